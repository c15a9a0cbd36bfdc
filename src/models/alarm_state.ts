import { enumText } from '../lib/enum_text';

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
}
