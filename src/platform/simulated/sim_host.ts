import { smsSegments } from '../../lib/sms_segments';
import { ALARM_CHANNEL, SMS_CHANNEL, VOLUME_CHANNEL, WEBVIEW_CHANNEL } from '../host_channel_names';
import {
  HostCallError,
  PermissionKind,
  PermissionStatus,
  type DirectSmsAnswer,
  type HostFacility,
  type ShutdownMessage,
  type TaskValue,
} from '../types';
import { keepLast } from './records';
import type { SimContext } from './sim_context';

/** Where the host keeps the powered-off message (on Android: device-protected preferences). */
export const HOST_SHUTDOWN_MESSAGE_KEY = 'host:shutdown_message_v1';

/** The kept powered-off message, or null. */
export function keptShutdownMessage(text: string | null): ShutdownMessage | null {
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as { url?: unknown; token?: unknown; body?: unknown };
    if (typeof kept.url !== 'string' || typeof kept.token !== 'string') return null;
    if (!Array.isArray(kept.body)) return null;
    return { url: kept.url, token: kept.token, body: new Uint8Array(kept.body as number[]) };
  } catch {
    return null;
  }
}

/** Where the host keeps the alarm's state (on Android: the host module's own preferences). */
export const HOST_ALARM_STATE_KEY = 'host:alarm_state_v1';
/** The protection notification the host shows by itself after a reboot. */
export const BOOT_ALARM_NOTIFICATION = Object.freeze({
  title: '🚨 KORVESSA ALARM',
  text: 'The alarm is sounding. Open Korvessa to stop it.',
});
export const BOOT_ARMED_NOTIFICATION = Object.freeze({
  title: '🛡️ KORVESSA ACTIVE',
  text: 'Protection is back after a restart. Open Korvessa to see it.',
});

/** The kept state as the host reads it: only its "state" field; text it cannot read is an alarm. */
export function hostKeptState(text: string | null): 'armed' | 'triggered' | 'arming' | null {
  if (text === null || text === '') return null;
  try {
    const state = (JSON.parse(text) as { state?: unknown } | null)?.state;
    if (state === 'armed' || state === 'arming' || state === 'triggered') return state;
  } catch {
    // Falls through: unreadable.
  }
  return 'triggered';
}

export interface SmsRecord {
  phones: string[];
  message: string;
  at: number;
  /** Parts each recipient's copy was split into. */
  partsPerRecipient: number;
}

export type SmsOutcome = 'delivered' | 'partial' | 'failed' | 'noAnswer';

/** Segments a message as the phone's SMS encoder does: GSM-7 or UCS-2, in parts. */
export function smsPartCount(message: string): number {
  return Math.max(1, smsSegments(message).messages);
}

/** What the host module holds and does: the volume hold, the SMS radio, the host's own siren. */
export interface HostState {
  readonly hostCalls: { channel: string; method: string; args: TaskValue }[];
  readonly smsOutbox: SmsRecord[];
  smsOutcome: SmsOutcome;
  volumeLocked: boolean;
  volumeAtMax: boolean;
  hostSirenOn: boolean;
  /** The host's siren stopped: the speaker goes quiet unless the app's own plays. */
  soundStopped(): void;
}

/** The app's own host module, answering as the Kotlin module answers. */
export function simHost(ctx: SimContext, state: HostState): HostFacility {
  const call = <T>(channel: string, method: string, args: TaskValue, answer: () => T) =>
    ctx.gate.run(`host.${method}`, () => {
      keepLast(state.hostCalls, { channel, method, args });
      ctx.record(`host.${method}`, channel);
      return answer();
    });
  return {
    lockVolume: () =>
      call(VOLUME_CHANNEL, 'lockVolume', null, () => {
        state.volumeLocked = true;
        state.volumeAtMax = true;
      }),
    setMaxVolume: () =>
      call(VOLUME_CHANNEL, 'setMaxVolume', null, () => {
        state.volumeAtMax = true;
      }),
    unlockVolume: () =>
      call(VOLUME_CHANNEL, 'unlockVolume', null, () => {
        state.volumeLocked = false;
      }),
    preloadWebView: () => call(WEBVIEW_CHANNEL, 'preloadWebView', null, () => {}),
    readAlarmState: () =>
      call(ALARM_CHANNEL, 'readAlarmState', null, () => ctx.backing.get(HOST_ALARM_STATE_KEY)),
    writeAlarmState: (record) =>
      call(ALARM_CHANNEL, 'writeAlarmState', { record }, () => {
        if (record === null) ctx.backing.remove(HOST_ALARM_STATE_KEY);
        else ctx.backing.set(HOST_ALARM_STATE_KEY, record);
        ctx.changed();
      }),
    takeOverAlarm: () =>
      call(ALARM_CHANNEL, 'takeOverAlarm', null, () => {
        if (state.hostSirenOn) {
          state.hostSirenOn = false;
          state.soundStopped();
        }
      }),
    keepShutdownMessage: (message) =>
      call(ALARM_CHANNEL, 'keepShutdownMessage', { url: message.url }, () => {
        ctx.backing.set(
          HOST_SHUTDOWN_MESSAGE_KEY,
          JSON.stringify({ url: message.url, token: message.token, body: [...message.body] }),
        );
        ctx.changed();
      }),
    dropShutdownMessage: () =>
      call(ALARM_CHANNEL, 'dropShutdownMessage', null, () => {
        ctx.backing.remove(HOST_SHUTDOWN_MESSAGE_KEY);
        ctx.changed();
      }),
    sendDirectSms: (phones, message) =>
      call(SMS_CHANNEL, 'sendDirectSms', { phones: [...phones], message }, () =>
        sendSms(ctx, state, [...phones], message),
      ),
  };
}

function sendSms(
  ctx: SimContext,
  state: HostState,
  phones: string[],
  message: string,
): DirectSmsAnswer | null {
  if (ctx.permissionOf(PermissionKind.sms) !== PermissionStatus.granted) {
    throw new HostCallError('PERMISSION_DENIED', 'SEND_SMS permission not granted');
  }
  const parts = smsPartCount(message);
  const total = parts * phones.length;
  if (state.smsOutcome === 'noAnswer') return null;
  if (state.smsOutcome === 'failed') return { ok: false, sentParts: 0, totalParts: total };
  const list = phones;
  if (state.smsOutcome === 'partial') {
    keepLast(state.smsOutbox, {
      phones: list.slice(0, Math.max(1, list.length - 1)),
      message,
      at: Date.now(),
      partsPerRecipient: parts,
    });
    ctx.changed();
    return { ok: false, sentParts: Math.max(1, total - 1), totalParts: total };
  }
  keepLast(state.smsOutbox, {
    phones: [...list],
    message,
    at: Date.now(),
    partsPerRecipient: parts,
  });
  ctx.changed();
  return { ok: true, sentParts: total, totalParts: total };
}
