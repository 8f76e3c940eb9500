/*
 * Three browser tests drive sign-out on pages whose connection fails in different ways, and each
 * ends in the same check, signedOut. That helper takes two signs together: the sign-in button on
 * the screen and no session token left in localStorage. Each test makes its own user, so the one
 * that deletes its account leaves the others untouched.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { newUser, openAs } from '../support/users';

// Signing out always ends signed out on the device: offline from the workspace or from the
// policy page, where the sign-in screen says the server was not reached, and after deleting the
// account even when the server's answer to the sign-out is lost.

const SIGNED_OUT_HERE = 'Signed out on this device only: the server could not be reached.';

async function signedOut(page: Page): Promise<void> {
  // This wait has to come first: the storage read below runs once, without retrying, and could
  // otherwise see the token before the app has dropped it.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')));
  expect(stored).toEqual([]);
}

test('offline, signing out of the workspace ends the session on the device and says so', async ({
  browser,
  request,
}) => {
  const ann = await newUser(request, 'Ann');
  const a = await openAs(browser, ann);
  await a.context().setOffline(true);
  await a.getByRole('button', { name: 'Sign out' }).click();
  await expect(a.getByText(SIGNED_OUT_HERE)).toBeVisible();
  await signedOut(a);

  // A session that had survived on the device would come back on a reload with the network up.
  await a.context().setOffline(false);
  await a.reload();
  await signedOut(a);
});

test('offline, signing out from the policy page ends the session on the device and says so', async ({
  browser,
  request,
}) => {
  const ann = await newUser(request, 'Ann');
  // Signs in by hand and stops short of agreeing, so the "Sign out" tapped below is the policy
  // page's.
  const a = await (await browser.newContext()).newPage();
  await a.goto('/');
  await a.getByLabel('Email').fill(ann.email);
  await a.getByLabel('Password').fill(ann.password);
  await a.getByRole('button', { name: 'Sign in' }).click();
  await expect(a.getByRole('button', { name: 'Agree and continue' })).toBeVisible();

  await a.context().setOffline(true);
  await a.getByRole('button', { name: 'Sign out' }).click();
  await expect(a.getByText(SIGNED_OUT_HERE)).toBeVisible();
  await signedOut(a);
});

test('after deleting the account the user is signed out, even when the sign-out reply is lost', async ({
  browser,
  request,
}) => {
  const ann = await newUser(request, 'Ann');
  const a = await openAs(browser, ann);
  // Set before the deletion so that the sign-out following it is caught; the trailing ** also
  // matches an address with a query string.
  await a.route('**/auth/v1/logout**', (route) => route.abort('connectionreset'));
  await a.getByRole('button', { name: 'My profile' }).click();
  await a.getByRole('button', { name: 'Delete account' }).click();
  await a.getByLabel('Your account email').fill(ann.email);
  await a.getByLabel('Type DELETE to confirm').fill('DELETE');
  await a.getByRole('button', { name: 'Permanently delete account' }).click();
  await signedOut(a);
  await expect(a.getByRole('tab', { name: 'Chats' })).toHaveCount(0);
});
