/*
 * Tests `load_snapshot`, which answers in one call what a client would otherwise gather from
 * several table reads plus `message_digest`. The first test compares that answer with reads made
 * under the same user's role, then follows a message cursor through the room. The rest cover
 * restricted accounts, malformed cursors or page sizes, and anonymous callers. Presence is checked
 * on the side, because a snapshot also sets `last_seen_at`.
 */
import { randomUUID } from 'node:crypto';

import { asRole, type Claims } from '@vestora/server/db';
import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, type Args, rpc } from './support/fixtures.ts';
import { anon, serviceRole } from './support/users.ts';

type Row = Record<string, unknown>;

/**
 * The lists are optional because a restricted account receives `restricted` alone. For `messages`,
 * null means no cursor was given and an empty list means nothing follows the cursor. The index
 * signature allows lookup by table name in the comparison loop.
 */
interface Snapshot {
  restricted: boolean;
  profiles?: Row[];
  participants?: Row[];
  messages?: Row[] | null;
  digest?: Row[];
  [table: string]: unknown;
}

forEachBackend('reload snapshot', (t) => {
  // The default asks for no cursor with the largest accepted page: 1000 passes and 1001 is refused
  // below.
  const snapshot = (user: Claims, args: Args = { after_at: null, after_id: null, tail_rows: '1000' }) =>
    rpc<Snapshot>(t.db, user, 'load_snapshot', args);
  const lastSeen = async (user: Claims) =>
    (await t.db.query<{ at: Date | null }>('select last_seen_at as at from vestora.profiles where id = $1', [user.sub]))
      .rows[0].at;

  it('answers what plain reads show the caller, with the digest and the messages after a cursor', async () => {
    const [alice, bob, carol] = [await activeUser(t.db), await activeUser(t.db), await activeUser(t.db)];
    const ab = await rpc<string>(t.db, alice, 'open_conversation', { other: bob.sub });
    // Gives Bob a room that Alice isn't in, so a snapshot that reached too far would show Carol to
    // her.
    await rpc<string>(t.db, bob, 'open_conversation', { other: carol.sub });
    for (const content of ['one', 'two', 'three', 'four']) {
      await rpc(t.db, alice, 'send_message', { room: ab, content, request: randomUUID() });
    }

    const first = await snapshot(alice);
    expect(first).toMatchObject({ restricted: false, messages: null });
    expect(first.digest).toEqual(await rpc(t.db, alice, 'message_digest'));
    expect(await lastSeen(alice)).not.toBeNull();
    // Every list is what the caller's own read of the table gives, in key order.
    const reads: [string, string][] = [
      ['profiles', 'id'],
      ['participants', 'conversation_id, user_id'],
      ['reservations', 'starts_at, id'],
      ['private_notes', 'reservation_id, user_id'],
      ['contact_private', 'owner_id, other_id'],
      ['user_blocks', 'blocker_id, blocked_id'],
      ['image_assets', 'id'],
    ];
    for (const [table, order] of reads) {
      // `json_agg` returns null over no rows, hence the `coalesce` to an empty list. Aggregating
      // in the database also gives values the same JSON form as the snapshot, so timestamps
      // compare as text.
      const { rows } = await asRole(t.db, alice, (tx) =>
        tx.query<{ rows: Row[] }>(
          `select coalesce(json_agg(t), '[]') as rows from (select * from public.${table} order by ${order}) t`,
        ),
      );
      expect(first[table], table).toEqual(rows[0].rows);
    }
    // The loop above would still pass if the snapshot and the plain read both showed too much.
    // This pins the actual ids: Alice and her partner, without Carol.
    expect(first.profiles?.map((row) => row.id).sort()).toEqual([alice.sub, bob.sub].sort());

    const { rows } = await asRole(t.db, alice, (tx) =>
      tx.query<{ rows: Row[] }>(
        `select json_agg(t) as rows from (select * from public.messages order by created_at, id) t`,
      ),
    );
    const all = rows[0].rows;
    // Builds the cursor from the JSON row, whose `created_at` text keeps microseconds that a
    // JavaScript `Date` would drop.
    const after = (row: Row, tailRows: number) =>
      snapshot(alice, { after_at: String(row.created_at), after_id: String(row.id), tail_rows: String(tailRows) });
    expect((await after(all[0], 1000)).messages).toEqual(all.slice(1));
    // A limited page starts right after the cursor: from the first of four messages, a size of 2
    // gives the second and third and leaves out the fourth.
    expect((await after(all[0], 2)).messages).toEqual(all.slice(1, 3));
    expect((await after(all[3], 1000)).messages).toEqual([]);
  });

  it('answers a restricted account with that alone, marking no presence', async () => {
    const user = await activeUser(t.db);
    await rpc(t.db, serviceRole, 'admin_restrict_account', { email: user.email, reason: 'x' });
    expect(await snapshot(user)).toEqual({ restricted: true });
    // Null shows that the refused snapshot returned before marking presence, in contrast to the
    // active account above.
    expect(await lastSeen(user)).toBeNull();
  });

  // The two cursor halves are valid only together, and the message names the half that is missing
  // or malformed. Page sizes are tried just outside both ends of the range, at 0 and 1001.
  it.each<[string, Args, string]>([
    ['no page size', { after_at: null, after_id: null, tail_rows: null }, 'Invalid page size'],
    ['a page size of zero', { after_at: null, after_id: null, tail_rows: '0' }, 'Invalid page size'],
    ['a page size over the cap', { after_at: null, after_id: null, tail_rows: '1001' }, 'Invalid page size'],
    [
      'an instant without an id',
      { after_at: '2026-01-01T00:00:00Z', after_id: null, tail_rows: '10' },
      'Invalid message id',
    ],
    ['an id without an instant', { after_at: null, after_id: randomUUID(), tail_rows: '10' }, 'Invalid message time'],
    [
      'a time that is no instant',
      { after_at: 'yesterday', after_id: randomUUID(), tail_rows: '10' },
      'Invalid message time',
    ],
  ])('refuses %s with a clear error', async (_name, args, message) => {
    await expect(snapshot(await activeUser(t.db), args)).rejects.toMatchObject({ code: 'P0001', message });
  });

  it('is for signed-in users only', async () => {
    await expect(snapshot(anon)).rejects.toMatchObject({ code: '42501' });
  });
});
