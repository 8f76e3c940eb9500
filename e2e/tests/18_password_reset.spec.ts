/*
 * Walks one browser page and one fresh account through four steps that must run in this order,
 * since each starts from the screen and session the one before left. The link is read from the
 * mail once, after the first step has asked for it, and opened twice: the second step spends it,
 * and the last relies on its being spent.
 */
import { randomUUID } from 'node:crypto';

import { audit, findingLine } from '../support/audit';
import { expect, test } from '../support/fixtures';
import { acceptPolicy, mailLink, newUser, submitSignIn } from '../support/users';

// A forgotten password: the sign-in screen sends a reset link (with one answer for every
// address), the link opens a page asking for a new password, saving it signs the user in, and the
// new password signs in afterwards; a used link says so and offers to send another.

const SENT = 'If an account uses this address, a link to set a new password is on its way. Check your inbox.';
const LINK_USED = 'This password reset link has expired or was used already. Send a new one to your email address.';
const NEW_PASSWORD = 'a fresh horse battery';

test('a reset link sets a new password that then signs in, and works once', async ({ page, request }, info) => {
  test.setTimeout(120_000);
  const ann = await newUser(request, 'Ann');

  await test.step('an unknown address and a known one get the same answer', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // With no password field left, the form has changed over, so the address typed below goes into
    // a reset request and not a sign-in.
    await expect(page.getByLabel('Password')).toHaveCount(0);
    expect((await audit(page, 'password-reset', info)).map(findingLine)).toEqual([]);
    await page.getByLabel('Email').fill(`nobody-${randomUUID().slice(0, 8)}@example.test`);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(page.getByText(SENT)).toBeVisible();
    // Sent with a blank on either side, the address must still reach Ann's account, because the
    // mail is looked up below under the bare one.
    await page.getByLabel('Email').fill(` ${ann.email} `);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    // The answer to the first request may still be on screen, so the text alone would not tell the
    // two apart; the button is awaited first.
    await expect(page.getByRole('button', { name: 'Send reset link' })).toBeEnabled();
    await expect(page.getByText(SENT)).toBeVisible();
  });

  const link = await mailLink(request, ann.email, 'recovery');
  await test.step('the link asks for a new password, and saving it goes on into the app', async () => {
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await expect(page).not.toHaveURL(/code=|reset=/);
    expect((await audit(page, 'new-password', info)).map(findingLine)).toEqual([]);
    // A reload still asks, rather than going on without a new password.
    await page.reload();
    // The address no longer carries the code, so this screen has to come from what the browser
    // kept, not from the link being read again.
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await page.getByLabel('New password').fill('short');
    await page.getByRole('button', { name: 'Save password' }).click();
    // The pattern takes any number, so a changed minimum still passes as long as the five
    // characters of "short" stay below it.
    await expect(page.getByText(/Use at least \d+ characters for your password\./)).toBeVisible();
    await page.getByLabel('New password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect(page.getByRole('button', { name: 'Agree and continue' })).toBeVisible();
    await acceptPolicy(page);
    await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });

  await test.step('the old password no longer signs in; the new one does', async () => {
    await page.getByLabel('Email').fill(ann.email);
    await page.getByLabel('Password').fill(ann.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Authentication failed. Check your details and try again.')).toBeVisible();
    await submitSignIn(page, { ...ann, password: NEW_PASSWORD });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });

  await test.step('the used link says so and offers to send a new one', async () => {
    await page.goto(link);
    await expect(page.getByText(LINK_USED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send reset link' })).toBeVisible();
    // Matching the bare word "error" also covers error_code and error_description.
    await expect(page).not.toHaveURL(/error|reset=/);
  });
});
