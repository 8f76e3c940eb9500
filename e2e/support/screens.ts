import { type Locator, type Page, expect } from '@playwright/test';

// How the flows reach the workspace's screens in the web build, at either size.

export const row = (page: Page, name: string): Locator =>
  page.getByTestId(/^conversation-[0-9a-f-]{36}$/).filter({ hasText: name });
export const chat = (page: Page): Locator => page.getByTestId(/^chat-[0-9a-f-]{36}$/);
export const list = (page: Page): Locator => page.getByTestId('conversation-list');
export const bubbles = (page: Page): Locator => page.getByTestId(/^bubble-(mine|theirs)$/);
export const header = (page: Page): Locator => page.getByTestId('chat-header');

/** The bubbles to expect, oldest first; the list is drawn upside down, so the page holds the newest first. */
export const transcript = (...texts: string[]): RegExp[] =>
  texts.map((text) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).reverse();

/** The list: on a narrow screen it shows only once the open chat is closed. */
export async function showList(page: Page): Promise<void> {
  if (await list(page).isVisible()) return;
  await page.getByRole('button', { name: 'Conversations' }).click();
  await expect(list(page)).toBeVisible();
}

export async function chatMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Finds a person in the new-chat dialog and opens the chat with them. */
export async function startChat(page: Page, identifier: string, name: string): Promise<void> {
  await showList(page);
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByLabel('Exact email or handle').fill(identifier);
  await page.getByRole('button', { name: 'Find contact' }).click();
  await page.getByRole('button', { name, exact: true }).click();
  await expect(header(page)).toContainText(name);
}

export async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByLabel('Write a message');
  await composer.fill(text);
  await composer.press('Enter');
  await expect(bubbles(page).filter({ hasText: text })).toBeVisible();
}
