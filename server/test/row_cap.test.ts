/*
 * Seeds a known number of messages into a running server, then compares the status, the range and
 * the rows that come back. The first suite reads 1,205 rows under the default cap through
 * supabase-js; the second reads 12 rows under a cap of 5 with bare HTTP requests, where the
 * headers can be checked directly. Both setups create the SQL functions, the room and the messages
 * and sign Ann in; the tests after them just read, so they share that data.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { beforeAll, expect, it } from 'vitest';

import { activeUser, openRoom } from '../../supabase/tests/support/fixtures.ts';
import type { RunningServer } from '../src/start.ts';
import { forEachServer, signedIn } from './support/server.ts';

// The row cap of a hosted project: a read or a set-returning call answers at most the cap's rows
// and says so in Content-Range, so a client that pages (by key, by range) still gets every row.

const NUMBERS = `
  create function public.row_cap_numbers(n integer) returns setof integer language sql as
    $$ select generate_series(1, n) $$;
  create function public.row_cap_pairs(n integer) returns table (a integer, b text) language sql as
    $$ select i, 'x' || i from generate_series(1, n) i $$;
  grant execute on function public.row_cap_numbers(integer), public.row_cap_pairs(integer) to authenticated;
`;

/** `count` messages from `sender` in `room`, one second apart, written straight into the table. */
async function seedMessages(server: RunningServer, room: string, sender: string, count: number): Promise<void> {
  // The body number and the time come from the same i, so sorting by created_at gives m1, m2, m3
  // and so on. The expected bodies in both suites rest on this.
  await server.db.query(
    `insert into public.messages (conversation_id, sender_id, body, created_at)
     select $1, $2, 'm' || i, timestamptz '2030-01-01' + i * interval '1 second' from generate_series(1, $3) i`,
    [room, sender, count],
  );
}

forEachServer('the default row cap', {}, (t) => {
  // Between 1,000 and 2,000, so that keyset paging meets one full page and one short one: 1,000
  // rows, then 205.
  const TOTAL = 1205;
  let client: SupabaseClient;

  beforeAll(async () => {
    const { db } = t.server;
    await db.exec(NUMBERS);
    const [ann, bob] = [await activeUser(db, { name: 'Ann' }), await activeUser(db, { name: 'Bob' })];
    const room = await openRoom(db, ann, bob);
    await seedMessages(t.server, room, bob.sub, TOTAL);
    ({ client } = await signedIn(t.server, ann));
  });

  it('answers an unpaged read with the first 1,000 rows and a range that says there are more', async () => {
    // Without a count the status is 200 even though rows were cut off. Ending at m1000 shows that
    // the cut keeps the start of the sorted order.
    const plain = await client.from('messages').select('*').order('created_at').order('id');
    expect(plain.error).toBeNull();
    expect(plain.status).toBe(200);
    expect(plain.data).toHaveLength(1000);
    expect(plain.data?.at(-1)?.body).toBe('m1000');

    // With an exact count the same read becomes a 206, since 1,000 rows are fewer than 1,205. The
    // head request below gets the same status and count without a body.
    const counted = await client.from('messages').select('*', { count: 'exact' }).order('created_at').order('id');
    expect([counted.status, counted.count, counted.data?.length]).toEqual([206, TOTAL, 1000]);

    const head = await client.from('messages').select('*', { count: 'exact', head: true });
    expect([head.status, head.count, head.data]).toEqual([206, TOTAL, null]);
  });

  it('lets a keyset page continue where the cap stopped, up to the last row', async () => {
    const seen: string[] = [];
    let after: { created_at: string; id: string } | undefined;
    for (;;) {
      let query = client.from('messages').select('id, body, created_at').order('created_at').order('id');
      // The messages seeded here have distinct times, so the time alone is the key.
      if (after) query = query.gt('created_at', after.created_at);
      const page = await query;
      expect(page.error).toBeNull();
      const rows = page.data ?? [];
      seen.push(...rows.map((row) => row.body as string));
      // The 1000 must match the cap: under a smaller cap the first page would already look like
      // the last. If the total were an exact multiple of 1,000, one more read would bring an empty
      // page and stop here.
      if (rows.length < 1000) break;
      after = rows[rows.length - 1] as { created_at: string; id: string };
    }
    expect(seen).toHaveLength(TOTAL);
    expect(new Set(seen).size).toBe(TOTAL);
    expect(seen.at(-1)).toBe(`m${TOTAL}`);
  });

  it('caps a set-returning call too, and pages it by range', async () => {
    const all = await client.rpc('row_cap_numbers', { n: 1500 });
    expect(all.data).toHaveLength(1000);
    // Both bounds are inclusive and count from zero, so this asks for 1,000 numbers from the
    // 1,001st on. The remaining 500 come back, starting with 1001 and 1002.
    const rest = await client.rpc('row_cap_numbers', { n: 1500 }, { count: 'exact' }).range(1000, 1999);
    expect([rest.status, rest.count, (rest.data as number[]).slice(0, 2)]).toEqual([206, 1500, [1001, 1002]]);
    const pairs = await client.rpc('row_cap_pairs', { n: 3 });
    expect(pairs.data).toEqual([
      { a: 1, b: 'x1' },
      { a: 2, b: 'x2' },
      { a: 3, b: 'x3' },
    ]);
  });
});

forEachServer('a configured row cap', { maxRows: 5 }, (t) => {
  let token: string;
  let room: string;

  beforeAll(async () => {
    const { db } = t.server;
    await db.exec(NUMBERS);
    const [ann, bob] = [await activeUser(db, { name: 'Ann' }), await activeUser(db, { name: 'Bob' })];
    room = await openRoom(db, ann, bob);
    await seedMessages(t.server, room, ann.sub, 12);
    ({ token } = await signedIn(t.server, ann));
  });

  // Reads t.server and token when called, so it can be defined before the setup has run. The
  // caller's headers are spread last and win over the two defaults.
  const raw = (path: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
    fetch(`${t.server.url}/rest/v1${path}`, {
      ...init,
      headers: { apikey: t.server.publishableKey, authorization: `Bearer ${token}`, ...headers },
    });

  const ORDERED = '/messages?select=body&order=created_at';
  const EXACT = { prefer: 'count=exact' };

  // Positions in the range count from zero while the bodies count from one, so 3-4 holds m4 and
  // m5. The total is * unless a count was asked for; counted reads answer 206 when they return
  // fewer rows than match. A Range header and an offset are intersected: 0-5 with offset=3 leaves
  // positions 3 to 5. An offset equal to the row count, 12, is still a valid empty page, while the
  // next test has 13 refused.
  it.each([
    ['no range', ORDERED, {}, 200, '0-4/*', ['m1', 'm2', 'm3', 'm4', 'm5']],
    ['a count', ORDERED, EXACT, 206, '0-4/12', ['m1', 'm2', 'm3', 'm4', 'm5']],
    ['a limit under the cap', `${ORDERED}&limit=2&offset=3`, EXACT, 206, '3-4/12', ['m4', 'm5']],
    ['a limit over the cap', `${ORDERED}&limit=50&offset=9`, EXACT, 206, '9-11/12', ['m10', 'm11', 'm12']],
    ['a Range header', ORDERED, { range: '2-3', ...EXACT }, 206, '2-3/12', ['m3', 'm4']],
    ['an open Range header', ORDERED, { range: '10-' }, 200, '10-11/*', ['m11', 'm12']],
    ['a Range header meeting an offset', `${ORDERED}&offset=3`, { range: '0-5' }, 200, '3-5/*', ['m4', 'm5', 'm6']],
    ['a Range header that is not one', ORDERED, { range: 'rows=1-2' }, 200, '0-4/*', ['m1', 'm2', 'm3', 'm4', 'm5']],
    ['limit=0', `${ORDERED}&limit=0&offset=4`, EXACT, 206, '*/12', []],
    ['the end exactly', `${ORDERED}&offset=12`, EXACT, 206, '*/12', []],
    ['nothing there', `${ORDERED}&body=eq.none`, EXACT, 200, '*/0', []],
    ['nothing there, uncounted', `${ORDERED}&body=eq.none`, {}, 200, '*/*', []],
  ])('reads with %s', async (_name, path, headers, status, range, bodies) => {
    const response = await raw(path, headers);
    const rows = (await response.json()) as { body: string }[];
    expect([response.status, response.headers.get('content-range'), rows.map((row) => row.body)]).toEqual([
      status,
      range,
      bodies,
    ]);
  });

  it('refuses ranges PostgREST refuses, with its code', async () => {
    const past = await raw(`${ORDERED}&offset=13`, EXACT);
    expect([past.status, past.headers.get('content-range'), await past.json()]).toEqual([
      416,
      '*/12',
      {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 13 was requested, but there are only 12 rows.',
        hint: null,
      },
    ]);
    const backwards = await raw(ORDERED, { range: '4-2' });
    expect([backwards.status, ((await backwards.json()) as { details: string }).details]).toEqual([
      416,
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    ]);
  });

  it('counts by the planner when asked, and by the cap when estimating', async () => {
    for (const kind of ['planned', 'estimated']) {
      const response = await raw(ORDERED, { prefer: `count=${kind}` });
      expect(response.headers.get('preference-applied')).toBe(`count=${kind}`);
      // The total depends on the planner's statistics, so the test fixes the returned positions
      // and accepts whatever number follows the slash.
      expect(response.headers.get('content-range')).toMatch(/^0-4\/\d+$/);
    }
    // Under the cap an estimate is the exact count.
    const few = await raw(`${ORDERED}&body=eq.m3`, { prefer: 'count=estimated' });
    expect(few.headers.get('content-range')).toBe('0-0/1');
  });

  it('pages set-returning calls by limit and offset', async () => {
    const call = (query: string, prefer?: string) =>
      raw(
        `/rpc/row_cap_numbers${query}`,
        { 'content-type': 'application/json', ...(prefer ? { prefer } : {}) },
        { method: 'POST', body: JSON.stringify({ n: 8 }) },
      );
    const first = await call('');
    expect([first.status, first.headers.get('content-range'), await first.json()]).toEqual([
      200,
      '0-4/*',
      [1, 2, 3, 4, 5],
    ]);
    // Eight numbers under a cap of 5 leave 6, 7 and 8 for this call, at positions 5 to 7. The
    // offset of 9 below lies past the total of 8.
    const next = await call('?offset=5', 'count=exact');
    expect([next.status, next.headers.get('content-range'), await next.json()]).toEqual([206, '5-7/8', [6, 7, 8]]);
    expect((await call('?offset=9', 'count=exact')).status).toBe(416);
  });
});
