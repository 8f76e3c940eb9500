/*
 * Checks row access by running queries under each actor's claims and comparing the outcome with
 * expectations written out by hand. buildFixture inserts users, rooms and rows and records their
 * ids under short labels. The select tests turn returned rows back into those labels, while probe
 * puts the ids into the write statements and undoes each write. The tests share one fixture, so a
 * change to it has to be undone or come after the tests that depend on it.
 */
import { randomUUID } from 'node:crypto';

import { type Claims, type Queryable, asRole } from '@vestora/server/db';
import { beforeAll, describe, expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { openRoom, rpc } from './support/fixtures.ts';
import { type UserClaims, anon, createUser, serviceRole } from './support/users.ts';

// Who may read and write which rows of the tables the app reaches. The fixture:
//   A (owner) chats with B (partner) and with D, whom A has blocked; C (outsider) chats with E
//   and has blocked E; F knows no one. Each expected result is written out; a denied case always stands next to
//   the same query allowed for someone else.

type Actor = 'A' | 'B' | 'C' | 'D' | 'anon';
const ACTORS: readonly Actor[] = ['A', 'B', 'C', 'D', 'anon'];
/**
 * Means that the statement raised an error, unlike an empty list or 0, where it ran but found no
 * rows.
 */
const DENIED = 'denied';
type Outcome = string[] | number | typeof DENIED;

// Visible rows by label, per table and actor.
const SELECT: Record<string, Record<Actor, Outcome>> = {
  profiles: { A: ['A', 'B', 'D'], B: ['A', 'B'], C: ['C', 'E'], D: ['A', 'D'], anon: DENIED },
  participants: {
    A: ['AB.A', 'AB.B', 'AD.A', 'AD.D'],
    B: ['AB.A', 'AB.B'],
    C: ['CE.C', 'CE.E'],
    D: ['AD.A', 'AD.D'],
    anon: DENIED,
  },
  messages: { A: ['mAB.A', 'mAB.B', 'mAD.D'], B: ['mAB.A', 'mAB.B'], C: ['mCE.C'], D: ['mAD.D'], anon: DENIED },
  reservations: { A: ['rAB', 'rAB2'], B: ['rAB', 'rAB2'], C: ['rCE'], D: [], anon: DENIED },
  private_notes: { A: ['nA'], B: ['nB'], C: ['nC'], D: [], anon: DENIED },
  contact_private: { A: ['cA'], B: ['cB'], C: ['cC'], D: [], anon: DENIED },
  user_blocks: { A: ['A>D'], B: [], C: ['C>E'], D: [], anon: DENIED },
  image_assets: { A: ['avA', 'picB'], B: ['avA', 'picB'], C: ['avC'], D: ['avA'], anon: DENIED },
  device_tokens: { A: ['tA'], B: ['tB'], C: [], D: [], anon: DENIED },
};

// Rows affected by each write (always rolled back afterwards), per actor.
const WRITES: { name: string; sql: string; expected: Record<Actor, Outcome> }[] = [
  {
    name: "update A's profile name",
    sql: `update public.profiles set name = 'Renamed' where id = :A`,
    expected: { A: 1, B: 0, C: 0, D: 0, anon: DENIED },
  },
  {
    name: "update A's e-mail through the profile",
    sql: `update public.profiles set email = 'x@example.test' where id = :A`,
    expected: { A: DENIED, B: DENIED, C: DENIED, D: DENIED, anon: DENIED },
  },
  {
    name: 'insert an own note on a reservation of A and B',
    sql: `insert into public.private_notes (reservation_id, user_id, note) values (:rAB2, :me, 'n')`,
    expected: { A: 1, B: 1, C: DENIED, D: DENIED, anon: DENIED },
  },
  {
    name: "insert a note in A's name",
    sql: `insert into public.private_notes (reservation_id, user_id, note) values (:rAB2, :A, 'n')`,
    expected: { A: 1, B: DENIED, C: DENIED, D: DENIED, anon: DENIED },
  },
  {
    name: "update A's note",
    sql: `update public.private_notes set note = 'x' where reservation_id = :rAB and user_id = :A`,
    expected: { A: 1, B: 0, C: 0, D: 0, anon: DENIED },
  },
  {
    name: "move A's note to another owner",
    sql: `update public.private_notes set user_id = :B where reservation_id = :rAB and user_id = :A`,
    expected: { A: DENIED, B: 0, C: 0, D: 0, anon: DENIED },
  },
  {
    name: 'move an own note to a reservation of C and E',
    sql: `update public.private_notes set reservation_id = :rCE where reservation_id = :rAB and user_id = :me`,
    expected: { A: DENIED, B: DENIED, C: 0, D: 0, anon: DENIED },
  },
  {
    name: 'move an own note to an id that is no reservation',
    sql: `update public.private_notes set reservation_id = gen_random_uuid() where reservation_id = :rAB and user_id = :me`,
    expected: { A: DENIED, B: DENIED, C: 0, D: 0, anon: DENIED },
  },
  {
    name: "delete A's note",
    sql: `delete from public.private_notes where reservation_id = :rAB and user_id = :A`,
    expected: { A: 1, B: 0, C: 0, D: 0, anon: DENIED },
  },
  {
    name: 'insert own contact data about F',
    sql: `insert into public.contact_private (owner_id, other_id, nickname) values (:me, :F, 'f')`,
    expected: { A: 1, B: 1, C: 1, D: 1, anon: DENIED },
  },
  {
    name: "insert contact data in A's name",
    sql: `insert into public.contact_private (owner_id, other_id, nickname) values (:A, :F, 'f')`,
    expected: { A: 1, B: DENIED, C: DENIED, D: DENIED, anon: DENIED },
  },
  {
    name: "update A's contact data",
    sql: `update public.contact_private set note = 'x' where owner_id = :A`,
    expected: { A: 1, B: 0, C: 0, D: 0, anon: DENIED },
  },
  {
    name: "delete A's contact data",
    sql: `delete from public.contact_private where owner_id = :A`,
    expected: { A: 1, B: 0, C: 0, D: 0, anon: DENIED },
  },
  {
    name: 'insert an own device token',
    sql: `insert into public.device_tokens (user_id, token, updated_at) values (:me, 'new-token', now())`,
    expected: { A: 1, B: 1, C: 1, D: 1, anon: DENIED },
  },
  {
    name: 'insert a device token for A',
    sql: `insert into public.device_tokens (user_id, token, updated_at) values (:A, 'new-token', now())`,
    expected: { A: 1, B: DENIED, C: DENIED, D: DENIED, anon: DENIED },
  },
  {
    name: "delete A's device tokens",
    sql: `delete from public.device_tokens where user_id = :A`,
    expected: { A: 1, B: 0, C: 0, D: 0, anon: DENIED },
  },
  // Tables changed only by procedures: every direct write is refused, even the owner's.
  ...[
    ['participants', `update public.participants set favorite = true where user_id = :me`],
    ['participants', `delete from public.participants where user_id = :me`],
    ['messages', `insert into public.messages (conversation_id, sender_id, body) values (:AB, :me, 'hi')`],
    ['messages', `update public.messages set body = 'edited' where sender_id = :me`],
    ['reservations', `update public.reservations set status = 'confirmed' where id = :rAB`],
    ['user_blocks', `insert into public.user_blocks (blocker_id, blocked_id) values (:me, :C)`],
    ['user_blocks', `delete from public.user_blocks where blocker_id = :me`],
    ['image_assets', `delete from public.image_assets where owner_id = :me`],
  ].map(([table, sql]) => ({
    name: `write ${table} directly: ${sql.split(' ')[0]}`,
    sql,
    expected: { A: DENIED, B: DENIED, C: DENIED, D: DENIED, anon: DENIED } as Record<Actor, Outcome>,
  })),
];

interface Fixture {
  claims: Record<Actor, Claims>;
  ids: Record<string, string>;
  /**
   * From id back to label. Rows known by two columns are stored under both values joined with a
   * slash and have no entry in ids.
   */
  labels: Map<string, string>;
}

/**
 * Thrown on purpose to abort a transaction that succeeded. Its own class lets probe tell it from a
 * database error.
 */
class Rollback extends Error {}

/** The live changes the database has sent to a user's topic so far. */
const topicRows = async (db: Queryable, user: string): Promise<number> =>
  (await db.query<{ n: number }>('select count(*)::int as n from realtime.messages where topic = $1', [`user:${user}`]))
    .rows[0].n;

// A missing privilege, a failed policy check, or a column that cannot be written at all.
const REFUSALS = new Set(['42501', '0A000']);

/** Runs `sql` as `actor` and rolls it back; returns rows affected, or DENIED for a refusal. */
async function probe(
  t: { db: Parameters<typeof asRole>[0] },
  fixture: Fixture,
  actor: Actor,
  sql: string,
): Promise<number | typeof DENIED> {
  const values: string[] = [];
  // For A, values (:rAB2, :me, 'n') becomes values ($1, $2, 'n') with the id of rAB2 and A's own
  // id. A name used twice gets two parameters. The pattern would also take the second colon of a
  // :: cast for a placeholder, so the statements must do without such casts.
  const bound = sql.replace(/:([A-Za-z0-9]+)/g, (_, key: string) => {
    // Claims without a sub get a random id, so the statement is still complete and what refuses it
    // is the missing right, not a missing value.
    const value = key === 'me' ? (fixture.claims[actor].sub ?? randomUUID()) : fixture.ids[key];
    values.push(value);
    return `$${values.length}`;
  });
  let affected = 0;
  try {
    await asRole(t.db, fixture.claims[actor], async (tx) => {
      // The write sits in a common table expression so that its rows can be counted in the same
      // statement. It must not carry a returning clause of its own, since one is appended here.
      affected = (
        await tx.query(`with changed as (${bound} returning 1) select count(*)::int as n from changed`, values)
      ).rows[0].n as number;
      // Without this a successful write would be kept: after A deletes its contact data, for
      // example, a later update of it would affect 0 rows instead of 1.
      throw new Rollback();
    });
  } catch (error) {
    if (error instanceof Rollback) return affected;
    // Other errors, such as a violated constraint or a mistyped column, are passed on, so a faulty
    // statement fails its test instead of counting as a refusal.
    if (REFUSALS.has((error as { code?: string }).code ?? '')) return DENIED;
    throw error;
  }
  return affected;
}

/**
 * The steps follow the references between rows: users, rooms, image assets, the messages that
 * carry them, then reservations and their notes. Later steps look ids up by label, and a label not
 * yet recorded would give undefined.
 */
async function buildFixture(db: Queryable): Promise<Fixture> {
  const users: Record<string, UserClaims> = {};
  for (const name of ['A', 'B', 'C', 'D', 'E', 'F']) users[name] = await createUser(db);
  const ids: Record<string, string> = Object.fromEntries(Object.entries(users).map(([name, u]) => [name, u.sub]));
  const labels = new Map<string, string>(Object.entries(ids).map(([name, id]) => [id, name]));
  const label = (name: string, id: string) => {
    ids[name] = id;
    labels.set(id, name);
  };
  const one = async (sql: string, params: unknown[]) => (await db.query<{ id: string }>(sql, params)).rows[0].id;

  for (const [name, x, y] of [
    ['AB', 'A', 'B'],
    ['AD', 'A', 'D'],
    ['CE', 'C', 'E'],
  ]) {
    label(name, await openRoom(db, users[x], users[y]));
  }
  await db.query(`insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2), ($3, $4)`, [
    ids.A,
    ids.D,
    ids.C,
    ids.E,
  ]);

  // The id is made here rather than by the database because the object path contains it. A null
  // conversation stays null, which is how the avatars are stored.
  const asset = async (name: string, owner: string, purpose: string, conversation: string | null) => {
    const id = randomUUID();
    await db.query(
      `insert into public.image_assets (id, owner_id, purpose, conversation_id, mime, object_path)
       values ($1, $2, $3, $4, 'image/png', $5)`,
      [id, ids[owner], purpose, conversation && ids[conversation], `${ids[owner]}/${id}.png`],
    );
    label(name, id);
  };
  await asset('avA', 'A', 'avatar', null);
  await asset('picB', 'B', 'message', 'AB');
  await asset('avC', 'C', 'avatar', null);
  // Goes to the table in vestora, since public.profiles is a view. The asset has to be inserted by
  // now, as its id is looked up here.
  await db.query(`update vestora.profiles set avatar_asset_id = $2 where id = $1`, [ids.A, ids.avA]);
  await db.query(`update vestora.profiles set avatar_asset_id = $2 where id = $1`, [ids.C, ids.avC]);

  // Label, conversation, sender and attached image. D's message is written straight into the table
  // after A has blocked D, and A is still expected to see it.
  const messages: [string, string, string, string | null][] = [
    ['mAB.A', 'AB', 'A', null],
    ['mAB.B', 'AB', 'B', 'picB'],
    ['mAD.D', 'AD', 'D', null],
    ['mCE.C', 'CE', 'C', null],
  ];
  for (const [name, conversation, sender, image] of messages) {
    label(
      name,
      await one(
        `insert into public.messages (conversation_id, sender_id, body, image_asset_id) values ($1, $2, 'x', $3) returning id`,
        [ids[conversation], ids[sender], image && ids[image]],
      ),
    );
  }
  // Nobody gets a note on rAB2, so the insert cases can use it without meeting nA or nB, which are
  // on rAB.
  for (const [name, conversation, requester] of [
    ['rAB', 'AB', 'A'],
    ['rAB2', 'AB', 'B'],
    ['rCE', 'CE', 'C'],
  ]) {
    label(
      name,
      await one(
        `insert into public.reservations (conversation_id, requester_id, starts_at, minutes)
         values ($1, $2, now() + interval '1 day', 60) returning id`,
        [ids[conversation], ids[requester]],
      ),
    );
  }
  for (const [name, reservation, owner] of [
    ['nA', 'rAB', 'A'],
    ['nB', 'rAB', 'B'],
    ['nC', 'rCE', 'C'],
  ]) {
    await db.query(`insert into public.private_notes (reservation_id, user_id, note) values ($1, $2, 'note')`, [
      ids[reservation],
      ids[owner],
    ]);
    // Set directly, because the label stands for the pair of reservation and owner. ROW_LABEL
    // joins the same two columns in the same order; if one side changes, the row reads as a
    // question mark.
    labels.set(`${ids[reservation]}/${ids[owner]}`, name);
  }
  for (const [name, owner, other] of [
    ['cA', 'A', 'B'],
    ['cB', 'B', 'A'],
    ['cC', 'C', 'E'],
  ]) {
    await db.query(`insert into public.contact_private (owner_id, other_id, nickname) values ($1, $2, 'nick')`, [
      ids[owner],
      ids[other],
    ]);
    labels.set(`${ids[owner]}/${ids[other]}`, name);
  }
  for (const [name, owner] of [
    ['tA', 'A'],
    ['tB', 'B'],
  ]) {
    await db.query(`insert into public.device_tokens (user_id, token, updated_at) values ($1, $2, now())`, [
      ids[owner],
      `token-${name}`,
    ]);
    labels.set(`${ids[owner]}/token-${name}`, name);
  }

  return { claims: { A: users.A, B: users.B, C: users.C, D: users.D, anon }, ids, labels };
}

// How a row of each table is named in the expectations.
const ROW_LABEL: Record<string, (row: Record<string, string>, labels: Map<string, string>) => string | undefined> = {
  profiles: (r, l) => l.get(r.id),
  // Composed from two labels, AB and A giving AB.A. An unknown id puts the word undefined into the
  // label, which still fails the comparison.
  participants: (r, l) => `${l.get(r.conversation_id)}.${l.get(r.user_id)}`,
  messages: (r, l) => l.get(r.id),
  reservations: (r, l) => l.get(r.id),
  private_notes: (r, l) => l.get(`${r.reservation_id}/${r.user_id}`),
  contact_private: (r, l) => l.get(`${r.owner_id}/${r.other_id}`),
  user_blocks: (r, l) => `${l.get(r.blocker_id)}>${l.get(r.blocked_id)}`,
  image_assets: (r, l) => l.get(r.id),
  device_tokens: (r, l) => l.get(`${r.user_id}/${r.token}`),
};

forEachBackend('access matrix', (t) => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await buildFixture(t.db);
  });

  describe.each(Object.keys(SELECT))('select from %s', (table) => {
    it.each(ACTORS)('as %s', async (actor) => {
      let seen: Outcome;
      try {
        const rows = await asRole(t.db, fixture.claims[actor], (tx) =>
          tx.query<Record<string, string>>(`select * from public.${table}`),
        );
        // Rows outside the fixture (other suites' users never appear here) would show as undefined.
        seen = rows.rows.map((row) => ROW_LABEL[table](row, fixture.labels) ?? '?').sort();
      } catch (error) {
        if ((error as { code?: string }).code !== '42501') throw error;
        seen = DENIED;
      }
      // The labels were sorted, so the lists in SELECT have to be in sort order too. Duplicates
      // are kept, so a row returned twice would fail.
      expect(seen).toEqual(SELECT[table][actor]);
    });
  });

  describe.each(WRITES)('$name', ({ sql, expected }) => {
    it.each(ACTORS)('as %s', async (actor) => {
      // An update or delete of rows hidden by a policy runs and affects 0 rows, whereas a missing
      // privilege or a new row that breaks a policy raises an error. So B gets 0 for updating A's
      // note but DENIED for inserting one in A's name.
      expect(await probe(t, fixture, actor, sql)).toEqual(expected[actor]);
    });
  });

  // A's claims stay the same throughout, so the restriction has to take effect in the database
  // itself and not through a new sign-in.
  it('lets a restricted account read and write nothing, and sends it no live change, from its next statement on', async () => {
    const email = (await t.db.query<{ email: string }>('select email from auth.users where id = $1', [fixture.ids.A]))
      .rows[0].email;
    await rpc(t.db, serviceRole, 'admin_restrict_account', { email, reason: 'test' });
    try {
      const seen: Record<string, unknown> = {};
      for (const table of [
        ...Object.keys(SELECT).map((name) => `public.${name}`),
        'storage.objects',
        'realtime.messages',
      ]) {
        // Nothing catches an error here: the restricted account must still be able to run the
        // select and get an empty list, not a refusal.
        const { rows } = await asRole(t.db, fixture.claims.A, (tx) => tx.query(`select * from ${table}`));
        seen[table] = rows.length;
      }
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((table) => [table, 0])));
      // Every write A may make otherwise: an insert is refused, an update or delete finds no row.
      const written: string[] = [];
      for (const { name, sql, expected } of WRITES) {
        // Skips the writes A cannot make anyway, which would prove nothing about the restriction.
        // Of the 24 cases 12 remain, those where A's expected count is 1.
        if (typeof expected.A !== 'number' || expected.A === 0) continue;
        const outcome = await probe(t, fixture, 'A', sql);
        if (outcome !== DENIED && outcome !== 0) written.push(name);
      }
      expect(written).toEqual([]);
      // The topic may already hold changes from the fixture, so the check is for no increase
      // rather than for zero.
      const before = await topicRows(t.db, fixture.ids.A);
      // B writes in the room it shares with A. The row is not rolled back and has no label, so a
      // messages select run after this would contain a question mark; the select tests are
      // declared first.
      await t.db.query(`insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'hi')`, [
        fixture.ids.AB,
        fixture.ids.B,
      ]);
      expect(await topicRows(t.db, fixture.ids.A)).toBe(before);
      // Shows that changes are recorded for a user at all, which gives A's unchanged count its
      // meaning.
      expect(await topicRows(t.db, fixture.ids.B)).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, because the next test reads as A and needs its rows
      // visible again.
      await rpc(t.db, serviceRole, 'admin_lift_restriction', { email });
    }
  });

  it('masks the e-mail of everyone but the viewer', async () => {
    const rows = await asRole(t.db, fixture.claims.A, (tx) =>
      tx.query<{ id: string; email: string | null }>(`select id, email from public.profiles`),
    );
    const emails = Object.fromEntries(rows.rows.map((row) => [fixture.labels.get(row.id), row.email !== null]));
    // A shares no room with C, E or F, so their profiles are not expected at all. D is listed
    // although A has blocked it.
    expect(emails).toEqual({ A: true, B: false, D: false });
  });
});
