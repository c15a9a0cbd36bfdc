import { expect, test } from '@playwright/test';

import { openApp, phoneScreen, showSection } from './alarm_support';

test('every control of the phone screen and of the simulator has a role and a name', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  for (const panel of [phoneScreen(page), sim]) {
    const controls = panel.locator('[role="button"], [role="switch"], [role="radio"], input');
    expect(await controls.count()).toBeGreaterThan(10);
    const unnamed = await controls.evaluateAll((elements) =>
      elements
        .filter((el) => !(el.getAttribute('aria-label') ?? '').trim())
        .map((el) => el.outerHTML.slice(0, 120)),
    );
    expect(unnamed).toEqual([]);
  }
});

test('on a narrow window the simulator still stands beside the phone and scrolls', async ({
  page,
}) => {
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
