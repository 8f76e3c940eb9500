/*
 * Checks the life of a reservation, from creation through accepting and editing to cancellation,
 * together with the refusals along the way. A change must name the current version and raises it
 * by one when it succeeds, so the literal versions in a test have to follow the order of its
 * calls. Creation is keyed by a request id instead, which lets a client retry without making
 * duplicates. Helpers build valid arguments and the case tables override parts of them, so a
 * refusal points to one cause. The last group sends malformed text and expects rule errors while
 * one shared reservation stays unchanged.
 */
import { randomUUID } from 'node:crypto';

import type { Claims, Database } from '@vestora/server/db';
import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, type Args, openRoom, refused, rpc } from './support/fixtures.ts';
import { anon, createUser, type UserClaims } from './support/users.ts';

/**
 * starts_at is read as a Date while the procedures take text, so tests convert it with toISOString
 * before sending it back. Times made by hours have millisecond precision and survive that round
 * trip unchanged.
 */
interface Reservation {
  status: string;
  requester_id: string;
  starts_at: Date;
  minutes: number;
  memo: string;
  version: number;
}

/**
 * The room can be replaced by a case's prepare step, so read it after that step has run.
 */
interface Pair {
  a: UserClaims;
  b: UserClaims;
  room: string;
}

/**
 * Accepts fractions and negative numbers: hours(-0.01) is 36 seconds ago. Each call reads the
 * clock again, so a value that is compared later must be kept in a variable.
 */
const hours = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();

async function newPair(db: Database): Promise<Pair> {
  const [a, b] = [await activeUser(db), await activeUser(db)];
  return { a, b, room: await openRoom(db, a, b) };
}

/**
 * Each call draws a new request id, so two calls describe two separate reservations. To repeat a
 * request, keep the returned object and send it again. Overrides are spread last and therefore
 * win.
 */
function creation(room: string, overrides: Args = {}): Args {
  return {
    room,
    start_time: hours(1),
    duration: '30',
    shared_memo: 'Bring the notes',
    request: randomUUID(),
    ...overrides,
  };
}

/**
 * Rows come back in order of creation, which callers rely on when they destructure the first and
 * second reservation.
 */
async function reservations(db: Database, room: string): Promise<(Reservation & { id: string })[]> {
  const { rows } = await db.query<Reservation & { id: string }>(
    `select id, status, requester_id, starts_at, minutes, memo, version
     from public.reservations where conversation_id = $1 order by created_at, id`,
    [room],
  );
  return rows;
}

/**
 * Fails unless the room holds exactly one reservation, so tests that create several must call
 * reservations instead.
 */
async function only(db: Database, room: string) {
  const rows = await reservations(db, room);
  expect(rows).toHaveLength(1);
  return rows[0];
}

/**
 * The version is sent as text like the other parameters. An edit may pass just the fields it
 * changes, as the rate limit test does with shared_memo alone.
 */
const change = (db: Database, claims: Claims, booking: string, version: number, action: string, extra: Args = {}) =>
  rpc(db, claims, 'change_reservation', { booking, expected_version: String(version), action, ...extra });

forEachBackend('reservations', (t) => {
  // The versions run as follows: created 1, accepted by b 2, memo edited 3, time edited 4,
  // accepted by a 5, cancelled 6. Refused calls in between must not raise the number, or the next
  // step would be stale.
  it('runs a reservation from request to a final cancellation', async () => {
    const { a, b, room } = await newPair(t.db);
    await rpc(t.db, a, 'create_reservation', creation(room));
    const created = await only(t.db, room);
    expect(created).toMatchObject({ status: 'pending', requester_id: a.sub, minutes: 30, memo: 'Bring the notes' });
    expect(created.version).toBe(1);
    const { id } = created;

    await expect(change(t.db, a, id, 1, 'accept')).rejects.toEqual(
      refused('Only the counterpart may accept', { exact: true }),
    );
    await change(t.db, b, id, 1, 'accept');
    expect(await only(t.db, room)).toMatchObject({ status: 'confirmed', version: 2 });
    // The row is confirmed by now, yet the answer is about the version: staleness is checked
    // before the status.
    await expect(change(t.db, b, id, 1, 'accept')).rejects.toEqual(
      refused('Stale reservation: refresh and retry', { exact: true }),
    );

    // A memo alone keeps the agreement; a new time asks the other side again.
    const same = { start_time: created.starts_at.toISOString(), duration: '30' };
    // Although b makes this edit, a stays the requester because the start and duration are
    // unchanged.
    await change(t.db, b, id, 2, 'edit', { ...same, shared_memo: 'Room 4' });
    expect(await only(t.db, room)).toMatchObject({
      status: 'confirmed',
      requester_id: a.sub,
      memo: 'Room 4',
      version: 3,
    });
    const later = hours(2);
    await change(t.db, b, id, 3, 'edit', { start_time: later, duration: '45', shared_memo: 'Room 4' });
    const edited = await only(t.db, room);
    // The new time turns b into the requester, so the right to accept moves to a.
    expect(edited).toMatchObject({ status: 'pending', requester_id: b.sub, minutes: 45, version: 4 });
    expect(edited.starts_at.toISOString()).toBe(later);
    await expect(change(t.db, b, id, 4, 'accept')).rejects.toEqual(
      refused('Only the counterpart may accept', { exact: true }),
    );
    await change(t.db, a, id, 4, 'accept');

    await change(t.db, a, id, 5, 'cancel');
    expect(await only(t.db, room)).toMatchObject({ status: 'cancelled', version: 6 });
    // These calls carry the current version 6, so the refusal comes from the cancelled state and
    // not from a stale version. It holds for both sides and for each action.
    for (const [who, action, extra] of [
      [b, 'cancel', {}],
      [b, 'accept', {}],
      [a, 'edit', { start_time: hours(3), duration: '30', shared_memo: '' }],
    ] as const) {
      await expect(change(t.db, who, id, 6, action, extra)).rejects.toEqual(
        refused('Cancelled reservations cannot change', { exact: true }),
      );
    }
    expect(await only(t.db, room)).toMatchObject({ status: 'cancelled', version: 6 });
  });

  // Unlike report descriptions, memos are not trimmed. The second memo sits exactly on the limit;
  // 1,001 characters are refused in the table below.
  it('keeps the memo exactly as typed, up to 1000 characters', async () => {
    const { a, room } = await newPair(t.db);
    for (const memo of ['  spaced out \n', 'm'.repeat(1000)]) {
      await rpc(t.db, a, 'create_reservation', creation(room, { shared_memo: memo }));
    }
    expect((await reservations(t.db, room)).map((row) => row.memo)).toEqual(['  spaced out \n', 'm'.repeat(1000)]);
  });

  // One way to make a creation fail. prepare runs first and may alter the database or the pair;
  // args then supplies the overrides for an otherwise valid creation, and sentence is the expected
  // message.
  interface CreateCase {
    name: string;
    prepare?: (db: Database, pair: Pair) => Promise<unknown>;
    args: (pair: Pair) => Args;
    sentence: string;
  }
  const createRefusals: CreateCase[] = [
    { name: 'a start in the past', args: () => ({ start_time: hours(-0.01) }), sentence: 'Choose a future time' },
    { name: 'a length not offered', args: () => ({ duration: '20' }), sentence: 'Invalid duration' },
    {
      name: 'a memo of 1001 characters',
      args: () => ({ shared_memo: 'm'.repeat(1001) }),
      sentence: 'Invalid shared memo',
    },
    { name: 'an unknown room', args: () => ({ room: randomUUID() }), sentence: 'Open this chat before sending' },
    {
      name: 'a room of other users',
      args: () => ({}),
      // Swaps in a room between b and a third user. The test reads pair.room afterwards, so a
      // tries to book in a conversation it does not belong to.
      prepare: async (db, p) => {
        p.room = await openRoom(db, p.b, await activeUser(db));
      },
      sentence: 'Open this chat before sending',
    },
    {
      name: 'a room the caller left',
      prepare: (db, p) => db.query('update public.participants set hidden = true where user_id = $1', [p.a.sub]),
      args: () => ({}),
      sentence: 'Open this chat before sending',
    },
    {
      name: 'a partner the caller blocked',
      // The first value is the user who blocks and the second the one blocked. The next case swaps
      // them and expects the same sentence, so the caller does not learn which side set the block.
      prepare: (db, p) => db.query('insert into public.user_blocks values ($1, $2)', [p.a.sub, p.b.sub]),
      args: () => ({}),
      sentence: 'This contact is blocked',
    },
    {
      name: 'a partner who blocked the caller',
      prepare: (db, p) => db.query('insert into public.user_blocks values ($1, $2)', [p.b.sub, p.a.sub]),
      args: () => ({}),
      sentence: 'This contact is blocked',
    },
  ];

  it.each(createRefusals)('refuses to create with $name', async ({ prepare, args, sentence }) => {
    const pair = await newPair(t.db);
    await prepare?.(t.db, pair);
    // Must come after prepare, which may have replaced the room.
    const { room } = pair;
    await expect(rpc(t.db, pair.a, 'create_reservation', creation(room, args(pair)))).rejects.toEqual(
      refused(sentence, { exact: true }),
    );
    expect(await reservations(t.db, room)).toEqual([]);
  });

  it('treats a repeated request id as the same creation', async () => {
    const { a, b, room } = await newPair(t.db);
    // One fixed instant is the base for both spellings. Adding two hours and writing +02:00 in
    // place of Z cancel out: 10:00Z becomes 12:00+02:00.
    const start = new Date(Date.now() + 3_600_000);
    const first = creation(room, { start_time: start.toISOString() });
    await rpc(t.db, a, 'create_reservation', first);
    // The same instant written with another offset is the same request.
    const shifted = new Date(start.getTime() + 2 * 3_600_000).toISOString().replace('Z', '+02:00');
    await rpc(t.db, a, 'create_reservation', { ...first, start_time: shifted });
    await rpc(t.db, a, 'create_reservation', first);
    expect(await reservations(t.db, room)).toHaveLength(1);

    // Each entry changes one field under the request id already used. Answering with the old
    // reservation would hide from the client that its new values were dropped.
    const changes: Args[] = [{ shared_memo: 'other' }, { duration: '60' }, { start_time: hours(5) }];
    for (const other of changes) {
      await expect(rpc(t.db, a, 'create_reservation', { ...first, ...other })).rejects.toEqual(
        refused('Request ID reused with different payload', { exact: true }),
      );
    }
    // Request ids belong to their sender.
    await rpc(t.db, b, 'create_reservation', first);
    // One row from a and one from b under the same request id; the repeats and the conflicting
    // payloads added nothing.
    expect(await reservations(t.db, room)).toHaveLength(2);

    // A refused attempt claims nothing: the corrected retry with the same id goes through.
    const retry = creation(room, { start_time: hours(-1) });
    await expect(rpc(t.db, a, 'create_reservation', retry)).rejects.toEqual(
      refused('Choose a future time', { exact: true }),
    );
    // The spread keeps the request id of the refused attempt and replaces its start time.
    await rpc(t.db, a, 'create_reservation', { ...retry, start_time: hours(4) });
    expect(await reservations(t.db, room)).toHaveLength(3);
  });

  it('creates one reservation from concurrent retries of one request', async () => {
    const { a, room } = await newPair(t.db);
    const args = creation(room);
    // The calls share one args object and so one request id. allSettled collects every outcome,
    // because each retry has to succeed and not just the one that inserts the row.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, () => rpc(t.db, a, 'create_reservation', args)),
    );
    expect(results.map((result) => result.status)).toEqual(Array(10).fill('fulfilled'));
    expect(await reservations(t.db, room)).toHaveLength(1);
  });

  it('lets only one of two changes carrying the same version win', async () => {
    const { a, b, room } = await newPair(t.db);
    await rpc(t.db, a, 'create_reservation', creation(room));
    const { id, starts_at } = await only(t.db, room);
    // Both changes are valid for version 1 and either may win, so the assertions do not name the
    // winner. Whichever comes second finds version 2 and is refused as stale.
    const results = await Promise.allSettled([
      change(t.db, b, id, 1, 'accept'),
      change(t.db, a, id, 1, 'edit', { start_time: starts_at.toISOString(), duration: '30', shared_memo: 'race' }),
    ]);
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    expect(results.find((result) => result.status === 'rejected')?.reason).toEqual(
      refused('Stale reservation: refresh and retry', { exact: true }),
    );
    expect((await only(t.db, room)).version).toBe(2);
  });

  // With max = 5, the first creation and three from the loop make four, the repeat of first adds
  // none, and the edit is the fifth. The next creation and the next edit are then refused. The
  // test needs max to be at least 3, because it later uses a second reservation.
  it('limits creations and changes together per window, never cancellations; repeats not counted', async () => {
    const { a, b, room } = await newPair(t.db);
    const { rows } = await t.db.query<{ max: number; minutes: number }>(
      `select vestora.setting_int('reservation_changes_per_window') as max,
              vestora.setting_int('reservation_window_minutes') as minutes`,
    );
    const [{ max, minutes }] = rows;
    const first = creation(room);
    await rpc(t.db, a, 'create_reservation', first);
    for (let i = 2; i < max; i += 1) await rpc(t.db, a, 'create_reservation', creation(room));
    await rpc(t.db, a, 'create_reservation', first);
    const [{ id }] = await reservations(t.db, room);
    await change(t.db, a, id, 1, 'edit', { shared_memo: 'last one that fits' });

    const tooMany = refused('Too many reservations. Please wait', { exact: true });
    await expect(rpc(t.db, a, 'create_reservation', creation(room))).rejects.toEqual(tooMany);
    await expect(change(t.db, a, id, 2, 'edit', { shared_memo: 'one more' })).rejects.toEqual(tooMany);
    // The count is kept per user, so b can still accept while a has used up the window.
    await change(t.db, b, id, 2, 'accept');
    const [, other] = await reservations(t.db, room);
    // Cancelling works although a is at the limit; otherwise a user could be held to a reservation
    // until the window passes.
    await change(t.db, a, id, 3, 'cancel');
    await change(t.db, b, other.id, 1, 'cancel');

    // Ages a's events by the configured window length instead of waiting for it to pass.
    await t.db.query(
      "update vestora.rate_events set created_at = created_at - make_interval(mins => $2) where user_id = $1 and kind = 'reservation'",
      [a.sub, minutes],
    );
    for (let i = 0; i < max; i += 1) await rpc(t.db, a, 'create_reservation', creation(room));
    await expect(rpc(t.db, a, 'create_reservation', creation(room))).rejects.toEqual(tooMany);
    // max - 1 reservations from the first window and max from the second.
    expect(await reservations(t.db, room)).toHaveLength(2 * max - 1);
  });

  // prepare receives the id of the reservation made for the case, and booking, when set, is sent
  // in place of that id. as picks the caller and gets the database so that it can create an
  // outsider.
  interface ChangeCase {
    name: string;
    prepare?: (db: Database, pair: Pair, id: string) => Promise<unknown>;
    as: (pair: Pair, db: Database) => Promise<UserClaims> | UserClaims;
    booking?: string;
    action: string;
    extra?: Args;
    sentence: string;
  }
  // The test sends version 1 for each case. The prepare steps use plain SQL and leave the version
  // at 1, so the expected rule is reached instead of the staleness check.
  const changeRefusals: ChangeCase[] = [
    {
      name: 'an unknown reservation',
      as: (p) => p.b,
      booking: randomUUID(),
      action: 'cancel',
      sentence: 'Reservation not found',
    },
    {
      name: "another conversation's reservation",
      // A newly created third user gets the same answer as for an unknown id, so the reservation's
      // existence is not revealed.
      as: (_p, db) => activeUser(db),
      action: 'cancel',
      sentence: 'Reservation not found',
    },
    { name: 'an unknown action', as: (p) => p.b, action: 'delete', sentence: 'Invalid action' },
    {
      name: 'an accept after the start',
      // The start is moved directly in the table because the procedures refuse a time in the past.
      prepare: (db, _p, id) =>
        db.query("update public.reservations set starts_at = now() - interval '1 minute' where id = $1", [id]),
      as: (p) => p.b,
      action: 'accept',
      sentence: 'Choose a future time',
    },
    {
      name: 'an edit to a past start',
      as: (p) => p.b,
      action: 'edit',
      extra: { start_time: hours(-1) },
      sentence: 'Choose a future time',
    },
    {
      name: 'an edit to a length not offered',
      as: (p) => p.b,
      action: 'edit',
      extra: { duration: '10' },
      sentence: 'Invalid duration',
    },
    {
      name: 'an edit to a memo of 1001 characters',
      as: (p) => p.a,
      action: 'edit',
      extra: { shared_memo: 'm'.repeat(1001) },
      sentence: 'Invalid shared memo',
    },
    {
      name: 'an accept of a confirmed reservation',
      // Accepting through change_reservation would raise the version to 2, and the case would then
      // fail as stale instead of showing the status rule.
      prepare: (db, _p, id) => db.query("update public.reservations set status = 'confirmed' where id = $1", [id]),
      as: (p) => p.b,
      action: 'accept',
      sentence: 'Only pending reservations can be accepted',
    },
    {
      name: 'an accept across a block',
      prepare: (db, p) => db.query('insert into public.user_blocks values ($1, $2)', [p.a.sub, p.b.sub]),
      as: (p) => p.b,
      action: 'accept',
      sentence: 'This contact is blocked',
    },
  ];

  it.each(changeRefusals)('refuses $name and leaves the row as it was', async (c) => {
    const pair = await newPair(t.db);
    await rpc(t.db, pair.a, 'create_reservation', creation(pair.room));
    const before = await only(t.db, pair.room);
    await c.prepare?.(t.db, pair, before.id);
    // Read after prepare, which may change the start or the status. Comparing with before would
    // fail in those cases even if the refused call left the row alone.
    const expected = await only(t.db, pair.room);
    const who = await c.as(pair, t.db);
    await expect(change(t.db, who, c.booking ?? before.id, 1, c.action, c.extra)).rejects.toEqual(
      refused(c.sentence, { exact: true }),
    );
    expect(await only(t.db, pair.room)).toEqual(expected);
  });

  it('lets either side cancel, even across a block', async () => {
    const { a, b, room } = await newPair(t.db);
    await rpc(t.db, a, 'create_reservation', creation(room));
    await rpc(t.db, a, 'create_reservation', creation(room));
    // The block is added after both creations, since a blocked pair cannot create reservations. a,
    // who is blocked, then cancels one and b, who blocked, the other.
    await t.db.query('insert into public.user_blocks values ($1, $2)', [b.sub, a.sub]);
    const [first, second] = await reservations(t.db, room);
    await change(t.db, a, first.id, 1, 'cancel');
    await change(t.db, b, second.id, 1, 'cancel');
    expect((await reservations(t.db, room)).map((row) => [row.status, row.version])).toEqual([
      ['cancelled', 2],
      ['cancelled', 2],
    ]);
  });

  it('answers callers without an active account before anything else', async () => {
    // createUser alone does not give an active account. This user is also no member of the room,
    // so the sentence shows that the account is checked before the room.
    const idle = await createUser(t.db);
    const { room } = await newPair(t.db);
    await expect(rpc(t.db, idle, 'create_reservation', creation(room))).rejects.toEqual(
      refused('Sign in with an active account', { exact: true }),
    );
    await expect(rpc(t.db, anon, 'create_reservation', creation(room))).rejects.toMatchObject({ code: '42501' });
  });

  // Every parameter in turn carries a bad value while the others stay valid.
  type Hostile = [procedure: string, parameter: string, shown: string, value: string | null];
  // None of these is a UUID, an instant, a whole number in range or a known action, so the list
  // fits parameters of different kinds.
  const junk = ['', 'x', "1'; drop table public.reservations; --", '{"a":1}', '9'.repeat(40), 'NaN', '30.5'];
  // 30 February and hour 25 do not exist. PostgreSQL itself reads 'tomorrow' as a timestamp, so a
  // plain cast would not be enough to refuse it.
  const badInstants = ['2026-02-30T10:00:00Z', '2030-01-01T25:00:00Z', '99999-01-01T00:00:00Z', 'tomorrow'];
  // Pairs each parameter with each value: four parameters and eight values give 32 cases.
  // JSON.stringify keeps null and empty text apart in the test title, and the cut at 30 characters
  // keeps the 200,000-character memo out of it.
  const each = (procedure: string, parameters: string[], values: (string | null)[]): Hostile[] =>
    parameters.flatMap((parameter) =>
      values.map((value): Hostile => [procedure, parameter, JSON.stringify(value).slice(0, 30), value]),
    );
  // 'CANCEL' and 'accept ' fix that actions are matched exactly, without folding case or trimming.
  // '1.0' and '0x1' both stand for the current version 1, yet only plain digits may pass.
  const hostile: Hostile[] = [
    ...each('create_reservation', ['room', 'start_time', 'duration', 'request'], [...junk, null]),
    ...each('create_reservation', ['start_time'], badInstants),
    ...each('create_reservation', ['shared_memo'], ['m'.repeat(200_000)]),
    ...each('change_reservation', ['booking', 'expected_version', 'action'], [...junk, null]),
    ...each('change_reservation', ['start_time', 'duration'], [...junk, ...badInstants]),
    ...each('change_reservation', ['action'], ['CANCEL', 'accept ']),
    ...each('change_reservation', ['expected_version'], ['1.0', '0x1']),
  ];

  // Created on first use and shared by the hostile cases, which works because each must leave the
  // row untouched. Keeping the promise and not its result means overlapping callers wait for one
  // creation. If that creation fails, the later cases fail with it.
  let target: Promise<Pair & { id: string }> | undefined;
  const hostileTarget = () =>
    (target ??= (async () => {
      const pair = await newPair(t.db);
      await rpc(t.db, pair.a, 'create_reservation', creation(pair.room));
      return { ...pair, id: (await only(t.db, pair.room)).id };
    })());

  it.each(hostile)('answers %s with %s = %s as a rule error', async (procedure, parameter, _shown, value) => {
    const { a, room, id } = await hostileTarget();
    const valid: Args =
      procedure === 'create_reservation'
        ? creation(room)
        : { booking: id, expected_version: '1', action: 'edit', start_time: hours(1), duration: '30', shared_memo: '' };
    // The computed key replaces one valid argument with the bad value. Only the code is compared,
    // because the sentence depends on the parameter; a raw cast error would carry a different
    // code.
    await expect(rpc(t.db, a, procedure, { ...valid, [parameter]: value })).rejects.toMatchObject({ code: 'P0001' });
    // Besides the unchanged version and status, the single element proves that no hostile creation
    // added a row.
    expect(await reservations(t.db, room)).toEqual([expect.objectContaining({ version: 1, status: 'pending' })]);
  });
});
