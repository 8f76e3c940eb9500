import { CONNECTION_FAILED, expireSession } from '../../support/faults';
import { killBackend, startBackend } from '../../support/backend_control';
import { expect, test } from '../../support/fixtures';
import { newUser, openAs } from '../../support/users';

// Ann opens the app while the server is out of reach and her token has run out: she sees the app
// working on it at once, then the workspace's connection message with "Try again", never the
// sign-in form; once the server is back, "Try again" brings her workspace.

test('a cold start without the server keeps a signed-in user signed in', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await newUser(request, 'Ann');
  const a = await openAs(browser, ann);
  const signInShown: number[] = [];
  await expireSession(a);

  try {
    await killBackend();
    const opened = Date.now();
    await a.reload();
    await expect(a.getByTestId('session-starting')).toBeVisible({ timeout: 5_000 });
    expect(Date.now() - opened).toBeLessThan(5_000);

    const signIn = a.getByRole('button', { name: 'Sign in' });
    const banner = a.getByText(CONNECTION_FAILED);
    await expect(async () => {
      if (await signIn.isVisible()) signInShown.push(Date.now());
      await expect(banner).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 60_000, intervals: [250] });
    expect(signInShown).toEqual([]);
    await expect(a.getByRole('button', { name: 'Try again' })).toBeVisible();
  } finally {
    await startBackend();
  }

  await a.getByRole('button', { name: 'Try again' }).click();
  await expect(a.getByRole('tab', { name: 'Chats' })).toBeVisible({ timeout: 30_000 });
  await expect(a.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
});
