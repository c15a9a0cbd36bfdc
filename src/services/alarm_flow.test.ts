import { AlarmFlowState, AlarmTransition } from '../models/alarm_state';
import { AlarmFlow } from './alarm_flow';

let flow: AlarmFlow;
beforeEach(() => {
  flow = new AlarmFlow();
});
afterEach(() => flow.dispose());

describe('state machine and flow state', () => {
  test('an accepted transition is published before apply returns', () => {
    const seen: AlarmFlowState[] = [];
    flow.state.addListener(() => seen.push(flow.state.value));
    expect(flow.apply(AlarmTransition.startArming)).toBe(true);
    expect(seen).toEqual([AlarmFlowState.arming]);
    expect(flow.apply(AlarmTransition.arm)).toBe(true);
    expect(flow.apply(AlarmTransition.trigger)).toBe(true);
    expect(flow.state.value).toBe(AlarmFlowState.triggered);
    expect(seen).toEqual([AlarmFlowState.arming, AlarmFlowState.armed, AlarmFlowState.triggered]);
  });

  test('a refused transition changes nothing and tells nobody', () => {
    const listener = jest.fn();
    flow.state.addListener(listener);
    expect(flow.state.value).toBe(AlarmFlowState.idle);
    expect(flow.apply(AlarmTransition.trigger)).toBe(false);
    expect(flow.apply(AlarmTransition.reset)).toBe(false);
    expect(flow.state.value).toBe(AlarmFlowState.idle);
    expect(listener).not.toHaveBeenCalled();
  });
});

test('a trigger held back from the listeners is in force at once, and told with publish()', () => {
  flow.apply(AlarmTransition.startArming);
  flow.apply(AlarmTransition.arm);
  const listener = jest.fn();
  flow.state.addListener(listener);
  expect(flow.apply(AlarmTransition.trigger, false)).toBe(true);
  expect(flow.inForce).toBe(AlarmFlowState.triggered);
  expect(flow.state.value).toBe(AlarmFlowState.armed);
  // A second trigger meanwhile is refused: the state is already in force.
  expect(flow.apply(AlarmTransition.trigger, false)).toBe(false);
  flow.publish();
  expect(flow.state.value).toBe(AlarmFlowState.triggered);
  expect(listener).toHaveBeenCalledTimes(1);
});
