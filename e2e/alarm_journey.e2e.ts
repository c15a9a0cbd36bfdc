import { expect, test } from '@playwright/test';

import {
  addSmsRecipients,
  armOnScreen,
  audioAdvancing,
  audioPaused,
  disarmOnScreen,
  eventsSince,
  expectFact,
  fact,
  grantAll,
  openApp,
  phoneScreen,
  photoTiles,
  setUpPassword,
  showSection,
  torchSwitches,
  typeCode,
  watchAudio,
} from './alarm_support';

// These journeys run on real time: the arming countdown is ten seconds and the photos take
// several more, which is what they show.
test.describe.configure({ timeout: 90_000 });

/**
 * Four digits, within the 4-6 the onboarding asks for. The wrong codes typed below, 1111 and 0000,
 * must stay different from it.
 */
const PASSWORD = '4826';

test('one alarm from arming to a disarm with the code', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await watchAudio(page);
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);

  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await addSmsRecipients(page, ['Alex Morgan']);
  await sim.getByRole('radio', { name: 'Alert service answer 201 {}' }).click();
  await expect(sim.getByRole('radio', { name: 'Alert service answer 201 {}' })).toBeChecked();
  await page.screenshot({ path: 'e2e/screenshots/journey_settings.png' });

  // Every value the countdown shows, in order, as the page renders it.
  const countdown = fact(sim, 'Countdown');
  await countdown.evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { __countdown: string[] }).__countdown = seen;
    const read = () => {
      const label = el.getAttribute('aria-label') ?? '';
      if (seen[seen.length - 1] !== label) seen.push(label);
    };
    read();
    new MutationObserver(read).observe(el, { attributes: true, subtree: true, childList: true });
  });

  const armPressed = Date.now();
  await armOnScreen(page, sim);
  expect(Date.now() - armPressed).toBeGreaterThanOrEqual(9_000);
  const shown = await page.evaluate(
    () => (window as unknown as { __countdown: string[] }).__countdown,
  );
  expect(shown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => `Countdown: ${n}`));

  const notification = sim.getByTestId('protection-notification');
  await expect(notification).toContainText('🛡️ KORVESSA ACTIVE');
  await expect(notification).toContainText('Anti-theft protection is running');
  const messages = sim.getByRole('list', { name: 'Task messages' });
  await expect(messages.getByLabel(/^app → task update_threshold threshold=/)).toBeVisible();
  await expectFact(sim, 'Protection service', 'running');
  await expectFact(sim, 'Screen kept on', 'yes');
  await showSection(sim, 'Live outputs');
  await page.screenshot({ path: 'e2e/screenshots/journey_armed.png' });

  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expectFact(sim, 'Alarm state', 'AlarmState.triggered');
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expectFact(sim, 'Siren sounding', 'yes');
  await expectFact(sim, 'Siren', 'sounding');
  await expectFact(sim, 'Volume', '15/15, held at max');
  await expectFact(sim, 'Vibration', '0, 500, 200, 500 ms, repeating');
  // The notification now says the alarm sounds.
  await expect(notification).toContainText('🚨 KORVESSA ALARM');
  await expect(notification).toContainText('The alarm is sounding. Open Korvessa to stop it.');
  // The real siren plays in the browser.
  await expect.poll(() => audioAdvancing(page), { timeout: 5_000 }).toBe(true);
  await showSection(sim, 'Live outputs');
  await page.screenshot({ path: 'e2e/screenshots/journey_triggered.png' });

  // The torch waits for the five photos, then blinks.
  await expect.poll(() => torchSwitches(sim), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  await expectFact(sim, 'Photos taken', '5');
  await showSection(sim, 'Live outputs');
  await expectFact(sim, 'Torch', /on, /);
  await page.screenshot({ path: 'e2e/screenshots/journey_torch_blinking.png' });

  await disarmOnScreen(page, '1111');
  await expect(phone.getByText('Wrong PIN. Try again.')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.triggered');
  await expectFact(sim, 'Siren', 'sounding');

  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  await expectFact(sim, 'Siren sounding', 'no');
  await expectFact(sim, 'Siren', 'silent');
  await expectFact(sim, 'Vibration', 'off');
  await expectFact(sim, 'Torch', /off, \d+ switches/);
  await expectFact(sim, 'Volume', '15/15');
  await expect(notification).toHaveCount(0);
  await expectFact(sim, 'Protection service', 'stopped');
  expect(await audioPaused(page)).toBe(true);

  // The evidence: five photos, the SMS with the phone's position and the report with the photo.
  const photos = photoTiles(sim);
  await expect(photos).toHaveCount(5);
  await expect(photos.first()).toHaveAccessibleName(/^Photo CAP_\d+_5\.png$/);
  const outbox = sim.getByRole('list', { name: 'SMS outbox' });
  await expect(outbox).toContainText('to +12025550143');
  await expect(outbox).toContainText('Location: https://maps.google.com/?q=52.520008,13.404954');
  const requests = sim.getByRole('list', { name: 'Requests sent' });
  await expect(requests).toContainText('POST https://korvessa.example/api/alerts');
  await expect(requests).toContainText('"type":"Motion Detected"');
  await expect(requests).toContainText(/"image":"iVBORw0KGgo[A-Za-z0-9+/]*…\(\d+ chars\)"/);
  await showSection(sim, /^Photos taken/);
  await page.screenshot({ path: 'e2e/screenshots/journey_evidence.png' });
  await showSection(sim, 'Alert service');
  await page.screenshot({ path: 'e2e/screenshots/journey_requests.png' });
  expect(errors).toEqual([]);
});

test('the notification Stop keeps the phone armed; the armed page disarms with the PIN dialog', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  // Without touch protection a touch on the armed page opens the dialog instead of the alarm.
  await phone.getByRole('switch', { name: 'Touch Protection' }).click();
  await expect(phone.getByRole('switch', { name: 'Touch Protection' })).not.toBeChecked();
  await armOnScreen(page, sim);

  await sim.getByRole('button', { name: 'Notification button Stop' }).click();
  const messages = sim.getByRole('list', { name: 'Task messages' });
  // Waiting for this message first gives the next check its worth: the state was already armed
  // before the press, so that check alone could pass before the app had handled Stop.
  await expect(messages.getByLabel('task → app stop_requested')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.armed');
  await expect(sim.getByTestId('protection-notification')).toBeVisible();
  await expect(phone.getByText('To disarm, enter your PIN')).toBeVisible();

  await phone.getByRole('button', { name: 'ENTER PIN TO DISARM' }).click();
  // The dialog is drawn over the phone's screen, outside the page's own tree.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('ENTER PIN', { exact: true })).toBeVisible();
  // A wrong code keeps the dialog open and the phone armed, so the right one can be typed into the
  // same dialog.
  await typeCode(dialog, '0000');
  await dialog.getByRole('button', { name: 'UNLOCK', exact: true }).click();
  await expect(dialog.getByText('Incorrect PIN. Try again.')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.armed');
  await page.screenshot({ path: 'e2e/screenshots/journey_pin_dialog.png' });

  await typeCode(dialog, PASSWORD);
  await dialog.getByRole('button', { name: 'UNLOCK', exact: true }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  await expect(sim.getByTestId('protection-notification')).toHaveCount(0);
});

test('a phone without vibrator or torch, a failing camera, a slow fix and a failing service', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await addSmsRecipients(page, ['Alex Morgan']);

  await sim.getByRole('switch', { name: 'Has vibrator' }).click();
  await expect(sim.getByRole('switch', { name: 'Has vibrator' })).not.toBeChecked();
  await sim.getByRole('switch', { name: 'Has torch' }).click();
  await expect(sim.getByRole('switch', { name: 'Has torch' })).not.toBeChecked();
  await sim.getByRole('button', { name: 'Fail Front camera' }).click();
  await expect(sim.getByLabel('Front camera fails at initialize')).toBeVisible();
  await sim.getByRole('radio', { name: 'GPS fix delay 7 s' }).click();
  await sim.getByRole('radio', { name: 'SMS outcome Partial' }).click();
  await sim.getByRole('radio', { name: 'Alert service answer 500' }).click();
  await expect(sim.getByRole('radio', { name: 'Alert service answer 500' })).toBeChecked();

  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expectFact(sim, 'Alarm state', 'AlarmState.triggered');
  await expectFact(sim, 'Siren', 'sounding');

  // The speaker taken away: the watchdog plays the siren again.
  await sim.getByRole('button', { name: 'Interrupt audio' }).click();
  await expect
    .poll(() => eventsSince(sim, 'owner.interruptAudio', 'audio.play'), { timeout: 5_000 })
    .toBeGreaterThan(0);
  await expectFact(sim, 'Siren', 'sounding');

  // The location gives up after 5 s; then the SMS goes out without it and the report follows.
  const requests = sim.getByRole('list', { name: 'Requests sent' });
  await expect(requests).toContainText('POST https://korvessa.example/api/alerts', {
    timeout: 15_000,
  });
  await expect(requests).not.toContainText('"image"');
  const outbox = sim.getByRole('list', { name: 'SMS outbox' });
  await expect(outbox).toContainText('to +12025550143');
  await expect(outbox).not.toContainText('Location:');
  await expect(photoTiles(sim)).toHaveCount(0);
  await expectFact(sim, 'Vibration', 'off');
  await expectFact(sim, 'Torch', 'off, 0 switches');
  await showSection(sim, 'Live outputs');
  await page.screenshot({ path: 'e2e/screenshots/journey_failures.png' });
  await showSection(sim, 'Hardware');
  await page.screenshot({ path: 'e2e/screenshots/journey_failures_hardware.png' });

  await disarmOnScreen(page, PASSWORD);
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  await expectFact(sim, 'Siren', 'silent');
});
