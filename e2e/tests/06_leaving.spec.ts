/*
 * Plays one conversation through leaving and reopening, with both people's pages open side by
 * side. Each step adds to the message history of the step before, and the expected transcripts
 * grow apart: Ann's restarts at her return while Ben's keeps running. The order of the steps is
 * therefore part of the test.
 */
import { expect, test } from '../support/fixtures';
import { bubbles, chat, chatMenu, row, send, showList, startChat, transcript } from '../support/screens';
import { newUser, openAs } from '../support/users';

// Ann leaves a chat with Ben and finds him again: what was said before stays hidden from her,
// Ben keeps it all, and what is said afterwards reaches both.

test('leaving a chat and reopening it', async ({ browser, request }) => {
  // The limit covers the whole test, with its two accounts, two pages and all the steps, not each
  // step by itself.
  test.setTimeout(90_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);

  await test.step('they talk', async () => {
    await startChat(a, ben.email, 'Ben');
    await send(a, 'Before leaving');
    await row(b, 'Ann').click();
    await send(b, 'Reply before');
    await expect(bubbles(a)).toHaveText(transcript('Before leaving', 'Reply before'));
  });

  await test.step('Ann leaves, and the chat is gone from her list', async () => {
    await chatMenu(a, 'Leave chat');
    await a.getByRole('button', { name: 'Leave chat' }).click();
    await expect(chat(a)).toHaveCount(0);
    // A row also counts as absent while the list is not on screen, so the list is brought up
    // before the row is counted.
    await showList(a);
    await expect(row(a, 'Ben')).toHaveCount(0);
  });

  await test.step('Ann finds Ben again: the chat opens without the earlier messages', async () => {
    await startChat(a, ben.email, 'Ben');
    // Zero bubbles would also be true of a chat that is still opening. The message field has to be
    // visible before the count means anything.
    await expect(a.getByLabel('Write a message')).toBeVisible();
    await expect(bubbles(a)).toHaveCount(0);
    await expect(bubbles(b)).toHaveText(transcript('Before leaving', 'Reply before'));
  });

  await test.step('what is said now reaches both', async () => {
    await send(a, 'Back again');
    await expect(bubbles(b)).toHaveText(transcript('Before leaving', 'Reply before', 'Back again'));
    await send(b, 'Welcome back');
    await expect(bubbles(a)).toHaveText(transcript('Back again', 'Welcome back'));
    // A reload drops what the page held in memory, so the two messages, and the absence of the
    // earlier ones, must now come from a fresh load.
    await a.reload();
    await row(a, 'Ben').click();
    await expect(bubbles(a)).toHaveText(transcript('Back again', 'Welcome back'));
  });
});
