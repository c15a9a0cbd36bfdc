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

test.describe.configure({ timeout: 120_000 });

const PASSWORD = '4826';

test('armed already in the pocket: taken out, the alarm sounds', async ({ page }) => {
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  const pocket = phone.getByRole('switch', { name: 'Pocket Mode' });
  if (!(await pocket.isChecked())) await pocket.click();
  await expect(pocket).toBeChecked();
  // In the pocket before arming: the sensor is covered when protection starts to listen.
  await sim.getByRole('button', { name: 'Cover proximity sensor' }).first().click();
  await armOnScreen(page, sim);
  await expect(phone.getByText('ALARM TRIGGERED')).toHaveCount(0);
  await sim.getByRole('button', { name: 'Uncover proximity sensor' }).first().click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expectFact(sim, 'Siren', 'sounding');
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
});

test('after a restart of the app the next alarm still takes its five photos', async ({ page }) => {
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await sim.getByRole('button', { name: 'Restart app' }).click();
  await openApp(page);
  // The lock takes the fingerprint at once and opens on the dashboard.
  await expect(phone.getByText('System Standing By')).toBeVisible({ timeout: 20_000 });
  // Nothing is granted again from the panel: a camera permission the restart lost would leave
  // the alarm without a single photo.
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expectFact(sim, 'Photos taken', '5');
  await disarmOnScreen(page, PASSWORD);
});
