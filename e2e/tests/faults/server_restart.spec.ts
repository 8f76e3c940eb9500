import type { Page } from '@playwright/test';

import { killBackend, startBackend } from '../../support/backend_control';
import {
  CONNECTION_FAILED,
  LOAD_FAILED,
  composer,
  openChat,
  readChat,
  sendAttempts,
  serverCount,
  snack,
} from '../../support/faults';
import { expect, test } from '../../support/fixtures';
import { send } from '../../support/screens';
import { newUser, openAs } from '../../support/users';

// The local server is killed without warning in the middle of a chat and started again on the
// same data: both people catch up, and every message is there exactly once.

// A failed test must not leave the next one without a backend.
test.afterEach(() => startBackend());

/** Resolves once the page's realtime channel has joined again on a new socket. */
function rejoined(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = String(payload);
        if (frame.includes('"realtime:user:') && frame.includes('"phx_reply",{"status":"ok"')) resolve();
      }),
    );
  });
}

test('a chat goes on across a server crash and restart', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  const room = await openChat(a, b, ben, 'before one');
  await send(b, 'before two');
  await expect(a.getByTestId('bubble-theirs').filter({ hasText: 'before two' })).toBeVisible();
  const attempts = sendAttempts(a);
  const [aBack, bBack] = [rejoined(a), rejoined(b)];

  await test.step('the server dies after committing a send, before its reply', async () => {
    await a.route(
      '**/rest/v1/rpc/send_message',
      async (route) => {
        await route.fetch();
        await killBackend();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await composer(a).fill('in flight');
    await composer(a).press('Enter');
    await expect(snack(a, CONNECTION_FAILED)).toBeVisible();
    await expect(composer(a)).toHaveValue('in flight');
  });

  await test.step('while it is down, sends fail and keep their text', async () => {
    await composer(a).press('Enter');
    await expect.poll(() => attempts.get('in flight')?.length).toBe(2);
    await composer(b).fill('during the outage');
    await composer(b).press('Enter');
    await expect(snack(b, CONNECTION_FAILED)).toBeVisible();
    await expect(composer(b)).toHaveValue('during the outage');
    await expect(composer(a)).toHaveValue('in flight');
  });

  await test.step('after the restart the same sends land once, and the chat goes on', async () => {
    await startBackend();
    await composer(a).press('Enter');
    await expect(composer(a)).toHaveValue('');
    await composer(b).press('Enter');
    await expect(composer(b)).toHaveValue('');
    await Promise.all([aBack, bBack]);
    await send(a, 'after one');
    await send(b, 'after two');
  });

  const expected = ['Ann: before one', 'Ben: before two', 'Ann: in flight', 'Ben: during the outage'];
  expected.push('Ann: after one', 'Ben: after two');
  await expect.poll(() => readChat(a, 'Ann', 'Ben'), { timeout: 45_000 }).toEqual(expected);
  await expect.poll(() => readChat(b, 'Ben', 'Ann'), { timeout: 45_000 }).toEqual(expected);
  // Three tries of the message whose reply was lost, all with one request id, and one row.
  expect(attempts.get('in flight')).toHaveLength(3);
  expect(new Set(attempts.get('in flight')).size).toBe(1);
  expect(await serverCount(request, a, room, 'in flight')).toBe(1);
  for (const page of [a, b]) await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);
});
