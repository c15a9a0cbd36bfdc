/*
 * Loads the root page directly and finds the two halves, phone and panel, by test id. One test
 * measures the layout and reads what start-up left in the event log; the other clicks panel
 * controls and looks for their effect in that log and on the phone. Both wait for the onboarding
 * heading first, so the splash is over before anything is measured or clicked.
 */
import { expect, test } from '@playwright/test';

test('the app starts in the phone frame beside the simulator panel', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto('/');

  const phone = page.getByTestId('phone-screen');
  const panel = page.getByTestId('simulator-panel');
  // A fresh phone: after the splash the onboarding opens.
  const title = phone.getByRole('heading', { name: 'What Korvessa Does' });
  await expect(title).toBeVisible();
  await expect(panel.getByRole('heading', { name: 'Device simulator' })).toBeVisible();

  // The phone is phone-sized and on the left; the panel is to its right.
  const phoneBox = await phone.boundingBox();
  const panelBox = await panel.boundingBox();
  expect(phoneBox).not.toBeNull();
  expect(panelBox).not.toBeNull();
  // Boxes come in fractional CSS pixels, so 389.6 counts as 390. The null checks stand first
  // because `expect` does not narrow the type for the `!` used here.
  expect(Math.round(phoneBox!.width)).toBe(390);
  expect(Math.round(phoneBox!.height)).toBe(844);
  expect(panelBox!.x).toBeGreaterThanOrEqual(phoneBox!.x + phoneBox!.width);

  // The start-up steps reached the phone before the first page showed.
  const log = panel.getByRole('list', { name: 'Phone event log' });
  await expect(log).toContainText('systemUi.setPreferredOrientations');
  await expect(log).toContainText('portraitUp, portraitDown');
  await expect(log).toContainText('host.preloadWebView');

  // The title is drawn in the app's typeface.
  await expect(title).toHaveCSS('font-family', /SpaceGrotesk_700Bold/);
  // The CSS check sees only the name of the font family. This one asks the browser whether the
  // matching faces are loaded, as the text could otherwise be drawn in a fallback font.
  expect(await page.evaluate(() => document.fonts.check('16px SpaceGrotesk_700Bold'))).toBe(true);
  await expect(page).toHaveTitle('Korvessa');

  await page.screenshot({ path: 'e2e/screenshots/app_starts.png' });
  expect(errors).toEqual([]);
});

test('the panel drives the simulated phone', async ({ page }) => {
  await page.goto('/');
  const phone = page.getByTestId('phone-screen');
  const panel = page.getByTestId('simulator-panel');
  const title = phone.getByRole('heading', { name: 'What Korvessa Does' });
  await expect(title).toBeVisible();
  const log = panel.getByRole('list', { name: 'Phone event log' });

  await panel.getByRole('button', { name: 'Shake phone' }).click();
  await expect(log).toContainText('owner.shake');

  await panel.getByRole('radio', { name: 'Camera permission answer Deny forever' }).click();
  await expect(
    panel.getByRole('radio', { name: 'Camera permission answer Deny forever' }),
  ).toBeChecked();
  await expect(log).toContainText('camera -> permanentlyDenied');

  const network = panel.getByRole('switch', { name: 'Network connection' });
  // The starting position is asserted first, so that the single click is known to switch the
  // network off and not on.
  await expect(network).toBeChecked();
  await network.click();
  await expect(network).not.toBeChecked();
  await expect(log).toContainText('owner.network');

  // Back at the root with no protection service running closes the app.
  await panel.getByRole('button', { name: 'Press back' }).click();
  await expect(phone.getByText('Korvessa was closed')).toBeVisible();
  // The onboarding was never finished in this test, so opening the app again leads back to its
  // first page.
  await phone.getByRole('button', { name: 'Open Korvessa' }).click();
  await expect(title).toBeVisible();
  await expect(phone.getByText('Korvessa was closed')).toHaveCount(0);
});
