/**
 * Builds the simulated microphone's recordings: a real WAV file (8 kHz, 8-bit, mono) of a few
 * seconds of murmur, so that the browser has something to play. Length follows the recording, but
 * at most `MAX_CLIP_SECONDS`, which keeps the phone's stores small.
 */
export const CLIP_SAMPLE_RATE = 8000;
export const MAX_CLIP_SECONDS = 3;

function writeText(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

export function makeRecordingWav(durationMs: number, seed = 1): Uint8Array {
  const seconds = Math.max(0.2, Math.min(MAX_CLIP_SECONDS, durationMs / 1000));
  const samples = Math.round(seconds * CLIP_SAMPLE_RATE);
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, CLIP_SAMPLE_RATE, true);
  view.setUint32(28, CLIP_SAMPLE_RATE, true); // bytes per second at one byte a sample
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  writeText(view, 36, 'data');
  view.setUint32(40, samples, true);
  // A voice-like murmur: two drifting tones under a slow swell, with a little noise.
  let noise = seed >>> 0 || 1;
  for (let i = 0; i < samples; i++) {
    const t = i / CLIP_SAMPLE_RATE;
    noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 1.3 * t);
    const v =
      0.45 * swell * Math.sin(2 * Math.PI * (180 + 40 * Math.sin(2 * Math.PI * 0.7 * t)) * t) +
      0.25 * Math.sin(2 * Math.PI * 310 * t) +
      0.08 * ((noise / 0xffffffff) * 2 - 1);
    bytes[44 + i] = Math.max(0, Math.min(255, Math.round(128 + 100 * v)));
  }
  return bytes;
}
