import { errorText, log } from './log';

/**
 * The phone a graph is built on. This floor lies below the platform layer and cannot import its
 * `Platform`, so `platform/types.ts` merges it into this interface.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GraphPlatform {}

/** Builds one shared object from the phone and the graph it lives in. */
export type SharedFactory<T> = (platform: GraphPlatform, graph: AppGraph) => T;

/**
 * Names one shared object of the app together with the factory that builds it by default. The
 * module that defines a controller also defines its key, so the graph needs no list of them:
 *
 *   export const connectivityControllerKey = new SharedKey(
 *     'connectivityController', (platform) => new ConnectivityController(platform));
 */
export class SharedKey<T> {
  constructor(
    readonly name: string,
    readonly create: SharedFactory<T>,
  ) {}
}

interface Entry {
  readonly key: SharedKey<unknown>;
  readonly value: unknown;
}

function hasDispose(value: unknown): value is { dispose(): unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

/**
 * The app's object graph for one root: every shared controller is created the first time it is
 * asked for, kept for the life of the root, and disposed with it, newest first. Nothing here is a
 * module-level singleton, so each test builds its own graph on its own simulated phone.
 */
export class AppGraph {
  private readonly entries = new Map<SharedKey<unknown>, Entry>();
  private readonly order: Entry[] = [];
  private readonly overrides = new Map<SharedKey<unknown>, SharedFactory<unknown>>();
  private readonly creating = new Set<SharedKey<unknown>>();
  private disposed = false;

  constructor(readonly platform: GraphPlatform) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Replaces the factory of `key` (tests, or a build that wires a different implementation).
   * Only allowed before the object exists, so nobody can hold an instance that is then swapped.
   */
  provide<T>(key: SharedKey<T>, factory: SharedFactory<T>): this {
    if (this.entries.has(key)) {
      throw new Error(`${key.name} already exists; provide its factory before first use`);
    }
    this.overrides.set(key, factory);
    return this;
  }

  /** Whether `key` has been created; does not create it. */
  has(key: SharedKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** The shared object for `key`, created on first use. */
  shared<T>(key: SharedKey<T>): T {
    const existing = this.entries.get(key);
    if (existing) return existing.value as T;
    if (this.disposed) throw new Error(`${key.name} requested after the app graph was disposed`);
    if (this.creating.has(key)) throw new Error(`${key.name} depends on itself`);
    const factory = (this.overrides.get(key) as SharedFactory<T> | undefined) ?? key.create;
    this.creating.add(key);
    let value: T;
    try {
      value = factory(this.platform, this);
    } finally {
      this.creating.delete(key);
    }
    const entry: Entry = { key, value };
    this.entries.set(key, entry);
    this.order.push(entry);
    return value;
  }

  /**
   * Disposes every created object, newest first. A failing `dispose` is logged and the others
   * are still released; an asynchronous one is not awaited, its failure is logged when it lands.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.order.slice().reverse()) {
      const { value, key } = entry;
      if (!hasDispose(value)) continue;
      try {
        const result = value.dispose();
        if (result instanceof Promise) {
          result.catch((e: unknown) =>
            log.warn(`[App] ${key.name} dispose failed: ${errorText(e)}`),
          );
        }
      } catch (e) {
        log.warn(`[App] ${key.name} dispose failed: ${errorText(e)}`);
      }
    }
    this.order.length = 0;
    this.entries.clear();
  }
}
