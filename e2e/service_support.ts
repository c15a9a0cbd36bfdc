import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

import { grantAll, openApp, phoneScreen, readinessSettled, setUpPassword } from './alarm_support';

export const SERVICE = process.env.E2E_SERVICE_URL ?? '';
const MAIL = process.env.E2E_MAIL_URL ?? '';

/** The owner's page in a browser of its own: an account made, its recovery sheet put away. */
export async function newOwner(
  browser: Browser,
  name: string,
): Promise<{ owner: Page; context: BrowserContext }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const owner = await context.newPage();
  await owner.goto(SERVICE);
  await owner.getByRole('button', { name: 'Create an account' }).click();
  await owner.getByLabel('Name').fill(name);
  await owner.getByLabel('Passphrase', { exact: true }).fill('correct horse battery staple');
  await owner.getByLabel('Passphrase again').fill('correct horse battery staple');
  await owner.getByRole('button', { name: 'Create account' }).click();
  await owner.getByRole('button', { name: 'I have kept it' }).click({ timeout: 20_000 });
  return { owner, context };
}

/**
 * The phone beside the simulator, with its password set and every permission granted, paired in
 * Settings with a code from the owner's page; back on the dashboard.
 */
export async function pairedPhone(
  page: Page,
  owner: Page,
  password: string,
): Promise<{ sim: Locator; phone: Locator }> {
  await owner.getByRole('button', { name: 'Make a pairing code' }).click();
  const code = (await owner.getByLabel('Pairing code').textContent()) ?? '';
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, password);
  await grantAll(sim);
  await sim.getByRole('switch', { name: 'Use the alert service on this machine' }).click();
  await phone.getByRole('tab', { name: 'Settings' }).click();
  await readinessSettled(phone);
  await phone.getByRole('button', { name: 'Alert service' }).click();
  await phone.getByLabel('Service address').fill('https://alerts.korvessa.test');
  await phone.getByLabel('Pairing code').fill(code);
  await pressPair(phone);
  await phone.getByRole('tab', { name: 'Dashboard' }).click();
  return { sim, phone };
}

/** Presses Pair once the settings page stands still, and waits for the pairing. */
export async function pressPair(phone: Locator): Promise<void> {
  await readinessSettled(phone);
  await phone.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(phone.getByText('Paired with https://alerts.korvessa.test')).toBeVisible({
    timeout: 10_000,
  });
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  at: string;
}

/** Every mail the service has sent so far, as the SMTP server on this machine received it. */
export async function mailbox(): Promise<Mail[]> {
  expect(MAIL, 'the journeys run with a mail catcher (npm run e2e)').toMatch(/^http:/);
  const res = await fetch(`${MAIL}/mails`);
  return (await res.json()) as Mail[];
}

/** Waits for a mail to `to` whose subject matches, and returns it. */
export async function mailTo(to: string, subject: RegExp, timeout = 20_000): Promise<Mail> {
  let found: Mail | undefined;
  await expect(async () => {
    found = (await mailbox()).find((m) => m.to.includes(to) && subject.test(m.subject));
    expect(found, `a mail to ${to}: ${subject}`).toBeDefined();
  }).toPass({ timeout });
  return found as Mail;
}
