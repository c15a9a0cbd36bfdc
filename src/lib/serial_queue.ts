/**
 * Runs asynchronous operations one after another: each starts once every operation queued before
 * it has settled, whether that one succeeded or failed.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Opens a store on first use and shares it; a store that failed to open is tried again at the
 * next call instead of failing forever.
 */
export class LazyOpen<T> {
  private opened: Promise<T> | null = null;

  constructor(private readonly open: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.opened === null) {
      const opening = this.open();
      this.opened = opening;
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
    }
    return this.opened;
  }
}
