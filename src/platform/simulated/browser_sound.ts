import { Asset } from 'expo-asset';

import type { SoundOutput } from './sim_audio';

// The bundled sounds, by their path inside the asset folder.
const SOUNDS: Record<string, number> = {
  'sounds/alarm.mp3': require('../../../assets/sounds/alarm.mp3') as number,
};

/** Longest a play waits for the browser to report the sound playing. */
const START_LIMIT_MS = 500;

/**
 * The browser's speaker for the simulated phone, so a tester hears the siren. The browser may
 * refuse to play before the page has been clicked; the simulated player still reports playing.
 * A sound prepared ahead keeps its loaded element, so its plays start without a fetch. A play
 * answers once the browser plays the sound, as the phone's siren answers once it has started.
 */
export function browserSoundOutput(): SoundOutput | undefined {
  if (typeof Audio === 'undefined') return undefined;
  const loaded = new Map<string, HTMLAudioElement>();
  let element: HTMLAudioElement | null = null;
  let blocked = false;
  const setBlocked = (next: boolean) => {
    if (blocked === next) return;
    blocked = next;
    output.onBlockedChange?.();
  };
  /** Resolves once the sound plays, or the browser refused it, or at most after a moment. */
  const start = (audio: HTMLAudioElement): Promise<void> =>
    new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, START_LIMIT_MS);
      const done = () => {
        clearTimeout(limit);
        audio.removeEventListener('playing', done);
        resolve();
      };
      audio.addEventListener('playing', done);
      audio.play().then(
        () => {
          if (element === audio) setBlocked(false);
        },
        (e: unknown) => {
          done();
          // Autoplay refused (or no audio device): the siren is shown in the panel all the same,
          // and the panel offers the click the browser waits for.
          if (element === audio && (e as { name?: string } | null)?.name === 'NotAllowedError') {
            setBlocked(true);
          }
        },
      );
    });
  const elementFor = (assetPath: string): HTMLAudioElement | null => {
    // A recording is played from its bytes; each play gets its own element.
    if (assetPath.startsWith('data:')) return new Audio(assetPath);
    const known = loaded.get(assetPath);
    if (known) return known;
    const source = SOUNDS[assetPath];
    if (source === undefined) return null;
    const audio = new Audio(Asset.fromModule(source).uri);
    audio.preload = 'auto';
    loaded.set(assetPath, audio);
    return audio;
  };
  let endedListener: { audio: HTMLAudioElement; listener: () => void } | null = null;
  const stop = () => {
    if (endedListener) endedListener.audio.removeEventListener('ended', endedListener.listener);
    endedListener = null;
    if (element) {
      element.pause();
      element.currentTime = 0;
    }
    element = null;
    setBlocked(false);
  };
  const output: SoundOutput = {
    get blocked() {
      return blocked;
    },
    onBlockedChange: null,
    retry() {
      if (element) void start(element);
    },
    prepare(assetPath) {
      elementFor(assetPath)?.load();
    },
    play(source, loop, volume, ended) {
      const audio = elementFor(source);
      if (!audio) return Promise.resolve();
      stop();
      audio.loop = loop;
      audio.volume = Math.max(0, Math.min(1, volume));
      element = audio;
      if (ended) {
        const listener = () => {
          if (element !== audio) return;
          stop();
          ended();
        };
        audio.addEventListener('ended', listener, { once: true });
        endedListener = { audio, listener };
      }
      return start(audio);
    },
    stop,
  };
  return output;
}
