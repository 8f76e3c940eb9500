/*
 * Checks two transaction helpers of the database layer: `asRole`, which runs a callback under a
 * caller's role and claims, and `tx.finish`, which sends a transaction's last statement. The first
 * two tests start 30 transactions at once, so a caller's settings that arrive late, or a
 * connection left broken by a failure, would show in some result. The third reads its own table
 * back from outside the transactions to see what was committed.
 */
import { randomUUID } from 'node:crypto';

import { expect, it } from 'vitest';

import { asRole } from '../src/db/index.ts';
import { forEachServer } from './support/server.ts';

// A request's transaction is written to the database without waiting for each answer: `begin`,
// the caller's settings and the first statement go out together.

forEachServer('a request transaction', {}, (t) => {
  const claims = () => ({ role: 'authenticated' as const, sub: randomUUID() });

  it('runs its first statement as the caller, with the claims already set', async () => {
    const caller = claims();
    const rows = await Promise.all(
      Array.from({ length: 30 }, () =>
        asRole(t.server.ctx.db, caller, async (tx) => {
          const { rows } = await tx.query<{ role: string; uid: string }>(
            'select current_user as role, auth.uid()::text as uid',
          );
          return rows[0];
        }),
      ),
    );
    // The set folds 30 equal rows into one element; a single row with another role or uid would
    // add a second and fail.
    expect(new Set(rows.map((row) => JSON.stringify(row)))).toEqual(
      new Set([JSON.stringify({ role: 'authenticated', uid: caller.sub })]),
    );
  });

  it("raises the settings' own failure, and every connection stays usable", async () => {
    const failures = await Promise.allSettled(
      Array.from({ length: 30 }, () =>
        asRole(t.server.ctx.db, claims(), (tx) => tx.query('select 1'), { no_such_setting: 'x' }),
      ),
    );
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      // `select 1` would succeed by itself, so the reason must be the setting's own error and not
      // a follow-up complaint about an aborted transaction.
      expect(String((failure as PromiseRejectedResult).reason)).toMatch(/unrecognized configuration parameter/);
    }
    const after = await Promise.all(
      Array.from({ length: 30 }, () =>
        asRole(t.server.ctx.db, claims(), async (tx) => (await tx.query<{ n: number }>('select 1 as n')).rows[0].n),
      ),
    );
    expect(after).toEqual(Array(30).fill(1));
  });

  it('commits with its last statement, and keeps nothing when that statement or the commit fails', async () => {
    const db = t.server.ctx.db;
    // Hyphens are removed because an unquoted SQL identifier cannot contain them.
    const table = `finish_probe_${randomUUID().replaceAll('-', '')}`;
    // The deferred constraint lets a duplicate insert succeed and fail only at the commit, which
    // the last case relies on.
    await db.exec(
      `create table public.${table} (n int, constraint ${table}_n unique (n) deferrable initially deferred)`,
    );
    const kept = async () =>
      (await db.query<{ n: number }>(`select n from public.${table} order by n`)).rows.map((row) => row.n);

    await db.transaction((tx) => tx.finish(`insert into public.${table} values (1)`));
    expect(await kept()).toEqual([1]);

    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into public.${table} values (2)`);
        await tx.finish(`insert into public.${table} values (1/0)`);
      }),
    ).rejects.toThrow(/division by zero/);
    // Checked only at the commit: the statement itself succeeds.
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into public.${table} values (3)`);
        await tx.finish(`insert into public.${table} values (3)`);
      }),
    ).rejects.toThrow(/duplicate key/);
    // The rows 2 and 3 were inserted without error before their transactions failed, so their
    // absence shows the rollback.
    expect(await kept()).toEqual([1]);
    await db.exec(`drop table public.${table}`);
  });
});
