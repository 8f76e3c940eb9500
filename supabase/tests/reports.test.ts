/*
 * Exercises the reporting and account restriction procedures of the database, mostly through
 * `rpc`, which runs a call under the claims it is given. Each test makes fresh users, acts as one
 * of them, as `anon` or as `serviceRole`, then reads the tables directly through `t.db` to check
 * what was kept. The whole suite runs once per backend, and its tests share that backend's
 * database, so rows of earlier tests are still there. Assertions therefore narrow to the test's
 * own room, user or address, or look for one matching row among others.
 */
import { randomUUID } from 'node:crypto';

import type { Claims } from '@vestora/server/db';
import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, openRoom, refused, rpc } from './support/fixtures.ts';
import { anon, createUser, serviceRole, type UserClaims } from './support/users.ts';

interface OpenReport {
  id: string;
  category: string;
  description: string;
  conversation_id: string;
  reporter_email: string;
  reported_email: string;
}

// `t.db` is a getter that throws until the suite's `beforeAll` has opened the database, so the
// helpers below read it when called, not while the suite is being declared.
forEachBackend('reports and restrictions', (t) => {
  /** Two active users and the conversation between them. */
  async function pair(): Promise<{ reporter: UserClaims; reported: UserClaims; room: string }> {
    const [reporter, reported] = await Promise.all([activeUser(t.db), activeUser(t.db)]);
    return { reporter, reported, room: await openRoom(t.db, reporter, reported) };
  }

  // Returns the pending call, so a test can either await it or hand it to `expect(...).rejects`.
  // Null is allowed in each field to reach the procedure as SQL null.
  const report = (claims: Claims, room: string | null, category: string | null, description: string | null) =>
    rpc(t.db, claims, 'report_conversation', { room, category, description });
  const stored = async (room: string) =>
    (
      await t.db.query(
        `select reporter_id, reported_id, category, description from vestora.reports
         where conversation_id = $1 order by created_at, id`,
        [room],
      )
    ).rows;

  it('stores a report of every category with the trimmed description', async () => {
    const { reporter, reported, room } = await pair();
    // [category, description sent, description stored]
    const cases: [string, string, string][] = [
      ['harassment', '', ''],
      ['sexual_content', ' \n\t ', ''],
      ['violence', '  He said:\n  "pay me"  \n', 'He said:\n  "pay me"'],
      ['spam', `  ${'x'.repeat(2000)}\n`, 'x'.repeat(2000)],
      ['underage', 'says 16', 'says 16'],
      ['other', '', ''],
    ];
    // One report at a time, because `stored` sorts by creation time and the result is compared in
    // order. All six come from one reporter, so the hourly limit must be at least six for this
    // test to pass.
    for (const [category, description] of cases) {
      await report(reporter, room, category, description);
    }
    // Only the outer whitespace goes; the line break and indent inside the quote stay. The spam
    // text is sent as 2003 characters and stored as 2000, so the length limit has to apply after
    // trimming.
    expect(await stored(room)).toEqual(
      cases.map(([category, , description]) => ({
        reporter_id: reporter.sub,
        reported_id: reported.sub,
        category,
        description,
      })),
    );
  });

  it('refuses bad reports with P0001, and rooms of others like unknown rooms', async () => {
    const { reporter, room } = await pair();
    // This room exists, but the reporter is not in it. It must give the same message as a random
    // id, so the answer does not reveal which conversations exist.
    const other = await pair();
    const cases: [string | null, string | null, string | null, string][] = [
      [room, 'abuse', '', 'Invalid category'],
      [room, 'Spam', '', 'Invalid category'],
      [room, null, '', 'Invalid category'],
      [room, 'spam', 'x'.repeat(2001), 'Invalid description'],
      [room, 'spam', null, 'Invalid description'],
      ['not-a-room', 'spam', '', 'Invalid room'],
      [null, 'spam', '', 'Invalid room'],
      [randomUUID(), 'spam', '', 'Unknown conversation'],
      [other.room, 'spam', '', 'Unknown conversation'],
    ];
    for (const [caseRoom, category, description, message] of cases) {
      await expect(report(reporter, caseRoom, category, description), `${category} ${caseRoom}`).rejects.toMatchObject(
        refused(message),
      );
    }
    // None of the refused calls may leave a row behind.
    expect(await stored(room)).toEqual([]);
    // 42501 is PostgreSQL's insufficient privilege, as opposed to the P0001 of a broken rule.
    await expect(report(anon, room, 'spam', '')).rejects.toMatchObject({ code: '42501' });
  });

  it('limits each reporter to a number of reports an hour, refusals not counted', async () => {
    const { reporter, reported, room } = await pair();
    // Read from the settings, so the test follows the configured limit.
    const { rows } = await t.db.query<{ max: number }>("select vestora.setting_int('reports_per_hour') as max");
    const [{ max }] = rows;
    // Comes before the loop on purpose: if refusals counted, with a limit of 10 the loop's tenth
    // report would be the eleventh and fail.
    await expect(report(reporter, room, 'abuse', '')).rejects.toMatchObject(refused('Invalid category'));
    for (let i = 0; i < max; i += 1) await report(reporter, room, 'spam', `report ${i}`);
    const tooMany = refused('Too many reports. Please wait before reporting again', { exact: true });
    await expect(report(reporter, room, 'spam', 'one more')).rejects.toEqual(tooMany);
    // The limit is the reporter's own: the other side may still report.
    await report(reported, room, 'harassment', '');

    // Ages the reporter's events by an hour instead of waiting, which moves them out of the
    // limit's window.
    await t.db.query(
      "update vestora.rate_events set created_at = created_at - interval '1 hour' where user_id = $1 and kind = 'report'",
      [reporter.sub],
    );
    await report(reporter, room, 'spam', 'after an hour');
    // The loop's reports, one from the other side and one after the hour: with a limit of 10, that
    // makes 12.
    expect(await stored(room)).toHaveLength(max + 2);
  });

  it('keeps the operator functions to the service role', async () => {
    const user = await activeUser(t.db);
    const calls: [string, Record<string, string | null>][] = [
      ['admin_open_reports', {}],
      ['admin_close_report', { report: randomUUID(), note: 'x' }],
      ['admin_restrict_account', { email: user.email, reason: 'x' }],
      ['admin_lift_restriction', { email: user.email }],
    ];
    // The arguments are well formed, so what is refused is the caller's role and not the input.
    for (const [fn, args] of calls) {
      for (const claims of [user, anon]) {
        await expect(rpc(t.db, claims, fn, args), `${fn} as ${claims.role}`).rejects.toMatchObject({
          code: '42501',
        });
      }
    }
    // The result is the number of restrictions lifted. Zero also shows that the denied restrict
    // calls above had no effect.
    expect(await rpc(t.db, serviceRole, 'admin_lift_restriction', { email: user.email })).toBe(0);
  });

  it('lists open reports to the operator until they are closed', async () => {
    const { reporter, reported, room } = await pair();
    await report(reporter, room, 'violence', 'threats');
    // The procedure lists open reports of every room, including those other tests left, hence the
    // filter.
    const open = async () =>
      (await rpc<OpenReport[]>(t.db, serviceRole, 'admin_open_reports')).filter((r) => r.conversation_id === room);

    const [listed] = await open();
    expect(listed).toMatchObject({
      category: 'violence',
      description: 'threats',
      reporter_email: reporter.email,
      reported_email: reported.email,
    });
    await rpc(t.db, serviceRole, 'admin_close_report', { report: listed.id, note: ' warned ' });
    expect(await open()).toEqual([]);
    const { rows } = await t.db.query('select closed_note from vestora.reports where id = $1', [listed.id]);
    expect(rows).toEqual([{ closed_note: 'warned' }]);

    const closeCases: [string | null, string][] = [
      [listed.id, 'No open report with this id'],
      [randomUUID(), 'No open report with this id'],
      ['1 or 1=1', 'Invalid report'],
    ];
    // A report that is already closed answers like an unknown id, and a malformed id gets a rule
    // refusal instead of a raw cast error.
    for (const [id, message] of closeCases) {
      await expect(rpc(t.db, serviceRole, 'admin_close_report', { report: id, note: '' })).rejects.toMatchObject(
        refused(message),
      );
    }
  });

  it('restricts an account by e-mail, bans it from signing in, and lifts both', async () => {
    const { reporter: user, room } = await pair();
    // `banned` is null, not false, when `banned_until` is null, since comparing with null gives
    // null.
    const account = async () =>
      (
        await t.db.query<{ banned: boolean | null; active: number }>(
          `select u.banned_until > now() + interval '50 years' as banned,
                  (select count(*)::int from vestora.restrictions r where r.user_id = u.id and r.lifted_at is null) as active
           from auth.users u where u.id = $1`,
          [user.sub],
        )
      ).rows[0];

    // Upper case and outer spaces must still find the account.
    const restriction = await rpc(t.db, serviceRole, 'admin_restrict_account', {
      email: ` ${user.email.toUpperCase()} `,
      reason: 'spam reports',
    });
    expect(restriction).toMatchObject({ user_id: user.sub, reason: 'spam reports' });
    // Restricting again must not add a second active restriction.
    await rpc(t.db, serviceRole, 'admin_restrict_account', { email: user.email, reason: 'again' });
    expect(await account(), 'restricted once, banned').toEqual({ banned: true, active: 1 });
    const { rows } = await t.db.query(
      'select email_hash = vestora.email_hash($1) as hashed from vestora.restrictions',
      [user.email],
    );
    // Other tests may have restricted other addresses, so one row with this user's hash is enough.
    expect(rows).toContainEqual({ hashed: true });

    await expect(report(user, room, 'spam', '')).rejects.toMatchObject(
      refused('Your account is restricted. Contact support'),
    );
    expect(await rpc(t.db, user, 'my_account_status')).toEqual({ restricted: true });

    expect(await rpc(t.db, serviceRole, 'admin_lift_restriction', { email: user.email })).toBe(1);
    expect(await account(), 'lifted').toEqual({ banned: null, active: 0 });
    await report(user, room, 'spam', '');
    // Just the report made after lifting; the refused one was not stored.
    expect(await stored(room)).toHaveLength(1);
  });

  it("signs the restricted account out everywhere and leaves other accounts' sessions", async () => {
    const { reporter: user, reported: other } = await pair();
    const sessions = async (account: string) =>
      (
        await t.db.query<{ sessions: number; tokens: number }>(
          `select (select count(*)::int from auth.sessions where user_id = $1) as sessions,
                  (select count(*)::int from auth.refresh_tokens where user_id = $1::text) as tokens`,
          [account],
        )
      ).rows[0];
    // Two sessions for the user and one for the other account, each with a refresh token.
    for (const account of [user.sub, user.sub, other.sub]) {
      const session = randomUUID();
      await t.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, account]);
      await t.db.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
        randomUUID(),
        account,
        session,
      ]);
    }
    // A token from before sessions were kept has none.
    await t.db.query('insert into auth.refresh_tokens (token, user_id) values ($1, $2)', [randomUUID(), user.sub]);

    await rpc(t.db, serviceRole, 'admin_restrict_account', { email: user.email, reason: 'spam' });
    // The user had two sessions and three tokens. The third token belongs to no session, so
    // removing tokens by session alone would leave one.
    expect(await sessions(user.sub)).toEqual({ sessions: 0, tokens: 0 });
    expect(await sessions(other.sub)).toEqual({ sessions: 1, tokens: 1 });
  });

  it('keeps a restricted address from signing up when it has no account yet', async () => {
    const email = `later-${randomUUID()}@example.test`;
    expect(await rpc(t.db, serviceRole, 'admin_restrict_account', { email, reason: 'ban evasion' })).toMatchObject({
      user_id: null,
    });
    // `createUser` inserts straight into `auth.users`, so the refusal comes from the database
    // itself.
    await expect(createUser(t.db, { email })).rejects.toMatchObject(
      refused('Your account is restricted. Contact support'),
    );
  });

  it('refuses bad operator input with P0001', async () => {
    const cases: [string, Record<string, string | null>, string][] = [
      ['admin_restrict_account', { email: 'no-at-sign', reason: 'x' }, 'Invalid email'],
      ['admin_restrict_account', { email: null, reason: 'x' }, 'Invalid email'],
      ['admin_restrict_account', { email: 'a@example.test', reason: '  ' }, 'Invalid reason'],
      ['admin_restrict_account', { email: 'a@example.test', reason: null }, 'Invalid reason'],
      ['admin_lift_restriction', { email: 'a b@example.test' }, 'Invalid email'],
      ['admin_close_report', { report: randomUUID(), note: null }, 'Invalid note'],
    ];
    // A reason of only spaces counts as missing. The null note is refused although the report id
    // is unknown too, so the note is checked before the report is looked up.
    for (const [fn, args, message] of cases) {
      await expect(rpc(t.db, serviceRole, fn, args), `${fn} ${JSON.stringify(args)}`).rejects.toMatchObject(
        refused(message),
      );
    }
  });
});
