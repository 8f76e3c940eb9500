/*
 * Judges the appearance by the computed background colour of the app frame: with nothing stored,
 * with a stored value, and after a choice in the menu. Playwright gives each test a fresh context,
 * so a stored choice cannot leak into the next.
 */
import { type Page, expect, test } from '@playwright/test';

const LIGHT_PAGE = 'rgb(245, 246, 248)';
const DARK_PAGE = 'rgb(20, 29, 41)';

const pageColour = (page: Page) =>
  page.getByTestId('app-frame').evaluate((frame) => getComputedStyle(frame).backgroundColor);

test('the web build starts on the sign-in screen, in the light look by default', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vestora');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByText('Conversations that lead to plans.')).toBeVisible();
  await expect.poll(() => pageColour(page)).toBe(LIGHT_PAGE);
});

test('a stored dark appearance starts the app dark', async ({ page }) => {
  // An init script runs before the page's own scripts, so the value is already there when the app
  // starts.
  await page.addInitScript(() => window.localStorage.setItem('appearance', 'dark'));
  await page.goto('/');
  await expect(page.getByText('Conversations that lead to plans.')).toBeVisible();
  await expect.poll(() => pageColour(page)).toBe(DARK_PAGE);
});

test('a choice from the appearance menu applies at once and survives a reload', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Appearance').click();
  await page.getByRole('menuitem', { name: 'Dark' }).click();
  await expect.poll(() => pageColour(page)).toBe(DARK_PAGE);
  await page.reload();
  await expect(page.getByText('Conversations that lead to plans.')).toBeVisible();
  // Nothing was seeded here, so dark must come from what the menu choice left behind.
  await expect.poll(() => pageColour(page)).toBe(DARK_PAGE);
});
