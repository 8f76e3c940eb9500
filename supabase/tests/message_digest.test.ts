/*
 * Checks `message_digest`, a per-conversation summary made of a count, a combined id hash and the
 * newest time. `expected` rebuilds that summary in JavaScript from the rows the same user can
 * read, and the tests require both to agree after sends, edits, deletions and departures. Both
 * sides pass through `instants` before a full comparison, so differences in timestamp text don't
 * count. Restricted, message-less and anonymous callers are covered separately.
 */
import { randomUUID } from 'node:crypto';

import { asRole, type Claims } from '@vestora/server/db';
import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, rpc } from './support/fixtures.ts';
import { anon, serviceRole } from './support/users.ts';

interface Digest {
  conversation_id: string;
  messages: number;
  id_hash: string;
  newest_at: string;
}

/** The exclusive-or of the ids' 64-bit hashes as 16 hex digits. */
function idHash(hashes: readonly string[]): string {
  // Starting from zero, the result doesn't depend on the order of the ids, and no ids at all give
  // sixteen zeros.
  let hash = 0n;
  // PostgreSQL returns the hash as a signed 64-bit number, so it is reinterpreted as unsigned
  // first: -1 becomes `ffffffffffffffff`. Without this a negative value would print with a minus
  // sign.
  for (const one of hashes) hash ^= BigInt.asUintN(64, BigInt(one));
  // Padding keeps leading zeros, so 255 reads `00000000000000ff`.
  return hash.toString(16).padStart(16, '0');
}

forEachBackend('message digest', (t) => {
  // A new request id per call makes each send a separate request, even when the text repeats.
  const send = (user: Claims, room: string, content: string) =>
    rpc(t.db, user, 'send_message', { room, content, request: randomUUID() });
  const digest = (user: Claims) => rpc<Digest[]>(t.db, user, 'message_digest');

  /** What a plain read of the table shows the user, summarised the same way. */
  async function expected(user: Claims): Promise<Digest[]> {
    // Runs under the user's role, so the rows are limited to what that user may read. The hash is
    // cast to text because a 64-bit value doesn't fit a JavaScript number exactly.
    const { rows } = await asRole(t.db, user, (tx) =>
      tx.query<{ conversation_id: string; hash: string; created_at: Date }>(
        `select conversation_id, uuid_hash_extended(id, 0)::text as hash, created_at
         from public.messages order by conversation_id, created_at`,
      ),
    );
    // A `Set` keeps insertion order, so the rooms stay sorted by id as the query returned them.
    // The digest is compared as an ordered list and has to use the same order.
    const rooms = [...new Set(rows.map((row) => row.conversation_id))];
    return rooms.map((room) => {
      // Filtering preserves the `created_at` order within a room, which is why the last element
      // supplies `newest_at`.
      const mine = rows.filter((row) => row.conversation_id === room);
      return {
        conversation_id: room,
        messages: mine.length,
        id_hash: idHash(mine.map((row) => row.hash)),
        newest_at: mine.at(-1)?.created_at.toISOString() ?? '',
      };
    });
  }

  // Brings timestamps to one spelling with millisecond precision. For example,
  // `2026-01-01T00:00:00.123456+00:00` and `2026-01-01T00:00:00.123Z` both end up as the latter.
  const instants = (digests: Digest[]) =>
    digests.map((d) => ({ ...d, newest_at: new Date(d.newest_at).toISOString() }));

  it('summarises exactly the messages a plain read shows the caller, per conversation', async () => {
    const [alice, bob, carol] = [await activeUser(t.db), await activeUser(t.db), await activeUser(t.db)];
    const ab = await rpc<string>(t.db, alice, 'open_conversation', { other: bob.sub });
    const bc = await rpc<string>(t.db, bob, 'open_conversation', { other: carol.sub });
    for (const text of ['one', 'two', 'three']) await send(alice, ab, text);
    await send(bob, ab, 'four');
    await send(carol, bc, 'to bob');

    const seen = await digest(bob);
    // Bob belongs to both rooms and Alice to one, so the two digests differ though they draw on
    // the same table. The count of 4 below is Alice's three messages plus Bob's one.
    expect(seen.map((d) => d.conversation_id)).toEqual([ab, bc].sort());
    expect(instants(seen)).toEqual(instants(await expected(bob)));
    expect(seen.find((d) => d.conversation_id === ab)?.messages).toBe(4);
    expect((await digest(alice)).map((d) => d.conversation_id)).toEqual([ab]);

    // Leaving clears the history the member sees: the conversation drops out of the summary.
    await rpc(t.db, bob, 'leave_conversation', { room: ab });
    expect((await digest(bob)).map((d) => d.conversation_id)).toEqual([bc]);
    expect(instants(await digest(bob))).toEqual(instants(await expected(bob)));

    // A message whose id differs in one bit changes the hash, with count and newest unchanged.
    const { rows } = await t.db.query<{ id: string }>(
      'select id from public.messages where conversation_id = $1 order by created_at limit 1',
      [bc],
    );
    // Carol's only room holds a single message, so index 0 is the conversation whose message is
    // about to change.
    const before = (await digest(carol))[0];
    // Flips the lowest bit of the last hex digit: `a` (10) becomes `b` (11), and `4` becomes `5`.
    // The result is still a well-formed id.
    const flipped = rows[0].id.replace(/.$/, (digit) => (Number.parseInt(digit, 16) ^ 1).toString(16));
    await t.db.query('update public.messages set id = $2 where id = $1', [rows[0].id, flipped]);
    const after = (await digest(carol))[0];
    // Count and newest time stay equal, so the hash is the only field that reveals the change.
    // Comparing it with `expected` then shows that it is the right new value and not merely a
    // different one.
    expect(after).toMatchObject({ messages: before.messages, newest_at: before.newest_at });
    expect(after.id_hash).not.toBe(before.id_hash);
    expect(after.id_hash).toBe((await expected(carol))[0].id_hash);
  });

  it('gives a restricted account an empty list, as its snapshot gives it nothing', async () => {
    const [alice, bob] = [await activeUser(t.db), await activeUser(t.db)];
    const room = await rpc<string>(t.db, alice, 'open_conversation', { other: bob.sub });
    await rpc(t.db, alice, 'send_message', { room, content: 'hello', request: randomUUID() });
    // Taken before the restriction, this proves there was something to hide. The final check on
    // Bob shows that restricting one member leaves the other's summary alone.
    expect(await digest(alice)).toHaveLength(1);
    await rpc(t.db, serviceRole, 'admin_restrict_account', { email: alice.email, reason: 'x' });
    expect(await digest(alice)).toEqual([]);
    expect(await digest(bob)).toHaveLength(1);
  });

  it('gives an empty list to a user without messages and nothing to anonymous callers', async () => {
    expect(await digest(await activeUser(t.db))).toEqual([]);
    // Calls the function through `asRole` directly, and the anonymous role is denied permission
    // instead of receiving an empty list.
    await expect(asRole(t.db, anon, (tx) => tx.query('select public.message_digest()'))).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('stays equal to the rows through every kind of change', async () => {
    const [alice, bob, carol] = [await activeUser(t.db), await activeUser(t.db), await activeUser(t.db)];
    const ab = await rpc<string>(t.db, alice, 'open_conversation', { other: bob.sub });
    const ac = await rpc<string>(t.db, alice, 'open_conversation', { other: carol.sub });
    // Looks the id up when the step runs, since earlier steps change which message is newest. The
    // id breaks ties between equal timestamps.
    const newest = async (room: string) =>
      (
        await t.db.query<{ id: string }>(
          'select id from public.messages where conversation_id = $1 order by created_at desc, id desc limit 1',
          [room],
        )
      ).rows[0].id;
    // The steps build on one another and must keep this order: the move needs the bulk rows, and
    // clearing the second room has to come after it. The bulk insert stamps its rows 1 to 50
    // minutes back, so `bulk 7` jumps from seven minutes ago to an hour ahead and becomes that
    // room's newest.
    const changes: [string, () => Promise<unknown>][] = [
      ['sends', () => Promise.all(['one', 'two', 'three'].map((text) => send(alice, ab, text)))],
      [
        'a bulk insert, some stamped before the rest',
        () =>
          t.db.query(
            `insert into public.messages (conversation_id, sender_id, body, created_at)
             select $1, $2, 'bulk ' || n, now() - n * interval '1 minute' from generate_series(1, 50) n`,
            [ac, carol.sub],
          ),
      ],
      [
        'the newest message deleted',
        async () => t.db.query('delete from public.messages where id = $1', [await newest(ab)]),
      ],
      [
        'a message moved in time',
        () => t.db.query("update public.messages set created_at = now() + interval '1 hour' where body = 'bulk 7'"),
      ],
      [
        'every message of a conversation deleted',
        () => t.db.query('delete from public.messages where conversation_id = $1', [ac]),
      ],
      [
        'a member leaves, the other writes on',
        async () => {
          // After leaving, Bob's view and Alice's view of the same room part ways, so one shared
          // summary per room couldn't satisfy both comparisons.
          await rpc(t.db, bob, 'leave_conversation', { room: ab });
          await send(alice, ab, 'after bob left');
        },
      ],
      ['the partner deletes the account', () => t.db.query('delete from auth.users where id = $1', [carol.sub])],
    ];
    for (const [step, change] of changes) {
      await change();
      for (const user of [alice, bob]) {
        // The step name sits on both sides so that it appears in the diff when a comparison fails.
        // Only Alice and Bob are compared, because the last step deletes Carol.
        expect({ step, digest: instants(await digest(user)) }).toEqual({
          step,
          digest: instants(await expected(user)),
        });
      }
    }
  });
});
