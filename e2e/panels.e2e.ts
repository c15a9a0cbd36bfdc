import { expect, test } from '@playwright/test';

import { openApp, showSection } from './alarm_support';

test('every control of both panels has a role and a name', async ({ page }) => {
  const { dev, sim } = await openApp(page);
  for (const panel of [dev, sim]) {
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

test('on a narrow window the app controls sit above the phone controls in one column', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1000, height: 900 });
  const { dev, sim } = await openApp(page);
  await expect(page.getByTestId('dev-column')).toHaveCount(0);
  const devBox = await dev.boundingBox();
  const simBox = await sim.boundingBox();
  expect(devBox).not.toBeNull();
  expect(simBox).not.toBeNull();
  expect(simBox!.y).toBeGreaterThanOrEqual(devBox!.y + devBox!.height);
  await page.screenshot({ path: 'e2e/screenshots/panels_narrow.png' });

  // The column scrolls to the phone controls, and they still work there.
  await showSection(sim, 'Hardware');
  const vibrator = sim.getByRole('switch', { name: 'Has vibrator' });
  await vibrator.click();
  await expect(vibrator).not.toBeChecked();
  await page.screenshot({ path: 'e2e/screenshots/panels_narrow_hardware.png' });
});
