import { type APIRequestContext, type APIResponse, type Page, expect } from '@playwright/test';

import { BACKEND, PUBLISHABLE_KEY, type TestUser } from './users';

// What the screens never show (a handle) or never let a user try (a refused rating) is read or
// called straight through the backend, as that user.

export interface Session {
  token: string;
  userId: string;
}

export interface Profile {
  id: string;
  handle: string;
  chat_id: number;
}

/** A session of the user's own, apart from any browser. */
export async function sessionOf(request: APIRequestContext, user: TestUser): Promise<Session> {
  const reply = await request.post(`${BACKEND}/auth/v1/token?grant_type=password`, {
    headers: { apikey: PUBLISHABLE_KEY },
    data: { email: user.email, password: user.password },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  const body = (await reply.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, userId: body.user.id };
}

/**
 * The session the app holds in a signed-in page, read from its storage: no sign-in of its own, so
 * the server's sign-ins per address are spent on the flows themselves.
 */
export async function sessionIn(page: Page): Promise<Session> {
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
    return key === undefined ? null : localStorage.getItem(key);
  });
  if (stored === null) throw new Error('The page holds no session');
  const session = JSON.parse(stored) as { access_token: string; user: { id: string } };
  return { token: session.access_token, userId: session.user.id };
}

const headers = (session: Session) => ({ apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${session.token}` });

/** The user's own profile record. */
export async function ownProfile(request: APIRequestContext, session: Session): Promise<Profile> {
  const reply = await request.get(`${BACKEND}/rest/v1/profiles?select=id,handle,chat_id&id=eq.${session.userId}`, {
    headers: headers(session),
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  const [profile] = (await reply.json()) as Profile[];
  expect(profile, 'own profile').toBeDefined();
  return profile;
}

/** A remote procedure call as the session's user; the caller judges the reply. */
export function rpc(
  request: APIRequestContext,
  session: Session,
  name: string,
  args: Record<string, string | null>,
): Promise<APIResponse> {
  return request.post(`${BACKEND}/rest/v1/rpc/${name}`, { headers: headers(session), data: args });
}
