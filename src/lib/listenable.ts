export type Listener = () => void;

/** Base for long-lived objects that screens and services listen to. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): () => void {
    if (this.disposed) return () => {};
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls every listener registered at the moment of the call, in order of registration. */
  notifyListeners(): void {
    if (this.disposed) return;
    const snapshot = this.listeners.slice();
    for (const listener of snapshot) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** Holds one value and notifies only when it actually changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** Something a screen can subscribe to with `useListenable`. */
export interface Listenable {
  addListener(listener: Listener): () => void;
}
