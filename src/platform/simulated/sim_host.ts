import { smsSegments } from '../../lib/sms_segments';
import {
  HostCallError,
  type HostFacility,
  MissingHostMethodError,
  PermissionKind,
  PermissionStatus,
  type TaskValue,
} from '../types';
import { keepLast } from './records';
import type { SimContext } from './sim_context';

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

/** The app's own host module: its channels, answered as the Kotlin module answers them. */
export function simHost(ctx: SimContext, state: HostState): HostFacility {
  return {
    invoke: (channel, method, args) =>
      ctx.gate.run(`host.${method}`, () => answerHost(ctx, state, channel, method, args ?? null)),
  };
}

function answerHost(
  ctx: SimContext,
  state: HostState,
  channel: string,
  method: string,
  args: TaskValue,
): TaskValue {
  keepLast(state.hostCalls, { channel, method, args });
  ctx.record(`host.${method}`, channel);
  switch (`${channel}#${method}`) {
    case 'com.tessivar.korvessa/volume#lockVolume':
      state.volumeLocked = true;
      state.volumeAtMax = true;
      return null;
    case 'com.tessivar.korvessa/volume#setMaxVolume':
      state.volumeAtMax = true;
      return null;
    case 'com.tessivar.korvessa/volume#unlockVolume':
      state.volumeLocked = false;
      return null;
    case 'com.tessivar.korvessa/webview#preloadWebView':
      return null;
    case 'com.tessivar.korvessa/alarm#readAlarmState':
      return ctx.backing.get(HOST_ALARM_STATE_KEY);
    case 'com.tessivar.korvessa/alarm#writeAlarmState':
      return keepAlarmState(ctx, args);
    case 'com.tessivar.korvessa/alarm#takeOverAlarm':
      if (state.hostSirenOn) {
        state.hostSirenOn = false;
        state.soundStopped();
      }
      return null;
    case 'com.tessivar.korvessa/sms#sendDirectSms':
      return sendSms(ctx, state, args);
    default:
      throw new MissingHostMethodError(channel, method);
  }
}

function keepAlarmState(ctx: SimContext, args: TaskValue): TaskValue {
  const record =
    args !== null && typeof args === 'object' && !Array.isArray(args) ? args.record : undefined;
  if (record === null) ctx.backing.remove(HOST_ALARM_STATE_KEY);
  else if (typeof record === 'string') ctx.backing.set(HOST_ALARM_STATE_KEY, record);
  else throw new HostCallError('INVALID_ARGS', 'record must be a text or null');
  ctx.changed();
  return null;
}

function sendSms(ctx: SimContext, state: HostState, args: TaskValue): TaskValue {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new HostCallError('INVALID_ARGS', 'phones and message are required');
  }
  const phones = args.phones;
  const message = args.message;
  if (
    !Array.isArray(phones) ||
    typeof message !== 'string' ||
    phones.some((p) => typeof p !== 'string')
  ) {
    throw new HostCallError('INVALID_ARGS', 'phones and message are required');
  }
  if (ctx.permissionOf(PermissionKind.sms) !== PermissionStatus.granted) {
    throw new HostCallError('PERMISSION_DENIED', 'SEND_SMS permission not granted');
  }
  const parts = smsPartCount(message);
  const total = parts * phones.length;
  if (state.smsOutcome === 'noAnswer') return null;
  if (state.smsOutcome === 'failed') return { ok: false, sentParts: 0, totalParts: total };
  const list = phones as string[];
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
