/*
 * Checks that the controls on both halves of the page carry a name, and that the simulator stays
 * usable in a narrow window. The first test collects controls by role and looks for blank labels,
 * walking the phone through the onboarding because only the current page's controls can be
 * examined. The second compares the positions of the two halves at a width of 1000 pixels, then
 * scrolls to a switch and works it.
 */
import { expect, test, type Locator } from '@playwright/test';

import { openApp, phoneScreen, showSection } from './alarm_support';

test('every control of the phone screen and of the simulator has a role and a name', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  const controlsOf = (scope: Locator) =>
    scope.locator('[role="button"], [role="switch"], [role="radio"], input');
  // Returns the start of the markup of each control with a missing or blank label, so a failed
  // comparison shows which control it was. It reads the page once without waiting, so the page
  // must already be showing.
  const unnamedIn = (scope: Locator) =>
    controlsOf(scope).evaluateAll((elements) =>
      elements
        .filter((el) => !(el.getAttribute('aria-label') ?? '').trim())
        .map((el) => el.outerHTML.slice(0, 120)),
    );

  // An empty selection would have no unnamed controls either, so the number found is checked as
  // well.
  expect(await controlsOf(sim).count()).toBeGreaterThan(10);
  expect(await unnamedIn(sim)).toEqual([]);

  // The phone opens on the onboarding: each of its five pages, with the controls it shows.
  let seen = 0;
  for (const title of [
    'What Korvessa Does',
    'How Protection Works',
    'Required Permissions',
    'Set App Password',
    'Emergency Contacts',
  ]) {
    await expect(phone.getByRole('heading', { name: title })).toBeVisible();
    seen += await controlsOf(phone).count();
    expect(await unnamedIn(phone)).toEqual([]);
    // The walk ends on the last page, so Next is not clicked there.
    if (title !== 'Emergency Contacts') await phone.getByRole('button', { name: 'Next' }).click();
  }
  expect(seen).toBeGreaterThan(10);
});

test('on a narrow window the simulator still stands beside the phone and scrolls', async ({
  page,
}) => {
  // The size is set before the app opens, so the layout is built at this width from the start.
  await page.setViewportSize({ width: 1000, height: 900 });
  const { sim } = await openApp(page);
  const phoneBox = await phoneScreen(page).boundingBox();
  const simBox = await sim.boundingBox();
  expect(phoneBox).not.toBeNull();
  expect(simBox).not.toBeNull();
  expect(simBox!.x).toBeGreaterThanOrEqual(phoneBox!.x + phoneBox!.width);
  await page.screenshot({ path: 'e2e/screenshots/panels_narrow.png' });

  // The column scrolls to the phone controls, and they still work there.
  await showSection(sim, 'Hardware');
  const vibrator = sim.getByRole('switch', { name: 'Has vibrator' });
  await vibrator.click();
  await expect(vibrator).not.toBeChecked();
  await page.screenshot({ path: 'e2e/screenshots/panels_narrow_hardware.png' });
});
