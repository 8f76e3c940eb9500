import { CONNECTION_FAILED, LOAD_FAILED, composer, expireSession, openChat, storedSession } from '../../support/faults';
import { expect, test } from '../../support/fixtures';
import { header, send } from '../../support/screens';
import { BACKEND, PUBLISHABLE_KEY, newUser, openAs, signIn } from '../../support/users';

// Ann's session runs out while she is in a chat, as after a long sleep of the device: the app
// renews it on its own, and she goes on chatting without seeing anything of it.

test('an expired session is renewed without the user noticing', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const a = await (await browser.newContext()).newPage();
  const tokensToRealtime: string[] = [];
  a.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // A joined channel is handed the token by an access_token push; one still joining (the
      // private join is checked first) carries it in its join.
      const token = /"access_token":"([^"]+)"/.exec(String(payload))?.[1];
      if (token) tokensToRealtime.push(token);
    }),
  );
  const [b] = await Promise.all([openAs(browser, ben), signIn(a, ann)]);
  await openChat(b, a, ann, 'hello');

  const expired = await expireSession(a);
  const refused = await request.get(`${BACKEND}/rest/v1/profiles`, {
    headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${expired}` },
  });
  expect(refused.status()).toBe(401);

  const bearers: string[] = [];
  const renewals: number[] = [];
  const failures: string[] = [];
  a.on('request', (req) => {
    const bearer = /^Bearer (.+)$/.exec(req.headers().authorization ?? '')?.[1];
    if (req.url().startsWith(BACKEND) && bearer) bearers.push(bearer);
  });
  a.on('requestfailed', (req) => failures.push(`${req.url()}: ${req.failure()?.errorText}`));
  a.on('response', (res) => {
    if (res.url().includes('/auth/v1/token?grant_type=refresh_token')) renewals.push(res.status());
    if (res.status() >= 400) failures.push(`${res.url()}: ${res.status()}`);
  });

  await test.step('a message arrives while Ann is writing, and her draft stays', async () => {
    await composer(a).fill('typed while expired');
    await send(b, 'are you there?');
    await expect(a.getByTestId('bubble-theirs').filter({ hasText: 'are you there?' })).toBeVisible();
    await expect(composer(a)).toHaveValue('typed while expired');
  });

  await test.step('she sends it, and Ben gets it', async () => {
    await composer(a).press('Enter');
    await expect(composer(a)).toHaveValue('');
    await expect(b.getByTestId('bubble-theirs').filter({ hasText: 'typed while expired' })).toBeVisible();
  });

  // Nothing showed: no sign-in screen, no failure, and the chat is still open.
  await expect(a.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
  for (const text of [CONNECTION_FAILED, LOAD_FAILED, 'Authentication failed. Check your details and try again.']) {
    await expect(a.getByText(text)).toHaveCount(0);
  }
  await expect(header(a)).toContainText('Ben');

  // Behind the scenes: not one failed request, one renewal, the new token everywhere and the
  // expired one nowhere.
  const renewed = await storedSession(a);
  expect(failures).toEqual([]);
  expect(renewals).toEqual([200]);
  expect(renewed.expires_at * 1000).toBeGreaterThan(Date.now());
  expect(bearers).not.toContain(expired);
  expect(bearers).toContain(renewed.access_token);
  expect(tokensToRealtime).toContain(renewed.access_token);
});
