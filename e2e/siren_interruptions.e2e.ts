import { expect, test } from '@playwright/test';

import {
  armOnScreen,
  disarmOnScreen,
  grantAll,
  openApp,
  phoneScreen,
  setUpPassword,
  watchAudio,
} from './alarm_support';

test.describe.configure({ timeout: 120_000 });

const PASSWORD = '4826';

test('an interruption pressed every second: the siren takes its sound back at once', async ({
  page,
}) => {
  await watchAudio(page);
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);
  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        ((window as unknown as { __playedMedia?: HTMLMediaElement[] }).__playedMedia ?? []).some(
          (m) => !m.paused,
        ),
      ),
    )
    .toBe(true);

  // For 12 s the owner's interruption button is pressed once a second; the browser's media
  // elements are sampled every 100 ms in the page itself.
  const sampling = page.evaluate(async () => {
    const played = () =>
      (window as unknown as { __playedMedia?: HTMLMediaElement[] }).__playedMedia ?? [];
    let sounding = 0;
    let total = 0;
    const end = Date.now() + 12_000;
    while (Date.now() < end) {
      total += 1;
      if (played().some((m) => !m.paused && !m.ended)) sounding += 1;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { sounding, total };
  });
  // The phone's event log shows only its newest rows, which a sounding alarm soon fills, so the
  // new plays are counted on the browser's own media elements.
  const playedCount = () =>
    page.evaluate(
      () =>
        ((window as unknown as { __playedMedia?: HTMLMediaElement[] }).__playedMedia ?? []).length,
    );
  const playsBefore = await playedCount();
  const interrupt = sim.getByRole('button', { name: 'Interrupt audio' });
  for (let i = 0; i < 11; i++) {
    await page.waitForTimeout(1_000);
    await interrupt.click();
  }
  const { sounding, total } = await sampling;
  console.log(`The siren sounded in ${sounding} of ${total} samples`);
  expect(total).toBeGreaterThan(100);
  expect(sounding / total).toBeGreaterThanOrEqual(0.9);
  // Each interruption really took the sound, and each was answered with a new play.
  await expect.poll(async () => (await playedCount()) - playsBefore).toBeGreaterThanOrEqual(11);

  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
});
