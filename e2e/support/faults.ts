import type { APIRequestContext, BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test';

import { expect } from './fixtures';
import { bubbles, chat, send, startChat } from './screens';
import { BACKEND, PUBLISHABLE_KEY, type TestUser } from './users';

// What the fault flows share: a chat between two browsers, its transcript as each side shows it,
// the request ids of the sends, a read of the server's own rows, and a realtime socket that can
// really be dropped.

export const CONNECTION_FAILED = 'Unable to complete the request. Check your connection and try again.';
export const LOAD_FAILED = 'Could not load your data. Please try again.';

export const composer = (page: Page): Locator => page.getByLabel('Write a message');

/** A failure message in the snack bar (the public listing card on a wide screen words its own the same way). */
export const snack = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).and(page.locator(':not([data-testid="public-email-card"] *)'));

/** The sender finds the partner by e-mail and says the first line; both end up in the chat. Returns its id. */
export async function openChat(sender: Page, receiver: Page, partner: TestUser, first: string): Promise<string> {
  await startChat(sender, partner.email, partner.name);
  await send(sender, first);
  const room = (await chat(sender).getAttribute('data-testid'))?.slice('chat-'.length) ?? '';
  await receiver.getByTestId(`conversation-${room}`).click();
  await expect(receiver.getByTestId('bubble-theirs').filter({ hasText: first })).toBeVisible();
  return room;
}

/**
 * The open chat's messages from top to bottom as "<sender>: <text>", so two sides compare
 * directly. The list is drawn inverted, hence the order by position rather than by the DOM.
 */
export async function readChat(page: Page, me: string, partner: string): Promise<string[]> {
  const rows = await bubbles(page).evaluateAll((bubbles) =>
    bubbles.map((bubble) => [
      bubble.getBoundingClientRect().top,
      bubble.getAttribute('data-testid') === 'bubble-mine',
      (bubble as HTMLElement).innerText.split('\n')[0],
    ]),
  );
  return (rows as [number, boolean, string][])
    .sort(([a], [b]) => a - b)
    .map(([, mine, body]) => `${mine ? me : partner}: ${body}`);
}

/** The request ids of every send the page attempts, recorded from the requests themselves. */
export function sendAttempts(page: Page): Map<string, string[]> {
  const ids = new Map<string, string[]>();
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/rest/v1/rpc/send_message')) return;
    const { content, request: id } = request.postDataJSON() as { content: string; request: string };
    ids.set(content, [...(ids.get(content) ?? []), id]);
  });
  return ids;
}

export interface StoredSession {
  key: string;
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

/** The session the backend client keeps in the page's local storage. */
export async function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.+-auth-token$/.test(name));
    if (!key) throw new Error('No stored session');
    return { key, ...(JSON.parse(localStorage.getItem(key) ?? '{}') as Omit<StoredSession, 'key'>) };
  });
}

/**
 * Makes the stored session one whose access token expired a minute ago: the same claims with a
 * past expiry and, unsigned, a token the server refuses. Returns that token.
 */
export async function expireSession(page: Page): Promise<string> {
  const { key } = await storedSession(page);
  return page.evaluate((key) => {
    const base64url = (text: string) => btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
    const session = JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token: string; expires_at: number };
    const [head, payload] = session.access_token.split('.');
    const claims = JSON.parse(atob(payload.replaceAll('-', '+').replaceAll('_', '/'))) as object;
    const past = Math.floor(Date.now() / 1000) - 60;
    session.access_token = `${head}.${base64url(JSON.stringify({ ...claims, exp: past }))}.unsigned`;
    session.expires_at = past;
    localStorage.setItem(key, JSON.stringify(session));
    return session.access_token;
  }, key);
}

/** How many rows of the conversation with this text the server holds, read with the page's own session. */
export async function serverCount(request: APIRequestContext, page: Page, room: string, body: string): Promise<number> {
  const { access_token: token } = await storedSession(page);
  const reply = await request.get(`${BACKEND}/rest/v1/messages`, {
    params: { select: 'id', conversation_id: `eq.${room}`, body: `eq.${body}` },
    headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${token}` },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as unknown[]).length;
}

export interface Cut {
  /** Drops the context's realtime sockets and refuses new ones, and takes it offline. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  /** Realtime connections made to the server so far. */
  connections(): number;
}

/**
 * Makes a context's network fail as a dropped link does. Chromium's offline mode fails requests
 * but only holds back an open WebSocket's frames, to deliver them all at once later, so the
 * realtime socket goes through a route that can close it. Install before the first page opens.
 */
export async function cuttable(context: BrowserContext): Promise<Cut> {
  const open = new Set<WebSocketRoute>();
  let down = false;
  let connections = 0;
  const drop = (socket: WebSocketRoute) => socket.close({ code: 1006, reason: 'network down' });
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, async (socket) => {
    if (down) return drop(socket);
    socket.connectToServer();
    connections += 1;
    open.add(socket);
    socket.onClose(() => open.delete(socket));
  });
  return {
    async cut() {
      down = true;
      await context.setOffline(true);
      await Promise.all([...open].map(drop));
    },
    async restore() {
      down = false;
      await context.setOffline(false);
    },
    connections: () => connections,
  };
}

// A reload is its snapshot call, then any message reads (table reads); operations' own calls are
// posts to other procedures and do not count.
const RELOAD_START = '/rest/v1/rpc/load_snapshot';

const isReloadRequest = (request: { method(): string; url(): string }): boolean => {
  const { pathname } = new URL(request.url());
  return pathname === RELOAD_START || (request.method() === 'GET' && pathname.startsWith('/rest/v1/'));
};

/** How many reloads of a page began while requests of an earlier one were still running. */
export function overlappingReloads(page: Page): () => number {
  let running = 0;
  let overlaps = 0;
  page.on('request', (request) => {
    if (!isReloadRequest(request)) return;
    if (new URL(request.url()).pathname === RELOAD_START && running > 0) overlaps += 1;
    running += 1;
  });
  const ended = (request: { method(): string; url(): string }) => {
    if (isReloadRequest(request)) running -= 1;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => overlaps;
}
