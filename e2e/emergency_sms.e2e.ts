/*
 * Drives the SMS alert through the on-screen phone and the simulator panel beside it, in real
 * time. The first journey picks two contacts and a message template in Settings, raises an alarm,
 * and looks for both numbers and the template's text in the simulator's outbox. The second sets a
 * ten-second wait before contacts are alerted and raises two alarms, one disarmed inside the wait
 * and one left to sound past it. Both set the password and grant the permissions before arming.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  addSmsRecipients,
  armOnScreen,
  disarmOnScreen,
  grantAll,
  openApp,
  phoneScreen,
  setUpPassword,
} from './alarm_support';

// Real time: the arming countdown is ten seconds.
test.describe.configure({ timeout: 90_000 });

const PASSWORD = '4826';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/sms_${name}.png` });
}

test('emergency SMS: two contacts from the address book, a template, and an alarm that texts both', async ({
  page,
}) => {
  const errors: string[] = [];
  // Registered before openApp, so an uncaught exception during loading is collected as well; the
  // end of the test expects the list to be empty.
  page.on('pageerror', (e) => errors.push(e.message));
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);

  await phone.getByRole('tab', { name: 'Settings' }).click();
  await expect(phone.getByText('System Settings')).toBeVisible();
  await phone.getByRole('switch', { name: 'EMERGENCY SMS' }).click();
  // Switching it on opens the setup sheet.
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('button', { name: 'Add from Contacts' })).toBeVisible();
  await shot(page, 'sheet_empty');

  await sheet.getByRole('button', { name: 'Add from Contacts' }).click();
  // The setup sheet stays open beneath the picker, so two dialogs match here and last() takes the
  // one on top. The sheet locator is looked up afresh at each use, which is why later steps narrow
  // it with first().
  const picker = page.getByRole('dialog').last();
  await expect(picker.getByText('Pick Contacts')).toBeVisible();
  // Sam Rivera found by his second number; he is added by his first.
  await picker.getByLabel('Search contacts...').fill('555-0191');
  await expect(picker.getByRole('checkbox', { name: 'Alex Morgan', exact: true })).toHaveCount(0);
  await picker.getByRole('checkbox', { name: 'Sam Rivera', exact: true }).click();
  // Emptying the search brings back the rows it had hidden. The contact ticked under the filter
  // has to stay ticked, or the count below would read 1 instead of 2.
  await picker.getByLabel('Search contacts...').fill('');
  await picker.getByRole('checkbox', { name: 'Jordan Lee', exact: true }).click();
  await expect(picker.getByText('2 selected')).toBeVisible();
  await shot(page, 'picker');
  await picker.getByRole('button', { name: 'Confirm 2 recipients' }).click();

  await sheet.first().getByRole('button', { name: '🔔 Simple alert' }).click();
  await shot(page, 'sheet_filled');
  await sheet.first().getByRole('button', { name: /^DONE/ }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await expect(phone.getByText('2 recipients configured')).toBeVisible();
  await expect(phone.getByText('Sam Rivera', { exact: true })).toBeVisible();
  await expect(phone.getByText('Jordan Lee', { exact: true })).toBeVisible();
  await expect(phone.getByLabel('2 contacts added')).toBeVisible();
  await shot(page, 'block');

  await phone.getByRole('tab', { name: 'Dashboard' }).click();
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  const outbox = sim.getByRole('list', { name: 'SMS outbox' });
  await expect(outbox).toContainText('+12025550178', { timeout: 20_000 });
  await expect(outbox).toContainText('+442079460958');
  await expect(outbox).toContainText('Korvessa: Unauthorized access detected on my device.');
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  expect(errors).toEqual([]);
});

test('"Alert contacts after: 10 s": a disarm within the wait sends no SMS, one after it sends them', async ({
  page,
}) => {
  // Two ten-second countdowns, a fixed 12 s pause and up to 20 s for the SMS can take 52 s before
  // any tapping, so this test replaces the 90 s limit set above.
  test.setTimeout(150_000);
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await addSmsRecipients(page, ['Alex Morgan']);
  await phone.getByRole('tab', { name: 'Settings' }).click();
  // The tab that was just left fades out beside the new one for a moment.
  await expect(phone.getByRole('radio', { name: '10 S' })).toHaveCount(1);
  await phone.getByRole('radio', { name: '10 S' }).click();
  await expect(phone.getByRole('radio', { name: '10 S' })).toBeChecked();
  await shot(page, 'alert_delay');
  await phone.getByRole('tab', { name: 'Dashboard' }).click();
  const outbox = sim.getByRole('list', { name: 'SMS outbox' });

  // Disarmed within the 10 s: nothing goes out, and the record says why.
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  // An absent message cannot be waited for: the check below passes at once on an outbox without
  // the number. The pause outlasts the 10 s wait by 2 s and starts after the disarm, so a text
  // still due would have had time to go out.
  await page.waitForTimeout(12_000);
  await expect(outbox).not.toContainText('+12025550143');
  await phone.getByRole('tab', { name: 'Alerts' }).click();
  await phone
    .getByRole('button', { name: /Motion Detected/ })
    .first()
    .click();
  await expect(page.getByText(/^Disarmed before the messages went out at /)).toBeVisible();
  await shot(page, 'held_back_timeline');
  // The system back closes the sheet.
  await sim.getByRole('button', { name: 'Press back' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await phone.getByRole('tab', { name: 'Dashboard' }).click();

  // Left sounding past the 10 s: the SMS goes.
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  // The number was absent after the first alarm, so finding it now ties the SMS to this one. The
  // 20 s cover the 10 s wait and leave 10 s for sending.
  await expect(outbox).toContainText('+12025550143', { timeout: 20_000 });
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
});
