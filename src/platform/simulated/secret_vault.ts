/**
 * Where the simulated phone's secure store keeps its values across reloads. In the browser the
 * values are encrypted with an AES-GCM key that WebCrypto created as non-extractable: the key
 * itself can be stored (IndexedDB keeps the key object) but its bytes can never be read, so no
 * secret is ever written in the clear.
 */
export interface SecretVault {
  load(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps secrets for the life of the page only; used in tests and where WebCrypto is missing. */
export class MemoryVault implements SecretVault {
  private readonly values = new Map<string, string>();

  async load(): Promise<Map<string, string>> {
    return new Map(this.values);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const DB_NAME = 'korvessa-sim-vault';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
  };
  return request(req);
}

export class WebCryptoVault implements SecretVault {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb(this.factory);
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const stored = (await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      )) as CryptoKey | undefined;
      if (stored) return stored;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(
        db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(created, KEY_ID),
      );
      return created;
    })();
    return this.key;
  }

  async load(): Promise<Map<string, string>> {
    const db = await this.database();
    const key = await this.cryptoKey();
    const store = db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE);
    const [names, sealed] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<SealedValue[]>),
    ]);
    const out = new Map<string, string>();
    for (let i = 0; i < names.length; i++) {
      try {
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed[i].iv },
          key,
          sealed[i].data,
        );
        out.set(String(names[i]), new TextDecoder().decode(plain));
      } catch {
        // A value sealed with a lost key cannot be read; it counts as absent.
      }
    }
    return out;
  }

  async write(name: string, value: string): Promise<void> {
    const db = await this.database();
    const key = await this.cryptoKey();
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request(
      db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).put(sealed, name),
    );
  }

  async delete(name: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).delete(name));
  }
}

/** The browser's vault, or one that forgets at reload where IndexedDB or WebCrypto is missing. */
export function browserSecretVault(): SecretVault {
  const g = globalThis as {
    indexedDB?: IDBFactory;
    crypto?: Crypto;
  };
  const subtle = g.crypto?.subtle;
  if (!g.indexedDB || !subtle || !g.crypto) return new MemoryVault();
  const cryptoApi = g.crypto;
  return new WebCryptoVault(g.indexedDB, subtle, (bytes) => cryptoApi.getRandomValues(bytes));
}
