import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { conversationOf } from '../support/conversation';
import { row } from '../support/screens';
import { newUser, openAs } from '../support/users';

// On the web a picture can also be pasted into the composer or dropped on the chat: it is sent
// as a picked one, after the picker's checks. The picture button's hint goes once it is pressed,
// and a new profile photo reaches the other person without a reload.

// An 8×8 blue PNG, and an 8×8 red one.
const BLUE = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGMQz3yBFTEMLQkA9oZaASFAIi4AAAAASUVORK5CYII=';
const RED = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGO4IyeHFTEMLQkAid1GAXiz9RcAAAAASUVORK5CYII=';

const pictures = (page: Page): Locator => page.getByTestId('bubble-mine').getByTestId('private-image');

/**
 * Hands `target` a paste or a drop carrying one file of `size` bytes, or the given PNG; answers
 * whether the page kept the browser from its own handling (opening a dropped file in its place).
 */
async function carry(target: Locator, how: 'paste' | 'drop', file: { png: string } | { size: number }) {
  return target.evaluate(
    (element, { how, file }) => {
      const bytes =
        'png' in file ? Uint8Array.from(atob(file.png), (char) => char.charCodeAt(0)) : new Uint8Array(file.size);
      if (!('png' in file)) bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'picture.png', { type: 'image/png' }));
      const init = { bubbles: true, cancelable: true };
      const last =
        how === 'paste'
          ? new ClipboardEvent('paste', { ...init, clipboardData: data })
          : new DragEvent('drop', { ...init, dataTransfer: data });
      if (how === 'drop') element.dispatchEvent(new DragEvent('dragover', { ...init, dataTransfer: data }));
      element.dispatchEvent(last);
      return last.defaultPrevented;
    },
    { how, file },
  );
}

test('a pasted and a dropped picture are sent; a pasted 9 MB file is refused as the picker refuses it', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  await conversationOf(request, a, b);
  await row(a, 'Ben').click();
  const composer = a.getByLabel('Write a message');

  await carry(composer, 'paste', { png: BLUE });
  await expect(pictures(a)).toHaveCount(1, { timeout: 15_000 });
  await carry(a.getByTestId('message-list'), 'drop', { png: RED });
  await expect(pictures(a)).toHaveCount(2, { timeout: 15_000 });

  // Beside the chat a dropped file neither goes anywhere nor replaces the app.
  expect(await carry(a.getByRole('tab', { name: 'Chats' }), 'drop', { png: RED })).toBe(true);

  await carry(composer, 'paste', { size: 9 * 1024 * 1024 });
  await expect(a.getByText('Choose an image smaller than 8 MB.')).toBeVisible();
  await expect(pictures(a)).toHaveCount(2);
  await expect(a.getByRole('button', { name: /Retry image upload/ })).toHaveCount(0);

  await composer.fill('typed text');
  await expect(composer).toHaveValue('typed text');
});

test("the picture button's hint goes once a picture is on its way", async ({ browser, request }) => {
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  await conversationOf(request, a, b);
  await row(a, 'Ben').click();
  const button = a.getByRole('button', { name: 'Send image' });
  await button.hover();
  await expect(a.getByRole('tooltip', { name: 'Send image' })).toBeVisible();
  const chooser = a.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(BLUE, 'base64') });
  await expect(pictures(a)).toHaveCount(1, { timeout: 15_000 });
  await expect(a.getByRole('tooltip')).toHaveCount(0);
});

test('a new profile photo reaches the other person without a reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const [a, b] = await Promise.all([openAs(browser, ann), openAs(browser, ben)]);
  await conversationOf(request, a, b);
  const avatar = row(b, 'Ann').getByTestId('private-image');
  await expect(row(b, 'Ann')).toBeVisible();
  await expect(avatar).toHaveCount(0);

  const upload = async (png: string) => {
    await a.getByRole('button', { name: 'My profile' }).click();
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Upload profile photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect(a.getByRole('dialog').getByTestId('private-image')).toBeVisible({ timeout: 15_000 });
    await a.getByRole('button', { name: 'Close', exact: true }).click();
  };
  const shown = () => avatar.evaluate((element) => element.outerHTML);

  await upload(BLUE);
  await expect(avatar).toBeVisible({ timeout: 15_000 });
  const first = await shown();
  await upload(RED);
  await expect.poll(shown, { timeout: 15_000 }).not.toBe(first);
});
