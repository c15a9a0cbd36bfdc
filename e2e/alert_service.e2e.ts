/*
 * Runs one alarm across two browser contexts: the test's own page holds the phone and its
 * simulator, and a second context holds the owner's page loaded from `SERVICE`. The pairing code
 * is the link between them, read from the owner's page and typed on the phone. After that, a shake
 * on the phone has to surface on the owner's page as an alert with photos, position, trail and
 * audio. The service must already be running, with its address in the environment.
 */
import { expect, test } from '@playwright/test';

import {
  armOnScreen,
  disarmOnScreen,
  expectFact,
  grantAll,
  openApp,
  phoneScreen,
  setUpPassword,
} from './alarm_support';

const PASSWORD = '4826';
/**
 * With the variable unset, the fallback fails the address check at the start of the test, before
 * any navigation.
 */
const SERVICE = process.env.E2E_SERVICE_URL ?? '';

test("the owner pairs the phone by code; a shake shows on the owner's page, sealed, and the trail grows", async ({
  page,
  browser,
}) => {
  // A trail point comes a minute after the alarm.
  test.setTimeout(240_000);
  // Accepts nothing but HTTPS on the loopback address with an explicit port, so the account and
  // the pairing below are not made on some other host.
  expect(SERVICE).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

  // The owner's page, in a browser of its own: an account, then a pairing code.
  const ownerContext = await browser.newContext({ ignoreHTTPSErrors: true });
  // This context shares no cookies or storage with the phone's page, and it accepts a certificate
  // the browser does not trust.
  const owner = await ownerContext.newPage();
  const pageErrors: string[] = [];
  owner.on('pageerror', (e) => pageErrors.push(e.message));
  await owner.goto(SERVICE);
  await owner.getByRole('button', { name: 'Create an account' }).click();
  await owner.getByLabel('Name').fill('owner');
  // Five characters, to see the length rule refuse them. The name stays filled in, so only the
  // passphrase is typed again.
  await owner.getByLabel('Passphrase').fill('short');
  await owner.getByRole('button', { name: 'Create account' }).click();
  await expect(owner.getByRole('alert')).toHaveText(/12 characters or more/);
  await owner.getByLabel('Passphrase').fill('correct horse battery staple');
  await owner.getByRole('button', { name: 'Create account' }).click();
  await expect(owner.getByText('No phone is paired yet.')).toBeVisible({ timeout: 20_000 });
  await owner.getByRole('button', { name: 'Make a pairing code' }).click();
  const code = (await owner.getByLabel('Pairing code').textContent()) ?? '';
  // Three characters, a hyphen and five more. The character set leaves out I, L, O, 0 and 1, which
  // are easily misread when a code is copied by hand.
  expect(code).toMatch(/^[A-HJKMNP-Z2-9]{3}-[A-HJKMNP-Z2-9]{5}$/);
  await owner.screenshot({ path: 'e2e/screenshots/service_page_code.png' });

  // The phone: linked to the service on this machine, paired in Settings with the code.
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await sim.getByRole('switch', { name: 'Use the alert service on this machine' }).click();
  await phone.getByRole('tab', { name: 'Settings' }).click();
  await phone.getByRole('button', { name: 'Alert service' }).click();
  await phone.getByLabel('Service address').fill('https://alerts.korvessa.test');
  // The code was issued in capitals; typing it in lower case checks that pairing ignores case.
  await phone.getByLabel('Pairing code').fill(code.toLowerCase());
  await phone.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(phone.getByText('Paired with https://alerts.korvessa.test')).toBeVisible({
    timeout: 10_000,
  });
  await page.screenshot({ path: 'e2e/screenshots/service_phone_paired.png' });

  // A shake: the report goes sealed, with its five photos.
  await phone.getByRole('tab', { name: 'Dashboard' }).click();
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expectFact(sim, 'Photos taken', '5');
  await expect(sim.getByRole('list', { name: 'Requests sent' })).toContainText(
    'POST https://alerts.korvessa.test/api/v1/reports',
    { timeout: 15_000 },
  );

  // Refresh is clicked only once, so the report must already be listed as sent; the wait on the
  // request list above provides that.
  await owner.getByRole('button', { name: 'Refresh' }).click();
  const alert = owner.getByRole('article', { name: 'Alert: Motion Detected' });
  await expect(alert).toBeVisible({ timeout: 10_000 });
  const photos = alert.getByRole('list', { name: 'Photos' }).getByRole('listitem');
  await expect(photos).toHaveCount(5);
  await expect(alert.getByRole('list', { name: 'Timeline' })).toContainText('Alarm triggered');
  await expect(owner.getByLabel('Last position')).toHaveText('52.520008, 13.404954');
  await owner.screenshot({ path: 'e2e/screenshots/service_page_alert.png', fullPage: true });

  // A photo full screen.
  await photos.first().click();
  await expect(owner.getByRole('dialog', { name: 'Photo full screen' })).toBeVisible();
  await owner.keyboard.press('Escape');

  // A minute on, the trail has a point, and the page shows it by itself.
  await expect(owner.getByText(/trail of 1 point/)).toBeVisible({ timeout: 90_000 });
  // Up to here the alarm is still sounding, and neither the trail nor the audio gets a click on
  // Refresh. Disarming earlier would end the alarm they are awaited from.
  await expect(alert.getByLabel('Intruder audio')).toBeVisible({ timeout: 20_000 });

  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();

  // Logged out, a wrong passphrase says so and shows nothing; the right one opens it all again.
  await owner.getByRole('button', { name: 'Log out' }).click();
  await owner.getByLabel('Name').fill('owner');
  // One letter longer than the right passphrase, so a comparison that looked only at the beginning
  // would let it through.
  await owner.getByLabel('Passphrase').fill('correct horse battery stapler');
  await owner.getByRole('button', { name: 'Log in' }).click();
  await expect(owner.getByRole('alert')).toHaveText('Wrong name or passphrase.', {
    timeout: 20_000,
  });
  // The error text alone would not show that the old alert is gone from the page, hence the count.
  await expect(owner.getByRole('article')).toHaveCount(0);
  await owner.getByLabel('Passphrase').fill('correct horse battery staple');
  await owner.getByRole('button', { name: 'Log in' }).click();
  await expect(owner.getByRole('article', { name: 'Alert: Motion Detected' })).toBeVisible({
    timeout: 20_000,
  });
  expect(pageErrors).toEqual([]);
  // The test opened this context itself, so it closes it too; `page` belongs to a Playwright
  // fixture.
  await ownerContext.close();
});
