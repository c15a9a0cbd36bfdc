/*
 * Checks that an alarm outlives a restart of the app, a reload of the page and a reboot of the
 * simulated phone. The tests bring the phone to the armed or the sounding state, interrupt it, and
 * then compare three things: the page shown, the facts on the simulator panel, and whether audio
 * is really moving on in the browser. The state under test has to be reached before the
 * interruption, and nothing is armed again after it. Disarming comes last and must hold as well.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  armOnScreen,
  audioAdvancing,
  audioPaused,
  disarmOnScreen,
  expectFact,
  grantAll,
  openApp,
  phoneScreen,
  setUpPassword,
  showSection,
  simulatorPanel,
  watchAudio,
} from './alarm_support';

// Real time: the countdown is ten seconds.
test.describe.configure({ timeout: 120_000 });

const PASSWORD = '4826';

/**
 * The audio watch goes in before the app opens, and the permissions are granted before arming.
 * Callers can keep the returned locators across a restart, as they are looked up at each use.
 */
async function triggeredPhone(page: Page): Promise<{ sim: Locator; phone: Locator }> {
  await watchAudio(page);
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expectFact(sim, 'Siren', 'sounding');
  return { sim, phone };
}

/** After a restart the alarm is back on its page and the browser really plays the siren. */
async function expectAlarmBack(page: Page): Promise<void> {
  // Works without openApp: once the app starts, the alarm page has to appear by itself.
  const phone = phoneScreen(page);
  const sim = simulatorPanel(page);
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible({ timeout: 5_000 });
  await expectFact(sim, 'Alarm state', 'AlarmState.triggered');
  await expectFact(sim, 'Siren sounding', 'yes');
  // The facts above are what the panel reports; this asks whether playback is moving on in the
  // page.
  await expect.poll(() => audioAdvancing(page), { timeout: 3_000 }).toBe(true);
  // No lock stands in front of the alarm.
  await expect(phone.getByRole('heading', { name: 'Unlock Korvessa' })).toHaveCount(0);
}

test('a thief reloads the sounding phone twice; the owner disarms and finds one record', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { sim, phone } = await triggeredPhone(page);

  await sim.getByRole('button', { name: 'Restart app' }).click();
  await expectAlarmBack(page);
  await page.screenshot({ path: 'e2e/screenshots/restart_triggered_after_reload.png' });
  // A plain browser reload this time, where the first restart used the simulator's button; both
  // must lead back to the alarm.
  await page.reload();
  await expectAlarmBack(page);

  await disarmOnScreen(page, PASSWORD);
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expect.poll(() => audioPaused(page)).toBe(true);

  await phone.getByRole('tab', { name: 'Alerts' }).click();
  await phone.getByRole('button', { name: 'Refresh', exact: true }).first().click();
  // One shake and two restarts: a restart that recorded the alarm again would leave more than one
  // row here.
  await expect(phone.getByRole('button', { name: /Motion Detected/ })).toHaveCount(1);
  await expect(phone.getByText('1 incident recorded')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/restart_one_record.png' });

  // Disarmed is disarmed: the next start is idle.
  await page.reload();
  await expectFact(simulatorPanel(page), 'Alarm state', 'AlarmState.idle');
  expect(errors).toEqual([]);
});

test('an armed phone that is reloaded stays armed, and a shake still raises the alarm', async ({
  page,
}) => {
  await watchAudio(page);
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await armOnScreen(page, sim);

  await page.reload();
  const after = simulatorPanel(page);
  await expectFact(after, 'Alarm state', 'AlarmState.armed');
  await expect(phone.getByText('To disarm, enter your PIN')).toBeVisible();
  // A countdown at 0 shows that the phone came back armed and is not counting its ten seconds
  // again.
  await expectFact(after, 'Countdown', '0');
  await expectFact(after, 'Detectors watching', /motion/);
  await expectFact(after, 'Protection service', 'running');
  await page.screenshot({ path: 'e2e/screenshots/restart_armed_after_reload.png' });

  await after.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expect.poll(() => audioAdvancing(page), { timeout: 3_000 }).toBe(true);
  await disarmOnScreen(page, PASSWORD);
  await expectFact(after, 'Alarm state', 'AlarmState.idle');
});

test('the simulator reboot: the siren is back before the app is opened', async ({ page }) => {
  const { sim } = await triggeredPhone(page);
  await sim.getByRole('button', { name: 'Reboot phone' }).click();

  const phone = phoneScreen(page);
  const after = simulatorPanel(page);
  await expect(phone.getByText('The phone has restarted')).toBeVisible();
  await expect(
    phone.getByRole('button', { name: 'Notification: 🚨 KORVESSA ALARM' }),
  ).toBeVisible();
  await expectFact(after, 'Siren', 'sounding');
  await expectFact(after, 'Volume', '15/15, held at max');
  // The siren sounds while the app is not running, so the panel has no App state section yet.
  await expectFact(after, 'App', 'not started');
  await expect(after.getByRole('heading', { name: 'App state' })).toHaveCount(0);
  await expect.poll(() => audioAdvancing(page), { timeout: 3_000 }).toBe(true);
  // The thief tries the volume keys before the app is opened: the host's hold puts the alarm
  // stream back at once, and the panel shows the real level.
  for (const key of ['Volume down', 'Volume down', 'Volume down', 'Mute']) {
    await after.getByRole('button', { name: key, exact: true }).click();
    await expectFact(after, 'Volume', '15/15, held at max');
  }
  // Mute is the last key in the loop, so this shows that the sound still plays after it.
  await expect.poll(() => audioAdvancing(page), { timeout: 3_000 }).toBe(true);
  await showSection(after, 'Live outputs');
  await page.screenshot({ path: 'e2e/screenshots/restart_reboot_before_open.png' });

  await phone.getByRole('button', { name: 'Notification: 🚨 KORVESSA ALARM' }).click();
  await expectAlarmBack(page);
  // With the app open, the panel names the sound being played. Disarming there also has to silence
  // a siren that began before the app was opened.
  await expectFact(after, 'Playing', 'sounds/alarm.mp3');
  await disarmOnScreen(page, PASSWORD);
  await expectFact(after, 'Alarm state', 'AlarmState.idle');
  await expectFact(after, 'Siren', 'silent');
});
