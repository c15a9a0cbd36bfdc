import { expect, type Locator, type Page } from '@playwright/test';

/** The simulator panel beside the phone; its App state section shows the app's alarm. */
export function simulatorPanel(page: Page): Locator {
  return page.getByTestId('simulator-panel');
}

/** A labelled value of a panel, found by its name; its accessible name is "name: value". */
export function fact(scope: Locator, name: string): Locator {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return scope.getByLabel(new RegExp(`^${escaped}: `)).first();
}

export async function expectFact(scope: Locator, name: string, value: string | RegExp) {
  const expected =
    typeof value === 'string' ? `${name}: ${value}` : new RegExp(`^${name}: ${value.source}`);
  await expect(fact(scope, name)).toHaveAccessibleName(expected);
}

/**
 * Records every media element the page plays, so a test can ask whether the siren really sounds
 * in the browser. Must run before the page loads.
 */
export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __playedMedia: HTMLMediaElement[] }).__playedMedia = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
}

/** Whether some media element is playing and its time advances. */
export function audioAdvancing(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const played = (window as unknown as { __playedMedia?: HTMLMediaElement[] }).__playedMedia;
    const live = (played ?? []).filter((m) => !m.paused && !m.ended);
    if (live.length === 0) return false;
    const before = live.map((m) => m.currentTime);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return live.some((m, i) => !m.paused && m.currentTime > before[i]);
  });
}

export function audioPaused(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const played = (window as unknown as { __playedMedia?: HTMLMediaElement[] }).__playedMedia;
    return (played ?? []).every((m) => m.paused);
  });
}

/** Opens the app and waits until the simulator shows the app's state. */
export async function openApp(page: Page): Promise<{ sim: Locator }> {
  await page.goto('/');
  const sim = simulatorPanel(page);
  await expect(sim.getByRole('heading', { name: 'App state' })).toBeVisible();
  await expectFact(sim, 'Alarm state', 'AlarmState.idle');
  return { sim };
}

export async function grantAll(sim: Locator): Promise<void> {
  await sim.getByRole('button', { name: 'Grant every permission now' }).click();
  await expect(sim.getByLabel('Camera permission is granted')).toBeVisible();
  await expect(sim.getByLabel('SMS permission is granted')).toBeVisible();
}

/** The number of times the torch has switched, as the panel shows it. */
export async function torchSwitches(sim: Locator): Promise<number> {
  const name = (await fact(sim, 'Torch').getAttribute('aria-label')) ?? '';
  const match = /(\d+) switches/.exec(name);
  return match ? Number(match[1]) : -1;
}

export function eventCount(sim: Locator, call: string): Promise<number> {
  return sim
    .getByRole('list', { name: 'Phone event log' })
    .getByText(new RegExp(`^${call.replace(/\./g, '\\.')}(\\s|$)`))
    .count();
}

/**
 * How many `call` rows the log shows above its newest `marker` row: the calls made since the
 * marker, which stay countable when older rows have left the log's window.
 */
export function eventsSince(sim: Locator, marker: string, call: string): Promise<number> {
  return sim.getByRole('list', { name: 'Phone event log' }).evaluate(
    (list, [m, c]) => {
      // A row is its time, its source and its text; the text starts with the call's name.
      const rows = Array.from(list.children).map((r) => r.lastElementChild?.textContent ?? '');
      const starts = (text: string, name: string) => text === name || text.startsWith(`${name} `);
      const end = rows.findIndex((t) => starts(t, m));
      return rows.slice(0, end < 0 ? 0 : end).filter((t) => starts(t, c)).length;
    },
    [marker, call] as const,
  );
}

/**
 * The photo thumbnails of the panel. React Native Web draws an image as a labelled element around
 * an <img> with the same text, so the labelled elements are counted, not every img role.
 */
export function photoTiles(sim: Locator): Locator {
  return sim
    .getByRole('list', { name: 'Photos taken' })
    .locator('[role="img"][aria-label^="Photo "]');
}

/** Scrolls the panel section with this heading to the top of its column, for a screenshot. */
export async function showSection(scope: Locator, heading: string | RegExp): Promise<void> {
  await scope
    .getByRole('heading', { name: heading })
    .evaluate((el) => (el.parentElement ?? el).scrollIntoView({ block: 'start' }));
}

/** The app on the framed phone's screen. */
export function phoneScreen(page: Page): Locator {
  return page.getByTestId('phone-screen');
}

/** Types a code on the keypad of the page (or dialog) shown on the phone. */
export async function typeCode(phone: Locator, code: string): Promise<void> {
  for (const digit of code) {
    await phone.getByRole('button', { name: digit, exact: true }).click();
  }
}

/**
 * The start of a fresh phone: the splash, then the onboarding. Grants its permissions, saves the
 * app password, reaches 4 of 5, finishes onto the app lock, which the simulator's fingerprint
 * (Pass unless set otherwise) opens at once onto the dashboard.
 */
export async function setUpPassword(page: Page, code: string): Promise<void> {
  const phone = phoneScreen(page);
  await expect(phone.getByRole('heading', { name: 'What Korvessa Does' })).toBeVisible({
    timeout: 15_000,
  });
  await phone.getByRole('button', { name: 'Next' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: 'Required Permissions' })).toBeVisible();
  await phone.getByRole('button', { name: 'Grant Permissions' }).click();
  await expect(phone.getByLabel('Core permissions: ready')).toBeVisible();
  await phone.getByRole('button', { name: 'Next' }).click();
  await savePasswordOnOnboarding(page, code);
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByText('Protection readiness: 4/5')).toBeVisible();
  await phone.getByRole('button', { name: 'Finish Setup' }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();
}

/** On the onboarding's password page: types the code twice and saves it. */
export async function savePasswordOnOnboarding(page: Page, code: string): Promise<void> {
  const phone = phoneScreen(page);
  await expect(phone.getByRole('heading', { name: 'Set App Password' })).toBeVisible();
  await phone.getByLabel('Create app password (4-6 digits)').fill(code);
  await phone.getByLabel('Confirm app password').fill(code);
  await phone.getByRole('button', { name: 'Save Password' }).click();
  await expect(phone.getByText('Password saved.')).toBeVisible();
  await expect(phone.getByLabel('Password set: ready')).toBeVisible();
}

/**
 * A phone that went through the onboarding but holds no app password (its secure store was
 * cleared): the start then opens the password set-up. Must run before the page loads.
 */
export async function onboardedWithoutPassword(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem(
      'korvessa.sim.pref:onboarding_completed_v1',
      JSON.stringify({ t: 'b', v: true }),
    );
  });
}

/** Arms on the dashboard and waits out the real 10-second countdown onto the armed page. */
export async function armOnScreen(page: Page, sim: Locator): Promise<void> {
  const phone = phoneScreen(page);
  await phone.getByRole('button', { name: 'ARM SYSTEM' }).click();
  await expect(phone.getByText('SYSTEM VIGILANCE ACTIVE')).toBeVisible();
  await expect(fact(sim, 'Alarm state')).toHaveAccessibleName('Alarm state: AlarmState.armed', {
    timeout: 15_000,
  });
  await expect(phone.getByText('To disarm, enter your PIN')).toBeVisible();
}

/** Types a code on the triggered page and submits it. */
export async function disarmOnScreen(page: Page, code: string): Promise<void> {
  const phone = phoneScreen(page);
  await typeCode(phone, code);
  await phone.getByRole('button', { name: 'DISARM WITH PIN' }).click();
}

/**
 * On the Settings tab: switches the emergency SMS on, which opens its sheet, adds the contacts
 * named from the phone's address book, saves with DONE and goes back to the dashboard.
 */
export async function addSmsRecipients(page: Page, names: string[]): Promise<void> {
  const phone = phoneScreen(page);
  await phone.getByRole('tab', { name: 'Settings' }).click();
  await phone.getByRole('switch', { name: 'EMERGENCY SMS' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Add from Contacts' }).click();
  const picker = page.getByRole('dialog').last();
  for (const name of names) await picker.getByRole('checkbox', { name, exact: true }).click();
  await picker.getByRole('button', { name: /^Confirm / }).click();
  await sheet.first().getByRole('button', { name: /^DONE/ }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(
    phone.getByText(`${names.length} recipient${names.length === 1 ? '' : 's'} configured`),
  ).toBeVisible();
  await phone.getByRole('tab', { name: 'Dashboard' }).click();
}

/**
 * Waits out the readiness check on the Settings tab: it runs on opening and after each change of
 * a setting, and while it runs its card gives way to a one-line spinner, so everything below
 * moves. A press or a drag computed before it ends lands on the wrong spot.
 */
export async function readinessSettled(phone: Locator): Promise<void> {
  await expect(
    phone.getByRole('progressbar', { name: 'Checking protection readiness...' }),
  ).toHaveCount(0, { timeout: 15_000 });
}
