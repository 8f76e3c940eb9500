/*
 * Checks a REST API under /rest/v1 that answers in the manner of PostgREST, using supabase-js for
 * ordinary calls and plain fetch for the rest. One beforeAll builds the shared state: Ann, Bob and
 * Cid, a room between Ann and Bob, one message and one reservation. The tests use and change that
 * state in the order they stand: the reads come first, the writes leave rows that the error cases
 * need, and the last test counts the messages again. Setup and cross-checks that should not depend
 * on the API go through t.server.db, and the status tables call statusOfSqlState directly without
 * a request.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { beforeAll, describe, expect, it } from 'vitest';

import { activeUser, openRoom } from '../../supabase/tests/support/fixtures.ts';
import type { UserClaims } from '../../supabase/tests/support/users.ts';
import { statusOfSqlState } from '../src/rest/errors.ts';
import { deviceClient, forEachServer, signedIn } from './support/server.ts';

// Tables and procedures through the unmodified client, in the shapes the app uses them, plus the
// error mapping and requests no client would send.

// Functions that exist only in the test database: what the request settings hold, and the
// result shapes the app's own procedures do not cover.
const TEST_FUNCTIONS = `
  create function public.rest_test_request() returns jsonb language sql stable as $$
    select jsonb_build_object(
      'method', current_setting('request.method', true), 'path', current_setting('request.path', true),
      'client', current_setting('request.headers', true)::jsonb ->> 'x-client-info',
      'role', current_user, 'sub', auth.uid())
  $$;
  create function public.rest_test_numbers(n integer default 3) returns setof integer language sql as
    $$ select generate_series(1, n) $$;
  create function public.rest_test_pair(out a integer, out b text) language sql as $$ select 1, 'x' $$;
  create function public.rest_test_null() returns text language sql as $$ select null::text $$;
  create function public.rest_test_raise() returns void language plpgsql as
    $$ begin raise exception 'nope' using detail = 'd', hint = 'h'; end $$;
  grant execute on function public.rest_test_request(), public.rest_test_numbers(integer), public.rest_test_pair(),
    public.rest_test_null(), public.rest_test_raise() to authenticated;
`;

// These variables are filled by beforeAll, yet the describe bodies and it.each tables below run
// earlier, while tests are collected. A table row that needs an id therefore wraps it in a
// function or uses a placeholder that is replaced inside the test.
forEachServer('rest', {}, (t) => {
  let ann: UserClaims;
  let bob: UserClaims;
  let cid: UserClaims;
  let annClient: SupabaseClient;
  let annToken: string;
  let bobClient: SupabaseClient;
  let cidClient: SupabaseClient;
  let room: string;
  let reservation: string;

  // The order matters: the test functions need nothing, the clients need the users, the room needs
  // two active users, and the message and the reservation need the room and Ann's client.
  beforeAll(async () => {
    const { db } = t.server;
    await db.exec(TEST_FUNCTIONS);
    [ann, bob, cid] = [
      await activeUser(db, { name: 'Ann' }),
      await activeUser(db, { name: 'Bob' }),
      await activeUser(db, { name: 'Cid' }),
    ];
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block, not as destructuring. Ann's token is kept as well, since raw sends it by default; Bob
    // and Cid act through their clients alone.
    ({ client: annClient, token: annToken } = await signedIn(t.server, ann));
    ({ client: bobClient } = await signedIn(t.server, bob));
    ({ client: cidClient } = await signedIn(t.server, cid));
    room = await openRoom(db, ann, bob);
    const sent = await annClient.rpc('send_message', { room, content: 'hello', request: randomUUID() });
    // supabase-js reports a failed call in its result instead of throwing, so without this check a
    // broken setup would show up later as a puzzling wrong count in some test.
    expect(sent.error).toBeNull();
    const booked = await annClient.rpc('create_reservation', {
      room,
      start_time: '2030-01-01T10:00:00Z',
      duration: 30,
      shared_memo: 'memo',
      request: randomUUID(),
    });
    expect(booked.error).toBeNull();
    // The id is read from the database, not from the procedure's answer. Taking the first row is
    // enough because this is the one reservation made so far.
    reservation = (await db.query<{ id: string }>('select id from public.reservations')).rows[0].id;
  });

  /** A raw request with Ann's token, for what supabase-js would never send. */
  const raw = (path: string, init: RequestInit = {}, token = annToken) =>
    fetch(`${t.server.url}/rest/v1${path}`, {
      ...init,
      headers: {
        apikey: t.server.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });

  describe('the reload', () => {
    // Reads run in parallel, but Promise.all keeps their positions, and the destructuring below
    // relies on that: the first four entries must stay profiles, participants, messages and
    // reservations. The other four are checked just for success.
    it('reads the eight tables with their orders, as Postgres serialises rows', async () => {
      const reads = await Promise.all([
        annClient.from('profiles').select('*'),
        annClient.from('participants').select('*'),
        annClient
          .from('messages')
          .select('*')
          .order('created_at', { ascending: true, nullsFirst: false })
          .order('id', { ascending: true, nullsFirst: false }),
        annClient.from('reservations').select('*').order('starts_at', { ascending: true, nullsFirst: false }),
        annClient.from('private_notes').select('*'),
        annClient.from('contact_private').select('*'),
        annClient.from('user_blocks').select('*'),
        annClient.from('image_assets').select('*'),
      ]);
      for (const read of reads) expect(read).toMatchObject({ error: null, status: 200 });
      const [profiles, participants, messages, reservations] = reads.map((read) => read.data ?? []);
      // The names are sorted here because the request asked for no order. Cid is missing since he
      // shares no room with Ann yet; this test also has to run before Ann's name is changed
      // further down.
      expect(profiles.map((row) => row.name).sort()).toEqual(['Ann', 'Bob']);
      expect(participants).toHaveLength(2);
      // The offset must be written as +00:00 and not as Z, and the fraction is optional because
      // Postgres drops trailing zeros, down to no fraction at all for a whole second.
      expect(messages).toEqual([
        expect.objectContaining({
          conversation_id: room,
          sender_id: ann.sub,
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
        }),
      ]);
      // The setup sent a duration of 30 and a start of 10:00:00Z; they come back as minutes 30 and
      // the same instant in Postgres's own notation.
      expect(reservations).toEqual([
        expect.objectContaining({ id: reservation, minutes: 30, starts_at: '2030-01-01T10:00:00+00:00' }),
      ]);
    });

    it('answers an empty read with [] and the empty range', async () => {
      const response = await raw('/user_blocks?select=*');
      expect([response.status, response.headers.get('content-range'), await response.json()]).toEqual([200, '*/*', []]);
      const full = await raw('/participants?select=conversation_id,user_id&order=user_id.desc');
      expect(full.headers.get('content-range')).toBe('0-1/*');
      // Either id may be the greater one, so the expected order is computed. Sorting lowercase
      // UUID text gives the same order as Postgres gives uuid values, and reversing it matches
      // user_id.desc.
      expect(await full.json()).toEqual(
        [ann.sub, bob.sub]
          .sort()
          .reverse()
          .map((user_id) => ({ conversation_id: room, user_id })),
      );
    });

    // Row security filters rows instead of raising an error: Cid may read both tables, but gets
    // just his own profile and an empty list of messages.
    it('lets row security hide what others may not see', async () => {
      const [profiles, messages] = await Promise.all([
        cidClient.from('profiles').select('*'),
        cidClient.from('messages').select('*'),
      ]);
      expect(profiles.data?.map((row) => row.name)).toEqual(['Cid']);
      expect(messages.data).toEqual([]);
    });

    // This is a missing table privilege, unlike the filtered rows above, so it is an error. The
    // same code 42501 gives 403 to a signed-in role, as the error tests check.
    it('refuses a table to the anonymous role with 401', async () => {
      const { data, error, status } = await deviceClient(t.server).from('messages').select('*');
      expect({ data, status, code: error?.code }).toEqual({ data: null, status: 401, code: '42501' });
    });
  });

  // The answers are compared as text because parsing would hide differences: 9007199254740993 is
  // 2^53 + 1, which a JavaScript number rounds to 9007199254740992.
  it('writes every kind of column as Postgres writes it to JSON, nulls and odd names included', async () => {
    // Backslashes pass through the template literal and then the e'' string, so four of them here
    // store one. Both rows give 14 values for 16 columns, which leaves label and key to their
    // defaults. In row 2, doc holds the JSON value null while its neighbours hold SQL nulls; both
    // must come out as null. NaN and Infinity have no JSON number form, so Postgres writes them as
    // strings.
    await t.server.db.exec(`
        create domain public.rest_test_id as uuid;
        create table public.rest_test_kinds (
          n int primary key, small int2, big int8, yes bool, id uuid, tagged public.rest_test_id,
          amount numeric, ratio float8, words text, at timestamptz, day date, doc jsonb, tags text[],
          "odd ""name"" 'x'" text, label text not null default 'l', key uuid not null default gen_random_uuid()
        );
        insert into public.rest_test_kinds values
          (1, -2, 9007199254740993, true, gen_random_uuid(), gen_random_uuid(), 'NaN', 'Infinity',
           e'quote " back \\\\ tab \\t line \\n é 😀', '2030-01-01 10:00:00.123456+02', '2030-01-02',
           '{"a": [1, null, "x"]}', array['a', null, 'b"'], 'x'),
          (2, null, null, null, null, null, null, null, null, null, null, 'null', null, null);
        grant select on public.rest_test_kinds to authenticated;
      `);
    const expected = (
      await t.server.db.query<{ body: string }>(
        `select json_agg(t order by n)::text as body from public.rest_test_kinds t`,
      )
    ).rows[0].body;
    const response = await raw('/rest_test_kinds?select=*&order=n');
    // json_agg puts a comma, a space, a newline and a space between rows, while the API sends a
    // bare comma. The pattern cannot touch data, because a newline inside a value is escaped in
    // JSON.
    expect(await response.text()).toBe(expected.replace(/, \n /g, ','));
    // Inside a quoted identifier a double quote is written twice, so this selects the column named
    // odd "name" 'x'. The keys in the answer must follow the order of the select list, with n
    // last, not the order of the table.
    const picked = await raw(`/rest_test_kinds?select=big,${encodeURIComponent('"odd ""name"" \'x\'"')},n&n=eq.1`);
    expect(await picked.text()).toBe(`[{"big":9007199254740993,"odd \\"name\\" 'x'":"x","n":1}]`);
  });

  describe('writes', () => {
    // The row is a function because reservation and the user ids do not exist yet when this table
    // is built. The change is laid over the same row, so the key columns stay equal and the second
    // upsert meets the first one's row.
    it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
      ['private_notes', () => ({ reservation_id: reservation, user_id: ann.sub, note: 'first' }), { note: 'second' }],
      [
        'contact_private',
        () => ({ owner_id: ann.sub, other_id: bob.sub, nickname: 'B', note: 'first' }),
        { nickname: 'Bobby' },
      ],
      [
        'device_tokens',
        () => ({ user_id: ann.sub, token: 'token one', updated_at: '2030-01-01T00:00:00.000Z' }),
        { updated_at: '2030-01-02T00:00:00+00:00' },
      ],
    ])('upserts %s: 201 when inserted, 200 when merged', async (table, row, change) => {
      // No select is chained, so no rows are returned and data is null; the status alone tells an
      // insert from a merge.
      const first = await annClient.from(table).upsert(row());
      expect(first).toMatchObject({ error: null, data: null, status: 201 });
      const second = await annClient.from(table).upsert({ ...row(), ...change });
      expect(second).toMatchObject({ error: null, data: null, status: 200 });
      const { data } = await annClient.from(table).select('*');
      // A list of exactly one row shows that the second upsert merged and did not add. For
      // device_tokens this holds because the tests that store further tokens come later. The
      // changed timestamp is given with +00:00 so that it equals the text read back.
      expect(data).toEqual([expect.objectContaining(change)]);
    });

    // The token is new, so the status is 201 even though merging was requested. The header repeats
    // both preferences, and the body stays empty because no representation was asked for.
    it('says which preference it applied', async () => {
      const response = await raw('/device_tokens', {
        method: 'POST',
        headers: { prefer: 'resolution=merge-duplicates, count=exact' },
        body: JSON.stringify([{ user_id: ann.sub, token: 'token two' }]),
      });
      expect([response.status, response.headers.get('preference-applied'), await response.text()]).toEqual([
        201,
        'resolution=merge-duplicates, count=exact',
        '',
      ]);
    });

    it('updates the own profile name and nobody else', async () => {
      const own = await annClient.from('profiles').update({ name: 'Ann B' }).eq('id', ann.sub);
      expect(own).toMatchObject({ error: null, status: 204 });
      // Bob's row does not match for Ann, so zero rows are updated, and that is still a 204
      // without an error. The status proves nothing here, hence the read through Bob's client
      // below.
      const other = await annClient.from('profiles').update({ name: 'Hacked' }).eq('id', bob.sub);
      expect(other).toMatchObject({ error: null, status: 204 });
      const { data } = await bobClient.from('profiles').select('id,name').order('name');
      expect(data).toEqual([
        { id: ann.sub, name: 'Ann B' },
        { id: bob.sub, name: 'Bob' },
      ]);
    });

    it('deletes a device token by filters carrying a space', async () => {
      await annClient.from('device_tokens').upsert({ user_id: ann.sub, token: 'to go' });
      const gone = await annClient.from('device_tokens').delete().eq('user_id', ann.sub).eq('token', 'to go');
      expect(gone).toMatchObject({ error: null, status: 204 });
      // A delete that matched nothing could also answer 204, so the database is asked whether the
      // row is really gone.
      const { rows } = await t.server.db.query("select 1 from public.device_tokens where token = 'to go'");
      expect(rows).toEqual([]);
    });
  });

  describe('procedures', () => {
    // The result shape follows the declaration of the function: a set becomes a list, a composite
    // an object, a scalar a bare value. With n left out the default 3 applies, giving [1, 2, 3]; n
    // = 2 gives [1, 2].
    it.each([
      ['a json object', 'my_account_status', {}, { restricted: false }],
      ['a boolean', 'my_app_policy_accepted', {}, true],
      ['a setof of scalars, a default left out', 'rest_test_numbers', {}, [1, 2, 3]],
      ['a setof of scalars', 'rest_test_numbers', { n: 2 }, [1, 2]],
      ['a composite', 'rest_test_pair', {}, { a: 1, b: 'x' }],
      ['a null', 'rest_test_null', {}, null],
    ])('returns %s', async (_, name, args, expected) => {
      const { data, error, status } = await annClient.rpc(name, args);
      expect({ data, error, status }).toEqual({ data: expected, error: null, status: 200 });
    });

    // A void function answers 204 with no body, where a function returning null answers 200.
    // Functions that return a table give a list even for a single row.
    it('returns text, void, a table and a jsonb list as the app expects', async () => {
      // This gives Ann a second conversation, so tests that expect just Bob's room, such as the
      // participant count in the reload, have to run before it.
      const opened = await annClient.rpc('open_conversation', { other: cid.sub });
      expect(opened).toMatchObject({ error: null, data: expect.stringMatching(/^[0-9a-f-]{36}$/) });
      expect(await annClient.rpc('touch_presence')).toMatchObject({ data: null, error: null, status: 204 });
      const image = await annClient.rpc('register_image', { purpose: 'avatar', mime: 'image/png', room: null });
      expect(image.data).toEqual([
        { asset_id: expect.any(String), object_path: expect.stringMatching(new RegExp(`^${ann.sub}/.+\\.png$`)) },
      ]);
      const found = await annClient.rpc('find_person', { identifier: bob.email });
      expect(found.data).toEqual([{ id: bob.sub, name: 'Bob' }]);
    });

    // The procedure reports the settings it sees from inside its own call. The path is expected
    // without the /rest/v1 prefix, and sub shows that auth.uid() resolves to the caller.
    it('sets the role, the claims and the request for the procedure', async () => {
      const { data } = await annClient.rpc('rest_test_request');
      expect(data).toEqual({
        method: 'POST',
        path: '/rpc/rest_test_request',
        client: expect.stringContaining('supabase-js'),
        role: 'authenticated',
        sub: ann.sub,
      });
    });

    // The arguments are functions because ann.sub is set later. touch_presence does exist, but not
    // with an argument named extra: a function is looked up by name and argument names together,
    // so the mismatch is reported as not found.
    it.each([
      ['a rule refusal', 'open_conversation', () => ({ other: ann.sub }), 400, 'You cannot start a chat with yourself'],
      ['details and a hint', 'rest_test_raise', () => ({}), 400, 'nope'],
      ['an unknown function', 'no_such_function', () => ({ a: 1 }), 404, 'Could not find the function'],
      ['unknown arguments', 'touch_presence', () => ({ extra: 1 }), 404, 'public.touch_presence(extra)'],
    ])('reports %s', async (_, name, args, status, sentence) => {
      const { error, status: got } = await annClient.rpc(name, args());
      expect(got).toBe(status);
      expect(error?.message).toContain(sentence);
      // Both 400 cases are exceptions raised in SQL, and a plpgsql raise without an errcode
      // carries P0001. The 404 cases fail in the lookup, so no SQLSTATE of the function is
      // involved.
      expect(error?.code).toBe(status === 400 ? 'P0001' : 'PGRST202');
      if (name === 'rest_test_raise') expect(error).toMatchObject({ details: 'd', hint: 'h' });
    });

    // Odd positions succeed and even ones are refused, so call 0 expects 400 and call 1 expects
    // 200. Mixing them shows that a failed call does not spoil one running beside it. Failures
    // resolve with an error instead of rejecting, so Promise.all waits for all 20.
    it('serves 20 calls at once', async () => {
      const calls = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 ? annClient.rpc('my_account_status') : annClient.rpc('open_conversation', { other: ann.sub }),
        ),
      );
      expect(calls.map((call) => call.status)).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? 200 : 400)));
    });
  });

  describe('errors', () => {
    // The 23505 case needs the row with 'token one' left by the upsert test. An unknown column is
    // 42703 in a filter but PGRST204 in a body. 21000 is 400 here, while the bare code with an
    // empty message maps to 500 below, so the code alone does not decide the status.
    it.each([
      ['23505 unique', '/device_tokens', 'POST', { user_id: 'me', token: 'token one' }, 409, '23505'],
      ['23503 foreign key', '/contact_private', 'POST', { owner_id: 'me', other_id: randomUUID() }, 409, '23503'],
      ['42501 for a signed-in role', '/user_blocks', 'POST', { blocker_id: 'me', blocked_id: 'bob' }, 403, '42501'],
      ['22P02 bad uuid', '/messages?id=eq.not-a-uuid', 'GET', undefined, 400, '22P02'],
      ['23502 not null', '/device_tokens', 'POST', { user_id: 'me' }, 400, '23502'],
      ['23514 check', '/contact_private', 'POST', { owner_id: 'me', other_id: 'me' }, 400, '23514'],
      ['an unknown table', '/nothing_here', 'GET', undefined, 404, 'PGRST205'],
      ['an unknown column', '/messages?nope=eq.1', 'GET', undefined, 400, '42703'],
      ['an unknown body column', '/device_tokens', 'POST', { user_id: 'me', nope: 1 }, 400, 'PGRST204'],
      ['an unknown operator', '/messages?id=nope.x', 'GET', undefined, 400, 'PGRST100'],
      ['an update without filters', '/profiles', 'PATCH', { name: 'All' }, 400, '21000'],
      ['a delete without filters', '/device_tokens', 'DELETE', undefined, 400, '21000'],
      ['a nested path', '/rpc/a/b', 'POST', {}, 404, 'PGRST125'],
      ['a PUT of a function', '/rpc/my_account_status', 'PUT', undefined, 405, 'PGRST101'],
    ])('maps %s', async (_, path, method, body, status, code) => {
      const ids: Record<string, string> = { me: ann.sub, bob: bob.sub };
      // The strings me and bob stand for ids that are unknown when the table is built. The quotes
      // in the pattern limit it to whole strings, so a value that merely contains these letters
      // stays as it is. With no body the result is undefined, and fetch sends none, as GET
      // requires.
      const text = body && JSON.stringify(body).replace(/"(me|bob)"/g, (_m, who: string) => `"${ids[who]}"`);
      const response = await raw(path, { method, body: text });
      const json = (await response.json()) as Record<string, unknown>;
      expect({ status: response.status, code: json.code }).toEqual({ status, code });
      // The four keys must be present even when details or hint is null, since a client may read
      // them without checking.
      expect(Object.keys(json).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('proxy-status')).toBe(`PostgREST; error=${code}`);
    });

    // Some codes are matched whole and not by class: P0001 gives 400 but P0002 gives 500, and
    // 23505 gives 409 but 23514 gives 400. A code starting with PT carries its own status, so
    // PT418 becomes 418.
    it.each([
      ['P0001', 400],
      ['P0002', 500],
      ['23505', 409],
      ['23503', 409],
      ['42P01', 404],
      ['42883', 404],
      ['21000', 500],
      ['08006', 503],
      ['53300', 503],
      ['57P01', 503],
      ['54001', 500],
      ['XX000', 500],
      ['28000', 403],
      ['25006', 405],
      ['PT418', 418],
      ['22P02', 400],
      ['23514', 400],
    ])('gives %s the status %i', (code, status) => {
      expect(statusOfSqlState(code, '', 'authenticated')).toBe(status);
    });

    // The as const keeps the role names as literal types; as plain strings they would lose the
    // exact values. Only anon gets 401, since signing in could help there, while the other two
    // roles are already identified.
    it.each([
      ['anon', 401],
      ['authenticated', 403],
      ['service_role', 403],
    ] as const)('gives 42501 for %s the status %i', (role, status) => {
      expect(statusOfSqlState('42501', 'permission denied', role)).toBe(status);
    });

    it.each([
      ['a token it did not sign', `Bearer ${annToken}x`, 'PGRST301'],
      ['no key at all', null, 'PGRST301'],
    ])('refuses %s with 401', async (_, authorization, code) => {
      const headers: Record<string, string> = authorization ? { authorization } : {};
      // This calls fetch directly because raw would add an apikey and Ann's token, and the case
      // without a key needs a request that carries neither.
      const response = await fetch(`${t.server.url}/rest/v1/messages`, { headers });
      expect([response.status, ((await response.json()) as { code: string }).code]).toEqual([401, code]);
      expect(response.headers.get('www-authenticate')).toMatch(/^Bearer/);
    });

    it('refuses an expired token as PostgREST words it', async () => {
      // The token is properly signed, and the negative second argument makes it already expired.
      // So the signature passes and age is the reason for refusal, which has its own code,
      // PGRST303 instead of PGRST301.
      const expired = await t.server.ctx.keys.sign({ sub: ann.sub, role: 'authenticated' }, -120);
      const response = await raw('/messages', {}, expired);
      expect([response.status, await response.json()]).toEqual([
        401,
        { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
      ]);
    });

    // The accept-profile header names the schema to read from. An unavailable one is refused with
    // 406 before the table name matters.
    it('refuses any schema but public', async () => {
      const response = await raw('/messages', { headers: { 'accept-profile': 'vestora' } });
      expect([response.status, ((await response.json()) as { code: string }).code]).toEqual([406, 'PGRST106']);
    });
  });

  describe('hostile input', () => {
    const huge = 'x'.repeat(1024 * 1024);
    // Balanced brackets keep this well-formed JSON, so depth is what is being tested, not syntax.
    // It is put together as text because serialising a real nested array 100,000 levels deep could
    // overflow the stack in the test itself.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // Bodies are mostly raw text, since JSON.stringify could not produce the malformed ones. The
    // doubled backslash leaves the escape in the JSON, so the NUL or the lone surrogate appears
    // only once the body is parsed; Postgres text can hold neither. The Buffer is there because
    // fetch would encode a string as valid UTF-8.
    it.each([
      ['bad JSON', '/device_tokens', 'POST', '{"user_id":'],
      ['an empty body', '/device_tokens', 'POST', ''],
      ['a scalar body', '/device_tokens', 'POST', '42'],
      ['an array of scalars', '/device_tokens', 'POST', '[1, 2]'],
      ['objects with different keys', '/device_tokens', 'POST', '[{"token":"a"},{"user_id":"b"}]'],
      ['an array for an update', '/profiles?id=eq.x', 'PATCH', '[]'],
      ['an array of scalar arguments', '/rpc/my_account_status', 'POST', '[1]'],
      ['deep JSON', '/rpc/find_person', 'POST', `{"identifier":${deep}}`],
      ['invalid UTF-8', '/rpc/find_person', 'POST', Buffer.from([0x7b, 0xff, 0x7d])],
      ['a wrong JSON type for a uuid', '/private_notes', 'POST', '{"reservation_id":42,"user_id":true}'],
      ['an object for an integer argument', '/rpc/rest_test_numbers', 'POST', '{"n":{"a":1}}'],
      [
        'a huge string',
        '/contact_private',
        'POST',
        () => JSON.stringify({ owner_id: ann.sub, other_id: bob.sub, note: huge }),
      ],
      ['a huge argument', '/rpc/find_person', 'POST', JSON.stringify({ identifier: huge })],
      [
        'NUL in a body',
        '/device_tokens',
        'POST',
        '{"user_id":"00000000-0000-0000-0000-000000000000","token":"a\\u0000b"}',
      ],
      ['NUL in an argument', '/rpc/find_person', 'POST', '{"identifier":"a\\u0000b"}'],
      ['NUL in a filter', '/device_tokens?token=eq.a%00b', 'GET', undefined],
      ['a lone surrogate', '/rpc/find_person', 'POST', '{"identifier":"\\ud800"}'],
      ['a lone surrogate in a row', '/device_tokens', 'POST', '{"token":"\\udc00x"}'],
      ['injection in a table name', '/messages%3Bdrop%20table%20messages', 'GET', undefined],
      ['injection in a column name', '/messages?id%22%3Bdrop=eq.1', 'GET', undefined],
      ['injection in an order', '/messages?order=created_at%3Bdrop%20table%20messages.asc', 'GET', undefined],
      ['injection in a select', '/messages?select=*,pg_sleep(1)', 'GET', undefined],
      ['injection in a body key', '/device_tokens', 'POST', '{"token\\"); drop table messages; --":"a"}'],
      ['injection in a function name', '/rpc/pg_sleep%28100%29', 'POST', '{}'],
      ['injection in an argument name', '/rpc/rest_test_numbers', 'POST', '{"n) ; drop table messages; --":1}'],
      ['a malformed path', '/%E0%A4%A', 'GET', undefined],
      ['a bad limit', '/messages?limit=-1', 'GET', undefined],
    ])('answers %s with a 4xx JSON error', async (_, path, method, body) => {
      // The huge row is built by a function, as it needs ids from beforeAll; the other bodies are
      // sent as they are.
      const response = await raw(path, { method, body: typeof body === 'function' ? body() : body });
      expect(response.status).toBeGreaterThanOrEqual(400);
      // The exact status is left open, but a 5xx would mean that bad input caused a failure inside
      // the server instead of being turned down as the caller's error.
      expect(response.status).toBeLessThan(500);
      expect(await response.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    });

    it('treats an injected value as a value, and the tables survive', async () => {
      // The quote and the semicolon are ordinary characters of the value compared with body, so
      // the query is valid and finds nothing: an empty list, not an error.
      const { data, error } = await annClient.from('messages').select('*').eq('body', "x'; drop table messages; --");
      expect({ data, error }).toEqual({ data: [], error: null });
      // The one message is the 'hello' from the setup. Because this test stands last, it also
      // shows that none of the drop table attempts above took effect.
      expect((await annClient.from('messages').select('*')).data).toHaveLength(1);
    });
  });
});
