/*
 * Checks the alarm state machine against a second, hand-written transition table. Each pairing of
 * flow state and transition becomes one case, run on a new machine that is first walked into that
 * state through accepted transitions. Further tests cover the mapping to the coarse public state
 * and the enum members' text and stored forms. The expected table is not derived from the tables
 * under test, so a change to those must be repeated here.
 */
import {
  AlarmFlowState as F,
  AlarmState,
  AlarmStateMachine,
  AlarmTransition as T,
  alarmStateText,
  flowStateText,
  toAlarmState,
  transitionText,
} from './alarm_state';

/** Real paths from a fresh machine to each flow state. */
const pathTo: Record<F, T[]> = {
  [F.idle]: [],
  [F.arming]: [T.startArming],
  [F.armed]: [T.startArming, T.arm],
  [F.triggered]: [T.startArming, T.arm, T.trigger],
  [F.disarming]: [T.startArming, T.arm, T.trigger, T.startDisarming],
  [F.cooldown]: [T.startArming, T.arm, T.trigger, T.cooldown],
  [F.error]: [T.startArming, T.fail],
};

/**
 * Builds a new machine per call, so no case sees another's moves. A refused step throws here,
 * before it could pass for a wrong cell.
 */
function machineIn(state: F): AlarmStateMachine {
  const machine = new AlarmStateMachine();
  for (const t of pathTo[state]) {
    if (!machine.apply(t)) throw new Error(`path to ${state} refused ${t}`);
  }
  // Catches a path whose steps are all accepted but end in another state.
  expect(machine.current).toBe(state);
  return machine;
}

// Columns in this order; '-' means refused, otherwise the expected target.
const columns = [
  T.startArming,
  T.arm,
  T.trigger,
  T.startDisarming,
  T.disarmSuccess,
  T.disarmFailure,
  T.cooldown,
  T.reset,
  T.fail,
] as const;

type Cell = F | '-';
/**
 * Cells match `columns` by position, so moving a column means shifting each row too.
 */
const expected: Record<F, Cell[]> = {
  [F.idle]: [F.arming, '-', '-', '-', '-', '-', '-', '-', '-'],
  [F.arming]: ['-', F.armed, F.triggered, '-', '-', '-', '-', F.idle, F.error],
  [F.armed]: ['-', '-', F.triggered, F.disarming, '-', '-', '-', F.idle, F.error],
  [F.triggered]: ['-', '-', '-', F.disarming, '-', '-', F.cooldown, '-', F.error],
  [F.disarming]: ['-', '-', '-', '-', F.idle, F.triggered, '-', '-', F.error],
  [F.cooldown]: [F.arming, '-', '-', '-', '-', '-', '-', F.idle, '-'],
  [F.error]: [F.arming, '-', '-', '-', '-', '-', '-', F.idle, '-'],
};

const cases: [F, T, Cell][] = [];
for (const state of Object.values(F)) {
  // For armed, i = 3 pairs startDisarming with the cell disarming.
  columns.forEach((t, i) => cases.push([state, t, expected[state][i]]));
}

describe('AlarmStateMachine', () => {
  test('the table covers every state and every transition', () => {
    expect(Object.keys(expected).sort()).toEqual(Object.values(F).sort());
    // `sort` works in place, so a copy is sorted and `columns` keeps its order.
    expect([...columns].sort()).toEqual(Object.values(T).sort());
    expect(cases).toHaveLength(7 * 9);
  });

  test('starts idle', () => {
    expect(new AlarmStateMachine().current).toBe(F.idle);
  });

  test.each(cases)('in %s, %s -> %s', (state, transition, cell) => {
    const machine = machineIn(state);
    const allowed = cell !== '-';
    expect(machine.canTransition(transition)).toBe(allowed);
    // canTransition is pure
    expect(machine.current).toBe(state);
    expect(machine.apply(transition)).toBe(allowed);
    // A refusal must leave the state alone: reset in disarming stays disarming.
    expect(machine.current).toBe(allowed ? cell : state);
  });

  test('a full disarm cycle returns to idle and can arm again', () => {
    const machine = machineIn(F.triggered);
    expect(machine.apply(T.startDisarming)).toBe(true);
    expect(machine.apply(T.disarmSuccess)).toBe(true);
    expect(machine.current).toBe(F.idle);
    expect(machine.apply(T.startArming)).toBe(true);
    expect(machine.apply(T.startArming)).toBe(false);
    expect(machine.current).toBe(F.arming);
  });
});

// Cooldown and error both show as idle, so the mapping cannot be reversed.
describe('toAlarmState', () => {
  test.each([
    [F.idle, AlarmState.idle],
    [F.arming, AlarmState.arming],
    [F.armed, AlarmState.armed],
    [F.triggered, AlarmState.triggered],
    [F.disarming, AlarmState.disarming],
    [F.cooldown, AlarmState.idle],
    [F.error, AlarmState.idle],
  ])('%s shows as %s', (flow, state) => {
    expect(toAlarmState(flow)).toBe(state);
  });
});

describe('text form and stored form', () => {
  test('members are stored by name', () => {
    for (const e of [AlarmState, F, T]) {
      // Renaming a member together with its value would change the text that kept records are
      // matched against.
      for (const [key, value] of Object.entries(e)) expect(value).toBe(key);
    }
  });

  test.each([
    [alarmStateText(AlarmState.armed), 'AlarmState.armed'],
    [alarmStateText(AlarmState.idle), 'AlarmState.idle'],
    [flowStateText(F.cooldown), 'AlarmFlowState.cooldown'],
    [transitionText(T.startDisarming), 'AlarmTransition.startDisarming'],
  ])('%s', (text, want) => {
    expect(text).toBe(want);
  });
});
