/*
 * Publishes an address from one page and looks for it from another, both through the listing and
 * through the search by address. The listing locator made for Ben's page serves two steps: it must
 * match once Ann has published and match nothing after she stops. The steps depend on each other,
 * because the search and the removal start from the pages as the earlier steps left them.
 */
import { expect, test } from '../support/fixtures';
import { newUser, openAs } from '../support/users';

// Ann lists her e-mail publicly; Ben finds her in "People open to chat", opens a chat from the
// listing and finds her by e-mail too; when Ann stops sharing, the listing drops her.

test('the public listing and find people', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);

  await test.step('Ann makes her e-mail public for four hours', async () => {
    await a.getByRole('tab', { name: 'Find people' }).click();
    const card = a.getByTestId('public-email-card');
    await card.getByRole('button', { name: 'Put your Email 4 hrs on public to chat with' }).click();
    await expect(a.getByText('Make your email public for 4 hours?')).toBeVisible();
    await a.getByRole('button', { name: 'Make public for 4 hours' }).click();
    await expect(card.getByText(ann.email)).toBeVisible();
    // Four hours less one to sixty seconds reads from 3h 59m 59s down to 3h 59m 00s. The pattern
    // leaves the seconds open, so the check holds if the card is read within the first minute of
    // sharing.
    await expect(card.getByText(/^Public for 3h 59m \d\ds more$/)).toBeVisible();
  });

  // Kept within the find-people panel and matched exactly, so that the address shown elsewhere on
  // Ben's page does not count as a listing entry.
  const listing = b.getByTestId('find-people').getByText(ann.email, { exact: true });
  await test.step('Ben sees Ann in the listing and opens a chat from it', async () => {
    await b.getByRole('tab', { name: 'Find people' }).click();
    // The number is left open, since people outside this test may be listed too.
    await expect(b.getByText(/^People open to chat \(\d+\)$/)).toBeVisible();
    await expect(listing).toBeVisible();
    await listing.click();
    await expect(b.getByRole('tab', { name: 'Chats', selected: true })).toBeVisible();
    await expect(b.getByTestId('chat-header')).toContainText('Ann');
  });

  await test.step('Ben finds Ann by her complete e-mail address', async () => {
    await b.getByRole('tab', { name: 'Find people' }).click();
    const field = b.getByLabel('Exact email address');
    // An address without a domain must be answered with a message asking for the whole address.
    await field.fill('ann@');
    await b.getByRole('button', { name: 'Find by email' }).click();
    await expect(b.getByText('Enter the complete email address.')).toBeVisible();
    // Capitals and a space at either end must not matter: the search has to find the account as if
    // the address had been typed plainly.
    await field.fill(` ${ann.email.toUpperCase()} `);
    await b.getByRole('button', { name: 'Find by email' }).click();
    await expect(b.getByRole('button', { name: 'Start chat' }).first()).toBeVisible();
  });

  await test.step('Ann stops sharing and the listing drops her', async () => {
    await a.getByRole('button', { name: 'Stop sharing now' }).click();
    // The publish button's return shows that sharing has ended. Refreshing Ben's page before that
    // could still fetch the old listing.
    await expect(a.getByRole('button', { name: 'Put your Email 4 hrs on public to chat with' })).toBeVisible();
    await b.getByRole('button', { name: 'Refresh people' }).click();
    await expect(listing).toHaveCount(0);
  });
});
