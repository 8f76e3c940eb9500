/*
 * Exercises the rating functions of the database by calling them through `rpc` as particular
 * users, with the suite registered through `forEachBackend`. Preconditions such as earlier
 * ratings, messages and restrictions are written with direct SQL, so a test can set up a state
 * without first passing the rules it checks. The calls then go to `get_reputation` and
 * `rate_person`, and the returned record or the refusal is compared with that state. The tests
 * share one pool of `fans` but create their own raters and contacts, so counts from one test do
 * not leak into another.
 */
import { randomUUID } from 'node:crypto';

import { beforeAll, expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, openRoom, refused, rpc } from './support/fixtures.ts';
import { anon, createUser, serviceRole, type UserClaims } from './support/users.ts';

/**
 * Mixes two viewpoints: `angels`, `devils` and `restricted` describe the target, while `can_rate`,
 * `my_rating`, `account_old_enough` and `my_angels` describe the caller.
 */
interface Reputation {
  angels: number;
  devils: number;
  restricted: boolean;
  can_rate: boolean;
  my_rating: 'angel' | 'devil' | null;
  account_old_enough: boolean;
  my_angels: number;
}

/**
 * The same text is expected whichever condition fails, so a refusal does not tell the tests which
 * one it was; the fields of `get_reputation` narrow that down.
 */
const RATING_RULE =
  'To rate, your account must be over 7 days old, have at least 3 Angel ratings, and have a verified email and a two-way conversation with this contact';
const DAY = 24 * 3600 * 1000;

/**
 * An omitted field falls back to a value that satisfies the rule, so a case needs to name just the
 * condition it breaks.
 */
interface RaterShape {
  days?: number;
  confirmed?: boolean;
  angels?: number;
}

forEachBackend('ratings', (t) => {
  let fans: UserClaims[] = [];

  /** An active user of the given age with Angel ratings from `angels` fans (and one Devil). */
  async function rater({ days = 8, confirmed = true, angels = 3 }: RaterShape = {}): Promise<UserClaims> {
    // The default of 8 days lies just past the 7-day limit, and the 6 used by other cases lies
    // just short of it.
    const createdAt = new Date(Date.now() - days * DAY);
    const user = await activeUser(t.db, { createdAt, emailConfirmedAt: confirmed ? createdAt : null });
    // `with ordinality` numbers the fans from 1. With `angels` = 3, fans 1 to 3 give Angels and
    // fan 4 the Devil; with 0, fan 1 gives the Devil and the rest are filtered out. Asking for 4
    // would leave no fan for the Devil.
    await t.db.query(
      `insert into vestora.ratings (rater_id, target_id, choice)
       select f, $1, case when n <= $3 then 'angel' else 'devil' end
       from unnest($2::uuid[]) with ordinality as x (f, n) where n <= $3 + 1`,
      [user.sub, fans.map((fan) => fan.sub), angels],
    );
    return user;
  }

  /** A conversation of `a` and `b` with one message from each of `writers`. */
  async function converse(a: UserClaims, b: UserClaims, writers: UserClaims[] = [a, b]): Promise<void> {
    const room = await openRoom(t.db, a, b);
    // Inserts one row per writer, so passing a single user yields a conversation that exists but
    // is not two-way.
    await t.db.query(
      "insert into public.messages (conversation_id, sender_id, body) select $1, w, 'hi' from unnest($2::uuid[]) w",
      [room, writers.map((writer) => writer.sub)],
    );
  }

  beforeAll(async () => {
    // Four fans cover the largest request, 3 Angels plus 1 Devil. They must exist before `rater`
    // runs, because it reads the array on each call.
    fans = await Promise.all(Array.from({ length: 4 }, () => createUser(t.db)));
  });

  // The last column serves twice: it is matched against the record, and its `can_rate` decides
  // whether the rating must succeed. An unconfirmed e-mail has no field of its own, so it shows up
  // in `can_rate` alone.
  it.each<[string, RaterShape, 'both' | 'rater' | 'target', Partial<Reputation>]>([
    ['an eligible rater', {}, 'both', { can_rate: true, account_old_enough: true, my_angels: 3 }],
    ['an account 6 days old', { days: 6 }, 'both', { can_rate: false, account_old_enough: false, my_angels: 3 }],
    ['2 Angel ratings', { angels: 2 }, 'both', { can_rate: false, account_old_enough: true, my_angels: 2 }],
    ['an unconfirmed e-mail', { confirmed: false }, 'both', { can_rate: false, account_old_enough: true }],
    ['only the rater wrote', {}, 'rater', { can_rate: false, account_old_enough: true }],
    ['only the contact wrote', {}, 'target', { can_rate: false, account_old_enough: true }],
  ])('applies the rating rule to %s', async (_label, shape, writers, eligibility) => {
    const me = await rater(shape);
    // The default shape gives the contact 3 Angels and 1 Devil, the counts expected below; a
    // successful rating makes it 4 Angels.
    const contact = await rater();
    await converse(me, contact, writers === 'both' ? [me, contact] : writers === 'rater' ? [me] : [contact]);

    const before = await rpc<Reputation>(t.db, me, 'get_reputation', { target: contact.sub });
    expect(before).toMatchObject({ angels: 3, devils: 1, restricted: false, my_rating: null, ...eligibility });

    const rating = rpc<Reputation>(t.db, me, 'rate_person', { target: contact.sub, choice: 'angel' });
    if (eligibility.can_rate) {
      await expect(rating).resolves.toMatchObject({ angels: 4, my_rating: 'angel' });
    } else {
      await expect(rating).rejects.toMatchObject(refused(RATING_RULE));
    }
  });

  it('keeps one rating per pair that can change and be withdrawn', async () => {
    const me = await rater();
    // The contact starts with a single Devil from a fan. The steps below therefore read 1/1 after
    // an Angel, 0/2 after the change to Devil and 0/1 after withdrawal; each depends on the one
    // before.
    const contact = await rater({ angels: 0 });
    await converse(me, contact);
    const rate = (choice: string | null) => rpc<Reputation>(t.db, me, 'rate_person', { target: contact.sub, choice });
    const common = { restricted: false, can_rate: true, account_old_enough: true, my_angels: 3 };

    expect(await rate('angel')).toEqual({ ...common, angels: 1, devils: 1, my_rating: 'angel' });
    expect(await rate('devil')).toEqual({ ...common, angels: 0, devils: 2, my_rating: 'devil' });
    expect(await rate(null)).toEqual({ ...common, angels: 0, devils: 1, my_rating: null });
    expect(await rate(null), 'withdrawing again').toEqual({ ...common, angels: 0, devils: 1, my_rating: null });
    // Rating again after a withdrawal must leave exactly one row for this rater.
    await rate('devil');
    const { rows } = await t.db.query('select choice from vestora.ratings where rater_id = $1', [me.sub]);
    expect(rows).toEqual([{ choice: 'devil' }]);

    // The 2 Devils are the fan's and the one just given by `me`. Looking at oneself yields
    // `can_rate` false and no `my_rating`.
    expect(await rpc(t.db, contact, 'get_reputation', { target: contact.sub }), 'own record').toEqual({
      angels: 0,
      devils: 2,
      restricted: false,
      can_rate: false,
      my_rating: null,
      account_old_enough: true,
      my_angels: 0,
    });
  });

  it('refuses rating oneself or a restricted contact, and restricted raters', async () => {
    // Both users meet the age, Angel, e-mail and conversation conditions, so the refusals below
    // come from the restriction or from rating oneself.
    const me = await rater();
    const contact = await rater();
    await converse(me, contact);
    await t.db.query("insert into vestora.restrictions (user_id, email_hash, reason) values ($1, 'h', 'test')", [
      contact.sub,
    ]);

    expect(await rpc(t.db, me, 'get_reputation', { target: contact.sub })).toMatchObject({
      restricted: true,
      can_rate: false,
    });
    for (const target of [me.sub, contact.sub]) {
      await expect(rpc(t.db, me, 'rate_person', { target, choice: 'angel' })).rejects.toMatchObject(
        refused(RATING_RULE),
      );
    }
    // A restricted rater gets a message of its own instead of the general rule.
    await expect(rpc(t.db, contact, 'rate_person', { target: me.sub, choice: 'angel' })).rejects.toMatchObject(
      refused('Your account is restricted. Contact support'),
    );
  });

  it('lets the operator vouch for a first rater, in place of the Angel ratings, until revoked', async () => {
    // `me` lacks only the Angel ratings, while `young` is also under age; the vouch should help
    // the first and not the second.
    const me = await rater({ angels: 0 });
    const young = await rater({ days: 6, angels: 0 });
    const contact = await rater({ angels: 0 });
    await converse(me, contact);
    await converse(young, contact);
    const canRate = async (who: UserClaims) =>
      (await rpc<Reputation>(t.db, who, 'get_reputation', { target: contact.sub })).can_rate;
    const vouch = (email: string, note: string | null = 'founding member') =>
      rpc<{ user_id: string; vouch_id: string }>(t.db, serviceRole, 'admin_vouch_for_rating', { email, note });

    await expect(rpc(t.db, me, 'rate_person', { target: contact.sub, choice: 'angel' })).rejects.toMatchObject(
      refused(RATING_RULE),
    );
    // The padding and capitals check that the lookup ignores surrounding spaces and letter case.
    const first = await vouch(` ${me.email.toUpperCase()} `);
    expect(first.user_id).toBe(me.sub);
    expect((await vouch(me.email, null)).vouch_id, 'a repeat keeps the first vouch').toBe(first.vouch_id);
    await vouch(young.email);
    // The note is still the first one although the repeat passed null. `arrayContaining` allows
    // for other entries, such as the vouch for `young`.
    expect(await rpc(t.db, serviceRole, 'admin_vouches')).toEqual(
      expect.arrayContaining([expect.objectContaining({ email: me.email, note: 'founding member' })]),
    );

    expect(await canRate(me)).toBe(true);
    expect(await canRate(young), 'the other rules still hold').toBe(false);
    // `my_angels` stays 0: a vouch replaces the requirement without adding ratings.
    await expect(rpc(t.db, me, 'rate_person', { target: contact.sub, choice: 'angel' })).resolves.toMatchObject({
      angels: 1,
      my_rating: 'angel',
      my_angels: 0,
    });

    // The result counts the vouches revoked, so a second call finds nothing and returns 0 rather
    // than failing.
    expect(await rpc(t.db, serviceRole, 'admin_revoke_vouch', { email: me.email })).toBe(1);
    expect(await rpc(t.db, serviceRole, 'admin_revoke_vouch', { email: me.email })).toBe(0);
    expect(await canRate(me)).toBe(false);
    // After revocation even changing the rating already given is refused.
    await expect(rpc(t.db, me, 'rate_person', { target: contact.sub, choice: 'devil' })).rejects.toMatchObject(
      refused(RATING_RULE),
    );
    const { rows } = await t.db.query(
      'select note, revoked_at is not null as revoked from vestora.rating_vouches where user_id = $1',
      [me.sub],
    );
    expect(rows, 'the revoked vouch stays on record').toEqual([{ note: 'founding member', revoked: true }]);

    await expect(vouch(`nobody-${randomUUID()}@example.test`)).rejects.toMatchObject(
      refused('No account uses this email', { exact: true }),
    );
    // 42501 is PostgreSQL's code for insufficient privilege; signed-in and anonymous callers must
    // both get it.
    for (const claims of [me, anon]) {
      for (const [fn, args] of [
        ['admin_vouch_for_rating', { email: me.email, note: '' }],
        ['admin_revoke_vouch', { email: me.email }],
        ['admin_vouches', {}],
      ] as const) {
        await expect(rpc(t.db, claims, fn, args), `${fn} as ${claims.role}`).rejects.toMatchObject({ code: '42501' });
      }
    }
  });

  it("answers a stranger's id like an unknown one and refuses bad input with P0001", async () => {
    const me = await rater();
    const stranger = await rater();
    const unknown = async (target: string) => {
      // `catch` turns the rejection into a value so its message can be compared. If the call
      // succeeded, the record would land here and fail the code check.
      const error = await rpc(t.db, me, 'get_reputation', { target }).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'P0001' });
      return (error as Error).message;
    };
    // Equal messages keep a caller from learning whether an id belongs to an account.
    expect(await unknown(stranger.sub)).toBe(await unknown(randomUUID()));

    // Malformed ids must yield the functions' own message, not PostgreSQL's uuid cast error. The
    // last row expects `rate_person` to answer for a stranger just as `get_reputation` does.
    const cases: [string, Record<string, string | null>, string][] = [
      ['get_reputation', { target: 'me' }, 'Invalid target'],
      ['get_reputation', { target: null }, 'Invalid target'],
      ['rate_person', { target: "'; drop table vestora.ratings; --", choice: 'angel' }, 'Invalid target'],
      ['rate_person', { target: me.sub, choice: 'saint' }, 'Invalid choice'],
      ['rate_person', { target: stranger.sub, choice: 'angel' }, await unknown(stranger.sub)],
    ];
    for (const [fn, args, message] of cases) {
      await expect(rpc(t.db, me, fn, args), `${fn} ${JSON.stringify(args)}`).rejects.toMatchObject(refused(message));
    }
  });
});
