import { type Locator, type Page } from '@playwright/test';

import { rpc, sessionOf } from '../support/backend';
import { expect, test } from '../support/fixtures';
import { newUser, openAs } from '../support/users';

// Ann books a session with Ben through the backend. Ben taps "Accept" twice in a row: one change
// goes out, he lands on "Reservations" without a stale-version message. Then he taps "Cancel"
// twice and goes to "Summary" before the change has come back: one change goes out, and he stays
// where he went.

const STALE = 'Stale reservation: refresh and retry';
const card = (page: Page): Locator => page.getByTestId(/^booking-[0-9a-f-]{36}$/);
const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });

/** The change_reservation calls the page has made so far. */
function changes(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/change_reservation')) count += 1;
  });
  return () => count;
}

test('a double tap on Accept or Cancel makes one change', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  const sent = changes(b);

  await test.step('Ann books a session with Ben', async () => {
    const [annSession, benSession] = await Promise.all([sessionOf(request, ann), sessionOf(request, ben)]);
    const opened = await rpc(request, annSession, 'open_conversation', { other: benSession.userId });
    expect(opened.ok(), await opened.text()).toBe(true);
    const room = (await opened.json()) as string;
    const created = await rpc(request, annSession, 'create_reservation', {
      room,
      start_time: new Date(Date.now() + 2 * 3_600_000).toISOString(),
      duration: '30',
      shared_memo: '',
      request: crypto.randomUUID(),
    });
    expect(created.ok(), await created.text()).toBe(true);
  });

  await test.step('Ben taps "Accept" twice and lands on Reservations', async () => {
    await b
      .getByTestId(/^conversation-[0-9a-f-]{36}$/)
      .filter({ hasText: 'Ann' })
      .click();
    await card(b).getByRole('button', { name: 'Accept' }).dblclick();
    await expect(tab(b, 'Reservations')).toHaveAttribute('aria-selected', 'true');
    await expect(card(b)).toContainText('Confirmed');
    await expect(b.locator('[aria-busy="true"]')).toHaveCount(0);
    await expect(b.getByText(STALE)).toHaveCount(0);
    expect(sent()).toBe(1);
  });

  await test.step('Ben taps "Cancel" twice and goes to Summary before it has come back', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await b.route('**/rest/v1/rpc/change_reservation', async (route) => {
      await held;
      await route.continue();
    });
    await card(b).getByRole('button', { name: 'Cancel' }).dblclick();
    await expect(b.locator('[aria-busy="true"]')).toHaveCount(1);
    await tab(b, 'Summary').click();
    const answered = b.waitForResponse('**/rest/v1/rpc/change_reservation');
    // The change's own reload of the reservations, after which the action has ended.
    const reloaded = b.waitForResponse((response) => response.url().includes('/rest/v1/rpc/load_snapshot'));
    release();
    expect((await answered).ok()).toBe(true);
    await reloaded;
    await b.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await expect(tab(b, 'Summary')).toHaveAttribute('aria-selected', 'true');
    await tab(b, 'Reservations').click();
    await expect(card(b)).toContainText('Cancelled');
    await expect(b.getByText(STALE)).toHaveCount(0);
    expect(sent()).toBe(2);
  });
});
