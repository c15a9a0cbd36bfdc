/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';

import { WebCryptoVault } from './secret_vault';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

// Browsers store CryptoKey objects in IndexedDB as they are; Jest's clone turns them into plain
// objects, so the stand-in database keeps key objects by reference and clones everything else.
const clone = globalThis.structuredClone;
// Must be in place before a vault first stores its key. With a plain object in the key's place, a
// later vault could not decrypt, and load would drop each value as absent. Only the stored value
// itself is checked; a key nested inside an object would still go to the real clone.
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    Object.prototype.toString.call(value) === '[object CryptoKey]'
      ? value
      : clone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = clone;
});
const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);

/** Everything the database holds, as text, the way someone reading the browser profile sees it. */
async function rawContents(factory: IDBFactory): Promise<string> {
  // Opens the same name and version as the vault, without an upgrade handler, so a vault must have
  // created the stores first; otherwise the transaction below would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('korvessa-sim-vault', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('secrets', 'readonly').objectStore('secrets').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return all
    .map((v) => {
      // Latin-1 maps each byte to one character, so '482915' stored in the clear would show up
      // here as that same text.
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      return Buffer.from(iv).toString('latin1') + Buffer.from(data).toString('latin1');
    })
    .join('|');
}

test('secrets survive a reload, sealed with a key whose bytes cannot be read', async () => {
  const factory = new IDBFactory();
  const first = new WebCryptoVault(factory, subtle, random);
  await first.write('app_password_v1', '482915');
  await first.write('user_pin', '482915');

  const raw = await rawContents(factory);
  // Without this, an empty database would pass the next check.
  expect(raw.length).toBeGreaterThan(0);
  expect(raw).not.toContain('482915');

  // A new vault on the same factory has no cached connection or key, so it must fetch the stored
  // key, as after a page reload.
  const afterReload = new WebCryptoVault(factory, subtle, random);
  expect(await afterReload.load()).toEqual(
    new Map([
      ['app_password_v1', '482915'],
      ['user_pin', '482915'],
    ]),
  );

  await afterReload.delete('user_pin');
  expect([...(await new WebCryptoVault(factory, subtle, random).load()).keys()]).toEqual([
    'app_password_v1',
  ]);

  const key = await generatedKey(factory);
  expect(key.extractable).toBe(false);
  await expect(subtle.exportKey('raw', key)).rejects.toThrow();
});

test('the same value is sealed differently each time (a fresh IV per write)', async () => {
  const factory = new IDBFactory();
  const vault = new WebCryptoVault(factory, subtle, random);
  await vault.write('a', 'same');
  const once = await rawContents(factory);
  // This replaces the record under 'a', so both snapshots hold one record with the same key and
  // plaintext; the new IV is what makes them differ.
  await vault.write('a', 'same');
  expect(await rawContents(factory)).not.toBe(once);
});

/**
 * Reads the key object the vault stored. A missing entry would resolve as undefined rather than
 * reject, so call it only after a vault has written or loaded.
 */
async function generatedKey(factory: IDBFactory): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('korvessa-sim-vault', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const req = db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm');
    req.onsuccess = () => resolve(req.result as CryptoKey);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return key;
}
