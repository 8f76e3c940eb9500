/*
 * Checks how the database treats an account from sign-up to acceptance of the app policy: which
 * sign-ups it refuses, what profile it gives, when it reports an account as restricted, and what
 * users may change. Statements sent straight through `t.db` prepare and inspect state, while
 * `call` and `asRole` run with a user's claims, so that privileges and row rules take part in the
 * result. The hook tests switch role by hand inside a transaction instead. No test removes the
 * rows it adds, so tests create their own users, and the fixed sign-up addresses differ from one
 * test to the next.
 */
import { asRole } from '@vestora/server/db';
import { beforeAll, describe, expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { refused } from './support/fixtures.ts';
import { anon, createUser } from './support/users.ts';

// Sign-up, the profile every user gets, the account's standing and the app policy.

const POLICY = '2026-11-10';

forEachBackend('accounts', (t) => {
  // Runs one statement under the given claims and returns the `result` column of its first row.
  // Each query passed here must alias its value `as result`; without the alias, or with no row,
  // the answer is undefined instead of an error.
  const call = (claims: Parameters<typeof asRole>[1], sql: string, params: unknown[] = []) =>
    asRole(t.db, claims, async (tx) => (await tx.query<{ result: unknown }>(sql, params)).rows[0]?.result);

  // The second case sends the string 'true', not the boolean, and is refused like a missing
  // declaration: a truthy value is not enough.
  it.each([
    ['without the adult declaration', {}, 'Vestora is for adults aged 18 and older'],
    [
      'with a declaration that is not true',
      { adult_self_declaration: 'true' },
      'Vestora is for adults aged 18 and older',
    ],
    ['with a false declaration', { adult_self_declaration: false }, 'Vestora is for adults aged 18 and older'],
  ])('refuses a sign-up %s', async (_, metaData, sentence) => {
    await expect(createUser(t.db, { userMetaData: metaData })).rejects.toMatchObject(refused(sentence));
  });

  it('refuses a sign-up with an address the operator restricted, in any letter case', async () => {
    await t.db.query(`insert into vestora.restrictions (email_hash, reason) values (vestora.email_hash($1), 'spam')`, [
      'Banned.Person@Example.test',
    ]);
    // The address differs from the restricted one in letter case and by a leading space, so the
    // refusal holds only if both count as the same address.
    await expect(createUser(t.db, { email: ' banned.person@example.TEST' })).rejects.toMatchObject(
      refused('Your account is restricted. Contact support'),
    );
  });

  describe('the auth server\'s "before user created" hook', () => {
    const hook = (user: Record<string, unknown>, role = 'supabase_auth_admin') =>
      t.db.transaction(async (tx) => {
        // The third argument makes the role last for this transaction alone, so it does not leak
        // into later statements on the same connection. The hook must therefore be called through
        // `tx`, not `t.db`.
        await tx.query("select set_config('role', $1, true)", [role]);
        const event = { metadata: { name: 'before-user-created', ip_address: '127.0.0.1' }, user };
        const { rows } = await tx.query<{ answer: unknown }>('select vestora.before_user_created($1) as answer', [
          JSON.stringify(event),
        ]);
        return rows[0].answer;
      });
    const adult = { adult_self_declaration: true };
    // The hook returns its refusal as data and does not raise it, so these cases compare answers
    // where the trigger tests expect a rejected promise. An empty object means no objection to the
    // sign-up.
    const refusal = (http_code: number, message: string) => ({ error: { http_code, message } });

    beforeAll(async () => {
      await t.db.query(
        `insert into vestora.restrictions (email_hash, reason) values (vestora.email_hash($1), 'spam')`,
        ['hooked.out@example.test'],
      );
    });

    // The last case carries neither an address nor a declaration and still gets the address
    // message, so the missing address is reported ahead of the missing declaration. A phone
    // sign-up has an empty address and the anonymous one has none; both are answered alike.
    it.each([
      ['an adult with an address', { email: 'new@example.test', user_metadata: adult }, {}],
      [
        'no declaration',
        { email: 'new@example.test', user_metadata: {} },
        refusal(422, 'Vestora is for adults aged 18 and older'),
      ],
      [
        'a restricted address, in any letter case',
        { email: 'Hooked.Out@example.test', user_metadata: adult },
        refusal(403, 'Your account is restricted. Contact support'),
      ],
      [
        'a phone sign-up',
        { email: '', phone: '15550100', user_metadata: adult },
        refusal(422, 'An e-mail address is required'),
      ],
      [
        'an anonymous sign-in',
        { is_anonymous: true, user_metadata: adult },
        refusal(422, 'An e-mail address is required'),
      ],
      ['no user at all', {}, refusal(422, 'An e-mail address is required')],
    ])('answers %s', async (_, user, answer) => {
      expect(await hook({ aud: 'authenticated', ...user })).toEqual(answer);
    });

    // The user sent here is one the hook accepts, so the error can come only from the role. 42501
    // is PostgreSQL's code for insufficient privilege.
    it.each(['anon', 'authenticated', 'service_role'])('cannot be called by %s', async (role) => {
      await expect(hook({ email: 'new@example.test', user_metadata: adult }, role)).rejects.toMatchObject({
        code: '42501',
      });
    });

    // These rows go straight into `auth.users` without passing the hook, so the table itself has
    // to refuse them. The first has a phone and no address. The second has an address but is
    // marked anonymous, which shows that an address alone does not make an anonymous user
    // acceptable.
    it('leaves the trigger refusing the same users written another way', async () => {
      await expect(
        t.db.query(
          `insert into auth.users (id, aud, role, phone, raw_user_meta_data)
           values (gen_random_uuid(), 'authenticated', 'authenticated', '15550101', $1)`,
          [JSON.stringify(adult)],
        ),
      ).rejects.toMatchObject(refused('An e-mail address is required'));
      await expect(
        t.db.query(
          `insert into auth.users (id, aud, role, email, is_anonymous, raw_user_meta_data)
           values (gen_random_uuid(), 'authenticated', 'authenticated', 'anon@example.test', true, $1)`,
          [JSON.stringify(adult)],
        ),
      ).rejects.toMatchObject(refused('An e-mail address is required'));
    });
  });

  // In the last case the handle comes from the part before the "@": 'Zoë+tag' loses 'ë' and '+'
  // and is lowercased to 'zotag', while the name keeps its accent. In the second, the one-letter
  // 'x' becomes 'xuser', which also stands in for the empty name.
  it.each([
    ['a trimmed name from the sign-up', { name: '  Ada  ' }, 'ada.lovelace@example.test', 'Ada', 'adalovelace'],
    ['the handle when the name is empty', { name: '' }, 'x@example.test', 'xuser', 'xuser'],
    ['a handle of letters, digits and underscores', { name: 'Zoë' }, 'Zoë+tag@example.test', 'Zoë', 'zotag'],
  ])('gives a new user a profile with %s', async (_, meta, email, name, handle) => {
    const user = await createUser(t.db, { email, userMetaData: { ...meta, adult_self_declaration: true } });
    const { rows } = await t.db.query<{ name: string; handle: string; chat_id: string }>(
      'select name, handle, chat_id::text from vestora.profiles where id = $1',
      [user.sub],
    );
    expect(rows[0]).toMatchObject({ name });
    // The handle is compared by its beginning, so further characters after the expected part are
    // accepted.
    expect(rows[0].handle.startsWith(handle)).toBe(true);
    // Ten digits without a leading zero, so from 1000000000 to 9999999999. The query casts the
    // number to text for this pattern.
    expect(rows[0].chat_id).toMatch(/^[1-9][0-9]{9}$/);
  });

  it('keeps handles and chat numbers unique, also for sign-ups at the same moment', async () => {
    // The sign-ups are started together and not awaited one by one, so they may overlap in the
    // database.
    const users = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => createUser(t.db, { email: `same.name+${n}@example.test` })),
    );
    const { rows } = await t.db.query<{ handles: number; numbers: number }>(
      `select count(distinct handle)::int as handles, count(distinct chat_id)::int as numbers
       from vestora.profiles where id = any ($1::uuid[])`,
      [users.map((user) => user.sub)],
    );
    // Five distinct values among five users also prove that each of them got a profile with both
    // fields filled, because `count(distinct ...)` skips nulls.
    expect(rows[0]).toEqual({ handles: 5, numbers: 5 });
  });

  it('reports the standing of the account and records presence', async () => {
    const user = await createUser(t.db);
    expect(await call(user, 'select public.my_account_status() as result')).toEqual({ restricted: false });
    await call(user, 'select public.touch_presence() as result');
    const seen = await t.db.query<{ seen: boolean }>(
      'select last_seen_at is not null as seen from vestora.profiles where id = $1',
      [user.sub],
    );
    expect(seen.rows[0].seen).toBe(true);

    // An account waiting for deletion is reported as restricted although no row was added to
    // `vestora.restrictions` for it.
    await t.db.query('update vestora.profiles set deletion_pending = true where id = $1', [user.sub]);
    expect(await call(user, 'select public.my_account_status() as result')).toEqual({ restricted: true });
  });

  it('needs the current policy accepted, as an adult, before any change', async () => {
    const user = await createUser(t.db);
    const other = await createUser(t.db);
    // Kept as a function because the same request is made twice: refused before acceptance,
    // answered with a conversation id after it.
    const open = () => call(user, 'select public.open_conversation($1) as result', [other.sub]);

    expect(await call(user, 'select public.my_app_policy_accepted() as result')).toBe(false);
    await expect(open()).rejects.toMatchObject(refused('Sign in with an active account'));

    // Each pair fails for one reason: an old version, a declaration of 'false', a word other than
    // 'true', no version, and a text that merely begins with the current version. P0001 is the
    // code of an exception raised by the procedure itself.
    for (const [version, adult] of [
      ['2020-01-01', 'true'],
      [POLICY, 'false'],
      [POLICY, 'yes'],
      [null, 'true'],
      ["2026-11-10'; drop table vestora.profiles; --", 'true'],
    ]) {
      await expect(
        call(user, 'select public.accept_app_policy($1, $2) as result', [version, adult]),
      ).rejects.toMatchObject({ code: 'P0001' });
    }
    // The refused attempts must not have left an acceptance behind.
    expect(await call(user, 'select public.my_app_policy_accepted() as result')).toBe(false);

    await call(user, 'select public.accept_app_policy($1, $2) as result', [POLICY, 'true']);
    // Accepting the same version a second time must succeed, so a client may repeat the request.
    await call(user, 'select public.accept_app_policy($1, $2) as result', [POLICY, 'true']);
    expect(await call(user, 'select public.my_app_policy_accepted() as result')).toBe(true);
    await expect(open()).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });

  it('refuses the account procedures to anonymous callers', async () => {
    for (const sql of [
      'select public.my_account_status() as result',
      'select public.touch_presence() as result',
      'select public.my_app_policy_accepted() as result',
      `select public.accept_app_policy('${POLICY}', 'true') as result`,
    ]) {
      // The arguments are valid, so the error comes from the missing privilege and not from a
      // check inside the procedure.
      await expect(call(anon, sql)).rejects.toMatchObject({ code: '42501' });
    }
  });

  it('lets a user rename only themselves, within 1 to 80 characters', async () => {
    const user = await createUser(t.db);
    const other = await createUser(t.db);
    const rename = (id: string, name: string) =>
      asRole(
        t.db,
        user,
        async (tx) => (await tx.query('update public.profiles set name = $2 where id = $1', [id, name])).rows,
      );

    await rename(user.sub, 'New name');
    // Renaming someone else raises no error, so this line alone proves nothing; the names read
    // back at the end do.
    await rename(other.sub, 'Hijacked');
    await expect(rename(user.sub, '')).rejects.toMatchObject({ code: '23514' });
    // One character past the limit of 80. 23514 is PostgreSQL's code for a violated check
    // constraint.
    await expect(rename(user.sub, 'x'.repeat(81))).rejects.toMatchObject({ code: '23514' });
    const { rows } = await t.db.query<{ id: string; name: string }>(
      'select id, name from vestora.profiles where id = any ($1::uuid[])',
      [[user.sub, other.sub]],
    );
    // Keyed by id because the query promises no row order.
    expect(Object.fromEntries(rows.map((row) => [row.id, row.name]))).toEqual({
      [user.sub]: 'New name',
      [other.sub]: expect.not.stringMatching('Hijacked'),
    });
  });
});
