import { ValueNotifier } from '../lib/listenable';
import { AlarmFlowState, AlarmStateMachine, type AlarmTransition } from '../models/alarm_state';

/**
 * The alarm's state machine and the state it publishes: the one place a transition is decided.
 * The alarm service owns it; the screens hear `state` through the service.
 */
export class AlarmFlow {
  readonly state = new ValueNotifier<AlarmFlowState>(AlarmFlowState.idle);
  private readonly machine = new AlarmStateMachine();

  /**
   * Applies the transition when the table allows it and publishes the new state at once, unless
   * `publish` is false: then the state is already in force (a second request is refused) and
   * `publish()` tells the listeners later.
   */
  apply(transition: AlarmTransition, publish = true): boolean {
    const accepted = this.machine.apply(transition);
    if (accepted && publish) this.state.value = this.machine.current;
    return accepted;
  }

  /** The state in force, also one not published yet. */
  get inForce(): AlarmFlowState {
    return this.machine.current;
  }

  /** Tells the listeners the state in force, when they have not heard it yet. */
  publish(): void {
    this.state.value = this.machine.current;
  }

  /** Takes up a state kept from before a restart (only from idle) and publishes it. */
  resume(state: AlarmFlowState.armed | AlarmFlowState.triggered): boolean {
    const accepted = this.machine.resume(state);
    if (accepted) this.state.value = this.machine.current;
    return accepted;
  }

  dispose(): void {
    this.state.dispose();
  }
}
