import { expect, type Locator, type Page } from '@playwright/test';

/** The two panels beside the phone. */
export function panels(page: Page): { dev: Locator; sim: Locator } {
  return { dev: page.getByTestId('dev-alarm-panel'), sim: page.getByTestId('simulator-panel') };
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

/** Opens the app and waits until its developer controls are live. */
export async function openApp(page: Page): Promise<{ dev: Locator; sim: Locator }> {
  await page.goto('/');
  const { dev, sim } = panels(page);
  await expect(dev.getByRole('heading', { name: 'App developer controls' })).toBeVisible();
  await expectFact(dev, 'Alarm state', 'AlarmState.idle');
  return { dev, sim };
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

/** On a fresh phone: creates the app password on the set-up page and lands on the dashboard. */
export async function setUpPassword(page: Page, code: string): Promise<void> {
  const phone = phoneScreen(page);
  await expect(phone.getByText('Create App Password')).toBeVisible();
  await typeCode(phone, code);
  await phone.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(phone.getByText('Confirm Password')).toBeVisible();
  await typeCode(phone, code);
  await phone.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(phone.getByText('System Standing By')).toBeVisible();
}

/** Arms on the dashboard and waits out the real 10-second countdown onto the armed page. */
export async function armOnScreen(page: Page, dev: Locator): Promise<void> {
  const phone = phoneScreen(page);
  await phone.getByRole('button', { name: 'ARM SYSTEM' }).click();
  await expect(phone.getByText('SYSTEM VIGILANCE ACTIVE')).toBeVisible();
  await expect(fact(dev, 'Alarm state')).toHaveAccessibleName('Alarm state: AlarmState.armed', {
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
