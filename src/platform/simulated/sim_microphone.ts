import { bytesToBase64 } from '../../lib/base64';
import {
  type AudioRecorder,
  type MicrophoneFacility,
  PermissionKind,
  PermissionStatus,
} from '../types';
import { keepLast } from './records';
import { fileKey, SIM_FILES_ROOT, type SimContext } from './sim_context';
import { makeRecordingWav } from './sim_sound_clip';

/** The microphone as the controls set it: another app may hold it. */
export interface MicrophoneState {
  /** Another app records (a call, a voice recorder): a new recording cannot start. */
  microphoneBusy: boolean;
  /** The recording running now, if any. */
  recording: { startedAt: number; maxMs: number } | null;
  readonly recordingsMade: string[];
}

/**
 * The microphone's recorder. The phone writes a short generated clip into the app's evidence
 * folder when the recording ends, so that the browser can play what was "heard". The clock is the
 * phone's own, so tests with fake timers control how long a recording lasts.
 */
export function simMicrophone(
  ctx: SimContext,
  state: MicrophoneState,
  clock: () => number,
): MicrophoneFacility {
  let made = 0;
  return {
    createRecorder: (): AudioRecorder => {
      let mine: { startedAt: number; maxMs: number } | null = null;
      let done: string | null = null;
      let released = false;
      const finish = (): string => {
        if (mine === null) throw new Error('Recorder is not recording');
        const lasted = Math.min(mine.maxMs, Math.max(0, clock() - mine.startedAt));
        made += 1;
        const path = `${SIM_FILES_ROOT}/files/evidence/audio_${Date.now()}_${made}.wav`;
        ctx.backing.set(fileKey(path), bytesToBase64(makeRecordingWav(lasted, made)));
        keepLast(state.recordingsMade, path);
        ctx.record('microphone.stop', `${path} (${Math.round(lasted / 1000)} s)`);
        if (state.recording === mine) state.recording = null;
        mine = null;
        ctx.changed();
        return path;
      };
      return {
        start: (maxMs) =>
          ctx.gate.run('microphone.start', () => {
            if (released) throw new Error('Recorder has been released');
            if (ctx.permissionOf(PermissionKind.microphone) !== PermissionStatus.granted) {
              throw new Error('RECORD_AUDIO permission not granted');
            }
            if (state.microphoneBusy || state.recording !== null) {
              throw new Error('Microphone is in use by another app');
            }
            mine = { startedAt: clock(), maxMs };
            state.recording = mine;
            ctx.record('microphone.start', `${Math.round(maxMs / 1000)} s`);
            ctx.changed();
          }),
        stop: () =>
          ctx.gate.run('microphone.stop', () => {
            done ??= finish();
            return done;
          }),
        release: () =>
          ctx.gate.run('microphone.release', () => {
            released = true;
            if (mine !== null) {
              if (state.recording === mine) state.recording = null;
              mine = null;
              ctx.record('microphone.release', 'recording dropped');
              ctx.changed();
            }
          }),
      };
    },
  };
}
