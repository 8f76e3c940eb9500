/*
 * Runs the push dispatcher over a test server's outbox, once with credentials for a fake FCM on
 * loopback and once without. Messages go through the `send_message` procedure, which queues a push
 * for the other person in the room; the tests then wait for the queue's states or for log lines.
 * One fake and one service account serve all tests, so tables and recorded sends are emptied
 * before each dispatcher test. Reading the settings from the environment is checked on its own.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportPKCS8, generateKeyPair } from 'jose';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';

import type { ServiceAccount } from '../../supabase/functions/_shared/push/google_auth.ts';
import { activeUser, openRoom, rpc } from '../../supabase/tests/support/fixtures.ts';
import type { UserClaims } from '../../supabase/tests/support/users.ts';
import { listPushes } from '../src/mail/pushes.ts';
import { FCM_ENV, fcmSettingsFromEnv, startPushDispatcher } from '../src/push/index.ts';
import { forEachServer } from './support/server.ts';

// The dispatcher loop over the server's own outbox: it sends through FCM when it has credentials
// (a local fake here) and otherwise leaves every push queued for the outbox page.

interface Fcm {
  url: string;
  /**
   * Accepted messages in order of arrival; a request answered with 401 or 404 leaves no entry.
   */
  sent: { token: string; title: string }[];
  /** Tokens the fake answers as unregistered. */
  gone: Set<string>;
  close(): Promise<void>;
}

/**
 * Tells requests apart by address alone: `/token` yields an access token, and anything else is
 * taken as a message to send.
 */
async function fakeFcm(): Promise<Fcm> {
  const sent: Fcm['sent'] = [];
  const gone = new Set<string>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      // Hands out the same bearer without looking at the signed assertion, so this fake proves
      // nothing about how the assertion was made.
      if (request.url === '/token') return reply(200, { access_token: 'access', expires_in: 3600 });
      const { message } = JSON.parse(Buffer.concat(chunks).toString()) as {
        message: { token: string; notification: { title: string } };
      };
      if (request.headers.authorization !== 'Bearer access')
        return reply(401, { error: { status: 'UNAUTHENTICATED' } });
      // The `UNREGISTERED` detail is what marks a token as dead, as opposed to a message that
      // merely failed.
      if (gone.has(message.token)) {
        return reply(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
      }
      sent.push({ token: message.token, title: message.notification.title });
      reply(200, { name: 'projects/p/messages/1' });
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    gone,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let account: ServiceAccount;
let fcm: Fcm;
beforeAll(async () => {
  // `exportPKCS8` throws for a key that was not generated as extractable.
  const keys = await generateKeyPair('RS256', { extractable: true });
  account = { client_email: 'push@vestora.test', private_key: await exportPKCS8(keys.privateKey), project_id: 'p' };
  fcm = await fakeFcm();
});
afterAll(() => fcm.close());

it.each([
  ['JSON text', async (json: string) => json],
  [
    'a key file path',
    async (json: string) => {
      // A random name keeps parallel runs from writing to the same file.
      const file = path.join(tmpdir(), `fcm-${randomUUID()}.json`);
      await writeFile(file, json);
      return file;
    },
  ],
])('reads the FCM service account from the environment as %s', async (_, setting) => {
  const env = { [FCM_ENV.serviceAccount]: await setting(JSON.stringify(account)), [FCM_ENV.baseUrl]: fcm.url };
  // The environment names no token address, so `tokenUrl` stays undefined. With no service account
  // at all the result is null, the same value the last test passes as `fcm`.
  expect(await fcmSettingsFromEnv(env)).toEqual({ serviceAccount: account, baseUrl: fcm.url, tokenUrl: undefined });
  expect(await fcmSettingsFromEnv({})).toBeNull();
});

forEachServer('push dispatcher', {}, (t) => {
  let ann: UserClaims;
  let bob: UserClaims;
  let room: string;
  beforeAll(async () => {
    [ann, bob] = [await activeUser(t.server.db, { name: 'Ann' }), await activeUser(t.server.db, { name: 'Bob' })];
    room = await openRoom(t.server.db, ann, bob);
  });
  beforeEach(async () => {
    // Clearing `rate_events` keeps the sends of one test from counting against the limits in the
    // next.
    await t.server.db.exec(
      'delete from vestora.push_outbox; delete from vestora.rate_events; delete from public.device_tokens;',
    );
    // Emptied in place, because the fake's request handler keeps pushing to this same array.
    fcm.sent.length = 0;
  });
  const send = (content: string) => rpc(t.server.db, ann, 'send_message', { room, content, request: randomUUID() });
  const states = async () => (await listPushes(t.server.db)).map((push) => push.state);

  it('delivers queued pushes through FCM and forgets dead tokens', async () => {
    // Bob has two devices, and 'old' is about to be answered as unregistered.
    await t.server.db.query("insert into public.device_tokens (user_id, token) values ($1, 'phone'), ($1, 'old')", [
      bob.sub,
    ]);
    fcm.gone.add('old');
    const lines: string[] = [];
    const dispatcher = startPushDispatcher(
      { ...t.server.ctx, log: (line) => lines.push(line) },
      { intervalMs: 20, fcm: { serviceAccount: account, baseUrl: fcm.url, tokenUrl: `${fcm.url}/token` } },
    );
    try {
      await send('Hello');
      await send('Again');
      // The first push reaches one live and one dead device and must still end as 'sent'.
      await vi.waitFor(async () => expect(await states()).toEqual(['sent', 'sent']), { timeout: 10_000 });
    } finally {
      // A loop left running would go on working through the next test's queue.
      await dispatcher.stop();
    }
    // Two pushes to one live device make two entries, titled with the sender's name.
    expect(fcm.sent).toEqual([
      { token: 'phone', title: 'Ann' },
      { token: 'phone', title: 'Ann' },
    ]);
    const { rows } = await t.server.db.query('select token from public.device_tokens where user_id = $1', [bob.sub]);
    expect(rows).toEqual([{ token: 'phone' }]);
    expect(lines.some((line) => /delivered/.test(line))).toBe(true);
    // Log lines may say that something was delivered but must show neither a device token nor the
    // access token.
    expect(lines.join('\n')).not.toMatch(/phone|old|access/);
  });

  it('without credentials leaves pushes queued for the outbox page and sums them up', async () => {
    await t.server.db.query("insert into public.device_tokens (user_id, token) values ($1, 'phone')", [bob.sub]);
    const lines: string[] = [];
    const dispatcher = startPushDispatcher(
      { ...t.server.ctx, log: (line) => lines.push(line) },
      { intervalMs: 20, fcm: null, summaryMs: 1_500 },
    );
    try {
      await send('Hello');
      // Waiting for the first line before sending more keeps the counts apart: one push in the
      // first line, three in the second. The three have to be queued within the 1,500 ms summary
      // pause to share a line.
      await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: 10_000 });
      for (const text of ['Again', 'And again', 'Once more']) await send(text);
      await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 10_000 });
    } finally {
      await dispatcher.stop();
    }
    // The page's address carries its secret, which a log line never does.
    expect(lines[0]).toBe(
      'push: 1 new push(es) queued, not sent without FCM credentials; the mail outbox page lists them',
    );
    expect(lines[1]).toBe('push: 3 more push(es) queued since, waiting on the outbox page');
    expect(await states()).toEqual(['queued', 'queued', 'queued', 'queued']);
    const { rows } = await t.server.db.query('select attempts from vestora.push_outbox');
    // Pushes held back for want of credentials must not use up attempts.
    expect(rows).toEqual([{ attempts: 0 }, { attempts: 0 }, { attempts: 0 }, { attempts: 0 }]);
    expect(fcm.sent).toEqual([]);
  });
});
