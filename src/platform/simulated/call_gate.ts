/**
 * Scripted failures for the simulated phone: any named call can be made to throw or to hang.
 * A hanging call never settles until it is released; then it runs as usual. For a stream
 * subscription a hang is a stream that stays silent until released, and a stream can also be made
 * to report an error once it is subscribed.
 */
export type Fault =
  | { kind: 'throw'; error: Error; times: number }
  | { kind: 'hang' }
  | { kind: 'streamError'; error: Error };

/** What the gate may do to one new stream subscription. */
export interface StreamHooks {
  /** Stops delivering events until `resume`. */
  silence(): void;
  resume(): void;
  /** Reports an error on the stream. */
  fail(error: Error): void;
}

/** An asynchronous call can hang; a synchronous one can only throw; a stream can also fail. */
export type CallKind = 'async' | 'sync' | 'stream';

export class CallGate {
  private readonly faults = new Map<string, Fault>();
  private readonly held = new Map<string, (() => void)[]>();
  private readonly seen = new Map<string, CallKind>();

  /** Every call name that passed the gate since the last `forgetCalls`, in first-seen order. */
  get callsSeen(): string[] {
    return [...this.seen.keys()];
  }

  /** How the call `name` was made, if it passed the gate since the last `forgetCalls`. */
  kindOf(name: string): CallKind | undefined {
    return this.seen.get(name);
  }

  forgetCalls(): void {
    this.seen.clear();
  }

  /** New subscriptions of the stream `name` report `error` right after they are made. */
  failStream(name: string, error: Error = new Error(`${name} failed`)): void {
    this.faults.set(name, { kind: 'streamError', error });
  }

  /** The next `times` calls of `name` (default: every call until cleared) reject with `error`. */
  throwOn(name: string, error: Error = new Error(`${name} failed`), times = Infinity): void {
    this.faults.set(name, { kind: 'throw', error, times });
  }

  /** Calls of `name` hang from now on, until `release(name)`. */
  hang(name: string): void {
    this.faults.set(name, { kind: 'hang' });
  }

  /** Ends a fault; hung calls of `name` go on as if they had just been made. */
  release(name: string): void {
    this.faults.delete(name);
    const waiting = this.held.get(name) ?? [];
    this.held.delete(name);
    for (const resume of waiting) resume();
  }

  clear(name: string): void {
    this.faults.delete(name);
  }

  clearAll(): void {
    this.faults.clear();
    for (const name of [...this.held.keys()]) this.release(name);
  }

  heldCount(name?: string): number {
    if (name !== undefined) return this.held.get(name)?.length ?? 0;
    let n = 0;
    for (const list of this.held.values()) n += list.length;
    return n;
  }

  faultOf(name: string): Fault | undefined {
    return this.faults.get(name);
  }

  /** Runs `body` unless a fault applies to `name`. */
  async run<T>(name: string, body: () => T | Promise<T>): Promise<T> {
    this.seen.set(name, 'async');
    const fault = this.faults.get(name);
    if (fault?.kind === 'throw') {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(name);
      throw fault.error;
    }
    if (fault?.kind === 'hang') {
      await new Promise<void>((resume) => {
        const list = this.held.get(name) ?? [];
        list.push(resume);
        this.held.set(name, list);
      });
    }
    return body();
  }

  /** For synchronous facility calls: throws a scripted error; a hang cannot apply. */
  runSync<T>(name: string, body: () => T): T {
    this.seen.set(name, 'sync');
    const fault = this.faults.get(name);
    if (fault?.kind === 'throw') {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(name);
      throw fault.error;
    }
    return body();
  }

  /** For a stream subscription: throws a scripted error, or silences or fails the new stream. */
  subscribe(name: string, hooks: StreamHooks): void {
    this.seen.set(name, 'stream');
    const fault = this.faults.get(name);
    if (fault?.kind === 'throw') {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(name);
      throw fault.error;
    }
    if (fault?.kind === 'hang') {
      hooks.silence();
      const list = this.held.get(name) ?? [];
      list.push(() => hooks.resume());
      this.held.set(name, list);
    }
    if (fault?.kind === 'streamError') {
      const error = fault.error;
      void Promise.resolve().then(() => hooks.fail(error));
    }
  }
}
