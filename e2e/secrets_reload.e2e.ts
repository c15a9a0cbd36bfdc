/*
 * Checks that a password set in the app still works after a reload while its plain digits appear
 * nowhere in the page's storage. The test reads localStorage and the IndexedDB vault from inside
 * the browser, returns their contents as text, and searches them in the test process. It then
 * arms, triggers and disarms with the same password to show that it was kept.
 */
import { expect, test } from '@playwright/test';

import {
  armOnScreen,
  disarmOnScreen,
  grantAll,
  openApp,
  phoneScreen,
  setUpPassword,
} from './alarm_support';

const PASSWORD = '615243';

test('the app password survives a reload, and no copy of it is stored in the clear', async ({
  page,
}) => {
  await openApp(page);
  await setUpPassword(page, PASSWORD);

  await page.reload();
  const { sim } = await openApp(page);
  // The app lock is back; the owner passes the fingerprint prompt it opens with.
  const phone = phoneScreen(page);
  await expect(phone.getByText('System Standing By')).toBeVisible();

  // Everything the page keeps: localStorage in full, and IndexedDB's records as raw bytes.
  const stored = await page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      // Key and value are joined so that a password used in either one would be found.
      texts.push(k + '=' + localStorage.getItem(k));
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('korvessa-sim-vault', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }[]>((resolve, reject) => {
      const req = db.transaction('secrets', 'readonly').objectStore('secrets').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A CryptoKey can be stored in IndexedDB as an object, so its extractable flag can be read
    // without seeing the key bytes.
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    // Latin-1 gives one character per byte and leaves ASCII digits as they are, so 615243 stored
    // as plain ASCII bytes would show up as that text.
    for (const s of sealed) texts.push(new TextDecoder('latin1').decode(s.data));
    return { texts, records: sealed.length, extractable: key.extractable };
  });
  // Without this minimum, an empty vault would pass the search below with no record examined.
  expect(stored.records).toBeGreaterThanOrEqual(2);
  expect(stored.extractable).toBe(false);
  for (const text of stored.texts) expect(text).not.toContain(PASSWORD);

  await grantAll(sim);
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expect(sim.getByLabel('Alarm state: AlarmState.idle')).toBeVisible();
});
