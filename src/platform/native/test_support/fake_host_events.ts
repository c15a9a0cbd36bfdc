import type { HostEvents, Removable } from '../../../../modules/korvessa-host';

/** The host module's event side, for fakes of it: listeners by event, and a way to fire them. */
export class FakeHostEvents {
  private readonly listeners = new Map<keyof HostEvents, Set<unknown>>();
  /** Events whose next subscription throws, as a module without that event would. */
  readonly failing = new Set<keyof HostEvents>();

  // A property, not a method, so that a fake module can take it unbound.
  readonly addListener = <E extends keyof HostEvents>(
    event: E,
    listener: HostEvents[E],
  ): Removable => {
    if (this.failing.has(event)) throw new Error(`Cannot listen to ${event}`);
    const set = this.listeners.get(event) ?? new Set<unknown>();
    this.listeners.set(event, set);
    // A function object per subscription, as the native emitter keeps each one.
    const entry = (payload: Parameters<HostEvents[E]>[0]) =>
      (listener as (p: Parameters<HostEvents[E]>[0]) => void)(payload);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  };

  emit<E extends keyof HostEvents>(event: E, payload: Parameters<HostEvents[E]>[0]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      (listener as (p: Parameters<HostEvents[E]>[0]) => void)(payload);
    }
  }

  listenerCount(event?: keyof HostEvents): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
