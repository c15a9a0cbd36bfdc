/*
 * Covers the about page with its website link, and the start of the app under two answers of the
 * simulated version service: outdated and too slow. The version tests choose the answer in the
 * simulator panel first and then reload, because the check runs at start. Results are read on both
 * sides: what the phone shows, and which links or requests the simulator recorded.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, phoneScreen, setUpPassword, showSection } from './alarm_support';

const PASSWORD = '4826';
/**
 * Serves as the text on the about page, the address the website button must open, and the start of
 * the store link.
 */
const WEBSITE = 'https://korvessa.example';

async function shot(page: Page, name: string): Promise<void> {
  // Waits a fixed 400 ms so that a running transition is less likely to be caught half way in the
  // picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `e2e/screenshots/version_and_about_${name}.png` });
}

test('the credits card opens the about page, whose button asks to open the website', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  const phone = phoneScreen(page);

  await phone.getByRole('tab', { name: 'Settings' }).click();
  await expect(phone.getByRole('heading', { name: 'System Settings' })).toBeVisible();
  await phone.getByRole('button', { name: 'Show Advanced' }).click();
  await expect(phone.getByRole('button', { name: 'Hide Advanced' })).toBeVisible();
  // The About section opens with a height animation; on a busy machine a tap during the advanced
  // area's own animation may land before the header is ready, so it is tried again until open.
  const credits = phone.getByRole('button', { name: 'CREDITS & ABOUT' });
  await expect(async () => {
    // The header is tapped only while the credits card is hidden, because a second tap on an open
    // section could close it again. Each try waits up to 3 s for the card, so the 20 s limit
    // leaves room for several.
    if (!(await credits.isVisible())) {
      await phone.getByRole('button', { name: 'About', exact: true }).click();
    }
    await expect(credits).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  await credits.click();

  await expect(phone.getByRole('heading', { name: 'Credits' })).toBeVisible();
  await expect(phone.getByText('Developer & Designer')).toBeVisible();
  await expect(phone.getByText(WEBSITE, { exact: true })).toBeVisible();
  // The developer picture has loaded and is drawn.
  const picture = phone.locator('img[src*="developer"]');
  // The complete property also turns true when an image fails to load, so the width is checked
  // next: a broken image has a naturalWidth of 0, not 320. This assertion retries while the width
  // is read once, so it has to come first.
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await shot(page, 'about');

  const links = sim.getByRole('list', { name: 'Links opened' });
  // Starting from an empty list ties the link found later to the button press.
  await expect(links.getByText('No link opened.')).toBeVisible();
  await phone.getByRole('button', { name: 'Official Website' }).click();
  await expect(links.getByText(WEBSITE, { exact: true })).toBeVisible();
  await expect(phone.getByRole('alert')).toHaveCount(0);
  await showSection(sim, 'Alert service and version service');
  await shot(page, 'website_opened');

  await phone.getByRole('button', { name: 'Back' }).click();
  await expect(phone.getByRole('button', { name: 'CREDITS & ABOUT' })).toBeVisible();
  await expect(phone.getByRole('heading', { name: 'Credits' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a refused version: the update screen holds the app, opens the store and explains why', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  const phone = phoneScreen(page);
  await sim.getByRole('radio', { name: 'Version service answer Outdated, 2.1.0' }).click();
  await expect(
    sim.getByRole('radio', { name: 'Version service answer Outdated, 2.1.0' }),
  ).toBeChecked();

  // The next start asks the version service, which refuses this version.
  await page.reload();
  await openApp(page);
  // The longer limit leaves room for the version check, which may hold the start for about 10 s.
  await expect(phone.getByText('v2.1.0', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(phone.getByText('Current: v1.0.0  ·  Required: v2.1.0')).toBeVisible();
  await shot(page, 'update_required');

  await sim.getByRole('button', { name: 'Press back' }).click();
  // Back must neither dismiss the update screen nor close the app, so both outcomes are checked.
  await expect(phone.getByText('v2.1.0', { exact: true })).toBeVisible();
  await expect(phone.getByText('Korvessa was closed')).toHaveCount(0);

  await phone.getByRole('button', { name: 'UPDATE NOW' }).click();
  await expect(sim.getByRole('list', { name: 'Links opened' })).toContainText(
    `${WEBSITE}/appstore/korvessa`,
  );
  await phone.getByRole('button', { name: 'Why is this required?' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Why is this update required?')).toBeVisible();
  await shot(page, 'update_why');
  await sheet.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Closing the explanation leads back to the update screen, not past it into the app.
  await expect(phone.getByText('v2.1.0', { exact: true })).toBeVisible();
});

test('a version service that does not answer holds the start about 10 s, then the app lock', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  const phone = phoneScreen(page);
  await sim.getByRole('radio', { name: 'Version service answer Slow (12 s)' }).click();
  // With the fingerprint cancelled, the lock stays on screen to be seen; a passing one would open
  // it at once.
  await sim.getByRole('radio', { name: 'Biometric outcome Cancel' }).click();

  await page.reload();
  await openApp(page);
  // The answer would take 12 s; the start gives the check 10 s and then goes on without it.
  await expect(phone.getByText('Unlock Korvessa')).toBeVisible({ timeout: 12_000 });
  // The recorded request shows that the check was really sent, so the lock did not appear just
  // because the check was skipped.
  await expect(sim.getByRole('list', { name: 'Requests sent' })).toContainText(
    'POST https://korvessa.example/api/check-version/korvessa',
  );
  await shot(page, 'version_slow_lock');
});
