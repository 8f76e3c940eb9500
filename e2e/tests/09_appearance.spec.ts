/*
 * Compares the computed background colours of the page frame and the conversation list with fixed
 * light and dark pairs. The appearance menu, a reload and an emulated device setting change the
 * look in turn, and after each change both colours must agree with the same theme.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { list } from '../support/screens';
import { newUser, openAs } from '../support/users';

// The appearance menu of the signed-in workspace re-themes every screen at once, the choice
// outlives a reload, and "System" follows the device.

const PAGE = { light: 'rgb(245, 246, 248)', dark: 'rgb(20, 29, 41)' };
/**
 * Written as rgb() because computed styles report opaque colours in that form; a hex value would
 * never compare equal.
 */
const SURFACE = { light: 'rgb(255, 255, 255)', dark: 'rgb(32, 43, 58)' };

/**
 * Takes one reading without waiting for a theme change to finish, which is why the tests poll it
 * through `look`.
 */
const background = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);
/**
 * The order is the frame first, then the list, and the expected arrays must follow it.
 */
const look = (page: Page) => Promise.all([background(page.getByTestId('app-frame')), background(list(page))]);

async function choose(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Appearance' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('the appearance menu: dark at once and after a reload, and the system look followed', async ({
  browser,
  request,
}) => {
  const a = await openAs(browser, await newUser(request, 'Ann'));
  await expect.poll(() => look(a)).toEqual([PAGE.light, SURFACE.light]);

  await test.step('"Dark" turns the page and its panels dark, also after a reload', async () => {
    await choose(a, 'Dark');
    await expect.poll(() => look(a)).toEqual([PAGE.dark, SURFACE.dark]);
    await a.reload();
    await expect(list(a)).toBeVisible();
    // The list is visible again by now, so these colours belong to the reloaded page and show that
    // the choice was kept.
    await expect.poll(() => look(a)).toEqual([PAGE.dark, SURFACE.dark]);
  });

  await test.step('"System" follows the device as it changes', async () => {
    // The page is still dark from the step before, so turning light shows that "System" replaces
    // the earlier choice.
    await choose(a, 'System');
    await expect.poll(() => look(a)).toEqual([PAGE.light, SURFACE.light]);
    await a.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => look(a)).toEqual([PAGE.dark, SURFACE.dark]);
    // Switching back as well proves that the page follows the device in both directions, not just
    // into dark.
    await a.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => look(a)).toEqual([PAGE.light, SURFACE.light]);
  });
});
