import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  armOnScreen,
  disarmOnScreen,
  expectFact,
  grantAll,
  openApp,
  phoneScreen,
  readinessSettled,
  setUpPassword,
  typeCode,
} from './alarm_support';

// Real time: the arming countdown is ten seconds, as the owner sees it.
test.describe.configure({ timeout: 120_000 });

const PASSWORD = '4826';

async function shot(page: Page, name: string): Promise<void> {
  // The page's own transitions (160 to 260 ms) end first, so the picture shows where they land.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `e2e/screenshots/settings_${name}.png` });
}

async function openSettingsTab(phone: Locator): Promise<void> {
  await phone.getByRole('tab', { name: 'Settings' }).click();
  await expect(phone.getByRole('heading', { name: 'System Settings' })).toBeVisible();
}

/**
 * Drags the slider's thumb from where it is to a fraction of the track, in small mouse steps. The
 * page may still move as a setting is saved (the save starts a readiness check, whose spinner
 * moves what is below it); a drag during which the slider moved is made again, up to three times.
 * Whether it took is for the caller to check.
 */
async function dragSlider(page: Page, slider: Locator, to: number): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await readinessSettled(phoneScreen(page));
    const box = await slider.boundingBox();
    if (!box) throw new Error('The slider is not on the screen');
    const now = Number(await slider.getAttribute('aria-valuenow'));
    // The track runs 10 px in from both ends; 5% is its left end and 100% its right end.
    const xAt = (fraction: number) => box.x + 10 + (box.width - 20) * fraction;
    const y = box.y + box.height / 2;
    await page.mouse.move(xAt((now - 5) / 95), y);
    await page.mouse.down();
    await page.mouse.move(xAt(to), y, { steps: 12 });
    await page.mouse.up();
    const after = await slider.boundingBox();
    if (after && Math.abs(after.x - box.x) < 1 && Math.abs(after.y - box.y) < 1) return;
  }
}

/** The number a meter value's accessible name ends with, such as 410 of "Peak in the last 3 s: 410". */
async function meterNumber(phone: Locator, name: string): Promise<number> {
  const label = (await phone.getByLabel(new RegExp(`^${name}: `)).getAttribute('aria-label')) ?? '';
  return Number(label.slice(name.length + 2));
}

test('settings survive a reload; Reset brings the defaults back and the old PIN still disarms', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  const phone = phoneScreen(page);
  await openSettingsTab(phone);
  await expect(phone.getByLabel('2/3 active')).toBeVisible();
  await expect(phone.getByLabel('Not configured')).toBeVisible();
  await expect(phone.getByText('High: Reacts to subtle movement • Threshold ~125')).toBeVisible();
  await shot(page, 'top');

  await phone.getByRole('radio', { name: 'Low' }).click();
  await expect(phone.getByText('Low: Ignores small vibrations • Threshold ~613')).toBeVisible();
  await readinessSettled(phone);
  await phone.getByRole('radio', { name: 'Custom' }).click();
  const slider = phone.getByRole('slider', { name: 'Custom threshold' });
  await expect(slider).toHaveAttribute('aria-valuenow', '25');
  await slider.scrollIntoViewIfNeeded();
  await dragSlider(page, slider, 0.7);
  // 70% of the track is step 13 of 19: 0.05 + 13 × 0.05.
  await expect(slider).toHaveAttribute('aria-valuenow', '70');
  await expect(phone.getByText('70%')).toBeVisible();
  await expect(phone.getByText('Custom: Set your own threshold • Threshold ~275')).toBeVisible();
  await shot(page, 'custom_slider');

  await phone.getByRole('switch', { name: 'POCKET MODE', exact: true }).click();
  await expect(phone.getByRole('switch', { name: 'POCKET MODE', exact: true })).toBeChecked();
  await expect(phone.getByLabel('3/3 active')).toBeVisible();
  await phone.getByRole('button', { name: 'Privacy' }).click();
  // The section opens with its height animated and its content clipped meanwhile: a click
  // computed while it still grows can land below the clip, so it is made again until it takes.
  const rear = phone.getByRole('radio', { name: 'REAR' });
  await expect(async () => {
    await rear.click();
    await expect(rear).toBeChecked({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await expect(phone.getByLabel('Capture: Rear')).toBeVisible();
  await phone.getByText('CAMERA SOURCE').scrollIntoViewIfNeeded();
  await shot(page, 'privacy');

  // A reload restarts the app: the lock opens and the simulator's fingerprint passes at once.
  await page.reload();
  await openApp(page);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await openSettingsTab(phone);
  await expect(phone.getByRole('radio', { name: 'Custom' })).toBeChecked();
  await expect(slider).toHaveAttribute('aria-valuenow', '70');
  await expect(phone.getByText('Custom: Set your own threshold • Threshold ~275')).toBeVisible();
  await expect(phone.getByRole('switch', { name: 'POCKET MODE', exact: true })).toBeChecked();
  await expect(phone.getByRole('button', { name: 'Privacy' })).toHaveAttribute(
    'aria-expanded',
    'false',
  );
  await phone.getByRole('button', { name: 'Privacy' }).click();
  await expect(phone.getByRole('radio', { name: 'REAR' })).toBeChecked();
  await expect(phone.getByRole('radio', { name: 'FRONT' })).not.toBeChecked();

  await phone.getByRole('button', { name: 'Show Advanced' }).click();
  await expect(phone.getByRole('button', { name: 'Hide Advanced' })).toBeVisible();
  await phone.getByRole('button', { name: 'TACTICAL RESET' }).scrollIntoViewIfNeeded();
  await shot(page, 'advanced');
  await phone.getByRole('button', { name: 'TACTICAL RESET' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Reset Settings?')).toBeVisible();
  await shot(page, 'reset_dialog');
  await dialog.getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(phone.getByRole('radio', { name: 'High' })).toBeChecked();
  await expect(phone.getByRole('slider')).toHaveCount(0);
  await expect(phone.getByRole('switch', { name: 'POCKET MODE', exact: true })).not.toBeChecked();
  await expect(phone.getByRole('radio', { name: 'FRONT' })).toBeChecked();
  await expect(phone.getByLabel('2/3 active')).toBeVisible();
  await expect(phone.getByLabel('Capture: Front')).toBeVisible();

  // The reset leaves the PIN alone: the old one still stops the alarm.
  await grantAll(sim);
  await phone.getByRole('tab', { name: 'Dashboard' }).click();
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  expect(errors).toEqual([]);
});

test('the owner changes the code: the current one first, the new one twice; the lock comes back after 61 s away', async ({
  page,
}) => {
  const NEW_PIN = '135790';
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  const phone = phoneScreen(page);
  // With the fingerprint cancelled, the current code is what proves the owner.
  await sim.getByRole('radio', { name: 'Biometric outcome Cancel' }).click();
  await openSettingsTab(phone);
  await phone.getByRole('button', { name: 'Show Advanced' }).click();
  await phone.getByRole('button', { name: 'ALARM PIN' }).click();

  const verify = page.getByRole('dialog');
  await expect(verify.getByText('ENTER YOUR CURRENT PIN')).toBeVisible();
  await typeCode(verify, '9999');
  await verify.getByRole('button', { name: 'VERIFY' }).click();
  await expect(verify.getByText('Wrong PIN. Try again.')).toBeVisible();
  await typeCode(verify, PASSWORD);
  await verify.getByRole('button', { name: 'VERIFY' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Change PIN')).toBeVisible();
  await expect(dialog.getByText('New PIN, 4 to 6 digits')).toBeVisible();
  const field = dialog.getByLabel('New PIN', { exact: true });
  const again = dialog.getByLabel('Confirm new PIN');
  // Three digits are refused with their reason.
  await field.fill('123');
  await again.fill('123');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('The PIN must be 4 to 6 digits.')).toBeVisible();
  // A seventh digit does not go in; a second entry that differs is refused.
  await field.fill('');
  await field.pressSequentially(NEW_PIN + '4');
  await expect(field).toHaveValue(NEW_PIN);
  await again.fill('135791');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('The two PINs do not match.')).toBeVisible();
  await again.fill(NEW_PIN);
  await shot(page, 'change_pin');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Away 61 s: the lock stands again, and the new code opens it.
  await sim.getByRole('button', { name: 'Send app to background for 61 s' }).click();
  await expect(phone.getByText('Unlock Korvessa')).toBeVisible();
  await shot(page, 'lock_after_away');
  await typeCode(phone, PASSWORD);
  await phone.getByRole('button', { name: 'UNLOCK', exact: true }).click();
  await expect(phone.getByText('Wrong password. Try again.')).toBeVisible();
  await typeCode(phone, NEW_PIN);
  await phone.getByRole('button', { name: 'UNLOCK', exact: true }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();

  await grantAll(sim);
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await disarmOnScreen(page, NEW_PIN);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
});

test('the motion meter: a shake lifts it past the High mark, nothing sounds, and leaving stops it', async ({
  page,
}) => {
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  const phone = phoneScreen(page);
  await expect(sim.getByText(/^Motion listeners: 0 · /)).toBeVisible();
  await openSettingsTab(phone);
  await expect(sim.getByText(/^Motion listeners: 1 · /)).toBeVisible();
  await expect(phone.getByLabel('Trigger threshold: 125')).toBeVisible();
  // The phone streams its sensors while they are watched: lying still, the meter reads gravity.
  await expect(phone.getByLabel('Motion now: 96')).toBeVisible();
  await expect(phone.getByText('Under the trigger threshold')).toBeVisible();
  await expect(
    phone.getByText('x² + y² + z² in m²/s⁴, gravity included: lying still reads about 96.'),
  ).toBeVisible();

  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('Over the trigger threshold')).toBeVisible();
  expect(await meterNumber(phone, 'Peak in the last 3 s')).toBeGreaterThan(125);
  await phone.getByText('LIVE MOTION').scrollIntoViewIfNeeded();
  await shot(page, 'meter_shake');
  await expectFact(sim, 'Siren', 'silent');
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  // "Now" follows the stream back to rest at once; only the peak remembers the shake.
  await expect(phone.getByLabel('Motion now: 96')).toBeVisible({ timeout: 1_000 });

  // The peak falls back once the shake is more than 3 s old.
  await expect(phone.getByText('Under the trigger threshold')).toBeVisible({ timeout: 6_000 });
  await expectFact(sim, 'Siren', 'silent');

  await phone.getByRole('tab', { name: 'Dashboard' }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expect(sim.getByText(/^Motion listeners: 0 · /)).toBeVisible();
});
