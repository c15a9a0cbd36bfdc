/*
 * Follows a first run from the splash to the unlocked dashboard, then reloads to see that the
 * set-up was kept. The readiness score is the thread: 0/5 at the start, 2/5 after the permissions,
 * 3/5 after the password and 4/5 after a contact. The location service is switched off on purpose,
 * which holds back the fifth point and lets the test finish at exactly the required four.
 * Finishing is tried at three as well, to see it refused.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  eventCount,
  grantAll,
  phoneScreen,
  savePasswordOnOnboarding,
  simulatorPanel,
  typeCode,
} from './alarm_support';

const PASSWORD = '4826';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/onboarding_${name}.png` });
}

test('first run: the splash, then the onboarding to 4/5 and the app lock; a reload skips it', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  const phone = phoneScreen(page);
  const sim = simulatorPanel(page);

  // The splash shows the wordmark, then hands over to the onboarding.
  await expect(phone.getByRole('heading', { name: 'KORVESSA', exact: true })).toBeVisible();
  await expect(phone.getByRole('heading', { name: 'What Korvessa Does' })).toBeVisible();
  await expect(phone.getByText('Protection readiness: 0/5')).toBeVisible();
  // `exact` is needed: by default a name matches as a substring and without regard to case, so the
  // wordmark would also match the onboarding heading and the count could not reach 0.
  await expect(phone.getByRole('heading', { name: 'KORVESSA', exact: true })).toHaveCount(0);
  await shot(page, 'page_0');

  // No permission prompt and no request to the version service on the first run.
  expect(await eventCount(sim, 'permissions.requestAll')).toBe(0);
  expect(await eventCount(sim, 'permissions.request')).toBe(0);
  await expect(sim.getByText('Requests sent, newest first (0)')).toBeVisible();
  await expect(sim.getByRole('list', { name: 'Requests sent' })).toContainText('Nothing sent.');

  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: 'How Protection Works' })).toBeVisible();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: 'Required Permissions' })).toBeVisible();
  await expect(phone.getByLabel('Core permissions: not ready')).toBeVisible();

  // The owner grants everything in the simulator and switches the location service off.
  await grantAll(sim);
  await sim.getByRole('switch', { name: 'Location service', exact: true }).click();
  await expect(
    sim.getByRole('switch', { name: 'Location service', exact: true }),
  ).not.toBeChecked();
  // The simulator's answers were set beforehand, because this button is what makes the app ask for
  // the permissions.
  await phone.getByRole('button', { name: 'Grant Permissions' }).click();
  await expect(phone.getByLabel('Core permissions: ready')).toBeVisible();
  await expect(phone.getByLabel('Notifications enabled: ready')).toBeVisible();
  await expect(phone.getByLabel('Location ready: not ready')).toBeVisible();
  // Core permissions and notifications give the two points. Location gives none: its permission is
  // granted, but the service is off.
  await expect(phone.getByText('Protection readiness: 2/5')).toBeVisible();
  await shot(page, 'permissions');

  await phone.getByRole('button', { name: 'Next' }).click();
  // Both fields get the same three digits, so they agree and only the length can be refused.
  await phone.getByLabel('Create app password (4-6 digits)').fill('123');
  await phone.getByLabel('Confirm app password').fill('123');
  await phone.getByRole('button', { name: 'Save Password' }).click();
  await expect(phone.getByText('Password must be 4-6 digits.')).toBeVisible();
  await savePasswordOnOnboarding(page, PASSWORD);
  await expect(phone.getByText('Protection readiness: 3/5')).toBeVisible();
  await shot(page, 'password');

  // Three of five is not enough to finish.
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: 'Emergency Contacts' })).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // The button can be clicked at 3/5 and answers with a message; the app stays on this page.
  await phone.getByRole('button', { name: 'Finish Setup' }).click();
  await expect(
    phone.getByText('Complete password setup and reach at least 4/5 readiness.'),
  ).toBeVisible();

  await phone.getByRole('button', { name: 'Add Emergency Contacts' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Add from Contacts' }).click();
  // Sheet and picker are both dialogs; the picker was opened last.
  const picker = page.getByRole('dialog').last();
  await picker.getByRole('checkbox', { name: 'Alex Morgan', exact: true }).click();
  // The label goes on with the number of chosen contacts, so only its beginning is matched.
  await picker.getByRole('button', { name: /^Confirm / }).click();
  await sheet.first().getByRole('button', { name: /^DONE/ }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(phone.getByLabel('Contacts added: ready')).toBeVisible();
  // The contact adds one to the 3/5 and reaches the threshold, with location still not ready.
  await expect(phone.getByLabel('Protection readiness 4/5: ready')).toBeVisible();
  await expect(phone.getByText('Protection readiness: 4/5')).toBeVisible();
  await shot(page, 'contacts');

  // The fingerprint is cancelled, so the app lock stays on screen until the password is typed.
  await sim.getByRole('radio', { name: 'Biometric outcome Cancel' }).click();
  // The biometric outcome has to be chosen before this click, because the lock asks for the
  // fingerprint as soon as it opens.
  await phone.getByRole('button', { name: 'Finish Setup' }).click();
  await expect(phone.getByText('Unlock Korvessa')).toBeVisible();
  await shot(page, 'app_lock');
  await typeCode(phone, PASSWORD);
  await phone.getByRole('button', { name: 'UNLOCK', exact: true }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();

  // A restart skips the onboarding: the splash asks for the permissions and opens the lock.
  await page.reload();
  // The Cancel outcome chosen earlier still applies after the reload; a passed prompt would open
  // the dashboard and take this text away.
  await expect(phone.getByText('Unlock Korvessa')).toBeVisible({ timeout: 15_000 });
  await expect(phone.getByRole('heading', { name: 'What Korvessa Does' })).toHaveCount(0);
  // The same count was 0 when the onboarding first opened. A second request during this start
  // would make it 2.
  expect(await eventCount(sim, 'permissions.requestAll')).toBe(1);
  await shot(page, 'after_reload');
  expect(errors).toEqual([]);
});
