/*
 * Walks the protection screens in the order an owner meets them: choosing a password, arming, the
 * sounding alarm, disarming, and the lock after a reload. Actions go to the phone screen or the
 * simulator panel, and results are checked on both: the text the owner sees, and the facts, event
 * log and requests the panel lists. The password has to be set before arming, and the tests that
 * arm grant the permissions first. Wrong codes follow one pattern on the alarm page and on the app
 * lock: three plain refusals, then a wait that the fingerprint gets past.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  armOnScreen,
  audioAdvancing,
  audioPaused,
  disarmOnScreen,
  expectFact,
  fact,
  grantAll,
  onboardedWithoutPassword,
  openApp,
  phoneScreen,
  setUpPassword,
  showSection,
  torchSwitches,
  typeCode,
  watchAudio,
} from './alarm_support';

// Real time: the arming countdown is ten seconds, as the owner sees it.
test.describe.configure({ timeout: 90_000 });

const PASSWORD = '4826';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/screens_${name}.png` });
}

test('password set-up: too short, a different confirmation, then the dashboard', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await onboardedWithoutPassword(page);
  await openApp(page);
  const phone = phoneScreen(page);
  await expect(phone.getByText('Create App Password')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'ENTER PASSWORD' })).toBeDisabled();
  await shot(page, 'setup_create');

  await typeCode(phone, '123');
  await phone.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(phone.getByText('Password must be at least 4 digits')).toBeVisible();
  // A password that is too short keeps its digits on the pad: 3 of 6 remain, so the single 4 typed
  // next makes 1234.
  await expect(phone.getByLabel('3 of 6 digits entered')).toBeVisible();
  await shot(page, 'setup_too_short');

  await typeCode(phone, '4');
  await expect(phone.getByText('Password must be at least 4 digits')).toHaveCount(0);
  await phone.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(phone.getByText('Confirm Password')).toBeVisible();
  await typeCode(phone, '9999');
  await phone.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(phone.getByText('Passwords do not match')).toBeVisible();
  // A mismatch empties the pad, unlike the too-short case, but the first password is kept: one
  // more 1234 is enough to finish.
  await expect(phone.getByLabel('0 of 6 digits entered')).toBeVisible();
  await shot(page, 'setup_mismatch');

  await typeCode(phone, '1234');
  await phone.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expect(phone.getByText('MONITORING READY')).toBeVisible();
  await expect(phone.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await shot(page, 'dashboard');
  expect(errors).toEqual([]);
});

test('arming counts down onto the armed page; a shake raises the alarm; the volume keys do nothing', async ({
  page,
}) => {
  await watchAudio(page);
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  const phone = phoneScreen(page);

  await phone.getByRole('button', { name: 'ARM SYSTEM' }).click();
  await expect(phone.getByText('SYSTEM VIGILANCE ACTIVE')).toBeVisible();
  // Every value the countdown and its bar show, in order, as the page renders them.
  const bar = phone.getByRole('progressbar');
  // The recorder runs inside the page, because readings taken from the test could miss a value
  // between two looks. It stores the starting value, then one entry per change; the observer fires
  // for any attribute, so a value equal to the last one is dropped: 10, 10, 20 is kept as 10, 20.
  // The list hangs on window so that it can still be read once the bar has left the screen.
  await bar.evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { __bar: string[] }).__bar = seen;
    const read = () => {
      const now = el.getAttribute('aria-valuenow') ?? '';
      if (seen[seen.length - 1] !== now) seen.push(now);
    };
    read();
    new MutationObserver(read).observe(el, { attributes: true });
  });
  await expect(phone.getByText(/Alarm activates in \d+ seconds\./)).toBeVisible();
  await shot(page, 'arming');
  await expect(phone.getByText('To disarm, enter your PIN')).toBeVisible({ timeout: 15_000 });
  await expectFact(sim, 'Alarm state', 'AlarmState.armed');
  const bar_values = await page.evaluate(() => (window as unknown as { __bar: string[] }).__bar);
  // The bar must not run backwards: 0, 20, 10 would sort to 0, 10, 20 and fail the comparison. The
  // sort needs its numeric comparison, since the default order goes by text and puts 100 before
  // 20.
  expect(bar_values.map(Number)).toEqual([...bar_values.map(Number)].sort((a, b) => a - b));
  // Guards against a bar that jumps straight to its end, which would pass the order check. A floor
  // of eight tolerates a few steps that went by before the observer was attached.
  expect(bar_values.length).toBeGreaterThanOrEqual(8);
  await expect(phone.getByText('SYSTEM VIGILANCE ACTIVE')).toHaveCount(0);
  await expect(phone.getByRole('heading', { name: 'PROTECTION ACTIVE' })).toBeVisible();
  await shot(page, 'armed');

  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expect(phone.getByText('UNAUTHORIZED ACCESS DETECTED')).toBeVisible();
  await expectFact(sim, 'Siren', 'sounding');
  await expectFact(sim, 'Vibration', '0, 500, 200, 500 ms, repeating');
  await expect.poll(() => audioAdvancing(page), { timeout: 5_000 }).toBe(true);
  // One on and one off make two switches; a third shows that the torch keeps blinking.
  await expect.poll(() => torchSwitches(sim), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  await shot(page, 'triggered');

  // The level is read before the keys are pressed and compared after all three, so the check holds
  // whatever the starting volume is.
  const volume = await fact(sim, 'Media volume').getAttribute('aria-label');
  for (const key of ['Volume up', 'Volume down', 'Mute']) {
    await sim.getByRole('button', { name: key }).click();
  }
  await expect(fact(sim, 'Media volume')).toHaveAttribute('aria-label', volume ?? '');
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await showSection(sim, 'Live outputs');
  await shot(page, 'triggered_outputs');
});

test('disarm: three wrong PINs, a lockout that refuses the right one, then the fingerprint', async ({
  page,
}) => {
  await watchAudio(page);
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  const phone = phoneScreen(page);
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();

  // Three wrong PINs get a plain error; the fourth, below, starts the lockout.
  for (let i = 0; i < 3; i++) {
    await disarmOnScreen(page, '0000');
    await expect(phone.getByText('Wrong PIN. Try again.')).toBeVisible();
  }
  await shot(page, 'triggered_wrong_pin');
  await disarmOnScreen(page, '0000');
  // A second can pass before the line is read, so 29 is accepted beside 30.
  await expect(phone.getByText(/^Too many attempts\. Try again in (30|29)s\.$/)).toBeVisible();
  // The right PIN has to be refused while the lockout runs: the waiting line stays, and the state
  // and siren facts show that the alarm goes on.
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText(/^Too many attempts\. Try again in \d+s\.$/)).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.triggered');
  await expectFact(sim, 'Siren', 'sounding');
  await shot(page, 'triggered_lockout');

  // The fingerprint is not held up by the lockout, and passing it also clears the lockout: that
  // fact is back at 0s afterwards.
  await phone.getByRole('button', { name: 'DISARM WITH BIOMETRIC' }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  await expectFact(sim, 'Lockout', '0s');
  await expectFact(sim, 'Siren', 'silent');
  expect(await audioPaused(page)).toBe(true);
  await expect(sim.getByRole('list', { name: 'Phone event log' })).toContainText(
    'biometrics.authenticate  Authenticate to stop the alarm',
  );
  await shot(page, 'disarmed_dashboard');
});

test('the lockout line counts down each second and gives way to the keypad', async ({ page }) => {
  // The first lockout lasts 30 s of real time.
  test.setTimeout(90_000);
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  const phone = phoneScreen(page);
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  for (let i = 0; i < 4; i++) await disarmOnScreen(page, '0000');
  const line = phone.getByText(/^Too many attempts\. Try again in \d+s\.$/);
  await expect(line).toBeVisible();
  // Takes the number out of the line: "Try again in 27s." gives 27. Text without a match gives
  // NaN, which fails both comparisons below, so the poll looks again.
  const seconds = async () => Number(/in (\d+)s/.exec((await line.textContent()) ?? '')?.[1]);
  // With 30 as the first reading, the line has to reach 28 or less within 4 s.
  const first = await seconds();
  // It moves on by itself, without a tap.
  await expect.poll(seconds, { timeout: 4_000 }).toBeLessThanOrEqual(first - 2);

  await expect.poll(seconds, { timeout: 35_000, intervals: [1_000] }).toBeLessThanOrEqual(1);
  // At the end the line goes and the keypad takes codes again.
  await expect(line).toHaveCount(0, { timeout: 3_000 });
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
});

test('with touch protection on, a tap on the armed page raises the alarm as a touch', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  // The answer is chosen before arming, so it is in place when the alarm sends its request.
  await sim.getByRole('radio', { name: 'Alert service answer 201 {}' }).click();
  const phone = phoneScreen(page);
  await expect(phone.getByRole('switch', { name: 'Touch Protection' })).toBeChecked();
  await armOnScreen(page, sim);

  // A heading is not a control, so this click counts as a bare touch of the page.
  await phone.getByRole('heading', { name: 'PROTECTION ACTIVE' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  const requests = sim.getByRole('list', { name: 'Requests sent' });
  // A shake leads to the same ALARM TRIGGERED text; the type in the request body is what tells a
  // touch apart.
  await expect(requests).toContainText('"type":"Touch Detected"', { timeout: 20_000 });
  await shot(page, 'touch_triggered');
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
});

test('after a reload the app lock opens: the fingerprint at once, or the password with its throttle', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  const phone = phoneScreen(page);

  // The owner passes the prompt: the lock asks at once and opens on the dashboard.
  await page.reload();
  // The locators sim and phone are looked up anew at each use, so they go on working after the
  // reload.
  await openApp(page);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expect(sim.getByRole('list', { name: 'Phone event log' })).toContainText(
    'biometrics.authenticate  Authenticate to unlock Korvessa',
  );

  // The owner cancels the prompt: the password pad stays, and wrong passwords are throttled.
  await sim.getByRole('radio', { name: 'Biometric outcome Cancel' }).click();
  await page.reload();
  await openApp(page);
  await expect(phone.getByText('Unlock Korvessa')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'ENTER PASSWORD' })).toBeDisabled();
  // The prompt at opening that did not pass says so, as a tapped one does.
  await expect(phone.getByRole('alert')).toHaveText(
    'Fingerprint not accepted. Try again or use your password.',
  );
  await shot(page, 'app_lock');
  // The lock counts as the alarm page does: three plain refusals, then a waiting time from the
  // fourth try on, which the correct password does not lift.
  for (let i = 0; i < 3; i++) {
    await typeCode(phone, '0000');
    await phone.getByRole('button', { name: 'UNLOCK', exact: true }).click();
    await expect(phone.getByText('Wrong password. Try again.')).toBeVisible();
  }
  await typeCode(phone, '0000');
  await phone.getByRole('button', { name: 'UNLOCK', exact: true }).click();
  await expect(phone.getByText(/^Too many attempts\. Try again in (30|29)s\.$/)).toBeVisible();
  await typeCode(phone, PASSWORD);
  await phone.getByRole('button', { name: 'UNLOCK', exact: true }).click();
  await expect(phone.getByText(/^Too many attempts\. Try again in \d+s\.$/)).toBeVisible();
  await shot(page, 'app_lock_throttled');

  // The fingerprint still opens the app during the throttle.
  await sim.getByRole('radio', { name: 'Biometric outcome Pass' }).click();
  await phone.getByRole('button', { name: 'UNLOCK WITH BIOMETRIC' }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();
});
