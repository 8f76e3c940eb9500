/*
 * Plays one long scenario on two pages, a for Ann and b for Ben, and often checks on one page what
 * was done on the other. The steps cannot be reordered or run alone: message counts, the nickname
 * and the chat left open carry over from one to the next. Neither page is reloaded by the test, so
 * changes made by the other person have to show up while the app is running.
 */
import { type Locator, type Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { newUser, openAs } from '../support/users';

// Two people in two browser contexts find each other, chat with text and a picture, and use
// every conversation action: unread badges, search, favourites, nickname, block, report, leave.

// An 8×8 blue PNG: small, but a real picture the browser decodes.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGMQz3yBFTEMLQkA9oZaASFAIi4AAAAASUVORK5CYII=',
  'base64',
);

/**
 * The anchors and the 36 hexadecimal or hyphen characters keep "conversation-list", which shares
 * the prefix, from matching as a row.
 */
const ROW = /^conversation-[0-9a-f-]{36}$/;

const row = (page: Page, name: string): Locator => page.getByTestId(ROW).filter({ hasText: name });
const chat = (page: Page): Locator => page.getByTestId(/^chat-[0-9a-f-]{36}$/);
const list = (page: Page): Locator => page.getByTestId('conversation-list');
const bubbles = (page: Page): Locator => page.getByTestId(/^bubble-(mine|theirs)$/);

/** The list: on a narrow screen it shows only once the open chat is closed. */
async function showList(page: Page): Promise<void> {
  // isVisible answers at once without waiting. When the list is already beside the chat, there is
  // nothing to close.
  if (await list(page).isVisible()) return;
  await page.getByRole('button', { name: 'Conversations' }).click();
  await expect(list(page)).toBeVisible();
}

async function chatMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test('two people chat and use every conversation action', async ({ browser, request }) => {
  // All steps share this one limit of three minutes, including both sign-ups and sign-ins.
  test.setTimeout(180_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);

  await test.step('Ann finds Ben by e-mail and the chat opens', async () => {
    await a.getByRole('button', { name: 'New chat' }).click();
    await a.getByLabel('Exact email or handle').fill(`  ${ben.email} `);
    await a.getByRole('button', { name: 'Find contact' }).click();
    await a.getByRole('button', { name: 'Ben', exact: true }).click();
    await expect(a.getByTestId('chat-header')).toContainText('Ben');
  });

  const composer = a.getByLabel('Write a message');
  await test.step('Enter sends, Shift+Enter breaks the line, and a picture goes too', async () => {
    await composer.fill('Hello Ben');
    await composer.press('Enter');
    await expect(bubbles(a).filter({ hasText: 'Hello Ben' })).toBeVisible();
    // The field empties after a successful send; the refused message further down is checked for
    // the opposite.
    await expect(composer).toHaveValue('');
    await composer.fill('Two');
    await composer.press('Shift+Enter');
    // pressSequentially types at the caret and keeps the first line, where fill would replace the
    // whole text.
    await composer.pressSequentially('lines');
    await expect(composer).toHaveValue('Two\nlines');
    await composer.press('Enter');
    await expect(bubbles(a).filter({ hasText: 'lines' })).toBeVisible();

    // Start listening before the click, or the chooser could open unnoticed; the promise is
    // awaited only afterwards.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Send image' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PICTURE });
    // Upload, send, reload and download of the picture.
    await expect(a.getByTestId('bubble-mine').getByTestId('private-image')).toBeVisible({ timeout: 15_000 });
  });

  await test.step('Ben sees the unread badge, opens the chat, and the badge clears', async () => {
    // Three unread: "Hello Ben", the two-line message, which counts once, and the picture.
    await expect(row(b, 'Ann').getByTestId('unread-badge')).toHaveText('3');
    await row(b, 'Ann').click();
    await expect(bubbles(b).filter({ hasText: 'Hello Ben' })).toBeVisible();
    await expect(b.getByTestId('bubble-theirs').getByTestId('private-image')).toBeVisible({ timeout: 15_000 });
    // On a narrow screen the open chat hides the list, so it has to be brought back before the
    // badge can be checked.
    await showList(b);
    await expect(row(b, 'Ann').getByTestId('unread-badge')).toHaveCount(0);
    await row(b, 'Ann').click();
    const field = b.getByLabel('Write a message');
    await field.fill('Hi Ann');
    // Pressing "Send" leaves the caret (and a phone's keyboard) in the field all along.
    await field.evaluate((element) => {
      // The mark stays once set, so it also catches a focus that was lost and regained, which the
      // final focus check alone would miss.
      element.addEventListener('blur', () => element.setAttribute('data-blurred', 'yes'));
    });
    await b.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(bubbles(a).filter({ hasText: 'Hi Ann' })).toBeVisible();
    await expect(field).toBeFocused();
    await expect(field).not.toHaveAttribute('data-blurred');
  });

  await test.step('Ann searches the conversation', async () => {
    await a.getByRole('button', { name: 'Search messages' }).click();
    await a.getByLabel('Search in this conversation').fill('HELLO');
    // Capitals still find "Hello Ben", and none of the other three messages contains the word.
    await expect(bubbles(a)).toHaveCount(1);
    await a.getByRole('button', { name: 'Search messages' }).click();
    // The second press ends the search and brings back all four: three from Ann and Ben's reply.
    await expect(bubbles(a)).toHaveCount(4);
  });

  await test.step('Ann stars the chat and gives Ben a nickname', async () => {
    // Asking for the unpressed button makes the click fail if the chat is already starred; the
    // next line waits for the state to flip.
    await chat(a).getByRole('button', { name: 'Favorites', pressed: false }).click();
    await expect(chat(a).getByRole('button', { name: 'Favorites', pressed: true })).toBeVisible();
    await chat(a).getByRole('button', { name: 'Contact profile' }).click();
    const nickname = a.getByLabel('Private nickname');
    await nickname.fill('Benny');
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(nickname).toHaveCount(0);
    await expect(a.getByTestId('chat-header')).toContainText('Benny');
    await showList(a);
    await list(a).getByRole('radio', { name: 'Favorites' }).click();
    await expect(list(a).getByRole('radio', { name: 'Favorites', checked: true })).toBeVisible();
    // The row now goes by the nickname, and the star is part of its text. Later steps must look
    // for "Benny" on Ann's page, while Ben's page is unaffected.
    await expect(row(a, 'Benny ★')).toBeVisible();
    // Return to the full list, so that the later checks on rows and on the empty list are not
    // narrowed by the filter.
    await list(a).getByRole('radio', { name: 'All' }).click();
  });

  await test.step('Ben blocks Ann, her message is refused, and he unblocks her', async () => {
    await chatMenu(b, 'Block contact');
    // The previous step left Ann on the list, and on a narrow screen her composer is out of reach
    // until the chat is opened again.
    await row(a, 'Benny').click();
    await composer.fill('Are you there?');
    await composer.press('Enter');
    await expect(a.getByText('This contact is blocked')).toBeVisible();
    // A refused message keeps its text in the field, so Ann does not have to type it again.
    await expect(composer).toHaveValue('Are you there?');
    // The entry's new label is what the menu offers now.
    await chatMenu(b, 'Unblock contact');
    await b.getByRole('button', { name: 'Chat menu' }).click();
    await expect(b.getByRole('menuitem', { name: 'Block contact' })).toBeVisible();
    // An Escape that lands while the menu is still opening is lost; press until it has closed.
    await expect(async () => {
      await b.keyboard.press('Escape');
      await expect(b.getByRole('menuitem')).toHaveCount(0, { timeout: 1_000 });
    }).toPass();
  });

  await test.step('Ann reports the conversation', async () => {
    await chatMenu(a, 'Report conversation');
    await a.getByRole('button', { name: 'Submit report' }).click();
    await expect(a.getByText('Your report was saved for review.')).toBeVisible();
  });

  await test.step('Ann leaves the chat and it disappears from her list', async () => {
    await chatMenu(a, 'Leave chat');
    // Declining comes first: the chat must still be there, which shows that the menu entry alone
    // does not leave it.
    await a.getByRole('button', { name: 'Keep chat' }).click();
    await expect(a.getByTestId('chat-header')).toBeVisible();
    await chatMenu(a, 'Leave chat');
    // The role tells the two apart: the menu entry is a menuitem, and this confirmation is a
    // button with the same name.
    await a.getByRole('button', { name: 'Leave chat' }).click();
    await expect(chat(a)).toHaveCount(0);
    await showList(a);
    await expect(row(a, 'Benny')).toHaveCount(0);
    // Ann's account is new and had only this conversation, so leaving it empties her list.
    await expect(a.getByText('No conversations found.')).toBeVisible();
  });
});
