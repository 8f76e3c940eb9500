/*
 * Drives browser pages of freshly made accounts through the contact dialog: one test writes, reads
 * back and empties a private note, the other compares what the rating controls show with what the
 * server answers. Page `a` belongs to Ann and page `b`, where there is one, to Ben. The steps of a
 * test share these pages and run in order, each starting from what the step before it left on
 * screen or on the server.
 */
import { rpc, sessionOf } from '../support/backend';
import { expect, test } from '../support/fixtures';
import { chat, header, row, startChat } from '../support/screens';
import { newUser, openAs } from '../support/users';

// What a user keeps about a contact, and what the rating rules let a fresh account do.

const TO_RATE =
  'To rate: account over 7 days old, at least 3 Angel ratings, verified email, and a two-way conversation.';
/**
 * The server's wording, which differs from the dialog's text above. It is looked for as a part of
 * the reply body, so whatever wraps the message there does not matter.
 */
const REFUSED =
  'To rate, your account must be over 7 days old, have at least 3 Angel ratings, and have a verified email and a two-way conversation with this contact';

test('a private note about a contact is the chat’s contact line, for its writer only', async ({ browser, request }) => {
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  await startChat(a, ben.email, 'Ben');
  await expect(header(a)).toContainText(ben.email);

  // A locator is resolved anew at each use, so it can be made here while the dialog with the field
  // is still closed.
  const note = a.getByLabel('Private contact note');
  // Goes through the whole round: open the dialog, replace the text, save. Waiting for the field
  // to disappear makes sure the dialog has closed before the caller reads the header or opens the
  // dialog again.
  const save = async (text: string) => {
    await chat(a).getByRole('button', { name: 'Contact profile' }).click();
    await note.fill(text);
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(note).toHaveCount(0);
  };

  await test.step('the note, in one line, replaces the e-mail under the name', async () => {
    await save('  Met at the\nclimbing   gym ');
    await expect(header(a)).toContainText('Met at the climbing gym');
    await expect(header(a)).not.toContainText(ben.email);
    await chat(a).getByRole('button', { name: 'Contact profile' }).click();
    // toHaveValue compares the raw characters, whereas toContainText folds white space. The field
    // must therefore give back the outer spaces, the newline and the triple space just as they
    // were typed.
    await expect(note).toHaveValue('  Met at the\nclimbing   gym ');
    await a.getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('Ben never sees it', async () => {
    await row(b, 'Ann').click();
    // The name has to appear first, so that the negative check that follows reads the header of
    // the opened chat.
    await expect(header(b)).toContainText('Ann');
    await expect(header(b)).not.toContainText('climbing');
  });

  await test.step('an emptied note gives the line back to the e-mail', async () => {
    await save('');
    await expect(header(a)).toContainText(ben.email);
  });
});

test('a fresh account sees why it may not rate yet, and the server refuses its rating', async ({
  browser,
  request,
}) => {
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const a = await openAs(browser, ann);
  await startChat(a, ben.email, 'Ben');

  await test.step('Ben’s profile gives the rules and Ann’s eligibility, and no tile to tap', async () => {
    await chat(a).getByRole('button', { name: 'Contact profile' }).click();
    await expect(a.getByText('Rate your conversation experience.')).toBeVisible();
    await expect(a.getByText(TO_RATE)).toBeVisible();
    // The account was made moments ago and nobody has rated it, so the age condition fails and the
    // Angel count stands at 0 of the 3 required.
    await expect(a.getByText('Your eligibility: 7-day requirement not met · 0/3 Angels')).toBeVisible();
    await expect(a.getByRole('button', { name: 'Rate Angel' })).toBeDisabled();
    await expect(a.getByRole('button', { name: 'Rate Devil' })).toBeDisabled();
    await a.getByRole('button', { name: 'Rating rules' }).click();
    await expect(a.getByText('How ratings work')).toBeVisible();
    await a.getByRole('button', { name: 'Got it' }).click();
    await expect(a.getByText('How ratings work')).toHaveCount(0);
    await a.getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('a rating sent anyway is refused with the rule', async () => {
    // The call goes straight to the backend, past the disabled buttons. It needs Ann's session as
    // the caller and Ben's user id as the target.
    const [annSession, benSession] = await Promise.all([sessionOf(request, ann), sessionOf(request, ben)]);
    const reply = await rpc(request, annSession, 'rate_person', { target: benSession.userId, choice: 'angel' });
    expect(reply.ok()).toBe(false);
    expect(await reply.text()).toContain(REFUSED);
  });

  await test.step('her own profile shows her counts without the eligibility lines', async () => {
    await a.getByRole('button', { name: 'My profile' }).click();
    await expect(a.getByText('Feedback from your conversation partners.')).toBeVisible();
    await expect(a.getByLabel(/^Angel: 0 ratings$/)).toBeVisible();
    // In a contact's profile the button is there but disabled; in her own it must not exist at
    // all, hence a count of zero instead of toBeDisabled.
    await expect(a.getByRole('button', { name: 'Rate Angel' })).toHaveCount(0);
    await expect(a.getByText(/^Your eligibility/)).toHaveCount(0);
  });
});
