/*
 * Follows a push from one signed-in client's action through the server's queue and dispatcher to a
 * fake FCM that checks the signed assertion and the bearer. One dispatcher runs for all tests of a
 * server; each test starts with empty tables, two registered devices for Ann and no recorded
 * requests. Bob acts through his client, `delivered` waits until the queue is drained and the
 * expected number of requests has arrived, and the recorded messages are then compared. The tests
 * cover what a message contains, how a dead token is dropped and that a block silences the sender.
 */
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { activeUser, openRoom } from '../../supabase/tests/support/fixtures.ts';
import type { UserClaims } from '../../supabase/tests/support/users.ts';
import { FCM_ENV, type PushDispatcher, startPushDispatcher } from '../src/push/index.ts';
import type { RunningServer } from '../src/start.ts';
import { forEachServer } from './support/server.ts';

// End to end: a running local server whose dispatcher has FCM credentials, pointed at a fake FCM
// on loopback. The devices register and send through the unmodified client, exactly as the app
// does; what the fake receives is what a phone would get. The app's PushService test feeds the
// data asserted here to the workspace.

const PROJECT = 'vestora-e2e';
/**
 * The fake gives this out for a valid assertion and demands it on every send, so a send passes
 * only after the token exchange has succeeded.
 */
const ACCESS_TOKEN = 'fcm-access-token';

interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: unknown;
}

interface FakeFcm {
  url: string;
  /** Every send request that carried the right bearer, with the status answered. */
  requests: { path: string; status: number; message: FcmMessage }[];
  /** Tokens answered as unregistered. */
  gone: Set<string>;
  close(): Promise<void>;
}

type PublicKey = Awaited<ReturnType<typeof generateKeyPair>>['publicKey'];

/**
 * Takes the public half of the service account's key, so that it can check the assertion as a real
 * token endpoint would.
 */
async function fakeFcm(publicKey: PublicKey, clientEmail: string): Promise<FakeFcm> {
  const requests: FakeFcm['requests'] = [];
  const gone = new Set<string>();
  // Known only once the server listens, yet the handler needs it for the audience; it is read at
  // request time, when it has been set.
  let url = '';
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const body = Buffer.concat(chunks).toString();
      const reply = (status: number, answer: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer));
      };
      if (request.url === '/token') {
        // The assertion must be the service account's, signed with its key, for this endpoint.
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        // `jwtVerify` throws on a wrong signature, issuer or audience. The dispatcher then gets no
        // access token, no send is recorded and the waiting test times out.
        try {
          await jwtVerify(assertion, publicKey, { issuer: clientEmail, audience: `${url}/token` });
        } catch {
          return reply(400, { error: 'invalid_grant' });
        }
        return reply(200, { access_token: ACCESS_TOKEN, expires_in: 3600 });
      }
      if (request.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) {
        return reply(401, { error: { status: 'UNAUTHENTICATED' } });
      }
      const { message } = JSON.parse(body) as { message: FcmMessage };
      const status = gone.has(message.token) ? 404 : 200;
      // Recorded with a 404 as well as with a 200, so the length of this list counts attempts and
      // not successes. Requests with a wrong bearer have already been turned away.
      requests.push({ path: request.url ?? '', status, message });
      if (status === 404)
        return reply(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
      reply(200, { name: `projects/${PROJECT}/messages/${requests.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, requests, gone, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

let fcm: FakeFcm;
let fcmEnv: Record<string, string>;
beforeAll(async () => {
  // Extractable, since the private key has to be written into the service account's JSON.
  const keys = await generateKeyPair('RS256', { extractable: true });
  const account = { client_email: 'push@vestora-e2e.test', project_id: PROJECT };
  fcm = await fakeFcm(keys.publicKey, account.client_email);
  fcmEnv = {
    [FCM_ENV.serviceAccount]: JSON.stringify({ ...account, private_key: await exportPKCS8(keys.privateKey) }),
    [FCM_ENV.baseUrl]: fcm.url,
    [FCM_ENV.tokenUrl]: `${fcm.url}/token`,
  };
});
// `fcm` is still undefined when the set-up failed before creating it; the optional call keeps that
// first error from being followed by a second.
afterAll(() => fcm?.close());

/**
 * The server's dispatcher loop with its FCM settings read from the environment, as `start` reads
 * them; here with a short pause between runs, so that a test waits milliseconds, not seconds.
 */
function dispatcher(server: RunningServer): PushDispatcher {
  // Remembers the present values, including those not set, so the environment can be put back
  // exactly.
  const saved = Object.keys(fcmEnv).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, fcmEnv);
  try {
    // The environment is restored as soon as this call returns, so the dispatcher has to read its
    // settings before it first waits for anything.
    return startPushDispatcher(server.ctx, { intervalMs: 50 });
  } finally {
    for (const [name, value] of saved) {
      // Assigning undefined to an environment variable would store the text 'undefined', so a name
      // that was not set has to be deleted.
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

/** A device signed in as `user`, with a token the server signed. */
async function device(server: RunningServer, user: UserClaims): Promise<SupabaseClient> {
  // Signed directly with the server's own keys, which skips the sign-in; the claims and the random
  // session id are those of an ordinary user token, valid for an hour.
  const token = await server.ctx.keys.sign(
    { sub: user.sub, role: 'authenticated', email: user.email, aud: 'authenticated', session_id: randomUUID() },
    3600,
  );
  return createClient(server.url, server.publishableKey, {
    // With this callback the client sends the signed token instead of managing a session of its
    // own.
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/**
 * Client calls report failure in their result instead of throwing. Checking for null here stops
 * the test at the failed call and shows its error.
 */
async function succeeded<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  expect(error).toBeNull();
  return data;
}

forEachServer('push delivery', {}, (t) => {
  let ann: UserClaims;
  let bob: UserClaims;
  let annPhone: SupabaseClient;
  let bobPhone: SupabaseClient;
  let room: string;
  let running: PushDispatcher | undefined;

  beforeAll(async () => {
    [ann, bob] = [await activeUser(t.server.db, { name: 'Ann' }), await activeUser(t.server.db, { name: 'Bob' })];
    room = await openRoom(t.server.db, ann, bob);
    [annPhone, bobPhone] = [await device(t.server, ann), await device(t.server, bob)];
    // Started once and kept running, so a test need only queue something and wait.
    running = dispatcher(t.server);
  });
  // `running` is undefined if the set-up failed before the dispatcher started.
  afterAll(() => running?.stop());

  beforeEach(async () => {
    await t.server.db.exec(
      'delete from vestora.push_outbox; delete from vestora.rate_events; delete from public.device_tokens;',
    );
    // Both collections are emptied in place, because the fake's handler holds on to these same
    // objects.
    fcm.requests.length = 0;
    fcm.gone.clear();
    // Ann's two devices register the way PushService.saveToken does.
    for (const token of ['phone', 'tablet']) {
      // Registered again before each test, so the one that loses 'tablet' does not affect those
      // after it.
      await succeeded(
        annPhone.from('device_tokens').upsert({ user_id: ann.sub, token, updated_at: new Date().toISOString() }),
      );
    }
  });

  /** Waits until every queued push has been delivered (or dropped with its dead tokens). */
  const delivered = (count: number) =>
    vi.waitFor(
      async () => {
        const { rows } = await t.server.db.query<{ waiting: number }>(
          'select count(*)::int as waiting from vestora.push_outbox where sent_at is null',
        );
        // Both numbers are needed: a drained queue alone would not show that a push went to each
        // device. One push to 'phone' and 'tablet' means a count of 2, and an extra request makes
        // the wait fail.
        expect([rows[0].waiting, fcm.requests.length]).toEqual([0, count]);
      },
      { timeout: 15_000, interval: 50 },
    );

  const send = (content: string) => succeeded(bobPhone.rpc('send_message', { room, content, request: randomUUID() }));

  async function sendPicture(): Promise<void> {
    // The order is fixed: registering returns the path to upload to and the asset id, and the
    // message can name the picture only after that.
    const [image] = (await succeeded(
      bobPhone.rpc('register_image', { purpose: 'message', mime: 'image/png', room }),
    )) as {
      asset_id: string;
      object_path: string;
    }[];
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const { error } = await bobPhone.storage
      .from('user-media')
      .upload(image.object_path, png, { contentType: 'image/png' });
    expect(error).toBeNull();
    await succeeded(bobPhone.rpc('send_image_message', { room, asset: image.asset_id, request: randomUUID() }));
  }

  /** A reservation two days ahead on a whole minute, and how its push words the date. */
  async function book(): Promise<{ id: string; body: string }> {
    // Rounded up to a whole minute because the push shows no seconds. At 10:00:20 the start
    // becomes 10:01:00 two days on.
    const start = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 48 * 3_600_000);
    await succeeded(
      bobPhone.rpc('create_reservation', {
        room,
        start_time: start.toISOString(),
        duration: '60',
        shared_memo: '',
        request: randomUUID(),
      }),
    );
    // Looks up the booking in the table, taking the newest in the room, since earlier tests may
    // have left others there.
    const { rows } = await t.server.db.query<{ id: string }>(
      'select id::text from public.reservations where conversation_id = $1 order by created_at desc limit 1',
      [room],
    );
    // Cuts the ISO text after the minutes and puts a space for the `T`. `toISOString` is in UTC,
    // which matches the 'UTC' in the wording.
    const when = start.toISOString().slice(0, 16).replace('T', ' ');
    return { id: rows[0].id, body: `New reservation request: ${when} UTC, 60 min` };
  }

  // Read as text, because the ids are compared with the strings in the message's `data` and `tag`.
  const eventIds = async () =>
    (
      await t.server.db.query<{ event_id: string }>(
        'select event_id::text from vestora.push_outbox where recipient_id = $1 order by id',
        [ann.sub],
      )
    ).rows.map((row) => row.event_id);

  // Each row performs one action and returns what its push should say; the reservation id is empty
  // unless the push is about a booking.
  it.each<[string, () => Promise<{ body: string; reservation: string }>]>([
    ['a text', async () => (await send('Hello Ann'), { body: 'Hello Ann', reservation: '' })],
    ['a picture', async () => (await sendPicture(), { body: 'Sent a picture', reservation: '' })],
    [
      'a reservation request',
      async () => {
        const { id, body } = await book();
        return { body, reservation: id };
      },
    ],
  ])('B sends %s: FCM gets one message for each of A’s devices', async (_, act) => {
    const { body, reservation } = await act();
    // One push for two devices.
    await delivered(2);
    const [eventId] = await eventIds();
    // Sorted, so the test does not depend on which device is served first.
    expect(fcm.requests.map((request) => request.message.token).sort()).toEqual(['phone', 'tablet']);
    for (const { path, status, message } of fcm.requests) {
      expect([path, status]).toEqual([`/v1/projects/${PROJECT}/messages:send`, 200]);
      // The whole message is compared, so an added or missing field fails too. `tag` equals the
      // event id, the same for both devices.
      expect(message).toEqual({
        token: message.token,
        notification: { title: 'Bob', body },
        data: { conversation_id: room, reservation_id: reservation, event_id: eventId },
        android: { priority: 'high', notification: { channel_id: 'vestora', tag: eventId } },
      });
    }
  });

  it('forgets a token FCM answers as unregistered and sends to the rest', async () => {
    fcm.gone.add('tablet');
    await send('First');
    await delivered(2);
    // The dead device still costs one request, so the count is 2 although only one message was
    // accepted.
    expect(fcm.requests.map(({ message, status }) => [message.token, status]).sort()).toEqual([
      ['phone', 200],
      ['tablet', 404],
    ]);
    const { rows } = await t.server.db.query('select token from public.device_tokens where user_id = $1', [ann.sub]);
    expect(rows).toEqual([{ token: 'phone' }]);

    // Starts the count afresh. With 'tablet' forgotten, the second push makes a single request.
    fcm.requests.length = 0;
    await send('Second');
    await delivered(1);
    expect(fcm.requests.map(({ message }) => [message.token, message.notification.body])).toEqual([
      ['phone', 'Second'],
    ]);
  });

  it('sends nothing from a sender the recipient blocked', async () => {
    // Booked before the block, so there is something to cancel during it. Its own push is
    // delivered and cleared first and cannot be mistaken for a later one.
    const { id } = await book();
    await delivered(2);
    fcm.requests.length = 0;

    // Ann, the recipient, sets the block; Bob's next message must then be refused with an error
    // and not silently dropped.
    await succeeded(annPhone.rpc('set_block', { other: bob.sub, blocked: 'true' }));
    const refused = await bobPhone.rpc('send_message', { room, content: 'Hi?', request: randomUUID() });
    expect(refused.error?.message).toMatch(/^This contact is blocked/);
    // Either side may still cancel; the blocker hears nothing of it.
    await succeeded(bobPhone.rpc('change_reservation', { booking: id, expected_version: '1', action: 'cancel' }));

    // Whatever the blocked pair did would be queued before this and delivered with it.
    await succeeded(annPhone.rpc('set_block', { other: bob.sub, blocked: 'false' }));
    await send('After');
    // Had the refused message or the cancellation queued a push, there would be more than two
    // requests, or other texts among them.
    await delivered(2);
    expect(fcm.requests.map(({ message }) => message.notification.body)).toEqual(['After', 'After']);
  });
});
