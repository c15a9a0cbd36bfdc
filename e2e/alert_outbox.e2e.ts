/*
 * Drives an alarm raised with the network off and follows its report through the outbox. Two
 * numbers carry the proof: reports waiting and requests attempted. The offline alarm takes them to
 * 1 and 1, and the return of the network takes them to 0 and 2. The order of steps matters: the
 * service answer and the network are set before arming, and the disarm comes before the network
 * returns, so the waiting report has to outlive its alarm.
 */
import { expect, test, type Locator } from '@playwright/test';

import {
  armOnScreen,
  disarmOnScreen,
  expectFact,
  fact,
  grantAll,
  openApp,
  phoneScreen,
  setUpPassword,
  showSection,
} from './alarm_support';

// Real time: the arming countdown is ten seconds and the photos take several more.
test.describe.configure({ timeout: 120_000 });

const PASSWORD = '5173';

/**
 * The count is part of the matched text, so seeing this line also asserts the exact total. The
 * brackets keep 1 from matching 10.
 */
function requestsSent(sim: Locator, count: number): Locator {
  return sim.getByText(`Requests sent, newest first (${count})`);
}

test('a report made offline waits in the outbox and is sent once when the network returns', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await sim.getByRole('radio', { name: 'Alert service answer 201 {}' }).click();
  await expectFact(sim, 'Reports waiting', '0');

  const network = sim.getByRole('switch', { name: 'Network connection' });
  await network.click();
  await expect(network).not.toBeChecked();

  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();

  // The report met no network: it was tried once and now waits.
  await expect(fact(sim, 'Reports waiting')).toHaveAccessibleName('Reports waiting: 1', {
    timeout: 30_000,
  });
  await expect(requestsSent(sim, 1)).toBeVisible();
  const entries = sim.getByRole('list', { name: 'Alert outbox entries' });
  await expect(entries.getByLabel(/^Alert \d+: Motion Detected$/)).toBeVisible();
  await showSection(sim, 'Alert outbox');
  await page.screenshot({ path: 'e2e/screenshots/alert_outbox_waiting.png' });

  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();

  // The stored record did not wait for the report.
  await phone.getByRole('tab', { name: 'Alerts' }).click();
  const alertCard = phone.getByRole('button', { name: /Motion Detected/ });
  // A single refresh may come before the record is stored, so every pass clicks again. The inner
  // limit of 1 s ends a failed pass early and leaves room for more within the 20 s.
  await expect(async () => {
    await phone.getByRole('button', { name: 'Refresh', exact: true }).first().click();
    await expect(alertCard).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await expectFact(sim, 'Reports waiting', '1');

  // Back online: sent once, and the outbox is empty.
  await network.click();
  await expect(network).toBeChecked();
  await expectFact(sim, 'Reports waiting', '0');
  // Two is the failed offline attempt plus one delivery; a report sent twice would show 3.
  await expect(requestsSent(sim, 2)).toBeVisible();
  await expect(entries.getByText('Nothing waiting.')).toBeVisible();
  await showSection(sim, 'Alert outbox');
  await page.screenshot({ path: 'e2e/screenshots/alert_outbox_sent.png' });
  await expect(alertCard).toBeVisible();
  // Asked again after the steps above, so a late resend would still be caught.
  await expect(requestsSent(sim, 2)).toBeVisible();
  expect(errors).toEqual([]);
});
