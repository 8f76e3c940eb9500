import { cuttable, openChat, overlappingReloads, readChat } from '../../support/faults';
import { expect, test } from '../../support/fixtures';
import { send } from '../../support/screens';
import { newUser, openAs, signIn } from '../../support/users';

// The receiver loses the network, realtime socket and all, for 10 s while the partner sends 20
// messages: after the reconnect all 20 are there, in order, once each.

const OUTAGE_MS = 10_000;

test('messages sent while the receiver is offline all arrive after the reconnect', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const context = await browser.newContext();
  const network = await cuttable(context);
  const b = await context.newPage();
  const overlaps = overlappingReloads(b);
  const [a] = await Promise.all([openAs(browser, ann), signIn(b, ben)]);
  await openChat(a, b, ben, 'hello');

  const burst = Array.from({ length: 20 }, (_, i) => `message ${String(i + 1).padStart(2, '0')}`);
  await test.step('Ben drops off while Ann sends 20 messages', async () => {
    await network.cut();
    const since = Date.now();
    for (const text of burst) await send(a, text);
    await b.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - since)));
    expect(await readChat(b, 'Ben', 'Ann')).toEqual(['Ann: hello']);
  });

  await test.step('back online, Ben gets all of them in order, once each', async () => {
    await network.restore();
    const expected = ['Ann: hello', ...burst.map((text) => `Ann: ${text}`)];
    await expect.poll(() => readChat(b, 'Ben', 'Ann'), { timeout: 45_000 }).toEqual(expected);
    await expect.poll(() => network.connections()).toBeGreaterThan(1);
    // Live again: the next message comes on the new socket, not the 30-second timer.
    await send(a, 'still there?');
    await expect(b.getByTestId('bubble-theirs').filter({ hasText: 'still there?' })).toBeVisible({ timeout: 5_000 });
  });
  // The rejoin, the timer and the events around the outage still made one reload at a time.
  expect(overlaps()).toBe(0);
});
