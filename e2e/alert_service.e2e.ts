import { fromBase64Url, sealJson } from '@korvessa/envelope';
import { expect, test } from '@playwright/test';

import {
  armOnScreen,
  disarmOnScreen,
  expectFact,
  grantAll,
  openApp,
  phoneScreen,
  readinessSettled,
  setUpPassword,
  typeCode,
} from './alarm_support';
import { newOwner, pairedPhone, pressPair, SERVICE } from './service_support';

const PASSWORD = '4826';

test("the owner pairs the phone by code; a shake shows on the owner's page, sealed, and the trail grows", async ({
  page,
  browser,
}) => {
  // A trail point comes a minute after the alarm.
  test.setTimeout(240_000);
  expect(SERVICE).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

  // The owner's page, in a browser of its own: an account, then a pairing code.
  const ownerContext = await browser.newContext({ ignoreHTTPSErrors: true });
  const owner = await ownerContext.newPage();
  const pageErrors: string[] = [];
  owner.on('pageerror', (e) => pageErrors.push(e.message));
  await owner.goto(SERVICE);
  await owner.getByRole('button', { name: 'Create an account' }).click();
  await owner.getByLabel('Name').fill('owner');
  await owner.getByLabel('Passphrase', { exact: true }).fill('short');
  await owner.getByRole('button', { name: 'Create account' }).click();
  await expect(owner.getByRole('alert')).toHaveText(/12 characters or more/);
  await owner.getByLabel('Passphrase', { exact: true }).fill('correct horse battery staple');
  await expect(owner.getByLabel('Passphrase strength')).toHaveText('Strength: strong.');
  await expect(owner.getByRole('note')).toContainText('A lost passphrase cannot be recovered');
  // Two passphrases that differ make no account: one typo would lock every report for good.
  await owner.getByLabel('Passphrase again').fill('correct horse battery stapel');
  await owner.getByRole('button', { name: 'Create account' }).click();
  await expect(owner.getByRole('alert')).toHaveText(
    'The two passphrases differ. Type the same one twice.',
  );
  await owner.getByLabel('Passphrase again').fill('correct horse battery staple');
  await owner.screenshot({ path: 'e2e/screenshots/service_page_sign_up.png' });
  await owner.getByRole('button', { name: 'Create account' }).click();
  // The recovery key, shown this once, before anything else.
  const sheet = owner.getByRole('main', { name: 'Recovery sheet' });
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  const recoveryKey = (await sheet.getByLabel('Recovery key').textContent()) ?? '';
  expect(recoveryKey).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){7}$/);
  await expect(sheet.getByRole('button', { name: 'Print this sheet' })).toBeVisible();
  await owner.screenshot({ path: 'e2e/screenshots/service_page_recovery_sheet.png' });
  await sheet.getByRole('button', { name: 'I have kept it' }).click();
  await expect(owner.getByText('No phone is paired yet.')).toBeVisible();
  await owner.getByRole('button', { name: 'Make a pairing code' }).click();
  const code = (await owner.getByLabel('Pairing code').textContent()) ?? '';
  expect(code).toMatch(/^[A-HJKMNP-Z2-9]{3}-[A-HJKMNP-Z2-9]{5}$/);
  await owner.screenshot({ path: 'e2e/screenshots/service_page_code.png' });

  // The phone: linked to the service on this machine, paired in Settings with the code.
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await sim.getByRole('switch', { name: 'Use the alert service on this machine' }).click();
  await phone.getByRole('tab', { name: 'Settings' }).click();
  await readinessSettled(phone);
  await phone.getByRole('button', { name: 'Alert service' }).click();
  await phone.getByLabel('Service address').fill('https://alerts.korvessa.test');
  await phone.getByLabel('Pairing code').fill(code.toLowerCase());
  await pressPair(phone);
  // The phone seals to the key the page holds: both show the same safety number.
  const onPage = (await owner.getByLabel('Safety number').textContent()) ?? '';
  expect(onPage).toMatch(/^\d{5}( \d{5}){5}$/);
  await expect(phone.getByLabel('Safety number')).toHaveText(onPage);
  await expect(owner.getByRole('img', { name: 'Your key as a QR code' })).toBeVisible();
  // The page's QR code held up to the phone's scanner: the same keys, sealing and signing.
  const me = await owner.evaluate(async () => (await fetch('/api/v1/me')).json());
  await sim
    .getByLabel('QR code in front of the camera')
    .fill(`korvessa-owner-key:${me.publicKey}.${me.signingKey}`);
  await phone.getByRole('button', { name: "Scan the page's QR code" }).click();
  await expect(phone.getByLabel('Key check')).toHaveText(
    'The key matches your page: this phone seals to it.',
  );
  await page.screenshot({ path: 'e2e/screenshots/service_phone_paired.png' });
  // The page sees the code used: it is gone, and the page says which phone took it.
  await expect(owner.getByLabel('Pairing code')).toHaveCount(0, { timeout: 10_000 });
  await expect(owner.getByLabel('Pairing note')).toHaveText(/is paired\. Make a new code/);

  // The app restarted before the alarm: the grants and the pairing stay, so the alarm still has
  // its photos and its trail.
  await sim.getByRole('button', { name: 'Restart app' }).click();
  await openApp(page);
  await expect(phone.getByText('System Standing By')).toBeVisible({ timeout: 20_000 });

  // A shake: the report goes sealed, with its five photos.
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expectFact(sim, 'Photos taken', '5');
  await expect(sim.getByRole('list', { name: 'Requests sent' })).toContainText(
    'POST https://alerts.korvessa.test/api/v1/reports',
    { timeout: 15_000 },
  );

  await owner.getByRole('button', { name: 'Refresh' }).click();
  const alert = owner.getByRole('article', { name: 'Alert: Motion Detected' });
  await expect(alert).toBeVisible({ timeout: 10_000 });
  const photos = alert.getByRole('list', { name: 'Photos' }).getByRole('listitem');
  await expect(photos).toHaveCount(5);
  await expect(alert.getByRole('list', { name: 'Timeline' })).toContainText('Alarm triggered');
  await expect(owner.getByLabel('Last position')).toHaveText('52.520008, 13.404954');
  // The phone's sealed check-in says it sounds; the service's events say an alarm came.
  await expect(owner.getByLabel('Phone state')).toContainText('Now: triggered');
  await expect(owner.getByLabel('Phone state')).toContainText('battery 81%');
  await owner.getByText(/^Events \(/).click();
  await expect(owner.getByRole('list', { name: 'Events' })).toContainText(
    'Alarm: a sealed report arrived',
  );
  // The journeys' service mails (through the catcher beside it); no address is set here.
  await expect(owner.getByRole('region', { name: 'Mail' }).getByLabel('Mail me at')).toBeVisible();
  await owner.screenshot({ path: 'e2e/screenshots/service_page_alert.png', fullPage: true });

  // A photo full screen: filling the screen, with its arrows and a close button.
  await photos.first().click();
  const viewer = owner.getByRole('dialog', { name: 'Photo full screen' });
  await expect(viewer).toBeVisible();
  const shown = await viewer.getByRole('img').boundingBox();
  expect(shown?.width ?? 0).toBeGreaterThan(600);
  await expect(viewer.getByRole('button', { name: 'Previous photo' })).toBeDisabled();
  await viewer.getByRole('button', { name: 'Next photo' }).click();
  await expect(viewer.getByText('2/5')).toBeVisible();
  await expect(viewer.getByRole('img')).toHaveAttribute('alt', 'Photo 2 of 5, full screen');
  await owner.screenshot({ path: 'e2e/screenshots/service_page_photo.png' });
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // At a phone's width the page fits: nothing wider than the screen.
  await owner.setViewportSize({ width: 412, height: 900 });
  expect(await owner.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  await expect(owner.getByRole('button', { name: 'Log out' })).toBeVisible();
  await owner.screenshot({ path: 'e2e/screenshots/service_page_phone_width.png', fullPage: true });
  await owner.setViewportSize({ width: 1280, height: 900 });

  // A minute on, the trail has a point, and the page shows it by itself.
  await expect(owner.getByText(/trail of 1 point/)).toBeVisible({ timeout: 90_000 });
  await expect(alert.getByLabel('Intruder audio')).toBeVisible({ timeout: 20_000 });

  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();

  // Logged out, a wrong passphrase says so and shows nothing; the right one opens it all again.
  await owner.getByRole('button', { name: 'Log out' }).click();
  await owner.getByLabel('Name').fill('owner');
  await owner.getByLabel('Passphrase', { exact: true }).fill('correct horse battery stapler');
  await owner.getByRole('button', { name: 'Log in' }).click();
  await expect(owner.getByRole('alert')).toHaveText('Wrong name or passphrase.', {
    timeout: 20_000,
  });
  await expect(owner.getByRole('article')).toHaveCount(0);
  await owner.getByLabel('Passphrase', { exact: true }).fill('correct horse battery staple');
  await owner.getByRole('button', { name: 'Log in' }).click();
  await expect(owner.getByRole('article', { name: 'Alert: Motion Detected' })).toBeVisible({
    timeout: 20_000,
  });

  // The passphrase forgotten: the printed key, typed back loosely, sets a new one and opens
  // the same reports; the sheet shows a new key, and the old passphrase is spent.
  await owner.getByRole('button', { name: 'Log out' }).click();
  await owner.getByRole('button', { name: 'I lost my passphrase' }).click();
  await owner.getByLabel('Name').fill('owner');
  await owner.getByLabel('Recovery key').fill(recoveryKey.replace(/-/g, ' ').toLowerCase());
  await owner.getByLabel('New passphrase', { exact: true }).fill('a new passphrase for the owner');
  await owner.getByLabel('New passphrase again').fill('a new passphrase for the owner');
  await owner.screenshot({ path: 'e2e/screenshots/service_page_recover.png' });
  await owner.getByRole('button', { name: 'Set the new passphrase' }).click();
  const newSheet = owner.getByRole('main', { name: 'Recovery sheet' });
  await expect(newSheet).toBeVisible({ timeout: 20_000 });
  expect(await newSheet.getByLabel('Recovery key').textContent()).not.toBe(recoveryKey);
  await newSheet.getByRole('button', { name: 'I have kept it' }).click();
  await expect(owner.getByRole('article', { name: 'Alert: Motion Detected' })).toBeVisible({
    timeout: 20_000,
  });
  await owner.getByRole('button', { name: 'Log out' }).click();
  await owner.getByLabel('Name').fill('owner');
  await owner.getByLabel('Passphrase', { exact: true }).fill('correct horse battery staple');
  await owner.getByRole('button', { name: 'Log in' }).click();
  await expect(owner.getByRole('alert')).toHaveText('Wrong name or passphrase.', {
    timeout: 20_000,
  });

  // Unpair cuts the owner off, so it asks as Change PIN does: with the fingerprint refused, the
  // owner's code. Backing out or a wrong code leaves the phone paired.
  await sim.getByRole('radio', { name: 'Biometric outcome Cancel' }).click();
  await phone.getByRole('tab', { name: 'Settings' }).click();
  await readinessSettled(phone);
  await phone.getByRole('button', { name: 'Alert service' }).click();
  const verify = page.getByRole('dialog');
  // The section opens with a slide: a press while it moves may land beside the button.
  const askToUnpair = () =>
    expect(async () => {
      await phone.getByRole('button', { name: 'Unpair' }).click();
      await expect(verify.getByText('ENTER YOUR CURRENT PIN')).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 15_000 });
  await askToUnpair();
  await sim.getByRole('button', { name: 'Press back' }).click();
  await expect(verify).toHaveCount(0);
  await expect(phone.getByText('Paired with https://alerts.korvessa.test')).toBeVisible();
  await askToUnpair();
  await typeCode(verify, '9999');
  await verify.getByRole('button', { name: 'VERIFY' }).click();
  await expect(verify.getByText('Wrong PIN. Try again.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/service_phone_unpair_asks.png' });
  await typeCode(verify, PASSWORD);
  await verify.getByRole('button', { name: 'VERIFY' }).click();
  await expect(phone.getByText('Unpaired.')).toBeVisible({ timeout: 10_000 });
  // The phone told the service: the owner's page has no phone left.
  await owner.getByLabel('Passphrase', { exact: true }).fill('a new passphrase for the owner');
  await owner.getByRole('button', { name: 'Log in' }).click();
  await expect(owner.getByText('No phone is paired yet.')).toBeVisible({ timeout: 20_000 });
  expect(pageErrors).toEqual([]);
  await ownerContext.close();
});

test("forged reports cannot run script on the owner's page, and the rest still shows", async ({
  browser,
  playwright,
}) => {
  expect(SERVICE).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const ownerContext = await browser.newContext({ ignoreHTTPSErrors: true });
  const owner = await ownerContext.newPage();
  const pageErrors: string[] = [];
  owner.on('pageerror', (e) => pageErrors.push(e.message));
  const popups: string[] = [];
  ownerContext.on('page', (p) => popups.push(p.url()));
  await owner.goto(SERVICE);
  await owner.getByRole('button', { name: 'Create an account' }).click();
  await owner.getByLabel('Name').fill('forged');
  await owner.getByLabel('Passphrase', { exact: true }).fill('correct horse battery staple');
  await owner.getByLabel('Passphrase again').fill('correct horse battery staple');
  await owner.getByRole('button', { name: 'Create account' }).click();
  await owner.getByRole('button', { name: 'I have kept it' }).click({ timeout: 20_000 });
  await expect(owner.getByText('No phone is paired yet.')).toBeVisible();
  await owner.getByRole('button', { name: 'Make a pairing code' }).click();
  const code = ((await owner.getByLabel('Pairing code').textContent()) ?? '').replace('-', '');

  // A thief with the phone's token sends what no phone of ours would seal.
  const api = await playwright.request.newContext({ baseURL: SERVICE, ignoreHTTPSErrors: true });
  const paired = await (
    await api.post('/api/v1/pair', { data: { code, deviceName: 'Stolen phone' } })
  ).json();
  const key = fromBase64Url(paired.ownerPublicKey) as Uint8Array;
  const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
  const report = (reason: string, photo: { mime: string; data: string }) => ({
    v: 1,
    alertId: reason,
    reason,
    time: '2027-01-02T10:00:00',
    photos: [photo],
    audio: null,
    timeline: [{ at: '2027-01-02T10:00:00', title: 'Alarm triggered' }],
    location: null,
  });
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" onload="window.opener&&(window.opener.pwned=1);' +
    `fetch('/api/v1/devices/${paired.deviceId}',{method:'DELETE'})"><script>document.title='pwned'</script></svg>`;
  const PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  for (const r of [
    report('Motion Detected', { mime: 'image/png', data: PNG }),
    report('Forged SVG', { mime: 'image/svg+xml', data: Buffer.from(svg).toString('base64') }),
    report('Broken photo', { mime: 'image/jpeg', data: 'A' }),
  ]) {
    const sealed = sealJson(key, r, { kind: 'report', deviceId: paired.deviceId }, random);
    const res = await api.post('/api/v1/reports', {
      headers: {
        authorization: `Bearer ${paired.token}`,
        'content-type': 'application/octet-stream',
      },
      data: Buffer.from(sealed),
    });
    expect(res.status()).toBe(201);
  }

  await owner.getByRole('button', { name: 'Refresh' }).click();
  const phoneSection = owner.getByRole('region', { name: 'Phone Stolen phone' });
  await expect(phoneSection.getByRole('article', { name: 'Alert: Motion Detected' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(phoneSection.getByText(/could not be shown: it does not read whole/)).toHaveCount(2);
  await phoneSection
    .getByRole('article', { name: 'Alert: Motion Detected' })
    .getByRole('listitem')
    .first()
    .click();
  await expect(owner.getByRole('dialog', { name: 'Photo full screen' })).toBeVisible();
  await owner.keyboard.press('Escape');
  await owner.screenshot({ path: 'e2e/screenshots/service_page_forged.png', fullPage: true });

  // Nothing ran: the phone is still paired, no tab was opened, the page is whole.
  const devices = await owner.evaluate(async () => (await fetch('/api/v1/devices')).json());
  expect(devices.devices).toHaveLength(1);
  expect(
    await owner.evaluate(() => (window as unknown as { pwned?: number }).pwned),
  ).toBeUndefined();
  expect(await owner.title()).not.toBe('pwned');
  expect(popups).toEqual([]);
  expect(pageErrors).toEqual([]);
  await api.dispose();
  await ownerContext.close();
});

test('the owner rings the phone from the page: it sounds at its next check-in, the PIN stops it, the page says done', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const { owner, context: ownerContext } = await newOwner(browser, 'ringer');
  const { sim, phone } = await pairedPhone(page, owner, PASSWORD);

  // Ring, signed in the owner's browser: waiting until the phone checks in.
  await owner.getByRole('button', { name: 'Refresh' }).click();
  const commands = owner.getByRole('group', { name: 'Commands' });
  await commands.getByRole('button', { name: 'Ring' }).click();
  await expect(owner.getByRole('list', { name: 'Commands sent' })).toContainText(
    'Ring · sent just now · waiting for the phone',
  );
  await sim.getByRole('button', { name: 'Run the background task now' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible({ timeout: 15_000 });
  await expectFact(sim, 'Siren sounding', 'yes');
  // The simulator lists the check-in whose answer brought it.
  await expect(sim.getByRole('list', { name: 'Check-ins' })).toContainText(
    /every 900 s · 200 · ring #\d+/,
  );
  await page.screenshot({ path: 'e2e/screenshots/service_phone_rung.png' });
  await sim.getByRole('list', { name: 'Check-ins' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/service_sim_checkins.png' });
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();

  await owner.getByRole('button', { name: 'Refresh' }).click();
  await expect(owner.getByRole('list', { name: 'Commands sent' })).toContainText(
    /Ring · sent .* · done at/,
    {
      timeout: 10_000,
    },
  );
  // The disarm's own check-in tells the page the phone is idle again, and the armed period ends.
  await expect(async () => {
    await owner.getByRole('button', { name: 'Refresh' }).click();
    await expect(owner.getByLabel('Phone state')).toContainText('Now: idle', { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await owner.locator('details.events').evaluate((d) => ((d as HTMLDetailsElement).open = true));
  await expect(owner.getByRole('list', { name: 'Events' })).toContainText('Disarmed');
  await owner.screenshot({ path: 'e2e/screenshots/service_page_rung.png', fullPage: true });

  // Locate: a sealed fix at the next check-in, on the page's map.
  await commands.getByRole('button', { name: 'Locate' }).click();
  await sim.getByRole('button', { name: 'Run the background task now' }).click();
  await expect(async () => {
    await owner.getByRole('button', { name: 'Refresh' }).click();
    await expect(owner.getByLabel('Last position')).toHaveText('52.520008, 13.404954', {
      timeout: 2_000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(owner.getByRole('list', { name: 'Commands sent' })).toContainText(
    /Locate · sent .* · done at/,
  );

  // Lost mode: armed at once, the owner's words on the phone; a lift raises the alarm.
  await commands.getByText('Lost mode', { exact: true }).click();
  await commands.getByLabel('Message on the phone').fill('Found it? Thank you: it is mine.');
  await commands.getByLabel('Number to call').fill('+44 20 7946 0958');
  await commands.getByRole('button', { name: 'Put in lost mode' }).click();
  await sim.getByRole('button', { name: 'Run the background task now' }).click();
  const note = phone.getByRole('alert', { name: 'Lost phone' });
  await expect(note).toContainText('Found it? Thank you: it is mine.', { timeout: 15_000 });
  await expect(note).toContainText('Please call +44 20 7946 0958');
  await expect(phone.getByRole('heading', { name: 'PROTECTION ACTIVE' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/service_phone_lost_mode.png' });
  // A restart of the app (a thief's reload) keeps lost mode and its note.
  await page.reload();
  await expect(phone.getByRole('alert', { name: 'Lost phone' })).toContainText(
    'Please call +44 20 7946 0958',
    { timeout: 20_000 },
  );
  await expect(phone.getByRole('heading', { name: 'PROTECTION ACTIVE' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/service_phone_lost_mode_reloaded.png' });
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  // The lift raised a real alarm: its sealed report reaches the page.
  await expect(async () => {
    await owner.getByRole('button', { name: 'Refresh' }).click();
    await expect(owner.getByRole('article', { name: 'Alert: Motion Detected' })).toBeVisible({
      timeout: 2_000,
    });
  }).toPass({ timeout: 30_000 });
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();

  // Armed again (lost mode), then powered off: the host sends the message sealed at arming, the
  // page names the power-off, and the phone stays off until Power on.
  await commands.getByRole('button', { name: 'Put in lost mode' }).click();
  await sim.getByRole('button', { name: 'Run the background task now' }).click();
  await expect(phone.getByRole('alert', { name: 'Lost phone' })).toBeVisible({ timeout: 15_000 });
  await sim.getByRole('button', { name: 'Power off phone' }).click();
  await expect(phone.getByText('The phone is off')).toBeVisible({ timeout: 15_000 });
  await expect(async () => {
    await owner.getByRole('button', { name: 'Refresh' }).click();
    await owner.locator('details.events').evaluate((d) => ((d as HTMLDetailsElement).open = true));
    await expect(owner.getByRole('list', { name: 'Events' })).toContainText(
      'Powered off while armed',
      { timeout: 2_000 },
    );
  }).toPass({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e/screenshots/service_phone_off.png' });
  await phone.getByRole('button', { name: 'Power on' }).click();
  await expect(phone.getByText('The phone has restarted')).toBeVisible({ timeout: 15_000 });
  await ownerContext.close();
});
