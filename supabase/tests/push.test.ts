/*
 * Follows a push from the database event that queues it to the messaging service that delivers it.
 * The first tests cover device tokens, the rows that messages and reservations put into the
 * outbox, and the claiming, retrying and giving up of those rows. The dispatcher tests then run
 * the real handler over a database store and a REST store, against one local server that plays the
 * outside services. The last group feeds single answers to the classifier without a database. The
 * outbox is emptied before each database test, because many checks compare its whole content.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { asRole, type Claims, type Database } from '@vestora/server/db';
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { classifyFcmResponse, type Delivery } from '../functions/_shared/push/fcm.ts';
import { createPushDispatchHandler } from '../functions/_shared/push/handler.ts';
import type { ServiceAccount } from '../functions/_shared/push/google_auth.ts';
import { type PushStore, restPushStore, sqlPushStore } from '../functions/_shared/push/store.ts';
import { forEachBackend } from './support/databases.ts';
import { activeUser, openRoom, rpc } from './support/fixtures.ts';
import { anon, serviceRole, type UserClaims } from './support/users.ts';

/**
 * A row waits while both sent_at and given_up_at are null; attempts counts claims, not reported
 * failures.
 */
interface Outbox {
  event_id: string;
  recipient_id: string;
  sender_id: string | null;
  reservation_id: string | null;
  title: string;
  body: string;
  attempts: number;
  sent_at: string | null;
  given_up_at: string | null;
  last_error: string | null;
}

/**
 * The dispatcher accepts this key and the legacy one below, while the local REST interface accepts
 * this one alone.
 */
const SERVICE_KEY = 'sb_secret_serviceKeyForTests';
const LEGACY_KEY = 'legacy.service-role.jwt';
/**
 * Used in the service account and in the send path of the local server; if they differed, sends
 * would end in 404.
 */
const PROJECT = 'vestora-test';
/**
 * A start relative to the clock, so the reservation stays in the future whenever the tests run.
 */
const in2Days = () => new Date(Date.now() + 48 * 3_600_000).toISOString();

/**
 * Without a recipient the parameter is null and the first half of the condition lets all rows
 * through. Sorting by id gives the order of queuing, which the tests rely on when they compare
 * lists.
 */
async function outbox(db: Database, recipient?: UserClaims): Promise<Outbox[]> {
  const { rows } = await db.query<Outbox>(
    `select event_id, recipient_id, sender_id, reservation_id, title, body, attempts, sent_at, given_up_at, last_error
     from vestora.push_outbox where $1::uuid is null or recipient_id = $1 order by id`,
    [recipient?.sub ?? null],
  );
  return rows;
}

/** Who gets it, from whom, about which reservation, and what it shows. */
const brief = (row: Outbox) => [row.recipient_id, row.sender_id, row.reservation_id, row.title, row.body];

const sendMessage = (db: Database, from: UserClaims, room: string, content: string) =>
  rpc(db, from, 'send_message', { room, content, request: randomUUID() });

/**
 * Stores the tokens directly, without a user's role, so no row policy applies.
 */
async function addTokens(db: Database, user: UserClaims, tokens: string[]) {
  for (const token of tokens) {
    await db.query('insert into public.device_tokens (user_id, token) values ($1, $2)', [user.sub, token]);
  }
}

/**
 * Moves the time of the next attempt into the past instead of waiting. It touches finished rows as
 * well, so claiming has to skip those for reasons other than time.
 */
const makeDue = (db: Database) =>
  db.query("update vestora.push_outbox set next_attempt_at = now() - interval '1 second'");

forEachBackend('push', (t) => {
  beforeEach(async () => {
    // Rate events go too, so messages and chats from earlier tests do not count towards a limit.
    await t.db.exec('delete from vestora.push_outbox; delete from vestora.rate_events;');
  });

  it('lets each user register, refresh and remove only their own device tokens', async () => {
    const [owner, other] = [await activeUser(t.db, { name: 'Owner' }), await activeUser(t.db, { name: 'Other' })];
    // The acting user and the user in the row are separate, so one account can try to write for
    // another.
    const upsert = (as: UserClaims, userId: string, token: string, at: string) =>
      asRole(t.db, as, (tx) =>
        tx.query(
          `insert into public.device_tokens (user_id, token, updated_at) values ($1, $2, $3)
           on conflict (user_id, token) do update set updated_at = excluded.updated_at`,
          [userId, token, at],
        ),
      );
    await upsert(owner, owner.sub, 'phone', '2026-12-01T10:00:00Z');
    // The same user and token again: the existing row gets the later time and no second row
    // appears.
    await upsert(owner, owner.sub, 'phone', '2026-12-02T10:00:00Z');
    // Selects without a condition, so the row policy alone decides what each account sees.
    const visible = (as: Claims) =>
      asRole(t.db, as, (tx) => tx.query<{ token: string; updated_at: Date }>('select * from public.device_tokens'));
    expect((await visible(owner)).rows).toMatchObject([
      { token: 'phone', updated_at: new Date('2026-12-02T10:00:00Z') },
    ]);
    expect((await visible(other)).rows).toEqual([]);

    // 42501 is missing privilege, which a row policy also reports for a refused insert; 23514 is a
    // violated check constraint.
    const refusals: [string, () => Promise<unknown>, string][] = [
      ['insert for another user', () => upsert(other, owner.sub, 'stolen', '2026-12-02T10:00:00Z'), '42501'],
      ['token over the bound', () => upsert(owner, owner.sub, 'x'.repeat(2049), '2026-12-02T10:00:00Z'), '23514'],
      ['anonymous read', () => visible(anon), '42501'],
    ];
    for (const [what, attempt, code] of refusals) await expect(attempt(), what).rejects.toMatchObject({ code });

    // Another user's rows are simply not there to change.
    await asRole(t.db, other, async (tx) => {
      // Neither statement fails: rows hidden by the policy do not match, so both change nothing.
      await tx.query("update public.device_tokens set token = 'taken' where user_id = $1", [owner.sub]);
      await tx.query('delete from public.device_tokens where user_id = $1', [owner.sub]);
    });
    await asRole(t.db, owner, (tx) =>
      tx.query('delete from public.device_tokens where user_id = $1 and token = $2', [owner.sub, 'phone']),
    );
    expect((await visible(owner)).rows).toEqual([]);
  });

  it('keeps a device token with the account that saved it last', async () => {
    const [first, second] = [await activeUser(t.db), await activeUser(t.db)];
    // The conflict clause covers the same user and token only. The row of another account is not
    // touched by this statement, so removing it is up to the database.
    const save = (as: UserClaims, token: string) =>
      asRole(t.db, as, (tx) =>
        tx.query(
          `insert into public.device_tokens (user_id, token) values ($1, $2)
           on conflict (user_id, token) do update set updated_at = excluded.updated_at`,
          [as.sub, token],
        ),
      );
    // Reads past the row policies, since the point is to see the rows of both accounts.
    const holders = async (token: string) =>
      (
        await t.db.query<{ user_id: string }>('select user_id from public.device_tokens where token = $1', [token])
      ).rows.map((row) => row.user_id);

    // A random token cannot belong to an account of another test.
    const phone = `phone-${randomUUID()}`;
    await save(first, phone);
    await save(first, phone);
    expect(await holders(phone)).toEqual([first.sub]);
    // A forced sign-out left the first account's row; the next sign-in on the phone takes it over.
    await save(second, phone);
    expect(await holders(phone)).toEqual([second.sub]);
    await save(first, phone);
    expect(await holders(phone)).toEqual([first.sub]);

    // A refreshed token written over an old one takes it over as well.
    const tablet = `tablet-${randomUUID()}`;
    await save(second, tablet);
    // The update has no token condition. It works because the first account holds a single row
    // here, and it explains why the phone's token has no holder afterwards.
    await asRole(t.db, first, (tx) =>
      tx.query('update public.device_tokens set token = $2 where user_id = $1', [first.sub, tablet]),
    );
    expect(await holders(tablet)).toEqual([first.sub]);
    expect(await holders(phone)).toEqual([]);

    // Saves of one token by two accounts at once leave exactly one of them.
    const shared = `shared-${randomUUID()}`;
    // Either account may win the race, so the number of holders is checked and not who it is.
    await Promise.all([save(first, shared), save(second, shared)]);
    expect(await holders(shared)).toHaveLength(1);
  });

  it('queues one push for the other member of each new message', async () => {
    const [ann, bob] = [await activeUser(t.db, { name: 'Ann' }), await activeUser(t.db, { name: 'Bob' })];
    const room = await openRoom(t.db, ann, bob);
    // Runs of white space shrink to one blank. Text is cut to 180 characters including the
    // ellipsis: 181 letters become 179 and "…", while 180 stay whole.
    const cases: [content: string, body: string][] = [
      ['  Hello\n\n  Bob  ', 'Hello Bob'],
      ['y'.repeat(181), `${'y'.repeat(179)}…`],
      ['z'.repeat(180), 'z'.repeat(180)],
    ];
    for (const [content] of cases) await sendMessage(t.db, ann, room, content);
    const { rows } = await t.db.query<{ id: string }>(
      `insert into public.image_assets (owner_id, purpose, conversation_id, mime, object_path)
       values ($1::uuid, 'message', $2, 'image/png', $1::uuid || '/' || gen_random_uuid() || '.png') returning id`,
      [ann.sub, room],
    );
    // Written straight into the table, past the sending procedure, and still queued: the push
    // depends on the new row and not on the call that made it.
    await t.db.query('insert into public.messages (conversation_id, sender_id, image_asset_id) values ($1, $2, $3)', [
      room,
      ann.sub,
      rows[0].id,
    ]);
    // The recipient's private nickname names the sender in the pushes that follow.
    await t.db.query("insert into public.contact_private (owner_id, other_id, nickname) values ($1, $2, 'Annie')", [
      bob.sub,
      ann.sub,
    ]);
    await sendMessage(t.db, ann, room, 'Again');
    // Goes the other way. Ann has set no nickname for Bob, so his own name is the title.
    await sendMessage(t.db, bob, room, 'Reply');

    const queued = await outbox(t.db);
    // Builds the tuple that brief returns. The reservation is null, because these pushes come from
    // messages.
    const fromAnn = (title: string, body: string) => [bob.sub, ann.sub, null, title, body];
    expect(queued.map(brief)).toEqual([
      ...cases.map(([, body]) => fromAnn('Ann', body)),
      fromAnn('Ann', 'Sent a picture'),
      fromAnn('Annie', 'Again'),
      [ann.sub, bob.sub, null, 'Bob', 'Reply'],
    ]);
    // Each push has its own event id, which the dispatcher later uses to report the result.
    expect(new Set(queued.map((row) => row.event_id)).size).toBe(queued.length);
  });

  it('pushes the partner of whoever creates or changes a reservation', async () => {
    const [ann, bob] = [await activeUser(t.db, { name: 'Ann' }), await activeUser(t.db, { name: 'Bob' })];
    const room = await openRoom(t.db, ann, bob);
    const start = '2030-05-06T07:08:00Z';
    await rpc(t.db, ann, 'create_reservation', {
      room,
      start_time: start,
      duration: '60',
      shared_memo: '',
      request: randomUUID(),
    });
    const { rows } = await t.db.query<{ id: string }>('select id from public.reservations where conversation_id = $1', [
      room,
    ]);
    const booking = rows[0].id;
    // Each step names who acts and what the partner reads. Bob's edit of the memo is an update,
    // while Ann's new time is a change request. 09:30 at +02:00 is shown as 07:30 UTC, and the
    // later cancellation repeats the new time.
    const steps: [actor: UserClaims, args: Record<string, string>, body: string][] = [
      [bob, { action: 'accept' }, 'Reservation confirmed: 2030-05-06 07:08 UTC, 60 min'],
      [bob, { action: 'edit', shared_memo: 'bring tea' }, 'Reservation updated: 2030-05-06 07:08 UTC, 60 min'],
      [
        ann,
        { action: 'edit', start_time: '2030-05-06T09:30:00+02:00', duration: '90' },
        'Reservation change requested: 2030-05-06 07:30 UTC, 90 min',
      ],
      [ann, { action: 'cancel' }, 'Reservation cancelled: 2030-05-06 07:30 UTC, 90 min'],
    ];
    for (const [i, [actor, args]] of steps.entries()) {
      // The version is 1 after creation and rises by one with each change, so step i expects i +
      // 1. Reordering or adding steps keeps this intact as long as each one succeeds.
      await rpc(t.db, actor, 'change_reservation', { booking, expected_version: String(i + 1), ...args });
    }
    const other = (actor: UserClaims) => (actor === ann ? bob : ann);
    // The creation is put in front of the steps, then all are turned into the shape of brief: the
    // recipient is the one who did not act, and the title is the name of the one who did.
    expect((await outbox(t.db)).map(brief)).toEqual(
      [
        [ann, 'New reservation request: 2030-05-06 07:08 UTC, 60 min'] as const,
        ...steps.map(([actor, , body]) => [actor, body] as const),
      ].map(([actor, body]) => [other(actor).sub, actor.sub, booking, actor === ann ? 'Ann' : 'Bob', body]),
    );
  });

  it('queues nothing for a recipient who blocked the sender', async () => {
    const [ann, bob] = [await activeUser(t.db, { name: 'Ann' }), await activeUser(t.db, { name: 'Bob' })];
    const room = await openRoom(t.db, ann, bob);
    await rpc(t.db, ann, 'create_reservation', {
      room,
      start_time: in2Days(),
      duration: '30',
      shared_memo: '',
      request: randomUUID(),
    });
    // Removes the push for the creation, which was queued before the block existed.
    await t.db.exec('delete from vestora.push_outbox');
    await rpc(t.db, bob, 'set_block', { other: ann.sub, blocked: 'true' });
    // The app refuses messages between a blocked pair; a row arriving anyway still stays silent.
    await t.db.query("insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'hi')", [
      room,
      ann.sub,
    ]);
    const { rows } = await t.db.query<{ id: string }>('select id from public.reservations where conversation_id = $1', [
      room,
    ]);
    // The change itself is allowed despite the block; what must not appear is the push.
    await rpc(t.db, ann, 'change_reservation', { booking: rows[0].id, expected_version: '1', action: 'cancel' });
    expect(await outbox(t.db)).toEqual([]);
  });

  it('claims due pushes with tokens, backs off and gives up after the last attempt', async () => {
    const [ann, bob] = [await activeUser(t.db, { name: 'Ann' }), await activeUser(t.db, { name: 'Bob' })];
    // Stored in this order, yet the claim below returns them sorted.
    await addTokens(t.db, bob, ['tablet', 'phone']);
    const room = await openRoom(t.db, ann, bob);
    await sendMessage(t.db, ann, room, 'Hi');
    // Lowers the longest wait, so the doubling meets it within the five attempts: 30, 60, then 100
    // in place of 120.
    await t.db.exec("update vestora.settings set value = '100' where key = 'push_retry_max_seconds'");
    try {
      const claim = () =>
        t.db.transaction(async (tx) => {
          // Lasts for this transaction only, so the connection does not keep the role.
          await tx.query('set local role service_role');
          const { rows } = await tx.query<{ result: { event_id: string; attempts: number; tokens: string[] }[] }>(
            "select public.push_claim('10') as result",
          );
          // Back to the original role, because the waits are read directly from the table.
          await tx.query('reset role');
          // now() stands still within a transaction. Reading in the same one as the claim gives
          // the exact wait, with no seconds lost in between.
          const waits = await tx.query<{ wait: number }>(
            'select extract(epoch from next_attempt_at - now())::int as wait from vestora.push_outbox',
          );
          return { claimed: rows[0].result, waits: waits.rows.map((row) => row.wait) };
        });
      const [event] = await outbox(t.db);
      for (const [attempt, wait] of [30, 60, 100, 100, 100].entries()) {
        // The attempt is counted when the push is claimed, before anyone knows how it went.
        expect(await claim(), `claim ${attempt + 1}`).toEqual({
          claimed: [
            expect.objectContaining({ event_id: event.event_id, attempts: attempt + 1, tokens: ['phone', 'tablet'] }),
          ],
          waits: [wait],
        });
        // Claiming has already moved the next attempt into the future, so a second dispatcher does
        // not get the same push.
        expect((await claim()).claimed, 'not due again yet').toEqual([]);
        await rpc(t.db, serviceRole, 'push_mark_failed', { event: event.event_id, reason: `attempt ${attempt + 1}` });
        const [row] = await outbox(t.db);
        // Given up at the fifth reported failure, not before.
        expect(row.given_up_at !== null, `given up after ${attempt + 1}`).toBe(attempt + 1 === 5);
        expect(row.last_error).toBe(`attempt ${attempt + 1}`);
        await makeDue(t.db);
      }
      // The row has just been made due, so it is left out because it was given up.
      expect((await claim()).claimed).toEqual([]);

      // A push claimed for the last time and never reported back is given up by a later claim.
      await sendMessage(t.db, ann, room, 'Lost');
      // Imitates a dispatcher that used the last attempt and stopped before it reported a result.
      await t.db.exec('update vestora.push_outbox set attempts = 5 where given_up_at is null');
      await makeDue(t.db);
      // This claim returns nothing, but it closes the row with the error checked below.
      expect((await claim()).claimed).toEqual([]);
      expect((await outbox(t.db)).map((row) => row.last_error)).toEqual(['attempt 5', 'No outcome reported']);
    } finally {
      // The setting is shared by the tests on this database, so it is put back even when an
      // expectation fails.
      await t.db.exec("update vestora.settings set value = '3600' where key = 'push_retry_max_seconds'");
    }
  });

  it('keeps the dispatcher procedures to the service role and refuses bad event ids', async () => {
    const user = await activeUser(t.db, { name: 'Ann' });
    const procedures: [string, Record<string, string>][] = [
      ['push_claim', { batch_size: '5' }],
      ['push_mark_sent', { event: randomUUID() }],
      ['push_mark_failed', { event: randomUUID(), reason: 'x' }],
      ['push_delete_token', { device_token: 'x' }],
    ];
    for (const [fn, args] of procedures) {
      for (const claims of [anon, user]) {
        await expect(rpc(t.db, claims, fn, args), `${fn} as ${claims.role}`).rejects.toMatchObject({ code: '42501' });
      }
      // Unknown events and tokens are no error for the service role, so a late report about a row
      // that is gone does no harm.
      await expect(rpc(t.db, serviceRole, fn, args), fn).resolves.toBeDefined();
    }
    // Takes the two procedures that have an event parameter. Both must refuse a malformed id with
    // a rule of their own, not with a conversion error.
    for (const [fn, args] of procedures.slice(1, 3)) {
      await expect(rpc(t.db, serviceRole, fn, { ...args, event: 'nope' }), fn).rejects.toMatchObject({
        code: 'P0001',
        message: 'Invalid event',
      });
    }
  });

  describe('dispatcher', () => {
    let fakes: Fakes;
    let account: ServiceAccount;
    let publicKey: string;
    beforeAll(async () => {
      // The pair is made for this run. It must be extractable, because the private key goes to the
      // handler as text and the public one serves to verify its signature.
      const keys = await generateKeyPair('RS256', { extractable: true });
      publicKey = await exportSPKI(keys.publicKey);
      account = {
        client_email: 'dispatcher@vestora-test.example',
        private_key: await exportPKCS8(keys.privateKey),
        project_id: PROJECT,
        private_key_id: 'key-1',
      };
      fakes = await startFakes(t.db);
    });
    afterAll(() => fakes.close());
    beforeEach(() => fakes.reset());

    // Functions, because the address of the local server is unknown until beforeAll has run. The
    // trailing slash is deliberate input: the server matches paths exactly, so the REST store must
    // not produce a double slash.
    const stores: [string, () => PushStore][] = [
      ['database store', () => sqlPushStore((sql, params) => asRole(t.db, serviceRole, (tx) => tx.query(sql, params)))],
      ['REST store', () => restPushStore({ url: `${fakes.url}/`, serviceKey: SERVICE_KEY })],
    ];
    // Points the handler at the local server for both the access token and the sending. A new
    // handler has to fetch its own access token.
    const handlerOver = (store: PushStore) =>
      createPushDispatchHandler({
        store,
        serviceAccount: account,
        bearerKeys: [SERVICE_KEY, LEGACY_KEY],
        fcmBaseUrl: fakes.url,
        tokenUrl: `${fakes.url}/token`,
      });
    // Leaves the header out entirely when no value is given, which differs from sending an empty
    // one.
    const dispatch = async (handler: (request: Request) => Promise<Response>, authorization?: string) => {
      const headers = authorization === undefined ? undefined : { Authorization: authorization };
      const response = await handler(new Request('http://dispatcher.test/', { method: 'POST', headers }));
      return { status: response.status, body: (await response.json()) as unknown };
    };

    // The same expectations run over both stores, which keeps them interchangeable.
    for (const [name, makeStore] of stores) {
      it(`sends, forgets dead tokens and retries through the ${name}`, async () => {
        const [ann, bob, cat, dan] = await Promise.all(
          ['Ann', 'Bob', 'Cat', 'Dan'].map((name) => activeUser(t.db, { name })),
        );
        const [withBob, withCat, withDan] = [
          await openRoom(t.db, ann, bob),
          await openRoom(t.db, ann, cat),
          await openRoom(t.db, ann, dan),
        ];
        await addTokens(t.db, bob, ['bob-ok', 'bob-gone', 'bob-invalid']);
        await addTokens(t.db, cat, ['cat-flaky']);
        fakes.answers.set('bob-gone', [unregistered]);
        fakes.answers.set('bob-invalid', [invalidToken]);
        // Used one per send: the first dispatch gets the 503, the second the 401, and the third is
        // accepted because the list is empty.
        fakes.answers.set('cat-flaky', [
          [503, 'busy'],
          [401, 'expired'],
        ]);
        await sendMessage(t.db, ann, withBob, 'Hello Bob');
        await rpc(t.db, ann, 'create_reservation', {
          room: withCat,
          start_time: '2030-01-02T03:04:00Z',
          duration: '15',
          shared_memo: '',
          request: randomUUID(),
        });
        await sendMessage(t.db, ann, withDan, 'Dan has no device');
        const [toBob] = await outbox(t.db, bob);
        const [toCat] = await outbox(t.db, cat);
        const handler = handlerOver(makeStore());

        // Bob's push counts as sent because one of his three devices took it; the other two tokens
        // are removed. Cat's push failed. Dan has no device and appears in none of the numbers,
        // though his row is closed.
        expect(await dispatch(handler, `Bearer ${SERVICE_KEY}`)).toEqual({
          status: 200,
          body: { sent: 1, failed: 1, removed: 2 },
        });
        // Looked up by token, so the order in which devices are served does not matter.
        const toBobOk = fakes.sent.find((request) => request.token === 'bob-ok');
        // Data values are strings in this service, so a push without a reservation carries ''. The
        // event id as tag lets Android replace a notification that arrives twice.
        expect(toBobOk?.body).toEqual({
          message: {
            token: 'bob-ok',
            notification: { title: 'Ann', body: 'Hello Bob' },
            data: { conversation_id: withBob, reservation_id: '', event_id: toBob.event_id },
            android: { priority: 'high', notification: { channel_id: 'vestora', tag: toBob.event_id } },
          },
        });
        expect(fakes.sent.find((request) => request.token === 'cat-flaky')?.body).toMatchObject({
          message: {
            notification: { title: 'Ann', body: 'New reservation request: 2030-01-02 03:04 UTC, 15 min' },
            data: { conversation_id: withCat, reservation_id: toCat.reservation_id, event_id: toCat.event_id },
          },
        });
        expect(new Set(fakes.sent.map((request) => request.authorization))).toEqual(new Set(['Bearer access-1']));
        // One signed assertion, and so one access token, served all the sends of this dispatch.
        expect(fakes.assertions).toHaveLength(1);
        // Verifies the signature with the public key and also checks issuer and audience; the
        // audience must be the token address itself.
        const { payload, protectedHeader } = await jwtVerify(
          fakes.assertions[0],
          await importSPKI(publicKey, 'RS256'),
          {
            issuer: account.client_email,
            audience: `${fakes.url}/token`,
          },
        );
        expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'key-1' });
        expect(payload).toMatchObject({ scope: 'https://www.googleapis.com/auth/firebase.messaging' });
        expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);

        const { rows } = await t.db.query<{ token: string }>(
          'select token from public.device_tokens where user_id = $1',
          [bob.sub],
        );
        // Tokens reported dead are deleted, and the working one stays.
        expect(rows.map((row) => row.token)).toEqual(['bob-ok']);
        // "FCM answered 503" has exactly 16 characters, so the cut keeps the status and drops
        // whatever detail follows.
        const state = async () =>
          (await outbox(t.db)).map((row) => [
            row.recipient_id,
            row.attempts,
            row.sent_at !== null,
            row.last_error?.slice(0, 16) ?? null,
          ]);
        // Dan's push is marked as sent although there was nowhere to send it; otherwise it would
        // come back with every claim.
        expect(await state()).toEqual([
          [bob.sub, 1, true, null],
          [cat.sub, 1, false, 'FCM answered 503'],
          [dan.sub, 1, true, null],
        ]);

        // Not due yet: nothing is claimed. Once due, a refused access token is fetched anew.
        expect(await dispatch(handler, `Bearer ${SERVICE_KEY}`)).toMatchObject({
          body: { sent: 0, failed: 0, removed: 0 },
        });
        // In the first round the handler still uses its stored access token, so the number of
        // assertions stays 1 and the 401 counts as a failure. That failure makes it drop the
        // token: the second round signs a second assertion and gets through.
        for (const [summary, assertions, error] of [
          [{ sent: 0, failed: 1, removed: 0 }, 1, 'FCM answered 401'],
          [{ sent: 1, failed: 0, removed: 0 }, 2, null],
        ] as const) {
          await makeDue(t.db);
          expect(await dispatch(handler, `Bearer ${SERVICE_KEY}`)).toEqual({ status: 200, body: summary });
          expect(fakes.assertions).toHaveLength(assertions);
          // Cat's row is second in queue order. Cutting off recipient and attempts leaves the sent
          // flag and the error, which is null again after success.
          expect((await state())[1].slice(2)).toEqual([error === null, error]);
        }
        expect(fakes.sent.at(-1)?.authorization).toBe('Bearer access-2');
        // Three dispatches that followed did not send Bob's push again.
        expect(fakes.sent.filter((request) => request.token === 'bob-ok')).toHaveLength(1);
      });
    }

    it('refuses a request without the service-role bearer', async () => {
      const [ann, bob] = [await activeUser(t.db, { name: 'Ann' }), await activeUser(t.db, { name: 'Bob' })];
      await addTokens(t.db, bob, ['bob-phone']);
      await sendMessage(t.db, ann, await openRoom(t.db, ann, bob), 'Hi');
      const handler = handlerOver(stores[0][1]());
      // No header, no key, a wrong key, a key with one extra character and the right key under
      // another scheme.
      for (const authorization of [
        undefined,
        'Bearer',
        'Bearer wrong',
        `Bearer ${SERVICE_KEY}x`,
        `Basic ${SERVICE_KEY}`,
      ]) {
        expect(await dispatch(handler, authorization), String(authorization)).toEqual({
          status: 401,
          body: { error: 'Unauthorized' },
        });
      }
      // Past the bearer check, the legacy key too: only the method is refused.
      for (const key of [SERVICE_KEY, LEGACY_KEY]) {
        // A Request without a method is a GET, which is refused with 405 only after the bearer has
        // been accepted.
        const response = await handler(
          new Request('http://dispatcher.test/', { headers: { Authorization: `Bearer ${key}` } }),
        );
        expect(response.status, key).toBe(405);
      }
      expect(fakes.sent).toEqual([]);
      // The refused calls did not claim anything either: the attempt count is still 0.
      expect((await outbox(t.db)).map((row) => row.attempts)).toEqual([0]);
    });
  });
});

/**
 * A status and a body. A string is sent as it stands, anything else as JSON.
 */
type Answer = readonly [status: number, body: unknown];
/**
 * Builds the error shape of Google's APIs, in which details carries the specific reason.
 */
const fcmError = (status: number, state: string, details: unknown[]) => ({
  error: { code: status, message: 'refused', status: state, details },
});
const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
/**
 * The device is gone. The tests further up can use this constant because they run after the whole
 * module has loaded.
 */
const unregistered: Answer = [
  404,
  fcmError(404, 'NOT_FOUND', [{ '@type': FCM_ERROR_TYPE, errorCode: 'UNREGISTERED' }]),
];
/**
 * INVALID_ARGUMENT alone does not condemn a token, since any field may be wrong; the violation
 * naming message.token does.
 */
const invalidToken: Answer = [
  400,
  fcmError(400, 'INVALID_ARGUMENT', [
    { '@type': FCM_ERROR_TYPE, errorCode: 'INVALID_ARGUMENT' },
    { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
  ]),
];

describe('reading the messaging service answers', () => {
  // The optional last item tells whether the access token was refused. A wrong "unregistered"
  // would cost a user a working device token, so a plain 404, a bad data field, a quota and an
  // outage all have to stay retries.
  const cases: [string, Answer, Delivery['outcome'], boolean?][] = [
    ['accepted', [200, { name: `projects/${PROJECT}/messages/1` }], 'sent'],
    ['unregistered token', unregistered, 'unregistered'],
    [
      'unregistered token as a bad request',
      [400, fcmError(400, 'INVALID_ARGUMENT', [{ errorCode: 'UNREGISTERED' }])],
      'unregistered',
    ],
    ['malformed token', invalidToken, 'unregistered'],
    [
      'malformed token by message',
      [
        400,
        {
          error: {
            status: 'INVALID_ARGUMENT',
            message: 'The registration token is not a valid FCM registration token',
          },
        },
      ],
      'unregistered',
    ],
    [
      'another bad field',
      [400, fcmError(400, 'INVALID_ARGUMENT', [{ fieldViolations: [{ field: 'message.data' }] }])],
      'retry',
    ],
    ['unknown project', [404, fcmError(404, 'NOT_FOUND', [])], 'retry'],
    ['quota', [429, fcmError(429, 'RESOURCE_EXHAUSTED', [{ errorCode: 'QUOTA_EXCEEDED' }])], 'retry'],
    ['outage without JSON', [503, 'Service Unavailable'], 'retry'],
    ['refused access token', [401, fcmError(401, 'UNAUTHENTICATED', [])], 'retry', true],
  ];
  it.each(cases)('%s', async (_name, [status, body], outcome, unauthorised = false) => {
    const delivery = await classifyFcmResponse(
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
    );
    expect(delivery.outcome).toBe(outcome);
    // Also narrows the type: the reason and the unauthorised flag are compared for retries only.
    if (delivery.outcome === 'retry') {
      expect(delivery).toMatchObject({ unauthorised, reason: expect.stringMatching(`^FCM answered ${status}`) });
    }
  });
});

interface Fakes {
  url: string;
  /** Answers per device token, used up in order; a token without any is accepted. */
  answers: Map<string, Answer[]>;
  /**
   * Holds refused sends as well as accepted ones.
   */
  sent: { token: string; authorization: string | undefined; body: unknown }[];
  /**
   * Its length is also the number in the latest access token.
   */
  assertions: string[];
  reset(): void;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, so a character split between two chunks stays whole.
 */
const readBody = async (request: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
};

/**
 * One local server playing Google's token endpoint, the messaging send endpoint (which checks the
 * latest access token) and the REST procedure interface over the test database.
 */
async function startFakes(db: Database): Promise<Fakes> {
  // The request handler and the returned object share these collections, so they must be emptied
  // in place and not replaced.
  const fakes = {
    answers: new Map<string, Answer[]>(),
    sent: [] as Fakes['sent'],
    assertions: [] as string[],
  };
  const server: Server = createServer((request, response) => {
    const reply = ([status, body]: Answer) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const handle = async (): Promise<Answer> => {
      const text = await readBody(request);
      const path = request.url ?? '';
      if (path === '/token') {
        const form = new URLSearchParams(text);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return [400, { error: 'grant' }];
        fakes.assertions.push(form.get('assertion') ?? '');
        // The first assertion yields access-1, the second access-2, so a test can tell from a
        // token how often one was fetched.
        return [200, { access_token: `access-${fakes.assertions.length}`, expires_in: 3599, token_type: 'Bearer' }];
      }
      if (path === `/v1/projects/${PROJECT}/messages:send`) {
        const body = JSON.parse(text) as { message: { token: string } };
        const authorization = request.headers.authorization;
        // Recorded before the token check, so the tests can see attempts that are then refused.
        fakes.sent.push({ token: body.message.token, authorization, body });
        // Only the newest access token is valid; issuing another ends the previous one.
        if (authorization !== `Bearer access-${fakes.assertions.length}`)
          return [401, fcmError(401, 'UNAUTHENTICATED', [])];
        // shift uses up one prepared answer. With none left, or none prepared, the send is
        // accepted.
        return fakes.answers.get(body.message.token)?.shift() ?? [200, { name: `projects/${PROJECT}/messages/1` }];
      }
      // Passes on procedures whose name starts with push_; other paths fall through to the 404.
      const procedure = /^\/rest\/v1\/rpc\/(push_[a-z_]+)$/.exec(path);
      // The REST store must send the key twice, as bearer and as apikey. With either one absent
      // the request ends in the 404 as well.
      if (
        procedure &&
        request.headers.authorization === `Bearer ${SERVICE_KEY}` &&
        request.headers.apikey === SERVICE_KEY
      ) {
        const args = JSON.parse(text) as Record<string, string>;
        if (!Object.keys(args).every((name) => /^[a-z_]+$/.test(name))) return [400, { message: 'bad argument' }];
        try {
          // A procedure without a result may give undefined, which has no JSON form, so null is
          // sent instead.
          return [200, (await rpc(db, serviceRole, procedure[1], args)) ?? null];
        } catch (error) {
          // A refusal by the database reaches the store as a 400, not as a crash of the server.
          return [400, { message: String(error) }];
        }
      }
      return [404, { error: 'unknown' }];
    };
    // Anything thrown on the way, such as a body that is no JSON, still gets an answer; without it
    // the caller would wait for a reply that does not come.
    handle().then(reply, (error: unknown) => reply([500, String(error)]));
  });
  // Port 0 lets the system pick a free one. It can be read once the server is listening, hence the
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ...fakes,
    // Emptying the assertions makes the numbering start again at access-1. A handler kept from
    // before a reset could hold a token that no longer matches, so each test builds its own.
    reset() {
      fakes.answers.clear();
      fakes.sent.length = 0;
      fakes.assertions.length = 0;
    },
    // Turns the callback into a promise, so afterAll waits until the server has stopped.
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
