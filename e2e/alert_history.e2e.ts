import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  addSmsRecipients,
  audioAdvancing,
  armOnScreen,
  disarmOnScreen,
  expectFact,
  grantAll,
  openApp,
  phoneScreen,
  photoTiles,
  setUpPassword,
  showSection,
  typeCode,
  watchAudio,
} from './alarm_support';

// Real time: the arming countdown is ten seconds and the photos take several more.
test.describe.configure({ timeout: 120_000 });

const PASSWORD = '4826';

/** The framed phone only; its dialogs and sheets are drawn over the same rectangle. */
async function shot(page: Page, name: string): Promise<void> {
  const box = await phoneScreen(page).boundingBox();
  await page.screenshot({
    path: `e2e/screenshots/alerts_${name}.png`,
    clip: box ?? undefined,
  });
}

/**
 * A photo tile of the sheet by its name. React Native Web draws an image as a labelled element
 * around an <img> with the same text, so the labelled element is the one taken.
 */
function sheetPhoto(sheet: Locator, name: string): Locator {
  return sheet.locator(`[role="img"][aria-label="${name}"]`);
}

/** The modal on top: the details sheet, or the code dialog over it. */
function topDialog(page: Page): Locator {
  return page.getByRole('dialog');
}

test('an alarm with photos, audio and SMS is listed as it grows, shown in its sheet, and deleted with the password', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await watchAudio(page);
  const { sim } = await openApp(page);
  const phone = phoneScreen(page);
  await setUpPassword(page, PASSWORD);
  await grantAll(sim);

  // Before arming: photos from the front camera, and the emergency SMS to two contacts.
  // The front camera takes the photos by default.
  await addSmsRecipients(page, ['Alex Morgan', 'Jordan Lee']);
  await sim.getByRole('radio', { name: 'Alert service answer 201 {}' }).click();

  // Before any alarm the tab says so.
  await phone.getByRole('tab', { name: 'Alerts' }).click();
  await expect(phone.getByText('No alerts yet')).toBeVisible();
  await expect(phone.getByText('0 incidents recorded')).toBeVisible();
  // The dashboard has faded out of the way.
  await expect(phone.getByText('System Standing By')).toHaveCount(0);
  await shot(page, 'empty');
  await phone.getByRole('tab', { name: 'Dashboard' }).click();

  await armOnScreen(page, sim);
  await sim.getByRole('button', { name: 'Shake phone' }).click();
  await expect(phone.getByText('ALARM TRIGGERED')).toBeVisible();
  // The microphone records the intruder; the disarm ends it with what it heard.
  await expect(sim.getByLabel('Microphone', { exact: true })).toHaveText(
    'Microphone: recording (up to 30 s)',
  );
  await page.waitForTimeout(1_500);
  await disarmOnScreen(page, PASSWORD);
  await expect(phone.getByText('System Standing By')).toBeVisible();
  await expect(sim.getByLabel('Microphone', { exact: true })).toHaveText(
    'Microphone: idle · 1 recording made',
  );

  // The record was stored at the trigger: the tab shows it at once, and its photos as they come,
  // with no Refresh.
  await phone.getByRole('tab', { name: 'Alerts' }).click();
  const alertCard = phone.getByRole('button', { name: /Motion Detected/ });
  await expect(alertCard).toBeVisible({ timeout: 2_000 });
  await expect(alertCard.getByText('Photo x5')).toBeVisible({ timeout: 10_000 });
  await expect(alertCard.getByText('Audio')).toBeVisible();
  await expectFact(sim, 'Photos taken', '5');
  await expect(sim.getByRole('list', { name: 'SMS outbox' })).toContainText('to +12025550143', {
    timeout: 20_000,
  });
  await expect(phone.getByText('1 incident recorded')).toBeVisible();
  await expect(alertCard.getByText('Just now')).toBeVisible();
  await expect(alertCard.getByText('MEDIUM')).toBeVisible();
  await shot(page, 'list');

  // The sheet: the timeline oldest first with dates and seconds, the photos, the audio.
  await alertCard.click();
  const sheet = topDialog(page);
  await expect(sheet.getByText('Intruder Details')).toBeVisible();
  await expect(sheet.getByText('Motion Detected  •  Just now')).toBeVisible();
  await expect(sheet.getByText('Security Timeline')).toBeVisible();
  const timeline = sheet
    .getByRole('list', { name: 'Security Timeline' })
    .getByText(/ at [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d:\d\d [AP]M$/);
  await expect(timeline).toHaveCount(8, { timeout: 10_000 });
  const lines = await timeline.allTextContents();
  const titles = lines.map((l) => l.replace(/ at .*$/, ''));
  // The trigger's own entries come first; the last photo, the SMS and the disarm land in the
  // order they happened, which the machine's load decides.
  expect(titles.slice(0, 3)).toEqual(['Armed', 'Motion detected', 'Alarm triggered']);
  expect([...titles].sort()).toEqual(
    [
      'Armed',
      'Motion detected',
      'Alarm triggered',
      'SMS sent to 2 contacts',
      'Location attached',
      'Disarmed with the PIN',
      'Intruder audio recorded',
      'Photo captured (5)',
    ].sort(),
  );
  // The audio ends with the disarm, so it never comes before it.
  expect(titles.indexOf('Intruder audio recorded')).toBeGreaterThan(
    titles.indexOf('Disarmed with the PIN'),
  );
  // The location that was sent opens its map.
  await sheet.getByRole('link', { name: /^Open the map at 52\.520008, 13\.404954$/ }).click();
  await expect(sim.getByRole('list', { name: 'Phone event log' })).toContainText(
    /urlLauncher\.openExternal {2}https:\/\/\S+\?q=52\.520008,13\.404954/,
  );
  await expect(sheet.getByText('1/5', { exact: true })).toBeVisible();
  await expect(sheetPhoto(sheet, 'Intruder photo 1/5')).toBeVisible();
  await shot(page, 'sheet');

  // The intruder audio plays in the browser, and the button returns once the clip has ended.
  const play = sheet.getByRole('button', { name: 'Play Intruder Audio' });
  await play.scrollIntoViewIfNeeded();
  await play.click();
  await expect(sheet.getByRole('button', { name: 'Stop Intruder Audio' })).toBeVisible();
  expect(await audioAdvancing(page)).toBe(true);
  await shot(page, 'sheet_audio');
  await expect(play).toBeVisible({ timeout: 6_000 });

  await sheet.getByText('Photo captured (5)').scrollIntoViewIfNeeded();
  await sheetPhoto(sheet, 'Intruder photo 2/5').scrollIntoViewIfNeeded();
  await shot(page, 'sheet_photos');

  // A photo opens full screen; the arrow goes to the next one, Close goes back to the sheet.
  await sheet.getByRole('button', { name: 'Open photo 2/5 full screen' }).click();
  const viewer = page.getByLabel('Photos full screen');
  await expect(viewer).toBeVisible();
  await expect(page.getByLabel('Photo 2/5', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Next photo' }).click();
  await expect(page.getByLabel('Photo 3/5', { exact: true })).toBeVisible();
  await expect(page.locator('[role="img"][aria-label="Photo 3/5 full screen"]')).toBeInViewport();
  await shot(page, 'photo_full_screen');
  await page.getByRole('button', { name: 'Close photo' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(sheet.getByText('Intruder Details')).toBeVisible();

  // A photo file taken away behind the app's back shows as missing in its tile.
  await sim.getByRole('button', { name: 'Press back' }).click();
  await expect(page.getByText('Intruder Details')).toHaveCount(0);
  await showSection(sim, /^Photos taken/);
  await sim.getByRole('button', { name: /^Remove file CAP_\d+_5\.png$/ }).click();
  await expect(sim.getByRole('img', { name: /^Photo CAP_\d+_5\.png deleted$/ })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/alerts_photo_file_removed.png' });
  await alertCard.click();
  await expect(sheet.getByText('Intruder Details')).toBeVisible();
  const missing = sheetPhoto(sheet, 'Intruder photo 5/5 missing');
  await missing.scrollIntoViewIfNeeded();
  await expect(missing).toBeVisible();
  await expect(missing.getByText('Photo missing')).toBeVisible();
  await shot(page, 'sheet_photo_missing');

  // Deleting: the fingerprint is refused, so the password is asked for.
  await sim.getByRole('radio', { name: 'Biometric outcome Cancel' }).click();
  await sheet.getByRole('button', { name: 'Delete alert' }).click();
  const dialog = topDialog(page);
  await expect(dialog.getByText('VERIFY WITH PASSWORD')).toBeVisible();
  await expect(sim.getByRole('list', { name: 'Phone event log' })).toContainText(
    'biometrics.authenticate  Authenticate to delete this alert',
  );
  await typeCode(dialog, '1111');
  await dialog.getByRole('button', { name: 'VERIFY' }).click();
  await expect(dialog.getByText('Wrong password. Try again.')).toBeVisible();
  await shot(page, 'delete_wrong_code');

  await typeCode(dialog, PASSWORD);
  await dialog.getByRole('button', { name: 'VERIFY' }).click();
  await expect(page.getByText('VERIFY WITH PASSWORD')).toHaveCount(0);
  await expect(page.getByText('Intruder Details')).toHaveCount(0);
  await expect(phone.getByText('Alert deleted')).toBeVisible();
  await expect(phone.getByText('No alerts yet')).toBeVisible();
  await expect(phone.getByText('0 incidents recorded')).toBeVisible();
  await shot(page, 'deleted');
  // The photos went with it.
  await expect(photoTiles(sim)).toHaveCount(5);
  await expect(sim.getByRole('img', { name: /^Photo CAP_\d+_\d\.png deleted$/ })).toHaveCount(5);
  await expect(phone.getByText('Alert deleted')).toHaveCount(0, { timeout: 4_000 });
  expect(errors).toEqual([]);
});
