/*
 * Plays a long chat from the reader's side: Ben's messages go out through the conversation helper,
 * and the checks are made on Ann's page. The list's scroll position links the steps. The first
 * leaves it at the top, which the second needs for messages to arrive out of view, and the button
 * in the third brings it back to the newest.
 */
import { expect, test } from '../support/fixtures';
import { conversationOf } from '../support/conversation';
import { bubbles, row } from '../support/screens';
import { newUser, openAs } from '../support/users';

// A long conversation: the day's heading above its first message, and a button that counts what
// arrives while older messages are read and goes back to the newest.

const TODAY = /^\d{4}-\d{2}-\d{2} \((Mon|Tue|Wed|Thu|Fri|Sat|Sun)\) · Today$/;
// Long enough that a dozen fill more than a screen at either size.
const long = (n: number) => `Message ${n}\n${'A line about the plan.\n'.repeat(7)}End of ${n}`;

test('the day is headed, and new messages wait behind a button while older ones are read', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  const talk = await conversationOf(request, a, b);
  const [, fromBen] = talk.sessions;
  for (let n = 1; n <= 12; n++) await talk.send(fromBen, long(n));
  await row(a, 'Ben').click();
  const list = a.getByTestId('message-list');
  await expect(bubbles(a).filter({ hasText: 'End of 12' })).toBeInViewport();

  await test.step("today's heading stands above the day's first message", async () => {
    // Wheel events go to whatever lies under the pointer, so it is put over the list before
    // scrolling.
    await list.hover();
    for (let turn = 0; turn < 12; turn++) await a.mouse.wheel(0, -1500);
    const heading = a.getByRole('heading', { name: TODAY });
    await expect(heading).toHaveCount(1);
    await expect(heading).toBeInViewport();
    // A plain "Message 1" would also match 10, 11 and 12; asking for whitespace right after the 1
    // rules them out.
    const first = bubbles(a).filter({ hasText: /Message 1\sA line/ });
    const [above, below] = [await heading.boundingBox(), await first.boundingBox()];
    // boundingBox gives null for an element that is not visible, and null fails toBe(true) as
    // well.
    expect(above && below && above.y < below.y).toBe(true);
  });

  const unseen = a.getByRole('button', { name: /New messages/ });
  await test.step('a message that arrives while older ones are read is counted, not shown', async () => {
    await talk.send(fromBen, 'Are you there?');
    await talk.send(fromBen, 'Hello?');
    await expect(unseen).toContainText('New messages (2)');
    await expect(bubbles(a).filter({ hasText: 'Hello?' })).not.toBeInViewport();
  });

  await test.step('the button goes to the newest, where new messages simply show', async () => {
    await unseen.click();
    await expect(bubbles(a).filter({ hasText: 'Hello?' })).toBeInViewport();
    await expect(unseen).toHaveCount(0);
    await talk.send(fromBen, 'Found you.');
    await expect(bubbles(a).filter({ hasText: 'Found you.' })).toBeInViewport();
    // Checked once the bubble is in view, so the message has already arrived when the button is
    // found missing.
    await expect(unseen).toHaveCount(0);
  });
});
