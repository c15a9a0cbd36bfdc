import { enumText } from '../lib/enum_text';
import { isJsonMap, ownValue, type JsonMap } from '../lib/json_value';
import { LocalDateTime, parseLocalIso } from '../lib/local_time';

/** The coarse state the screens show. */
export enum AlarmState {
  idle = 'idle',
  arming = 'arming',
  armed = 'armed',
  triggered = 'triggered',
  disarming = 'disarming',
}

/** The state machine's own state; `cooldown` and `error` show as `AlarmState.idle`. */
export enum AlarmFlowState {
  idle = 'idle',
  arming = 'arming',
  armed = 'armed',
  triggered = 'triggered',
  disarming = 'disarming',
  cooldown = 'cooldown',
  error = 'error',
}

export enum AlarmTransition {
  startArming = 'startArming',
  arm = 'arm',
  trigger = 'trigger',
  startDisarming = 'startDisarming',
  disarmSuccess = 'disarmSuccess',
  disarmFailure = 'disarmFailure',
  cooldown = 'cooldown',
  reset = 'reset',
  fail = 'fail',
}

export function alarmStateText(state: AlarmState): string {
  return enumText('AlarmState', state);
}

export function flowStateText(state: AlarmFlowState): string {
  return enumText('AlarmFlowState', state);
}

export function transitionText(transition: AlarmTransition): string {
  return enumText('AlarmTransition', transition);
}

/** The transitions each flow state accepts; anything else is refused there. */
export const allowedTransitions: Readonly<Record<AlarmFlowState, ReadonlySet<AlarmTransition>>> = {
  [AlarmFlowState.idle]: new Set([AlarmTransition.startArming]),
  [AlarmFlowState.arming]: new Set([
    AlarmTransition.arm,
    AlarmTransition.reset,
    AlarmTransition.trigger,
    AlarmTransition.fail,
  ]),
  [AlarmFlowState.armed]: new Set([
    AlarmTransition.trigger,
    AlarmTransition.startDisarming,
    AlarmTransition.reset,
    AlarmTransition.fail,
  ]),
  [AlarmFlowState.triggered]: new Set([
    AlarmTransition.startDisarming,
    AlarmTransition.cooldown,
    AlarmTransition.fail,
  ]),
  [AlarmFlowState.disarming]: new Set([
    AlarmTransition.disarmSuccess,
    AlarmTransition.disarmFailure,
    AlarmTransition.fail,
  ]),
  [AlarmFlowState.cooldown]: new Set([AlarmTransition.reset, AlarmTransition.startArming]),
  [AlarmFlowState.error]: new Set([AlarmTransition.reset, AlarmTransition.startArming]),
};

/** Where each transition leads, whatever state it is applied in. */
export const transitionTargets: Readonly<Record<AlarmTransition, AlarmFlowState>> = {
  [AlarmTransition.startArming]: AlarmFlowState.arming,
  [AlarmTransition.arm]: AlarmFlowState.armed,
  [AlarmTransition.trigger]: AlarmFlowState.triggered,
  [AlarmTransition.startDisarming]: AlarmFlowState.disarming,
  [AlarmTransition.disarmSuccess]: AlarmFlowState.idle,
  [AlarmTransition.disarmFailure]: AlarmFlowState.triggered,
  [AlarmTransition.cooldown]: AlarmFlowState.cooldown,
  [AlarmTransition.reset]: AlarmFlowState.idle,
  [AlarmTransition.fail]: AlarmFlowState.error,
};

const publicStates: Readonly<Record<AlarmFlowState, AlarmState>> = {
  [AlarmFlowState.idle]: AlarmState.idle,
  [AlarmFlowState.arming]: AlarmState.arming,
  [AlarmFlowState.armed]: AlarmState.armed,
  [AlarmFlowState.triggered]: AlarmState.triggered,
  [AlarmFlowState.disarming]: AlarmState.disarming,
  [AlarmFlowState.cooldown]: AlarmState.idle,
  [AlarmFlowState.error]: AlarmState.idle,
};

/** The public state the screens see for a flow state. */
export function toAlarmState(flowState: AlarmFlowState): AlarmState {
  return publicStates[flowState];
}

/**
 * Holds the current flow state and moves it only along the table's edges. Synchronous, so a check
 * and its change never interleave with another request on the event loop.
 */
export class AlarmStateMachine {
  private state: AlarmFlowState = AlarmFlowState.idle;

  get current(): AlarmFlowState {
    return this.state;
  }

  canTransition(transition: AlarmTransition): boolean {
    return allowedTransitions[this.state].has(transition);
  }

  /** Applies `transition` when allowed; a refusal changes nothing and returns false. */
  apply(transition: AlarmTransition): boolean {
    if (!this.canTransition(transition)) return false;
    this.state = transitionTargets[transition];
    return true;
  }

  /**
   * Takes up an alarm kept from before a restart: only from idle, the state a new process starts
   * in, and only into armed or triggered (a countdown is not taken up).
   */
  resume(state: AlarmFlowState.armed | AlarmFlowState.triggered): boolean {
    if (this.state !== AlarmFlowState.idle) return false;
    this.state = state;
    return true;
  }
}

/** The states that outlive a restart of the app; idle is kept as no record at all. */
export type KeptAlarmState = AlarmState.arming | AlarmState.armed | AlarmState.triggered;

const KEPT_STATES: readonly string[] = [AlarmState.arming, AlarmState.armed, AlarmState.triggered];

function timeField(map: JsonMap, key: string): LocalDateTime | null {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`KeptAlarm.${key}: expected a time text`);
  const time = parseLocalIso(value);
  if (time === null) throw new TypeError(`KeptAlarm.${key}: not a time: ${value}`);
  return time;
}

function textField(map: JsonMap, key: string): string | null {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`KeptAlarm.${key}: expected a text`);
  return value;
}

/** Lost mode's note: "This phone is lost. Please call …", in the owner's words. */
export interface LostNote {
  message: string;
  number: string;
}

function lostNoteField(map: JsonMap, key: string): LostNote | null {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new TypeError(`KeptAlarm.${key}: expected a note`);
  const message = ownValue(value, 'message');
  const number = ownValue(value, 'number');
  if (typeof message !== 'string' || typeof number !== 'string') {
    throw new TypeError(`KeptAlarm.${key}: expected a message and a number`);
  }
  return Object.freeze({ message, number });
}

export interface KeptAlarmJson {
  state: KeptAlarmState;
  armedAt: string | null;
  reason: string | null;
  triggeredAt: string | null;
  alertId: string | null;
  messagesDue?: boolean;
  lostNote?: LostNote | null;
}

/**
 * The alarm as it is kept across restarts: its state and, once triggered, the trigger's reason,
 * time and the id of its alert record, so that a restart resumes the same alarm.
 */
export interface KeptAlarmFields {
  state: KeptAlarmState;
  armedAt?: LocalDateTime | null;
  reason?: string | null;
  triggeredAt?: LocalDateTime | null;
  alertId?: string | null;
  /** The trigger's SMS and report still wait their hold-off: a restart sends them. */
  messagesDue?: boolean;
  /** Lost mode's note, shown again after a restart until a disarm. */
  lostNote?: LostNote | null;
}

export class KeptAlarm {
  readonly state: KeptAlarmState;
  readonly armedAt: LocalDateTime | null;
  readonly reason: string | null;
  readonly triggeredAt: LocalDateTime | null;
  readonly alertId: string | null;
  /** The trigger's SMS and report still wait their hold-off: a restart sends them. */
  readonly messagesDue: boolean;
  readonly lostNote: LostNote | null;

  constructor(fields: KeptAlarmFields) {
    this.state = fields.state;
    this.armedAt = fields.armedAt ?? null;
    this.reason = fields.reason ?? null;
    this.triggeredAt = fields.triggeredAt ?? null;
    this.alertId = fields.alertId ?? null;
    this.messagesDue = fields.messagesDue ?? false;
    this.lostNote = fields.lostNote ?? null;
    Object.freeze(this);
  }

  /** Throws a TypeError for anything but a kept record of this form. */
  static fromJson(value: unknown): KeptAlarm {
    if (!isJsonMap(value)) throw new TypeError('KeptAlarm: expected an object');
    const state = ownValue(value, 'state');
    if (typeof state !== 'string' || !KEPT_STATES.includes(state)) {
      throw new TypeError(`KeptAlarm.state: not a kept state: ${String(state)}`);
    }
    return new KeptAlarm({
      state: state as KeptAlarmState,
      armedAt: timeField(value, 'armedAt'),
      reason: textField(value, 'reason'),
      triggeredAt: timeField(value, 'triggeredAt'),
      alertId: textField(value, 'alertId'),
      messagesDue: ownValue(value, 'messagesDue') === true,
      lostNote: lostNoteField(value, 'lostNote'),
    });
  }

  toJson(): KeptAlarmJson {
    return {
      state: this.state,
      armedAt: this.armedAt?.toIsoString() ?? null,
      reason: this.reason,
      triggeredAt: this.triggeredAt?.toIsoString() ?? null,
      alertId: this.alertId,
      messagesDue: this.messagesDue,
      // Left out when there is none: the records of phones without lost mode stay as they were.
      ...(this.lostNote === null ? {} : { lostNote: this.lostNote }),
    };
  }
}
