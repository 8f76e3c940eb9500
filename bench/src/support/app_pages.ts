import type { Browser, Page } from 'playwright-core';

import { TSX_NAME_SHIM } from './chromium.ts';

export const VIEWPORT = { width: 1280, height: 800 };

/** A page of its own browser context (its own storage), the size of a laptop screen. */
export async function freshPage(browser: Browser, initScripts: readonly (() => void)[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(TSX_NAME_SHIM);
  for (const script of initScripts) await context.addInitScript(script);
  return context.newPage();
}

/** Signs in on the sign-in screen and waits for the conversation to be listed. */
export async function signIn(page: Page, webUrl: string, email: string, password: string, conversationId: string) {
  await page.goto(webUrl);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page
    .getByTestId(`conversation-${conversationId}`)
    .waitFor({ timeout: 60_000 })
    .catch(() => {
      throw new Error(`The conversation did not appear within 60 s of signing in as ${email}`);
    });
}
