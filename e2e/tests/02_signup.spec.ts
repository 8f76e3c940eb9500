/*
 * Takes one page through the whole registration, leaving it only to fetch the mail over HTTP with
 * mailLink. The order is fixed: the outbox has a link for the address only after sign-up succeeds,
 * so the inbox notice is awaited first.
 */
import { randomUUID } from 'node:crypto';

import { expect, test } from '@playwright/test';

import { mailLink } from '../support/users';

// A newcomer signs up in the web build, confirms the address through the link from the mail
// outbox, accepts the policy and reaches the workspace.

test('sign-up, confirmation link, policy, workspace', async ({ page, request }) => {
  const email = `newcomer-${randomUUID().slice(0, 8)}@example.test`;
  await page.goto('/');

  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Name').fill('  Newcomer  ');
  // The padding must not get in the way: the rest of the flow uses the address without spaces.
  await page.getByLabel('Email').fill(`  ${email}  `);
  await page.getByLabel('Password').fill('correct horse battery');
  await page.getByRole('checkbox', { name: 'I am 18 or older.' }).click();
  // Several buttons can carry this name, and a plain click fails on more than one match; last()
  // takes the final one in document order.
  await page.getByRole('button', { name: 'Create account' }).last().click();
  await expect(page.getByText('Check your inbox to confirm your email address.')).toBeVisible();

  await page.goto(await mailLink(request, email));
  await expect(page.getByText('Adults only')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Agree and continue' })).toBeDisabled();
  await page.getByRole('checkbox', { name: 'I am 18 or older.' }).click();
  await page
    .getByRole('checkbox', { name: 'I agree to the Terms and Community Standards and acknowledge the Privacy Policy.' })
    .click();
  await page.getByRole('button', { name: 'Agree and continue' }).click();

  await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  // This assertion retries, so the parameter may show briefly as long as it goes away.
  await expect(page).not.toHaveURL(/code=/);
});
