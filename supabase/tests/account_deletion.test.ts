import { randomUUID } from 'node:crypto';

import type { Claims, Database } from '@vestora/server/db';
import { expect, it } from 'vitest';

import {
  createDeleteAccountHandler,
  type DeletionSteps,
  REFUSALS,
} from '../functions/_shared/delete_account/handler.ts';
import { hostedDeletionSteps } from '../functions/_shared/delete_account/hosted.ts';
import { forEachBackend } from './support/databases.ts';
import { activeUser, type Args, rpc } from './support/fixtures.ts';
import { anon, createUser, serviceRole, type UserClaims } from './support/users.ts';

/**
 * The steps that change something. Only these are recorded in `calls` and can be made to fail;
 * authenticate and reportFailure are not among them.
 */
type StepName = 'markPending' | 'deleteMedia' | 'purge' | 'deleteAuthUser';

/**
 * A response reduced to what the tests compare, with the body already parsed from JSON.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * The deletion steps over the test database, as the local server provides them, with bearer tokens
 * the test hands out. `failOnce` makes one step throw the first time it is reached.
 */
function databaseSteps(db: Database, failOnce?: StepName) {
  // Maps a bearer token to a user id. Entries stay after a deletion, so a later 401 comes from the
  // missing row in auth.users and not from a forgotten token.
  const tokens = new Map<string, string>();
  // Filled when a step is entered, even if it then fails, so an empty list proves that no step was
  // reached.
  const calls: StepName[] = [];
  // Errors given to reportFailure. Their text belongs here and must not turn up in a reply.
  const failures: unknown[] = [];
  // A changeable copy, because the failure has to disappear after its first use.
  let failing = failOnce;
  // Wraps the work of one step with the recording and the planned failure.
  const step =
    (name: StepName, work: (userId: string) => Promise<unknown>) =>
    async (userId: string): Promise<void> => {
      calls.push(name);
      // The flag is cleared before throwing so that a repeat gets through, and the throw comes
      // before the work, so a failed step has changed nothing.
      if (failing === name) {
        failing = undefined;
        throw new Error(`${name} broke with internal details`);
      }
      await work(userId);
    };
  const steps: DeletionSteps = {
    async authenticate(token) {
      // A token that was never handed out gives null, which the handler answers with 401.
      const id = tokens.get(token);
      if (!id) return null;
      // Read afresh for each request: the handler needs the stored e-mail to compare with the
      // typed one, and once the row is gone the token opens nothing.
      const { rows } = await db.query<{ id: string; email: string }>('select id, email from auth.users where id = $1', [
        id,
      ]);
      return rows[0] ?? null;
    },
    markPending: step('markPending', (account) => rpc(db, serviceRole, 'begin_account_deletion', { account })),
    deleteMedia: step('deleteMedia', async (account) => {
      // The list must also contain objects without an image_assets row, such as the fixture's
      // nested/stray.webp, or the count of media objects would not reach zero. An empty list
      // deletes nothing.
      const names = await rpc<string[]>(db, serviceRole, 'account_media_objects', { account });
      await db.query("delete from storage.objects where bucket_id = 'user-media' and name = any ($1::text[])", [names]);
    }),
    purge: step('purge', (account) => rpc(db, serviceRole, 'purge_account', { account })),
    deleteAuthUser: step('deleteAuthUser', (id) => db.query('delete from auth.users where id = $1', [id])),
    // Collects the error instead of logging it, so that the tests can count failures.
    reportFailure: (error) => failures.push(error),
  };
  const handler = createDeleteAccountHandler(steps);
  // Hands out a new token on each call, while earlier ones for the same user stay valid.
  const tokenOf = (user: UserClaims) => {
    const token = randomUUID();
    tokens.set(token, user.sub);
    return token;
  };
  // Sends one request and parses the reply. Without a token the Authorization header is left out
  // altogether. A GET must be sent without a body, because the Request constructor rejects that
  // combination.
  const send = async (init: { method?: string; token?: string; body?: string }): Promise<Reply> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    const response = await handler(
      new Request('http://functions.test/delete-account', { method: init.method ?? 'POST', headers, body: init.body }),
    );
    // Checked here so that it holds for refusals and failures as well as for a finished deletion.
    expect(response.headers.get('Content-Type')).toBe('application/json');
    return { status: response.status, body: await response.json() };
  };
  /** The dialog's request: the e-mail as typed and the confirmation word. */
  const remove = (user: UserClaims, email: string = user.email) =>
    send({ token: tokenOf(user), body: JSON.stringify({ email, confirmation: 'DELETE' }) });
  // `remove` takes a new token each time; `tokenOf` and `send` are for requests that have to be
  // wrong in some particular way.
  return { calls, failures, tokenOf, send, remove };
}

/** Two users with one conversation, full of what the app stores about each of them. */
async function conversationFixture(db: Database, leaver: UserClaims, partner: UserClaims): Promise<string> {
  // The leaver gets two image assets but three stored objects, as one object has no asset row. The
  // partner gets two private notes, one on each reservation, against the leaver's one.
  const room = randomUUID();
  // user_low takes the smaller id, whichever of the two is leaving. Sorting lower-case uuids as
  // text gives the same order as comparing them as uuids.
  const [low, high] = [leaver.sub, partner.sub].sort();
  const [avatar, picture, partnerPicture, reservation, partnerReservation] = [1, 2, 3, 4, 5].map(() => randomUUID());
  // Only uuids made here are spliced into the statements.
  await db.exec(`
    insert into vestora.conversations (id, user_low, user_high, created_by) values ('${room}', '${low}', '${high}', '${leaver.sub}');
    insert into public.participants (conversation_id, user_id) values ('${room}', '${leaver.sub}'), ('${room}', '${partner.sub}');
    insert into public.image_assets (id, owner_id, purpose, conversation_id, mime, object_path) values
      ('${avatar}', '${leaver.sub}', 'avatar', null, 'image/png', '${leaver.sub}/${avatar}.png'),
      ('${picture}', '${leaver.sub}', 'message', '${room}', 'image/jpeg', '${leaver.sub}/${picture}.jpg'),
      ('${partnerPicture}', '${partner.sub}', 'message', '${room}', 'image/jpeg', '${partner.sub}/${partnerPicture}.jpg');
    insert into storage.objects (bucket_id, name) values
      ('user-media', '${leaver.sub}/${avatar}.png'), ('user-media', '${leaver.sub}/${picture}.jpg'),
      ('user-media', '${leaver.sub}/nested/stray.webp'), ('user-media', '${partner.sub}/${partnerPicture}.jpg');
    update vestora.profiles set avatar_asset_id = '${avatar}' where id = '${leaver.sub}';
    insert into public.messages (conversation_id, sender_id, body, image_asset_id) values
      ('${room}', '${leaver.sub}', 'hello', null), ('${room}', '${leaver.sub}', '', '${picture}'),
      ('${room}', '${partner.sub}', 'hi back', null), ('${room}', '${partner.sub}', '', '${partnerPicture}');
    insert into public.reservations (id, conversation_id, requester_id, starts_at, minutes) values
      ('${reservation}', '${room}', '${leaver.sub}', now() + interval '1 day', 30),
      ('${partnerReservation}', '${room}', '${partner.sub}', now() + interval '2 days', 60);
    insert into public.private_notes (reservation_id, user_id, note) values
      ('${reservation}', '${leaver.sub}', 'mine'), ('${reservation}', '${partner.sub}', 'theirs'),
      ('${partnerReservation}', '${partner.sub}', 'theirs too');
    insert into public.contact_private (owner_id, other_id, nickname) values
      ('${leaver.sub}', '${partner.sub}', 'P'), ('${partner.sub}', '${leaver.sub}', 'L');
    insert into vestora.ratings (rater_id, target_id, choice) values
      ('${leaver.sub}', '${partner.sub}', 'angel'), ('${partner.sub}', '${leaver.sub}', 'devil');
    insert into vestora.known_emails (viewer_id, target_id) values
      ('${leaver.sub}', '${partner.sub}'), ('${partner.sub}', '${leaver.sub}');
    insert into public.user_blocks (blocker_id, blocked_id) values ('${leaver.sub}', '${partner.sub}');
  `);
  // Rows that each user has independently of the conversation. A user who takes part in two
  // fixtures already has a listing the second time, hence the `on conflict do nothing`; the other
  // rows get new random ids or may repeat.
  for (const user of [leaver, partner]) {
    await db.exec(`
      insert into public.device_tokens (user_id, token) values ('${user.sub}', gen_random_uuid()::text);
      insert into vestora.public_listings (user_id, expires_at) values ('${user.sub}', now() + interval '1 hour')
        on conflict (user_id) do nothing;
      insert into vestora.requests (sender_id, request_id, kind, payload, result_id)
        values ('${user.sub}', gen_random_uuid(), 'message', '{}', gen_random_uuid());
      insert into vestora.rate_events (user_id, kind) values ('${user.sub}', 'message');
    `);
  }
  return room;
}

/**
 * Counts by kind. Every kind is present even when its count is 0, so two footprints can be
 * compared as whole objects.
 */
type Footprint = Record<string, number>;

/** How many rows of each kind name the user. */
async function footprint(db: Database, id: string): Promise<Footprint> {
  // Inside jsonb the counts arrive as numbers, where a bare count(*) could come back as text.
  // Kinds with an `or` count a row once even if it names the user on both sides. Media objects are
  // found by the user's id as the first part of their name.
  const { rows } = await db.query<{ footprint: Footprint }>(
    `select jsonb_build_object(
       'auth user', (select count(*) from auth.users where id = $1),
       'profile', (select count(*) from vestora.profiles where id = $1),
       'policy acceptances', (select count(*) from vestora.policy_acceptances where user_id = $1),
       'participant rows', (select count(*) from public.participants where user_id = $1),
       'messages sent', (select count(*) from public.messages where sender_id = $1),
       'reservations requested', (select count(*) from public.reservations where requester_id = $1),
       'private notes', (select count(*) from public.private_notes where user_id = $1),
       'contacts written', (select count(*) from public.contact_private where owner_id = $1),
       'contacts about', (select count(*) from public.contact_private where other_id = $1),
       'blocks made', (select count(*) from public.user_blocks where blocker_id = $1),
       'blocks received', (select count(*) from public.user_blocks where blocked_id = $1),
       'device tokens', (select count(*) from public.device_tokens where user_id = $1),
       'ratings given', (select count(*) from vestora.ratings where rater_id = $1),
       'ratings received', (select count(*) from vestora.ratings where target_id = $1),
       'listing', (select count(*) from vestora.public_listings where user_id = $1),
       'known e-mails', (select count(*) from vestora.known_emails where viewer_id = $1 or target_id = $1),
       'request ids', (select count(*) from vestora.requests where sender_id = $1),
       'rate events', (select count(*) from vestora.rate_events where user_id = $1),
       'pushes', (select count(*) from vestora.push_outbox where recipient_id = $1 or sender_id = $1),
       'image assets', (select count(*) from public.image_assets where owner_id = $1),
       'media objects', (select count(*) from storage.objects where name like $1::text || '/%'),
       'restrictions', (select count(*) from vestora.restrictions where user_id = $1)
     ) as footprint`,
    [id],
  );
  return rows[0].footprint;
}

/**
 * Takes its keys from the earlier footprint, so a kind added to the query is expected to drop to
 * zero without a change here.
 */
const nothingLeft = (before: Footprint): Footprint => Object.fromEntries(Object.keys(before).map((k) => [k, 0]));

forEachBackend('account deletion', (t) => {
  it('removes the account and what it made, keeping the partner’s side of the conversation', async () => {
    // The leaver's address has capitals, so the upper-case version typed later differs from it in
    // case and by the added spaces.
    const [leaver, partner, bystander] = [
      await activeUser(t.db, { email: `Leaver-${randomUUID()}@Example.test` }),
      await activeUser(t.db),
      await activeUser(t.db),
    ];
    const room = await conversationFixture(t.db, leaver, partner);
    // A second conversation the leaver has no part in. It shows that the deletion stops at the
    // leaver's own room, and here the partner plays the role of the first user.
    const otherRoom = await conversationFixture(t.db, partner, bystander);
    // Blocks in both directions. The fixture only lets the leaver block the partner, so without
    // these rows the leaver would have no received block to remove.
    await t.db.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2), ($2, $1)', [
      leaver.sub,
      bystander.sub,
    ]);
    const before = await footprint(t.db, leaver.sub);
    // Guards the test itself: a kind that began at zero would prove nothing by ending at zero.
    // Restrictions are the one exception and have their own test.
    expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([['restrictions', 0]]);
    // The partner starts with three private notes, two from the shared room and one from the
    // other. The expected drop of 2 leaves the one from the other room.
    const [partnerBefore, bystanderBefore] = [await footprint(t.db, partner.sub), await footprint(t.db, bystander.sub)];
    // In a conversation of two, every push names the leaver as sender or recipient.
    const pushesInRoom = async () =>
      (
        await t.db.query<{ n: number }>(
          'select count(*)::int as n from vestora.push_outbox where conversation_id = $1',
          [room],
        )
      ).rows[0].n;
    // Must be counted before the deletion, as it is the amount by which the partner's pushes have
    // to fall.
    const roomPushes = await pushesInRoom();

    const deletion = databaseSteps(t.db);
    // Typed in another case and with spaces around it, as the dialog allows.
    expect(await deletion.remove(leaver, `  ${leaver.email.toUpperCase()} `)).toEqual({
      status: 200,
      body: { deleted: true },
    });

    // Includes the auth user, so the sign-in itself is gone as well as the data.
    expect(await footprint(t.db, leaver.sub)).toEqual(nothingLeft(before));
    const { rows } = await t.db.query(
      `select (select count(*)::int from vestora.conversations where id = $1) as conversation,
              (select array_agg(body order by body) from public.messages where conversation_id = $1) as messages,
              (select array_agg(user_id) from public.participants where conversation_id = $1) as members,
              (select count(*)::int from public.reservations where conversation_id = $1) as reservations`,
      [room],
    );
    // Ordered by body, the partner's picture message with its empty text comes before 'hi back';
    // the leaver's two messages are gone. Both reservations of the room go, including the one the
    // partner had requested.
    expect(rows).toEqual([{ conversation: 1, messages: ['', 'hi back'], members: [partner.sub], reservations: 0 }]);
    // The partner loses only what was tied to the deleted account or its conversation.
    expect(await footprint(t.db, partner.sub)).toEqual({
      ...partnerBefore,
      'reservations requested': partnerBefore['reservations requested'] - 1,
      'private notes': partnerBefore['private notes'] - 2,
      'contacts written': partnerBefore['contacts written'] - 1,
      'contacts about': partnerBefore['contacts about'] - 1,
      'ratings given': partnerBefore['ratings given'] - 1,
      'ratings received': partnerBefore['ratings received'] - 1,
      'known e-mails': partnerBefore['known e-mails'] - 2,
      'blocks received': partnerBefore['blocks received'] - 1,
      pushes: partnerBefore.pushes - roomPushes,
    });
    expect(await pushesInRoom()).toBe(0);
    // The bystander shared no room with the leaver and loses exactly the two blocks inserted
    // above, one in each direction.
    expect(await footprint(t.db, bystander.sub)).toEqual({
      ...bystanderBefore,
      'blocks made': bystanderBefore['blocks made'] - 1,
      'blocks received': bystanderBefore['blocks received'] - 1,
    });
    const other = await t.db.query<{ n: number }>(
      'select count(*)::int as n from public.reservations where conversation_id = $1',
      [otherRoom],
    );
    // The other room keeps both of its reservations.
    expect(other.rows).toEqual([{ n: 2 }]);
    expect(deletion.failures).toEqual([]);

    // Once no member is left, the conversation goes too.
    expect(await deletion.remove(partner)).toEqual({ status: 200, body: { deleted: true } });
    // The first room lost its last member with the partner, while the other one still has the
    // bystander and stays.
    const rooms = await t.db.query<{ id: string }>('select id from vestora.conversations where id = any ($1::uuid[])', [
      [room, otherRoom],
    ]);
    expect(rooms.rows).toEqual([{ id: otherRoom }]);
  });

  // The third value is the number of restriction rows that should outlive the account. A
  // restriction in force stays behind; a lifted one leaves with the account.
  it.each([
    ['an active restriction', ['admin_restrict_account'], 1],
    ['a lifted restriction', ['admin_restrict_account', 'admin_lift_restriction'], 0],
    ['no restriction', [], 0],
  ])('after deleting an account with %s, keeps only what bars its address', async (_, operatorSteps, kept) => {
    const user = await activeUser(t.db);
    for (const fn of operatorSteps) {
      // Lifting takes only the address, while restricting also needs a reason.
      const args: Args =
        fn === 'admin_restrict_account' ? { email: user.email, reason: 'spam' } : { email: user.email };
      await rpc(t.db, serviceRole, fn, args);
    }
    expect(await databaseSteps(t.db).remove(user)).toEqual({ status: 200, body: { deleted: true } });

    // Found through the hash of the address, because the row that is kept no longer points to a
    // user.
    const { rows } = await t.db.query(
      `select user_id, lifted_at from vestora.restrictions where email_hash = vestora.email_hash($1)`,
      [user.email],
    );
    // For kept = 1 this is one row with both fields null, for kept = 0 an empty list.
    expect(rows).toEqual(Array.from({ length: kept }, () => ({ user_id: null, lifted_at: null })));
    // Not awaited here, so that each branch can state whether the promise should reject or
    // resolve. The upper-case address shows that the bar does not depend on how the address is
    // typed.
    const signUp = createUser(t.db, { email: user.email.toUpperCase() });
    if (kept) {
      await expect(signUp).rejects.toMatchObject({
        message: expect.stringMatching(/^Your account is restricted\. Contact support/),
      });
    } else {
      await expect(signUp).resolves.toMatchObject({ email: user.email.toUpperCase() });
    }
  });

  // Whether the account still reads as leaving once the failure has happened (null: no profile),
  // and what is left of it then.
  type Left = (before: Footprint) => Footprint;
  // These functions work out the expected remains from the footprint taken before the deletion.
  const unchanged: Left = (before) => before;
  const withoutMedia: Left = (before) => ({ ...before, 'media objects': 0 });
  const onlyTheAuthUser: Left = (before) => ({ ...nothingLeft(before), 'auth user': 1 });
  // The rows follow the order of the steps, each leaving what the earlier ones had done. A failure
  // in purge finds the account pending and its media gone; one in deleteAuthUser finds just the
  // auth user. That row has to go last: authenticate reads it, so without it a repeat would get
  // 401 while data was still left.
  it.each<[StepName, boolean | null, Left]>([
    ['markPending', false, unchanged],
    ['deleteMedia', true, unchanged],
    ['purge', true, withoutMedia],
    ['deleteAuthUser', null, onlyTheAuthUser],
  ])('finishes on a repeat after %s failed', async (failing, pendingAfterFailure, left) => {
    const [leaver, partner] = [await activeUser(t.db), await activeUser(t.db)];
    await conversationFixture(t.db, leaver, partner);
    const before = await footprint(t.db, leaver.sub);
    const deletion = databaseSteps(t.db, failing);

    const failed = await deletion.remove(leaver);
    // The whole body is compared, so the thrown text with its internal details cannot slip into
    // the reply.
    expect(failed).toEqual({ status: 500, body: { error: 'Deletion is not complete' } });
    expect(deletion.failures).toHaveLength(1);
    const { rows } = await t.db.query<{ pending: boolean }>(
      'select deletion_pending as pending from vestora.profiles where id = $1',
      [leaver.sub],
    );
    // No row means the profile is already purged; it is turned into null to match the table.
    expect(rows[0]?.pending ?? null).toBe(pendingAfterFailure);
    expect(await footprint(t.db, leaver.sub)).toEqual(left(before));

    // The same handler is asked again, now with the failure used up. After a failed deleteAuthUser
    // the profile is already gone, so the repeat has to get by without one.
    expect(await deletion.remove(leaver)).toEqual({ status: 200, body: { deleted: true } });
    expect(await footprint(t.db, leaver.sub)).toEqual(nothingLeft(before));
    // The account is gone, so its token no longer opens anything.
    expect((await deletion.remove(leaver)).status).toBe(401);
  });

  it('refuses a request that is not a confirmed deletion by the signed-in account', async () => {
    const user = await activeUser(t.db);
    const other = await activeUser(t.db);
    const deletion = databaseSteps(t.db);
    // One valid token for all cases, so a refusal with it comes from the method or the body.
    const token = deletion.tokenOf(user);
    // A confirmed request in which a case overrides one field. JSON.stringify leaves out a field
    // set to undefined, which is how the case without an e-mail is made.
    const body = (fields: Record<string, unknown>) =>
      JSON.stringify({ email: user.email, confirmation: 'DELETE', ...fields });
    // Each case departs from a valid request in one respect and names the status and message it
    // should get. The array, the text and null are all valid JSON but not an object with fields,
    // so they are refused like a body that does not parse.
    const cases: [string, { method?: string; token?: string; body?: string }, number, string][] = [
      ['no token', { body: body({}) }, 401, REFUSALS.token],
      ['an unknown token', { token: 'not-a-session', body: body({}) }, 401, REFUSALS.token],
      ['another account’s e-mail', { token, body: body({ email: other.email }) }, 400, REFUSALS.email],
      ['no e-mail', { token, body: body({ email: undefined }) }, 400, REFUSALS.email],
      ['the word in lower case', { token, body: body({ confirmation: 'delete' }) }, 400, REFUSALS.confirmation],
      ['the word with a space', { token, body: body({ confirmation: ' DELETE' }) }, 400, REFUSALS.confirmation],
      ['an array body', { token, body: '[]' }, 400, REFUSALS.body],
      ['a text body', { token, body: '"DELETE"' }, 400, REFUSALS.body],
      ['a null body', { token, body: 'null' }, 400, REFUSALS.body],
      ['a body that is not JSON', { token, body: '{"email":' }, 400, REFUSALS.body],
      ['an empty body', { token }, 400, REFUSALS.body],
      ['GET', { method: 'GET', token }, 405, REFUSALS.method],
    ];
    const replies: [string, Reply][] = [];
    // Sent one after another and kept with their labels, so a single comparison shows which case
    // went wrong.
    for (const [label, request] of cases) replies.push([label, await deletion.send(request)]);
    expect(replies).toEqual(cases.map(([label, , status, error]) => [label, { status, body: { error } }]));

    // Every refusal has to come before markPending, so that a refused request does not even leave
    // the account marked as leaving.
    expect(deletion.calls).toEqual([]);
    expect((await footprint(t.db, user.sub)).profile).toBe(1);
  });

  it('keeps the deletion procedures to the service role', async () => {
    const user = await activeUser(t.db);
    // The second caller is the owner of the account being passed. Even the owner cannot call the
    // procedures directly and has to go through the handler.
    const callers: Claims[] = [anon, user];
    for (const claims of callers) {
      for (const fn of ['begin_account_deletion', 'account_media_objects', 'purge_account']) {
        await expect(rpc(t.db, claims, fn, { account: user.sub })).rejects.toThrow(/permission denied/);
      }
    }
    // The service role gets past the permission check, so this reaches the procedure, which
    // answers a malformed id with its own message.
    await expect(rpc(t.db, serviceRole, 'purge_account', { account: 'x' })).rejects.toMatchObject({
      message: 'Invalid account',
    });
  });
});

it('authenticates a restricted (banned) account on the hosted project through the admin API', async () => {
  const id = randomUUID();
  // The middle part of the token carries the user id as base64url JSON. The other two parts are
  // plain words, as the auth server is simulated here.
  const payload = Buffer.from(JSON.stringify({ sub: id })).toString('base64url');
  const token = `header.${payload}.signature`;
  // Replies by method and path. The user endpoint turns a banned account away with 403, so its
  // e-mail has to come from the admin endpoint.
  const routes: Record<string, [number, unknown]> = {
    'GET /auth/v1/user': [403, { code: 403, error_code: 'user_banned', msg: 'User is banned' }],
    [`GET /auth/v1/admin/users/${id}`]: [200, { id, email: 'banned@example.test' }],
  };
  const seen: string[] = [];
  // The base URL ends in a slash, yet the expected paths begin with a single one, so the steps
  // have to join the two without doubling it.
  const steps = hostedDeletionSteps({
    url: 'https://project.test/',
    serviceKey: 'service-key',
    fetch: async (input, init) => {
      // The steps must name the method explicitly: without one the route would begin with the word
      // undefined and match nothing.
      const route = `${init?.method} ${new URL(String(input)).pathname}`;
      seen.push(`${route} ${new Headers(init?.headers).get('Authorization')}`);
      // A route that is not listed answers 404 with an empty object, so an unexpected call shows
      // up in `seen` and yields no user.
      const [status, body] = routes[route] ?? [404, {}];
      return new Response(JSON.stringify(body), { status });
    },
  });

  expect(await steps.authenticate(token)).toEqual({ id, email: 'banned@example.test' });
  // The order and the keys both count: the user's own token is tried first, and the service key
  // goes only to the admin endpoint.
  expect(seen).toEqual([`GET /auth/v1/user Bearer ${token}`, `GET /auth/v1/admin/users/${id} Bearer service-key`]);
  // The stub looks up its routes on each call, so this takes effect at once. The same token now
  // gives null, which shows that the admin lookup depends on the user_banned code and not on the
  // 403 alone.
  routes['GET /auth/v1/user'] = [403, { code: 403, error_code: 'bad_jwt' }];
  expect(await steps.authenticate(token)).toBeNull();
  // A key without the three dotted parts holds no user id and gives null as well.
  expect(await steps.authenticate('sb_publishable_abc')).toBeNull();
});
