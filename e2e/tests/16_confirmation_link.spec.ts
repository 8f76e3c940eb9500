import { randomUUID } from 'node:crypto';

import { expect, test } from '../support/fixtures';
import { mailLink } from '../support/users';

// A confirmation link that cannot sign anyone in (expired, refused, or opened in a browser that
// did not ask for it) says so on the sign-in screen, and leaves the address clean; one that lost
// its connection can be opened again.

const LINK_FAILED =
  'This confirmation link could not sign you in. It may have expired or been used already: sign in with your email and password.';

for (const [kind, query] of [
  [
    'an expired link',
    '?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
  ],
  ['a code this browser has no verifier for', '?code=0b9d8f2e-5d7c-4b1a-9e3f-6a2c4d8e1f00'],
]) {
  test(`${kind} tells the user on the sign-in screen`, async ({ page }) => {
    await page.goto(`/${query}&user=1200`);
    await expect(page.getByText(LINK_FAILED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(new URL(page.url()).search).toBe('?user=1200');
  });
}

test('a confirmation that lost its connection signs in when the page is opened again', async ({ page, request }) => {
  const email = `newcomer-${randomUUID().slice(0, 8)}@example.test`;
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('correct horse battery');
  await page.getByRole('checkbox', { name: 'I am 18 or older.' }).click();
  await page.getByRole('button', { name: 'Create account' }).last().click();
  await expect(page.getByText('Check your inbox to confirm your email address.')).toBeVisible();

  await page.route('**/auth/v1/token?grant_type=pkce', (route) => route.abort('internetdisconnected'));
  await page.goto(await mailLink(request, email));
  await expect(page.getByText('Unable to complete the request. Check your connection and try again.')).toBeVisible();
  await expect(page).toHaveURL(/code=/);

  await page.unroute('**/auth/v1/token?grant_type=pkce');
  await page.reload();
  await expect(page.getByText('Adults only')).toBeVisible();
  await expect(page).not.toHaveURL(/code=/);
});
