/*
 * Covers the two ways to a person, handle and link, with new accounts in each test and a separate
 * browser context for each person. The handle and user number are read from the backend through
 * ownProfile, which gives the tests a source independent of the pages they check. The test object
 * comes from the fixtures because it closes the contexts opened here.
 */
import { ownProfile, sessionOf } from '../support/backend';
import { expect, test } from '../support/fixtures';
import { header, list, row, showList } from '../support/screens';
import { newUser, openAs, submitSignIn } from '../support/users';

// People are reached by their handle in the new-chat dialog, and by a chat link that carries
// their user number, opened while signed in or before signing in.

test('finding a person by handle', async ({ browser, request }) => {
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const { handle } = await ownProfile(request, await sessionOf(request, ben));
  const a = await openAs(browser, ann);

  await a.getByRole('button', { name: 'New chat' }).click();
  const field = a.getByLabel('Exact email or handle');
  const find = a.getByRole('button', { name: 'Find contact' });
  const found = a.getByRole('button', { name: 'Ben', exact: true });

  await test.step('the handle finds Ben; a handle nobody has finds no one', async () => {
    await field.fill(handle);
    await find.click();
    await expect(found).toBeVisible();
    // One more character makes a different handle that still begins with Ben's, so a prefix match
    // would wrongly find him.
    await field.fill(`${handle}0`);
    await find.click();
    // Wait for this message before counting: it shows that the second search has finished, and
    // Ben's button from the first one must then be gone.
    await expect(a.getByText('No matching contact found.')).toBeVisible();
    await expect(found).toHaveCount(0);
  });

  await test.step('a leading "@" and spaces are ignored, and the chat opens', async () => {
    await field.fill(`  @${handle} `);
    await find.click();
    await found.click();
    await expect(header(a)).toContainText('Ben');
    // Unlike the address, a handle does not disclose the e-mail.
    await expect(header(a)).toContainText('Email unavailable');
    await showList(a);
    await expect(row(a, 'Ben')).toBeVisible();
  });
});

test('a chat link opens the conversation with its user, signed in or after signing in', async ({
  browser,
  request,
}) => {
  const [ann, ben, cat] = await Promise.all([
    newUser(request, 'Ann'),
    newUser(request, 'Ben'),
    newUser(request, 'Cat'),
  ]);
  const b = await openAs(browser, ben);

  const number = await test.step('Ben reads his user number in his profile', async () => {
    await b.getByRole('button', { name: 'My profile' }).click();
    const line = await b.getByText(/^User ID: \d+$/).textContent();
    await b.getByRole('button', { name: 'Close', exact: true }).click();
    // "User ID: 57" becomes "57"; a missing text becomes an empty string, which fails the
    // comparison below.
    return (line ?? '').replace('User ID: ', '');
  });
  expect(number).toBe(String((await ownProfile(request, await sessionOf(request, ben))).chat_id));

  await test.step('signed in, Ann opens a link nobody answers to, then Ben’s', async () => {
    const a = await openAs(browser, ann);
    await a.goto('/?user=1200');
    await expect(a.getByText('This chat link is unavailable')).toBeVisible();
    await showList(a);
    // Ben must be absent here, so that his chat can only be the work of the second link.
    await expect(row(a, 'Ben')).toHaveCount(0);
    await a.goto(`/?user=${number}`);
    await expect(header(a)).toContainText('Ben');
  });

  await test.step('Cat opens the link signed out, signs in for the first time, and lands in the chat', async () => {
    const c = await (await browser.newContext()).newPage();
    await c.goto(`/?user=${number}`);
    // submitSignIn stays on the page already open. signIn would go to "/" first and drop the user
    // number from the address.
    await submitSignIn(c, cat);
    await expect(header(c)).toContainText('Ben');
  });

  await test.step('both conversations reach Ben', async () => {
    // Ben's page has been open since before either link was used and is not reloaded, so both rows
    // have to arrive on their own.
    await expect(list(b)).toBeVisible();
    await expect(row(b, 'Ann')).toBeVisible();
    await expect(row(b, 'Cat')).toBeVisible();
  });
});
