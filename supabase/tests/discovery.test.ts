/*
 * Checks how users discover each other: exact search by address or handle, who may see an e-mail
 * address, and the time-limited public listing. Requests go through `rpc` or `asRole` as a
 * particular user, while `t.db` writes the states that would take time to reach, such as an
 * expired listing. Search counters and listings are shared state, so they are emptied before each
 * test. Users remain, and tests that change a row in `vestora.settings` put it back themselves.
 */
import { asRole, type Database } from '@vestora/server/db';
import { beforeEach, expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, openRoom, refused, rpc } from './support/fixtures.ts';
import { anon, createUser, type UserClaims } from './support/users.ts';

/**
 * The complete shape of a search result. The matches are compared with `toEqual`, so a result that
 * also carried the address would fail.
 */
interface Person {
  id: string;
  name: string;
}

/**
 * `my_expires_at` is null when the caller has no running listing. `server_now` comes with it so
 * that the time left can be worked out from the database's clock.
 */
interface Listing {
  server_now: string;
  my_expires_at: string | null;
  people: (Person & { email: string; expires_at: string })[];
}

/**
 * Reads the address through the public view as the viewer. Null means the profile is visible but
 * its address is not; a viewer who cannot see the row at all makes `rows[0]` undefined, and the
 * read throws.
 */
async function visibleEmail(db: Database, viewer: UserClaims, target: UserClaims): Promise<string | null> {
  const { rows } = await asRole(db, viewer, (tx) =>
    tx.query<{ email: string | null }>('select email from public.profiles where id = $1', [target.sub]),
  );
  return rows[0].email;
}

forEachBackend('discovery', (t) => {
  // Without this, searches from one test could use up another's allowance, and leftover listings
  // would appear in the exact lists compared below.
  beforeEach(async () => {
    await t.db.exec('delete from vestora.rate_events; delete from vestora.public_listings;');
  });

  it('finds another active user by exact e-mail or handle only', async () => {
    const finder = await activeUser(t.db);
    const target = await activeUser(t.db, { email: 'Bea.Target@Example.test' });
    const restricted = await activeUser(t.db);
    const deleted = await activeUser(t.db);
    const blocker = await activeUser(t.db);
    const blockedByFinder = await activeUser(t.db);
    await t.db.query(
      "insert into vestora.restrictions (user_id, email_hash, reason) values ($1, vestora.email_hash($2), 'test')",
      [restricted.sub, restricted.email],
    );
    await t.db.query('update auth.users set deleted_at = now() where id = $1', [deleted.sub]);
    await t.db.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2), ($3, $4)', [
      blocker.sub,
      finder.sub,
      finder.sub,
      blockedByFinder.sub,
    ]);
    const {
      rows: [{ handle }],
    } = await t.db.query<{ handle: string }>('select handle from vestora.profiles where id = $1', [target.sub]);
    // The expected name is the handle, as these users have not been given a name of their own.
    const found = [{ id: target.sub, name: handle }];

    // Users hidden by a restriction, a deletion or a block in either direction give the same empty
    // list as an unknown address, so the caller cannot tell these apart. The last identifier has
    // nothing left once its spaces and "@" are removed, and it must yield an empty list, not an
    // error.
    const cases: [string, string, Person[]][] = [
      ['the e-mail as registered', 'Bea.Target@Example.test', found],
      ['the e-mail in another case, with spaces around', '  bea.target@EXAMPLE.TEST\n', found],
      ['the handle', handle, found],
      ['the handle with "@"', `@${handle.toUpperCase()}`, found],
      ['part of the e-mail', 'bea.target@example', []],
      ['part of the handle', handle.slice(0, -1), []],
      ['an unknown address', 'nobody@example.test', []],
      ['the caller', finder.email, []],
      ['a restricted user', restricted.email, []],
      ['a deleted user', deleted.email, []],
      ['a user who blocked the caller', blocker.email, []],
      ['a user the caller blocked', blockedByFinder.email, []],
      ['nothing at all', '  @ ', []],
    ];
    for (const [label, identifier, expected] of cases) {
      // There are thirteen searches here and the sixth in a row would be refused, so the counter
      // is cleared before each one.
      await t.db.exec('delete from vestora.rate_events');
      expect(await rpc(t.db, finder, 'find_person', { identifier }), label).toEqual(expected);
    }
  });

  it('limits searches like new chats', async () => {
    const finder = await activeUser(t.db);
    // All five searches find nobody and still count, so the sixth is refused whatever it looks
    // for.
    for (let i = 0; i < 5; i += 1) {
      await rpc(t.db, finder, 'find_person', { identifier: `nobody${i}@example.test` });
    }
    await expect(rpc(t.db, finder, 'find_person', { identifier: finder.email })).rejects.toMatchObject(
      refused('Too many new chats. Please wait a minute'),
    );
  });

  it('shows an e-mail in profiles only to its owner, its finder by address, and while listed', async () => {
    const owner = await activeUser(t.db);
    const finder = await activeUser(t.db);
    const partner = await activeUser(t.db);
    // Both viewers share a room with the owner, yet the first expectation gives them null: a
    // conversation alone does not reveal the address.
    await openRoom(t.db, finder, owner);
    await openRoom(t.db, partner, owner);
    const seen = async () => ({
      owner: await visibleEmail(t.db, owner, owner),
      finder: await visibleEmail(t.db, finder, owner),
      partner: await visibleEmail(t.db, partner, owner),
    });
    const { rows } = await t.db.query<{ handle: string }>('select handle from vestora.profiles where id = $1', [
      owner.sub,
    ]);

    expect(await seen()).toEqual({ owner: owner.email, finder: null, partner: null });
    // Knowing the handle is not knowing the address, so this search must not unlock it.
    await rpc(t.db, finder, 'find_person', { identifier: rows[0].handle });
    expect(await seen(), 'found by handle').toEqual({ owner: owner.email, finder: null, partner: null });
    // A match in another letter case still counts as knowing the address, and it unlocks it for
    // this finder but not for the partner.
    await rpc(t.db, finder, 'find_person', { identifier: owner.email.toUpperCase() });
    expect(await seen(), 'found by address').toEqual({ owner: owner.email, finder: owner.email, partner: null });

    await rpc(t.db, owner, 'set_public_email', { enabled: 'true' });
    expect((await seen()).partner, 'listed').toBe(owner.email);
    // Moves the end into the past and leaves the row in place, so visibility has to follow the
    // expiry time and not the mere presence of a listing.
    await t.db.query("update vestora.public_listings set expires_at = now() - interval '1 second'");
    expect((await seen()).partner, 'listing expired').toBeNull();
    // Started again first, so that the next call ends a running listing and not one that has
    // already expired.
    await rpc(t.db, owner, 'set_public_email', { enabled: 'true' });
    await rpc(t.db, owner, 'set_public_email', { enabled: 'false' });
    // The finder keeps the address after the listing ends, because that access came from the
    // search.
    expect(await seen(), 'listing stopped').toEqual({ owner: owner.email, finder: owner.email, partner: null });
  });

  it('lists the caller for four hours from the latest start, and needs a confirmed e-mail', async () => {
    const user = await activeUser(t.db);
    const unconfirmed = await activeUser(t.db, { emailConfirmedAt: null });
    // Starts or stops the listing and reads it back in one transaction. `now()` stands still
    // within a transaction, so the span comes out as exactly 4 hours; read in a later transaction
    // it would fall slightly short.
    const startThenRead = (enabled: string) =>
      asRole(t.db, user, async (tx) => {
        await tx.query('select public.set_public_email(enabled => $1)', [enabled]);
        const { rows } = await tx.query<{ listing: Listing; hours: number | null }>(
          `select l as listing, extract(epoch from (l ->> 'my_expires_at')::timestamptz - (l ->> 'server_now')::timestamptz)::float8 / 3600 as hours
           from public.get_public_people() l`,
        );
        return rows[0];
      });

    expect((await startThenRead('true')).hours).toBe(4);
    // Leaves one minute on the clock. Starting again must give 4 hours, neither the remaining
    // minute nor 4 hours and a minute.
    await t.db.query("update vestora.public_listings set expires_at = now() + interval '1 minute'");
    expect((await startThenRead('true')).hours, 'starting again extends from now').toBe(4);
    await t.db.query("update vestora.public_listings set expires_at = now() - interval '1 second'");
    expect((await rpc<Listing>(t.db, user, 'get_public_people')).my_expires_at, 'expired').toBeNull();
    expect((await startThenRead('false')).listing.my_expires_at, 'stopped').toBeNull();

    await expect(rpc(t.db, unconfirmed, 'set_public_email', { enabled: 'true' })).rejects.toMatchObject(
      refused('Verify your email before making it public'),
    );
  });

  it("gives other users' active listings, newest first, without blocks or restricted users", async () => {
    const viewer = await activeUser(t.db);
    const [older, newer, expired, restricted, blocked, blocker] = await Promise.all(
      Array.from({ length: 6 }, () => activeUser(t.db)),
    );
    // Listings are started before the restriction and the blocks are added, so those users do hold
    // a listing and are left out because of their standing towards the viewer.
    for (const user of [viewer, older, newer, expired, restricted, blocked, blocker]) {
      await rpc(t.db, user, 'set_public_email', { enabled: 'true' });
    }
    // Age sets both times. The older one started 2 hours ago and has 2 left, the newer started 1
    // hour ago and has 3 left, and the expired one started 5 hours ago and ended an hour ago.
    await t.db.query(
      `update vestora.public_listings l set created_at = now() - interval '1 hour' * x.age,
                                            expires_at = now() + interval '1 hour' * (4 - x.age)
       from (values ($1::uuid, 2), ($2::uuid, 1), ($3::uuid, 5)) x (id, age) where l.user_id = x.id`,
      [older.sub, newer.sub, expired.sub],
    );
    await t.db.query("insert into vestora.restrictions (user_id, email_hash, reason) values ($1, 'h', 'test')", [
      restricted.sub,
    ]);
    // One block in each direction: the viewer blocked one user and was blocked by the other.
    // Either must hide the listing.
    await t.db.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2), ($3, $1)', [
      viewer.sub,
      blocked.sub,
      blocker.sub,
    ]);

    const listing = await rpc<Listing>(t.db, viewer, 'get_public_people');
    // Going through `to_jsonb` writes the time as JSON does, with a "T" between date and time, so
    // it equals the string in the procedure's answer. A plain cast to text would put a space
    // there.
    const { rows } = await t.db.query<{ id: string; name: string; email: string; expires_at: string }>(
      `select p.id::text, p.name, p.email, to_jsonb(l.expires_at) #>> '{}' as expires_at
       from vestora.profiles p join vestora.public_listings l on l.user_id = p.id where p.id = any($1::uuid[])`,
      [[older.sub, newer.sub]],
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    // Order is part of this comparison, and the viewer must be absent despite having a listing.
    expect(listing.people).toEqual([byId.get(newer.sub), byId.get(older.sub)]);
    // A null expiry becomes an empty string, which parses to NaN and fails the comparison instead
    // of passing by accident.
    expect(Date.parse(listing.my_expires_at ?? '')).toBeGreaterThan(Date.parse(listing.server_now));
    expect(listing.server_now).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/);
  });

  it('answers the newest listings up to the limit', async () => {
    const viewer = await activeUser(t.db);
    const listed = await Promise.all(Array.from({ length: 3 }, () => activeUser(t.db)));
    // The index serves as the age in minutes: the first user's listing is new, the second's is 1
    // minute old and the third's 2. With the limit set to 2, the third drops out.
    for (const [age, user] of listed.entries()) {
      await rpc(t.db, user, 'set_public_email', { enabled: 'true' });
      await t.db.query(
        "update vestora.public_listings set created_at = now() - interval '1 minute' * $2 where user_id = $1",
        [user.sub, age],
      );
    }
    await t.db.query("update vestora.settings set value = '2' where key = 'public_people_max'");
    try {
      const listing = await rpc<Listing>(t.db, viewer, 'get_public_people');
      expect(listing.people.map((person) => person.id)).toEqual([listed[0].sub, listed[1].sub]);
    } finally {
      // Restored even after a failure, because the clearing before each test does not touch
      // settings and a limit of 2 would cut later lists short.
      await t.db.query("update vestora.settings set value = '500' where key = 'public_people_max'");
    }
  });

  it('shows the listing only to an active account that accepted the current policy', async () => {
    const listedUser = await activeUser(t.db);
    await rpc(t.db, listedUser, 'set_public_email', { enabled: 'true' });
    const neverAccepted = await createUser(t.db);
    const restricted = await activeUser(t.db);
    await t.db.query("insert into vestora.restrictions (user_id, email_hash, reason) values ($1, 'h', 'test')", [
      restricted.sub,
    ]);
    const deleted = await activeUser(t.db);
    await t.db.query('update auth.users set deleted_at = now() where id = $1', [deleted.sub]);
    // A restricted account is told so, while a deleted one gets the same sentence as one that has
    // not accepted the policy.
    const cases: [string, UserClaims, string][] = [
      ['never accepted the policy', neverAccepted, 'Sign in with an active account'],
      ['restricted', restricted, 'Your account is restricted. Contact support'],
      ['deleted', deleted, 'Sign in with an active account'],
    ];
    for (const [label, caller, sentence] of cases) {
      await expect(rpc(t.db, caller, 'get_public_people'), label).rejects.toMatchObject(refused(sentence));
    }
    const outdated = await activeUser(t.db);
    const {
      rows: [{ version }],
    } = await t.db.query<{ version: string }>("select vestora.setting_text('policy_version') as version");
    // This user accepted the version in force a moment ago. Changing the setting makes that
    // acceptance outdated without touching the user. The old value is read beforehand so that it
    // can be put back.
    await t.db.query("update vestora.settings set value = 'next' where key = 'policy_version'");
    try {
      await expect(rpc(t.db, outdated, 'get_public_people'), 'an older policy').rejects.toMatchObject(
        refused('Sign in with an active account'),
      );
    } finally {
      await t.db.query("update vestora.settings set value = $1 where key = 'policy_version'", [version]);
    }
  });

  it('refuses bad input with P0001 and anonymous callers outright', async () => {
    const user = await activeUser(t.db);
    // The flag is text and must be 'true' or 'false', so 'yes' and null are both refused. The long
    // identifier has the form of an address but runs to 413 characters, and it is rejected as
    // invalid instead of giving an empty result.
    const cases: [string, Record<string, string | null>, string][] = [
      ['find_person', { identifier: null }, 'Invalid identifier'],
      ['find_person', { identifier: `${'a'.repeat(400)}@example.test` }, 'Invalid identifier'],
      ['set_public_email', { enabled: 'yes' }, 'Invalid enabled'],
      ['set_public_email', { enabled: null }, 'Invalid enabled'],
    ];
    for (const [fn, args, message] of cases) {
      await expect(rpc(t.db, user, fn, args), `${fn} ${JSON.stringify(args)}`).rejects.toMatchObject(refused(message));
    }
    // These arguments are all valid, so the refusal comes from the missing execute privilege,
    // before any check in the procedure that would raise P0001.
    const anonymous: [string, Record<string, string>][] = [
      ['get_public_people', {}],
      ['set_public_email', { enabled: 'true' }],
      ['find_person', { identifier: user.email }],
    ];
    for (const [fn, args] of anonymous) {
      await expect(rpc(t.db, anon, fn, args), fn).rejects.toMatchObject({ code: '42501' });
    }
  });
});
