import { expect, test } from '../support/fixtures';

// A confirmation link that cannot sign anyone in (expired, refused, or opened in a browser that
// did not ask for it) says so on the sign-in screen, and leaves the address clean.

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
