/*
 * Deletes an account through the interface and checks the result from both sides. The conversation
 * and its message are made first, so that there is something for Ben to keep and something that
 * must vanish. The first step ends with a correctly filled form, which the second submits; the
 * last one reads Ben's page after the deletion.
 */
import { expect, test } from '../support/fixtures';
import { row, send, startChat } from '../support/screens';
import { newUser, openAs } from '../support/users';

// Ann deletes her account from her own profile; she is signed out, cannot sign in again, and
// Ben's conversation with her now shows a deleted account.

test('account deletion, then sign-in refused', async ({ browser, request }) => {
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  await startChat(a, ben.email, 'Ben');
  await send(a, 'Goodbye');
  // Ben's list must hold the conversation before the account goes, or the last step would have
  // nothing to compare with.
  await expect(row(b, 'Ann')).toBeVisible();

  // Declared outside the steps because the first one checks when it is enabled and the second
  // clicks it.
  const remove = a.getByRole('button', { name: 'Permanently delete account' });
  await test.step('the delete button waits for her address and the exact word', async () => {
    await a.getByRole('button', { name: 'My profile' }).click();
    await a.getByRole('button', { name: 'Delete account' }).click();
    const email = a.getByLabel('Your account email');
    const word = a.getByLabel('Type DELETE to confirm');
    // Each pair is wrong in a single field: the word in small letters, the word with a trailing
    // space, then an address with an extra letter in front. The button must stay disabled although
    // the other field is right.
    for (const [address, typed] of [
      [ann.email, 'delete'],
      [ann.email, 'DELETE '],
      [`x${ann.email}`, 'DELETE'],
    ]) {
      await email.fill(address);
      await word.fill(typed);
      // The second argument names the pair in the failure message, which otherwise would not tell
      // which round of the loop failed.
      await expect(remove, `${address} / "${typed}"`).toBeDisabled();
    }
    // The address is compared without regard to capitals or outer spaces, unlike the word, where
    // one trailing space was enough to keep the button disabled.
    await email.fill(`  ${ann.email.toUpperCase()} `);
    await word.fill('DELETE');
    await expect(remove).toBeEnabled();
  });

  await test.step('deleting signs her out, and signing in again is refused', async () => {
    await remove.click();
    await expect(a.getByText('Conversations that lead to plans.')).toBeVisible();
    await expect(a.getByText('Delete account', { exact: true })).toHaveCount(0);
    await a.getByLabel('Email').fill(ann.email);
    // This is the password the account was made with, so the refusal is not caused by a wrong
    // entry.
    await a.getByLabel('Password').fill(ann.password);
    await a.getByRole('button', { name: 'Sign in' }).click();
    await expect(a.getByText('Authentication failed. Check your details and try again.')).toBeVisible();
    await expect(a.getByRole('tab', { name: 'Chats' })).toHaveCount(0);
  });

  await test.step('Ben keeps the conversation, with a deleted account and without her messages', async () => {
    // The reload makes Ben's page fetch the conversation again; its row is now found under the
    // replacement name.
    await b.reload();
    await row(b, 'Deleted account').click();
    // The header is awaited first, so that the missing message is checked in an opened chat.
    await expect(b.getByTestId('chat-header')).toContainText('Email unavailable');
    await expect(b.getByText('Goodbye')).toHaveCount(0);
  });
});
