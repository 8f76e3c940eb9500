/*
 * Walks one page through the application and runs an accessibility audit at each stop, while
 * `findings` collects the results of all of them. Nothing fails on a finding until the last line,
 * so one run reports every screen it reached. The route matters: the chat, the picture and the
 * reservation made on the way are what later screens need to have content. Dialogs that could end
 * the chat or the account are closed through their refusing button.
 */
import { type Finding, audit, expectTooltip, findingLine } from '../support/audit';
import { expect, test } from '../support/fixtures';
import { chat, chatMenu, list, send, showList } from '../support/screens';
import { acceptPolicy, newUser } from '../support/users';

// Every screen, dialog and menu, from the sign-in screen to the summary, passes axe without a
// serious or critical finding, and each icon button carries its name and the same text as a
// tooltip. The screenshots are kept for review.

// An 8×8 blue PNG, so that the chat holds a picture message.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGMQz3yBFTEMLQkA9oZaASFAIi4AAAAASUVORK5CYII=',
  'base64',
);

test('every screen and dialog is accessible and its icon buttons are named', async ({ browser, request }, info) => {
  test.setTimeout(180_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  // A bare context is used here because `openAs` is for starting inside the workspace, while this
  // test has to see the sign-in and policy screens as well.
  const a = await (await browser.newContext()).newPage();
  const findings: Finding[] = [];
  // Adds a screen's findings to the shared list instead of asserting on them, so the walk goes on
  // after a screen with problems.
  const check = async (screen: string) => findings.push(...(await audit(a, screen, info)));
  const tab = (name: string) => a.getByRole('tab', { name });
  const dialog = (name: string) => a.getByRole('dialog', { name });
  /** Audits a dialog opened by `open`, then closes it with the button named `close`. */
  const checkDialog = async (screen: string, name: string, open: () => Promise<void>, close: string) => {
    await open();
    // The dialog must be on screen before the audit, otherwise the screen behind it would be
    // examined under the dialog's name.
    await expect(dialog(name)).toBeVisible();
    await check(screen);
    // The button is looked for inside the dialog and by its exact name, so a button of the same
    // name elsewhere on the page is not clicked.
    await dialog(name).getByRole('button', { name: close, exact: true }).click();
    // Waits until the dialog is gone, so that it cannot turn up in the next audit or cover the
    // next click.
    await expect(dialog(name)).toHaveCount(0);
  };

  await test.step('sign-in, sign-up and the policy', async () => {
    await a.goto('/');
    await expect(a.getByText('Conversations that lead to plans.')).toBeVisible();
    await check('sign-in');
    await a.getByRole('button', { name: 'Create account' }).click();
    await expect(a.getByRole('checkbox', { name: 'I am 18 or older.' })).toBeVisible();
    await check('sign-up');
    await expectTooltip(a, a, 'Appearance');
    await a.getByRole('button', { name: 'Back to sign in' }).click();
    await a.getByLabel('Email').fill(ann.email);
    await a.getByLabel('Password').fill(ann.password);
    await a.getByRole('button', { name: 'Sign in' }).click();
    await expect(a.getByRole('button', { name: 'Agree and continue' })).toBeVisible();
    // Audited before the policy is accepted, as accepting it leads on to the workspace.
    await check('policy');
    await acceptPolicy(a);
    await expect(list(a)).toBeVisible();
  });

  await test.step('the empty workspace, its menu and its dialogs', async () => {
    await check('workspace-empty');
    await a.getByRole('button', { name: 'Appearance' }).click();
    await expect(a.getByRole('menuitem', { name: 'Dark' })).toBeVisible();
    await check('appearance-menu');
    await a.keyboard.press('Escape');
    // The menu has to be gone before the next dialog is opened and audited.
    await expect(a.getByRole('menuitem', { name: 'Dark' })).toHaveCount(0);
    await checkDialog(
      'contact-admin',
      'Contact admin',
      () => a.getByRole('button', { name: 'Contact admin' }).click(),
      'Close',
    );
    await checkDialog(
      'public-email',
      'Make your email public for 4 hours?',
      () => a.getByRole('button', { name: 'Put your Email 4 hrs on public to chat with' }).click(),
      'Cancel',
    );
  });

  await test.step('the new-chat dialog', async () => {
    await list(a).getByRole('button', { name: 'New chat' }).click();
    await a.getByLabel('Exact email or handle').fill(ben.email);
    await a.getByRole('button', { name: 'Find contact' }).click();
    await expect(a.getByRole('button', { name: 'Ben', exact: true })).toBeVisible();
    // The search result is on screen at this point; clicking it, as the next line does, opens the
    // chat and leaves this dialog.
    await check('new-chat');
    await a.getByRole('button', { name: 'Ben', exact: true }).click();
  });

  await test.step('a chat with a text and a picture, its search, menu and dialogs', async () => {
    await send(a, 'Hello Ben');
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes it.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Send image' }).click();
    // The file is handed over from memory under a made-up name, so the test needs no picture on
    // disk.
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PICTURE });
    // The picture's frame and the image inside it both carry the text.
    await expect(a.getByRole('img', { name: 'Picture you sent' }).first()).toBeVisible({ timeout: 15_000 });
    // The picture is visible by now, so the audit covers a chat with both kinds of message.
    await check('chat');
    for (const name of ['Conversations', 'Contact profile', 'Search messages', 'Favorites', 'Chat menu', 'Send image'])
      await expectTooltip(a, chat(a), name);
    await chat(a).getByRole('button', { name: 'Search messages' }).click();
    await expect(a.getByLabel('Search in this conversation')).toBeVisible();
    await check('chat-search');
    // The same button opens and closes the search field; this second press puts the chat back as
    // it was before the menu is examined.
    await chat(a).getByRole('button', { name: 'Search messages' }).click();
    await a.getByRole('button', { name: 'Chat menu' }).click();
    await expect(a.getByRole('menuitem', { name: 'Report conversation' })).toBeVisible();
    await check('chat-menu');
    // `chatMenu` starts from the closed menu, so the one opened here for the audit is dismissed
    // first.
    await a.keyboard.press('Escape');
    await checkDialog('report', 'Report conversation', () => chatMenu(a, 'Report conversation'), 'Cancel');
    // "Keep chat" answers the question without leaving: the reservation step below still needs
    // this conversation.
    await checkDialog('leave', 'Leave chat?', () => chatMenu(a, 'Leave chat'), 'Keep chat');
  });

  await test.step('the reservation dialog and its date and time pickers', async () => {
    await chatMenu(a, 'Create reservation');
    await expect(a.getByText('With Ben')).toBeVisible();
    await check('reservation-dialog');
    await a.getByRole('button', { name: /^Date\s+\d{4}-\d\d-\d\d$/ }).click();
    await expect(dialog('Select date')).toBeVisible();
    await check('date-picker');
    // Saves the date that was proposed. The date picker must have disappeared before the time
    // button behind it is used.
    await dialog('Select date').getByRole('button', { name: 'Save' }).click();
    await expect(dialog('Select date')).toHaveCount(0);
    await a.getByRole('button', { name: /^Time\s+\d\d:\d\d$/ }).click();
    await expect(dialog('Select time')).toBeVisible();
    await check('time-picker');
    await a.getByRole('button', { name: 'Ok' }).click();
    // Saving creates a real reservation, which the Reservations tab, the note dialog and the edit
    // dialog are later audited with.
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(a.getByText('Reservations: 1 · Active: 1')).toBeVisible();
    await check('chat-with-reservation');
  });

  await test.step('the profiles, the rating rules and the deletion dialog', async () => {
    await chat(a).getByRole('button', { name: 'Contact profile' }).click();
    await expect(a.getByText('Rate your conversation experience.')).toBeVisible();
    await check('contact-profile');
    await expectTooltip(a, a, 'Rating rules');
    // The rules open from the contact profile, and closing them returns to it. The profile is
    // therefore still there for its own Close button afterwards.
    await checkDialog(
      'rating-rules',
      'How ratings work',
      () => a.getByRole('button', { name: 'Rating rules' }).click(),
      'Got it',
    );
    await dialog('Contact profile').getByRole('button', { name: 'Close', exact: true }).click();
    await a.getByRole('button', { name: 'My profile' }).click();
    await expect(a.getByText('Feedback from your conversation partners.')).toBeVisible();
    await check('my-profile');
    // Another dialog opened from a profile. "Keep account" is essential, since the remaining
    // screens are visited with the same account.
    await checkDialog(
      'delete-account',
      'Delete account',
      () => dialog('My profile').getByRole('button', { name: 'Delete account' }).click(),
      'Keep account',
    );
    await dialog('My profile').getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('the conversation list, find people, reservations and summary', async () => {
    await showList(a);
    // The chat with Ben is the one conversation this account has, so the pattern needs no further
    // choice.
    await expect(list(a).getByTestId(/^conversation-[0-9a-f-]{36}$/)).toBeVisible();
    await check('conversations');
    for (const name of ['Appearance', 'My profile', 'Contact admin', 'Sign out']) await expectTooltip(a, a, name);
    await expectTooltip(a, list(a), 'New chat');
    await tab('Find people').click();
    await expect(a.getByText(/^People open to chat \(\d+\)$/)).toBeVisible();
    // Searching for Ben guarantees a "Start chat" button to audit even when nobody has made an
    // address public.
    await a.getByLabel('Exact email address').fill(ben.email);
    await a.getByRole('button', { name: 'Find by email' }).click();
    await expect(a.getByRole('button', { name: 'Start chat' }).first()).toBeVisible();
    await check('find-people');
    await expectTooltip(a, a, 'Refresh people');
    await expectTooltip(a, a.getByTestId('find-people'), 'Start chat');
    await tab('Reservations').click();
    await expect(a.getByTestId(/^booking-[0-9a-f-]{36}$/)).toBeVisible();
    await check('reservations');
    await checkDialog(
      'private-note',
      'Private reservation note',
      () => a.getByRole('button', { name: 'Private reservation note' }).click(),
      'Close',
    );
    await a.getByRole('button', { name: 'Edit reservation' }).click();
    await expect(dialog('Edit reservation')).toBeVisible();
    await check('edit-reservation');
    // Escape leaves the edit dialog without saving, so the reservation stays as it was for the
    // summary.
    await a.keyboard.press('Escape');
    await expect(dialog('Edit reservation')).toHaveCount(0);
    await tab('Summary').click();
    await expect(a.getByText('Reservation summary')).toBeVisible();
    await check('summary');
  });

  // Each finding becomes one line of text and the list is compared with an empty one, so a failure
  // prints all of them together.
  expect(findings.map(findingLine)).toEqual([]);
});
