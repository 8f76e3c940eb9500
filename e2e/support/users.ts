import { randomUUID } from 'node:crypto';

import { type APIRequestContext, type Browser, type Page, expect } from '@playwright/test';

import { outboxUrl } from './outbox';
import { BACKEND_PORT } from './ports';

export const BACKEND = `http://127.0.0.1:${BACKEND_PORT}`;
// The local server's publishable key when none is configured; the web build uses the same default.
const PUBLISHABLE_KEY = process.env.E2E_PUBLISHABLE_KEY ?? 'sb_publishable_vestoraLocalDevelopmentKey00000';
const PASSWORD = 'correct horse battery';

export interface TestUser {
  name: string;
  email: string;
  password: string;
}

/** The link of the newest mail of a kind (`signup` confirmation, `recovery`) to an address in the server's outbox. */
export async function mailLink(request: APIRequestContext, email: string, type = 'signup'): Promise<string> {
  const reply = await request.get(outboxUrl(BACKEND));
  expect(reply.ok(), await reply.text()).toBe(true);
  const outbox = await reply.text();
  const link = outbox
    .split('<article>')
    .filter((article) => article.includes(email))
    .flatMap((article) =>
      [...article.matchAll(/href="([^"]+verify[^"]+)"/g)].map((found) => found[1].replaceAll('&amp;', '&')),
    )
    .filter((href) => new URL(href).searchParams.get('type') === type)
    .pop();
  if (!link) throw new Error(`No ${type} mail to ${email}`);
  return link;
}

/** A confirmed account of its own for each test, so runs at both sizes never meet each other's data. */
export async function newUser(request: APIRequestContext, name: string): Promise<TestUser> {
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
  const reply = await request.post(`${BACKEND}/auth/v1/signup`, {
    headers: { apikey: PUBLISHABLE_KEY },
    data: { email, password: PASSWORD, data: { name, adult_self_declaration: true } },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  const confirmed = await request.get(await mailLink(request, email), { maxRedirects: 0 });
  expect(confirmed.status()).toBeLessThan(400);
  return { name, email, password: PASSWORD };
}

/** Signs in through the sign-in screen and accepts the policy when it is asked for. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, user);
}

/** Signs in on the sign-in screen already shown, and accepts the policy when it is asked for. */
export async function submitSignIn(page: Page, user: TestUser): Promise<void> {
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const agree = page.getByRole('button', { name: 'Agree and continue' });
  const chats = page.getByRole('tab', { name: 'Chats' });
  await expect(agree.or(chats)).toBeVisible();
  if (await agree.isVisible()) await acceptPolicy(page);
  await expect(chats).toBeVisible();
}

export async function acceptPolicy(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'I am 18 or older.' }).click();
  await page
    .getByRole('checkbox', { name: 'I agree to the Terms and Community Standards and acknowledge the Privacy Policy.' })
    .click();
  await page.getByRole('button', { name: 'Agree and continue' }).click();
}

/** A browser context of its own, signed in as the user. */
export async function openAs(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, user);
  return page;
}

// Other support files call the auth and REST APIs with the same key.
export { PUBLISHABLE_KEY };
