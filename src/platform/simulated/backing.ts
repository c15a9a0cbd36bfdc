/** Where the simulated phone keeps what must survive a reload: localStorage in the browser. */
export interface KeyValueBacking {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export class MemoryBacking implements KeyValueBacking {
  private readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** A namespaced view of the browser's localStorage; falls back to memory when it is unavailable. */
export function browserBacking(namespace = 'korvessa.sim.'): KeyValueBacking {
  const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
  if (!storage) return new MemoryBacking();
  return {
    get: (key) => storage.getItem(namespace + key),
    set: (key, value) => {
      try {
        storage.setItem(namespace + key, value);
      } catch {
        // Quota exceeded: the value lives until reload only.
      }
    },
    remove: (key) => storage.removeItem(namespace + key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(namespace)) out.push(k.slice(namespace.length));
      }
      return out;
    },
  };
}
