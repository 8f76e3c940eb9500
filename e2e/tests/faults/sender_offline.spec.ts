/*
 * One test breaks the sender's network at two points, before a request leaves and after the server
 * has handled it. Both times the composer must keep its text, and pressing Enter again is the
 * retry. The end compares both people's chats, the request ids recorded along the way and the
 * server's own count.
 */
import {
  CONNECTION_FAILED,
  composer,
  openChat,
  readChat,
  sendAttempts,
  serverCount,
  snack,
} from '../../support/faults';
import { expect, test } from '../../support/fixtures';
import { newUser, openAs } from '../../support/users';

// The sender's network goes away, before a send and in the middle of one: the text and its
// request id stay, and the retry once back online makes exactly one message.

test('a send made offline is retried once online and lands exactly once', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  const room = await openChat(a, b, ben, 'hello');
  // Starts recording before the first try, since the closing loop needs the ids of both tries of
  // each text.
  const attempts = sendAttempts(a);

  await test.step('offline, the send fails and keeps its text', async () => {
    await a.context().setOffline(true);
    await composer(a).fill('sent offline');
    await composer(a).press('Enter');
    await expect(snack(a, CONNECTION_FAILED)).toBeVisible();
    await expect(composer(a)).toHaveValue('sent offline');
    await a.context().setOffline(false);
    await composer(a).press('Enter');
    await expect(composer(a)).toHaveValue('');
  });

  await test.step('the network goes while the server commits, so the reply never comes', async () => {
    // The first failure's message goes first, so that the next one is seen to be new.
    await expect(snack(a, CONNECTION_FAILED)).toBeHidden({ timeout: 15_000 });
    await a.route(
      '**/rest/v1/rpc/send_message',
      async (route) => {
        // The fetch waits for the server's response, so the message is stored before the network
        // goes and the page is told the request failed. With times set to 1, the retry passes
        // through untouched.
        await route.fetch();
        await a.context().setOffline(true);
        await route.abort('internetdisconnected');
      },
      { times: 1 },
    );
    await composer(a).fill('reply lost');
    await composer(a).press('Enter');
    await expect(snack(a, CONNECTION_FAILED)).toBeVisible();
    await expect(composer(a)).toHaveValue('reply lost');
    // The message is already stored while its sender sees a failure, so the retry must not add a
    // second.
    expect(await serverCount(request, a, room, 'reply lost')).toBe(1);
    await a.context().setOffline(false);
    await composer(a).press('Enter');
    await expect(composer(a)).toHaveValue('');
  });

  const expected = ['Ann: hello', 'Ann: sent offline', 'Ann: reply lost'];
  await expect.poll(() => readChat(a, 'Ann', 'Ben')).toEqual(expected);
  await expect.poll(() => readChat(b, 'Ben', 'Ann')).toEqual(expected);
  for (const text of ['sent offline', 'reply lost']) {
    const ids = attempts.get(text) ?? [];
    // Two tries with one id give a list of length 2 but a set of size 1; a fresh id on the retry
    // would make the set 2.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(await serverCount(request, a, room, text)).toBe(1);
  }
});
