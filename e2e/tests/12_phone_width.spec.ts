/*
 * Measures boxes on the rendered page instead of looking at text alone: helpers turn a locator
 * into a rectangle, a line count or an overflow flag, and the tests compare these with the screen
 * or the surrounding element. The first test covers message bubbles seen from both sides, the
 * second the limits of the time picker, the third the publish button and the monthly table. The
 * width to fit into is taken from the page itself, so the same checks serve narrow and wide
 * layouts.
 */
import { type Locator, type Page } from '@playwright/test';

import { sessionOf } from '../support/backend';
import { expect, test } from '../support/fixtures';
import { bubbles, header, list, send, startChat } from '../support/screens';
import { BACKEND, PUBLISHABLE_KEY, newUser, openAs, signIn } from '../support/users';

// What a person sees on a phone (390×844) and in the wide layout's list column: long words and
// names stay inside their bubbles, the booking time cannot be impossible, the publish label is
// read whole, and the monthly table shows all its columns.

interface Box {
  /**
   * Position and size are in CSS pixels, measured from the top left corner of the viewport, as
   * boundingBox gives them.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here spares the callers a
 * null check and stops the test with a clear reason.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not on the page');
  return found;
}

/** Whether the inner box lies within the outer one (a pixel of rounding allowed). */
const within = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y >= outer.y - 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

/**
 * The height is practically unlimited, so an element far below the fold still passes and the check
 * is about the width and the top edge. Without a viewport size the width is 0, which makes
 * ordinary elements fail instead of slipping through.
 */
const viewport = (page: Page): Box => ({ x: 0, y: 0, width: page.viewportSize()?.width ?? 0, height: 1e6 });

/** Whether a text is cut: wider than its own box, or more than one line where one is asked for. */
const overflows = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => element.scrollWidth > element.clientWidth + 1);

const lines = (locator: Locator): Promise<number> =>
  locator.evaluate((element) => {
    const { lineHeight, fontSize } = getComputedStyle(element);
    // A line height of "normal" has no pixel value to parse, so 1.2 times the font size stands in
    // for it. At 12px that gives 14.4px, and a text 29px high comes to 2.01, rounded to 2 lines.
    const line = lineHeight === 'normal' ? parseFloat(fontSize) * 1.2 : parseFloat(lineHeight);
    return Math.round(element.getBoundingClientRect().height / line);
  });

/**
 * Ten times eight characters make 80, trimming the last space leaves 79, and the padding adds one
 * "x" to reach 80 again.
 */
const LONG_NAME = 'Annabel '.repeat(10).trim().padEnd(80, 'x');
/**
 * The part before the letters has 21 characters, so 249 more make 270, with no space at which the
 * text could wrap. The test checks this length before sending it.
 */
const LINK = `https://example.test/${'a'.repeat(249)}`;

test('long words and long names stay inside the bubbles', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const session = await sessionOf(request, ann);
  // The name is changed with Ann's own token, before either page is opened, so both load it from
  // the start.
  const renamed = await request.patch(`${BACKEND}/rest/v1/profiles?id=eq.${session.userId}`, {
    headers: { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${session.token}` },
    data: { name: LONG_NAME },
  });
  // The reply body is passed as the message, so a refused change shows the server's reason in the
  // report.
  expect(renamed.ok(), await renamed.text()).toBe(true);
  expect(LINK).toHaveLength(270);

  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  await startChat(a, ben.email, 'Ben');
  await send(a, 'ok');
  await send(a, LINK);
  // The row is taken by its position, as this new account has a single conversation.
  await b
    .getByTestId(/^conversation-[0-9a-f-]{36}$/)
    .first()
    .click();
  await expect(header(b)).toContainText('Annabel');
  await send(b, 'Hi');

  for (const page of [a, b]) {
    // Two messages from Ann and one from Ben must be there on both pages before any is measured,
    // or the loop below could run over an incomplete list.
    await expect(bubbles(page)).toHaveCount(3);
    const messages = await box(page.getByTestId('message-list'));
    for (const bubble of await bubbles(page).all()) {
      const frame = await box(bubble);
      expect(within(frame, viewport(page)), JSON.stringify(frame)).toBe(true);
      // The list scrolls, so a bubble may lie above or below its visible part. Giving the frame
      // the list's own top and no height leaves just the left and right edges to be compared.
      expect(within({ ...frame, y: messages.y, height: 0 }, messages), JSON.stringify(frame)).toBe(true);
      expect(frame.width).toBeLessThanOrEqual(520);
      const age = bubble.getByText('Just now', { exact: true });
      expect(await lines(age)).toBe(1);
      expect(within(await box(age), frame)).toBe(true);
    }
    // The name is cut to one line and does not widen a short message.
    const short = bubbles(page).filter({ hasText: /^ok/ });
    expect((await box(short)).width).toBeLessThan(200);
    const name = short.getByText(/^Annabel/);
    expect(await lines(name)).toBe(1);
    // Both boxes are measured afresh, and the long name must end inside the bubble of the
    // two-letter message.
    expect(within(await box(name), await box(short))).toBe(true);
  }
});

test('the booking time holds only real hours and minutes', async ({ browser, request }) => {
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const a = await openAs(browser, ann);
  await startChat(a, ben.email, 'Ben');
  await a.getByRole('button', { name: 'Chat menu' }).click();
  await a.getByRole('menuitem', { name: 'Create reservation' }).click();
  const time = a.getByRole('button', { name: /^Time\s+\d\d:\d\d$/ });
  await time.click();
  await expect(a.getByText('Select time')).toBeVisible();
  const hour = a.getByLabel('Hour', { exact: true });
  const minute = a.getByLabel('Minute', { exact: true });
  const ok = a.getByRole('button', { name: 'Ok', exact: true });

  // The values sit at or beyond the first impossible one: 24 just after 23, 99 far outside, and 60
  // just after 59. Each must bring its own message and block the Ok button.
  for (const [field, value, message] of [
    [hour, '24', 'Enter an hour from 00 to 23.'],
    [hour, '99', 'Enter an hour from 00 to 23.'],
    [minute, '60', 'Enter a minute from 00 to 59.'],
  ] as const) {
    // The valid value is kept and put back after each case, so that every round has exactly one
    // wrong field and the message is seen to go away.
    const before = await field.inputValue();
    await field.fill(value);
    await expect(a.getByText(message)).toBeVisible();
    await expect(ok).toBeDisabled();
    await field.fill(before);
    await expect(a.getByText(message)).toBeHidden();
  }

  await hour.fill('23');
  await minute.fill('05');
  await expect(hour).toHaveValue('23');
  await ok.click();
  await expect(time).toHaveAccessibleName('Time  23:05');
  // Opening the picker again shows that it starts from the saved 23:05 and not from the time first
  // proposed.
  await time.click();
  await expect(hour).toHaveValue('23');
  await expect(minute).toHaveValue('05');
  for (const control of [hour, minute, ok]) expect(within(await box(control), viewport(a))).toBe(true);
});

// One account for both screens: the suite stays within the server's sign-ups a minute.
test('the publish label is read whole, and the monthly table shows all five columns', async ({ page, request }) => {
  const ann = await newUser(request, 'Ann');
  await signIn(page, ann);
  const label = 'Put your Email 4 hrs on public to chat with';

  // Three things must hold: the text is not cut, it lies within the button, and the button lies
  // within the screen. Boxes alone would not be enough, because a clipped text can still have a
  // box that fits; that is what `overflows` is for.
  const whole = async (where: Locator) => {
    const button = where.getByRole('button', { name: label });
    await expect(button).toBeVisible();
    const text = button.getByText(label, { exact: true });
    expect(await overflows(text)).toBe(false);
    expect(within(await box(text), await box(button))).toBe(true);
    expect(within(await box(button), viewport(page))).toBe(true);
  };

  await test.step('the publish label, in the list and in find people', async () => {
    // The conversation list's own card: the whole phone width, or the wide layout's list column.
    await expect(list(page)).toBeVisible();
    await whole(page.getByTestId('conversation-list-footer'));
    await page.getByRole('tab', { name: 'Find people' }).click();
    // The card's test id may match more than once, with the list's own card beside the tab; the
    // last match is the one measured here.
    await whole(page.getByTestId('public-email-card').last());
  });

  await test.step('the monthly table', async () => {
    await page.getByRole('tab', { name: 'Summary' }).click();
    const table = page.getByRole('table');
    await expect(table).toBeVisible();
    const headings = table.getByRole('columnheader');
    // An array makes the check cover the number and the order of the headings as well as their
    // texts.
    await expect(headings).toHaveText(['Month', 'Reservations', 'Pending', 'Confirmed', 'Cancelled']);
    for (const heading of await headings.all()) {
      expect(within(await box(heading), viewport(page))).toBe(true);
      expect(await overflows(heading)).toBe(false);
    }
    // The last cell of the last row lies in the rightmost column, so if it is within the screen's
    // width, the row is not cut off on the right.
    const last = await box(table.getByRole('row').last().getByRole('cell').last());
    expect(within(last, viewport(page))).toBe(true);
  });
});
