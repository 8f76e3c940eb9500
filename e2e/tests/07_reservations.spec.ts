/*
 * Takes one reservation through its states with two new accounts, each signed in on a page of its
 * own. The steps run in order and lean on the state the last one left: both pages stay open
 * throughout and the test never reloads them, so a change made on one has to reach the other
 * through the app. The assertions retry until it does. Since the accounts are new, one booking is
 * all either side should have, and the locators and expected counts rely on that.
 */
import { type Locator, type Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { newUser, openAs } from '../support/users';

// Ann proposes a session in the chat, Ben accepts it and lands on "Reservations" with it
// highlighted, Ann edits it and Ben sees it pending again; the summary counts it; Ben cancels.

const FOCUS_BLUE = 'rgb(23, 105, 232)';
/**
 * Matches whichever booking card the page shows. Clicks and text checks fail if two match, so a
 * second reservation in this test would need a narrower locator.
 */
const card = (page: Page): Locator => page.getByTestId(/^booking-[0-9a-f-]{36}$/);
const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });

/** The outline colours around a card; paper draws the card's frame on its container. */
const outline = (locator: Locator): Promise<string[]> =>
  locator.evaluate((root) => {
    // Runs inside the page, so it can't use the test's own variables. A missing ancestor comes out
    // null or undefined and is dropped by the instanceof filter.
    const frames = [root, root.parentElement, root.parentElement?.parentElement];
    return frames
      .filter((element) => element instanceof HTMLElement)
      .map((element) => getComputedStyle(element))
      .filter((style) => style.borderTopStyle === 'solid' && parseFloat(style.borderTopWidth) > 0)
      .map((style) => style.borderTopColor);
  });

test('a reservation created, accepted, edited, counted and cancelled', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  // The dialog proposes an hour from now; near midnight or new year that is another day or year.
  const start = new Date(Date.now() + 3_600_000);
  // Run at 23:30 on 31 December, the start is 00:30 on 1 January, so this is false and the "This
  // year" counts are skipped.
  const sameYear = start.getFullYear() === new Date().getFullYear();

  await test.step('Ann proposes a session in the chat', async () => {
    await a.getByRole('button', { name: 'New chat' }).click();
    await a.getByLabel('Exact email or handle').fill(ben.email);
    await a.getByRole('button', { name: 'Find contact' }).click();
    await a.getByRole('button', { name: 'Ben', exact: true }).click();
    await a.getByRole('button', { name: 'Chat menu' }).click();
    await a.getByRole('menuitem', { name: 'Create reservation' }).click();
    await expect(a.getByText('Create reservation')).toBeVisible();
    await expect(a.getByText('With Ben')).toBeVisible();
    await expect(a.getByRole('button', { name: 'session: 30 min' })).toBeVisible();
    // The button's name carries its current value, such as "Time 14:30", so the pattern finds it
    // whatever hour is proposed.
    const time = a.getByRole('button', { name: /^Time\s+\d\d:\d\d$/ });
    const proposed = await time.textContent();
    await time.click();
    await expect(a.getByText('Select time')).toBeVisible();
    await a.getByRole('button', { name: 'Ok' }).click();
    await expect(time).toHaveText(proposed ?? '');
    // The booking dialog is out of reach until the time dialog has gone: text typed sooner is lost.
    await expect(a.getByText('Select time')).toBeHidden();
    const note = a.getByLabel('Shared note');
    await note.fill('Bring the notes');
    await expect(note).toHaveValue('Bring the notes');
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(a.getByText('Reservations: 1 · Active: 1')).toBeVisible();
    await expect(card(a)).toContainText('Pending');
    await expect(card(a)).toContainText('Bring the notes');
    // Absence passes at once on a card not yet drawn, so this follows the text checks that prove
    // it is there.
    await expect(card(a).getByRole('button', { name: 'Accept' })).toHaveCount(0);
  });

  await test.step('Ben accepts and lands on Reservations with it highlighted', async () => {
    await b
      .getByTestId(/^conversation-[0-9a-f-]{36}$/)
      .filter({ hasText: 'Ann' })
      .click();
    await card(b).getByRole('button', { name: 'Accept' }).click();
    await expect(tab(b, 'Reservations')).toHaveAttribute('aria-selected', 'true');
    await expect(card(b)).toContainText('Confirmed');
    // outline() returns a plain array, which expect would check only once; polling reads the
    // styles again until the highlight is drawn.
    await expect.poll(() => outline(card(b))).toContain(FOCUS_BLUE);
  });

  await test.step('Ann edits it and Ben sees it pending again', async () => {
    await tab(a, 'Reservations').click();
    // Waiting for Ben's acceptance to arrive makes the later "Pending" a real change, not the
    // state left from the proposal.
    await expect(card(a)).toContainText('Confirmed');
    await card(a).getByRole('button', { name: 'Edit reservation' }).click();
    await expect(
      a.getByText('Changing the schedule or session requires the other person to accept again.'),
    ).toBeVisible();
    await a.getByRole('button', { name: 'session: 30 min' }).click();
    await a.getByRole('menuitem', { name: '1 hour' }).click();
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(card(a)).toContainText('1 hour session');
    await expect(card(a)).toContainText('Pending');
    await expect(card(b)).toContainText('1 hour session');
    await expect(card(b)).toContainText('Pending');
    await expect(card(b).getByRole('button', { name: 'Accept' })).toBeVisible();
  });

  await test.step('the summary counts it', async () => {
    await tab(b, 'Summary').click();
    await expect(b.getByText('Reservation summary')).toBeVisible();
    // The edit changed the same booking, so it counts once, as pending, and its earlier
    // confirmation leaves no trace.
    if (sameYear)
      await expect(b.getByTestId('summary-This year')).toContainText('Pending 1 · Confirmed 0 · Cancelled 0');
  });

  await test.step('Ben cancels it, and it leaves the chat', async () => {
    await tab(b, 'Reservations').click();
    await card(b).getByRole('button', { name: 'Cancel' }).click();
    await expect(card(b)).toContainText('Cancelled');
    // The card is busy until the change and its reload have ended; only then is it safe to move on.
    await expect(b.locator('[aria-busy="true"]')).toHaveCount(0);
    await expect(card(b).getByRole('button', { name: 'Edit reservation' })).toHaveCount(0);
    await tab(a, 'Chats').click();
    // Cancelling lowers the active count from 1 to 0 but keeps the total at 1. Seeing this line
    // first shows the chat has caught up before the card's absence is checked.
    await expect(a.getByText('Reservations: 1 · Active: 0')).toBeVisible();
    await expect(card(a)).toHaveCount(0);
    await tab(b, 'Summary').click();
    if (sameYear)
      await expect(b.getByTestId('summary-This year')).toContainText('Pending 0 · Confirmed 0 · Cancelled 1');
  });
});
