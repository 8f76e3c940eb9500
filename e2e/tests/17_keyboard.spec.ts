/*
 * One test walks a single page from sign-in to a saved reservation, sending it only key presses.
 * Its steps depend on their order, since each starts from the focus and screen the one before left
 * behind. The helper tabTo does the moving: it presses Tab until the wanted control has the focus,
 * and can check at every stop that the focus is still inside a given dialog.
 */
import { type Locator, type Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { bubbles, chat, header } from '../support/screens';
import { newUser } from '../support/users';

// Ann signs in, accepts the policy, finds Ben, writes to him and proposes a session without
// touching the mouse; every dialog on the way keeps the focus inside it.

const MAX_STOPS = 60;

/**
 * Answers for this instant only, with no retry, and is true only for the element itself, not for a
 * parent of the focused one.
 */
const focused = (target: Locator): Promise<boolean> => target.evaluate((element) => element === document.activeElement);

/** Presses Tab until `target` has the focus; inside a dialog, every stop on the way is in it. */
async function tabTo(page: Page, target: Locator, within?: Locator): Promise<void> {
  // The check comes before the press, so a target that already has the focus costs no Tab. With a
  // limit of 60 the last check follows 59 presses; a control further away ends in the error below.
  for (let stop = 0; stop < MAX_STOPS; stop++) {
    if (await focused(target)) return;
    await page.keyboard.press('Tab');
    // The locator looks only at descendants of the dialog, so focus on the page behind, or on the
    // dialog's own element, counts 0 and fails.
    if (within !== undefined) await expect(within.locator(':focus')).toHaveCount(1);
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

test('sign-in, a chat, a message and a reservation by keyboard alone', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const a = await (await browser.newContext()).newPage();
  const dialog = (name: string) => a.getByRole('dialog', { name });

  await test.step('sign in and accept the policy', async () => {
    await a.goto('/');
    // Waits for the sign-in screen to be drawn, so that the first Tab has fields to land on.
    await expect(a.getByText('Conversations that lead to plans.')).toBeVisible();
    await tabTo(a, a.getByLabel('Email'));
    await a.keyboard.type(ann.email);
    await tabTo(a, a.getByLabel('Password'));
    await a.keyboard.type(ann.password);
    await a.keyboard.press('Enter');
    for (const name of [
      'I am 18 or older.',
      'I agree to the Terms and Community Standards and acknowledge the Privacy Policy.',
    ]) {
      const box = a.getByRole('checkbox', { name });
      await tabTo(a, box);
      await a.keyboard.press('Space');
      await expect(box).toBeChecked();
    }
    await tabTo(a, a.getByRole('button', { name: 'Agree and continue' }));
    await a.keyboard.press('Enter');
    await expect(a.getByRole('tab', { name: 'Chats' })).toBeVisible();
  });

  await test.step('the new-chat dialog holds the focus, and Escape gives it back', async () => {
    const newChat = a.getByRole('button', { name: 'New chat' });
    await tabTo(a, newChat);
    await a.keyboard.press('Enter');
    const people = dialog('New direct chat');
    // The dialog must move the focus to this field by itself; no Tab has been pressed since it
    // opened.
    await expect(people.getByLabel('Exact email or handle')).toBeFocused();
    // Round the dialog's few stops twice each way: the page behind it is out of reach.
    for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
      // Eight presses forward, then eight back, with the focus checked after each of the 16, so a
      // single escape is caught even if the next press would return.
      await a.keyboard.press(key);
      await expect(people.locator(':focus')).toHaveCount(1);
    }
    await a.keyboard.press('Escape');
    await expect(people).toHaveCount(0);
    await expect(newChat).toBeFocused();
  });

  await test.step('find Ben and write to him', async () => {
    // Opens the dialog again without any Tab, because the step before ended with the focus on "New
    // chat".
    await a.keyboard.press('Enter');
    const people = dialog('New direct chat');
    await expect(people.getByLabel('Exact email or handle')).toBeFocused();
    await a.keyboard.type(ben.email);
    await a.keyboard.press('Enter');
    // By default a name matches as a substring in any letter case; exact keeps out other buttons
    // that merely contain "Ben".
    const result = people.getByRole('button', { name: 'Ben', exact: true });
    await expect(result).toBeVisible();
    await tabTo(a, result, people);
    await a.keyboard.press('Enter');
    await expect(header(a)).toContainText('Ben');
    await tabTo(a, a.getByLabel('Write a message'));
    await a.keyboard.type('Hello from the keyboard');
    await a.keyboard.press('Enter');
    await expect(bubbles(a).filter({ hasText: 'Hello from the keyboard' })).toBeVisible();
  });

  await test.step('propose a session from the chat menu', async () => {
    await tabTo(a, chat(a).getByRole('button', { name: 'Chat menu' }));
    await a.keyboard.press('Enter');
    const entry = a.getByRole('menuitem', { name: 'Create reservation' });
    // Waits until the open menu has taken the focus, so that tabbing starts from its first item.
    await expect(a.getByRole('menuitem').first()).toBeFocused();
    await tabTo(a, entry);
    await a.keyboard.press('Enter');
    const booking = dialog('Create reservation');
    await expect(booking.getByText('With Ben')).toBeVisible();
    // No field is filled in, so the reservation is saved with whatever values the dialog opens
    // with.
    await tabTo(a, booking.getByRole('button', { name: 'Save', exact: true }), booking);
    await a.keyboard.press('Enter');
    await expect(booking).toHaveCount(0);
    await expect(chat(a).getByText('Reservations: 1 · Active: 1')).toBeVisible();
    // The chat hands the focus back to its composer after every menu action.
    await expect(a.getByLabel('Write a message')).toBeFocused();
  });
});
