import { expect, test, type Page } from '@playwright/test';

import { openApp, phoneScreen, setUpPassword, showSection } from './alarm_support';

const PASSWORD = '4826';
const WEBSITE = 'https://korvessa.example';

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `e2e/screenshots/version_and_about_${name}.png` });
}

test('the credits card opens the about page, whose button asks to open the website', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { sim } = await openApp(page);
  await setUpPassword(page, PASSWORD);
  const phone = phoneScreen(page);

  await phone.getByRole('tab', { name: 'Settings' }).click();
  await expect(phone.getByRole('heading', { name: 'System Settings' })).toBeVisible();
  await phone.getByRole('button', { name: 'Show Advanced' }).click();
  await phone.getByRole('button', { name: 'About', exact: true }).click();
  await phone.getByRole('button', { name: 'CREDITS & ABOUT' }).click();

  await expect(phone.getByRole('heading', { name: 'Credits' })).toBeVisible();
  await expect(phone.getByText('Developer & Designer')).toBeVisible();
  await expect(phone.getByText(WEBSITE, { exact: true })).toBeVisible();
  // The developer picture has loaded and is drawn.
  const picture = phone.locator('img[src*="developer"]');
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await shot(page, 'about');

  const links = sim.getByRole('list', { name: 'Links opened' });
  await expect(links.getByText('No link opened.')).toBeVisible();
  await phone.getByRole('button', { name: 'Official Website' }).click();
  await expect(links.getByText(WEBSITE, { exact: true })).toBeVisible();
  await expect(phone.getByRole('alert')).toHaveCount(0);
  await showSection(sim, 'Alert service and version service');
  await shot(page, 'website_opened');

  await phone.getByRole('button', { name: 'Back' }).click();
  await expect(phone.getByRole('button', { name: 'CREDITS & ABOUT' })).toBeVisible();
  await expect(phone.getByRole('heading', { name: 'Credits' })).toHaveCount(0);
  expect(errors).toEqual([]);
});
