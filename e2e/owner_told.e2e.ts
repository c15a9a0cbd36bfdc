import { expect, test } from '@playwright/test';

import { armOnScreen, expectFact } from './alarm_support';
import { mailbox, mailTo, newOwner, pairedPhone } from './service_support';

const PASSWORD = '4826';

test('the owner is mailed: a confirmed address, the armed phone gone silent in airplane mode, heard from again, then powered off', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const { owner, context } = await newOwner(browser, 'mailed');
  const address = 'owner@mailed.example';

  // The address is confirmed by the code mailed to it before any alert goes there.
  const mail = owner.getByRole('region', { name: 'Mail' });
  await mail.getByLabel('Mail me at').fill(address);
  await mail.getByRole('button', { name: 'Send a code' }).click();
  const codeMail = await mailTo(address, /^Korvessa: confirm this address$/);
  const code = /\b(\d{6})\b/.exec(codeMail.text)?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await mail.getByLabel(`The code mailed to ${address}`).fill(code);
  await mail.getByRole('button', { name: 'Confirm' }).click();
  await expect(mail).toContainText(`Alarms, silences and power-offs are mailed to ${address}.`);

  const { sim, phone } = await pairedPhone(page, owner, PASSWORD);
  await sim.getByRole('switch', { name: 'Short check-ins' }).click();
  await armOnScreen(page, sim);

  // Airplane mode: no check-in reaches the service. Two missed (10 s each) and the grace (5 s
  // for the journeys) later, the owner is mailed once, and the page shows the banner.
  await sim.getByRole('switch', { name: 'Airplane mode' }).click();
  const silent = await mailTo(address, /went silent while armed$/, 45_000);
  expect(silent.text).toContain('missed two check-ins');
  expect(silent.text).not.toMatch(/52\.52|13\.40/);
  await owner.getByRole('button', { name: 'Refresh' }).click();
  await expect(owner.getByRole('alert', { name: 'Silent phone' })).toContainText(
    'while armed: it missed its check-ins',
  );
  await expect(owner.getByLabel('Phone state')).toContainText('Last known: armed');
  await owner.screenshot({ path: 'e2e/screenshots/service_page_silent.png', fullPage: true });

  // Airplane mode off: the next check-in is heard, and the owner is told.
  await sim.getByRole('switch', { name: 'Airplane mode' }).click();
  await mailTo(address, /is heard from again$/, 30_000);
  await owner.getByRole('button', { name: 'Refresh' }).click();
  await expect(owner.getByRole('alert', { name: 'Silent phone' })).toHaveCount(0);
  expect((await mailbox()).filter((m) => /went silent/.test(m.subject))).toHaveLength(1);

  // Powered off while armed: the message the phone sealed at arming goes as it shuts down.
  await expectFact(sim, 'Alarm state', 'AlarmState.armed');
  await sim.getByRole('button', { name: 'Power off phone' }).click();
  await expect(phone.getByText('The phone is off')).toBeVisible({ timeout: 15_000 });
  const off = await mailTo(address, /was powered off while armed$/, 15_000);
  expect(off.text).toContain(process.env.E2E_SERVICE_URL ?? '');
  await context.close();
});
