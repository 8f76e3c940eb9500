import { type Finding, audit, expectTooltip, findingLine } from '../support/audit';
import { expect, test } from '../support/fixtures';
import { chat, chatMenu, list, send, showList } from '../support/screens';
import { acceptPolicy, newUser } from '../support/users';

// Every main screen, from the sign-in screen to the summary, passes axe without a critical
// violation, and each icon button carries its name and the same text as a tooltip. The
// screenshots are kept for review, and serious findings are listed for the record.

test('the main screens are accessible and their icon buttons are named', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const a = await (await browser.newContext()).newPage();
  const findings: Finding[] = [];
  const check = async (screen: string) => findings.push(...(await audit(a, screen, info)));
  const tab = (name: string) => a.getByRole('tab', { name });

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
    await check('policy');
    await acceptPolicy(a);
    await expect(list(a)).toBeVisible();
  });

  await test.step('the new-chat dialog', async () => {
    await list(a).getByRole('button', { name: 'New chat' }).click();
    await a.getByLabel('Exact email or handle').fill(ben.email);
    await a.getByRole('button', { name: 'Find contact' }).click();
    await expect(a.getByRole('button', { name: 'Ben', exact: true })).toBeVisible();
    await check('new-chat');
    await a.getByRole('button', { name: 'Ben', exact: true }).click();
  });

  await test.step('a chat, its reservation dialog and the profiles', async () => {
    await send(a, 'Hello Ben');
    await check('chat');
    for (const name of ['Conversations', 'Contact profile', 'Search messages', 'Favorites', 'Chat menu', 'Send image'])
      await expectTooltip(a, chat(a), name);
    await chatMenu(a, 'Create reservation');
    await expect(a.getByText('With Ben')).toBeVisible();
    await check('reservation-dialog');
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(a.getByText('Reservations: 1 · Active: 1')).toBeVisible();
    await chat(a).getByRole('button', { name: 'Contact profile' }).click();
    await expect(a.getByText('Rate your conversation experience.')).toBeVisible();
    await check('contact-profile');
    await expectTooltip(a, a, 'Rating rules');
    await a.getByRole('button', { name: 'Close', exact: true }).click();
    await a.getByRole('button', { name: 'My profile' }).click();
    await expect(a.getByText('Feedback from your conversation partners.')).toBeVisible();
    await check('my-profile');
    await a.getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('the conversation list, find people, reservations and summary', async () => {
    await showList(a);
    await expect(list(a).getByText('Hello Ben')).toBeVisible();
    await check('conversations');
    for (const name of ['Appearance', 'My profile', 'Contact admin', 'Sign out']) await expectTooltip(a, a, name);
    await expectTooltip(a, list(a), 'New chat');
    await tab('Find people').click();
    await expect(a.getByText(/^People open to chat \(\d+\)$/)).toBeVisible();
    await a.getByLabel('Exact email address').fill(ben.email);
    await a.getByRole('button', { name: 'Find by email' }).click();
    await expect(a.getByRole('button', { name: 'Start chat' }).first()).toBeVisible();
    await check('find-people');
    await expectTooltip(a, a, 'Refresh people');
    await expectTooltip(a, a.getByTestId('find-people'), 'Start chat');
    await tab('Reservations').click();
    await expect(a.getByTestId(/^booking-[0-9a-f-]{36}$/)).toBeVisible();
    await check('reservations');
    await tab('Summary').click();
    await expect(a.getByText('Reservation summary')).toBeVisible();
    await check('summary');
  });

  const serious = findings.filter((finding) => finding.impact === 'serious');
  if (serious.length > 0)
    console.log(`Serious accessibility findings (${info.project.name}):\n${serious.map(findingLine).join('\n')}`);
  expect(findings.filter((finding) => finding.impact === 'critical').map(findingLine)).toEqual([]);
});
