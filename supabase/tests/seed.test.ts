/*
 * Applies the demo seed to the database and checks what a demo user can then see and do. Queries
 * inside asRole run with that user's claims, while those on t.db directly count whole tables. The
 * last test applies the seed a second time, so the script has to tolerate its own rows.
 */
import { readFile } from 'node:fs/promises';

import { asRole } from '@vestora/server/db';
import { beforeAll, expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const SEED = new URL('../seed.sql', import.meta.url);
const alice = { role: 'authenticated' as const, sub: '9a1e0d3c-0000-4000-8000-00000000a11c' };
const bob = '9a1e0d3c-0000-4000-8000-000000000b0b';

forEachBackend('demo seed', (t) => {
  beforeAll(async () => {
    const seed = await readFile(SEED, 'utf8');
    // In one transaction a failing statement leaves no half-applied seed behind.
    await t.db.transaction((tx) => tx.exec(seed));
  });

  it('gives a demo user conversations, messages and reservations to look at', async () => {
    const counts = await asRole(t.db, alice, async (tx) => {
      // A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass
      // literals. The bigint count is typed as a string and converted.
      const count = async (table: string) =>
        Number((await tx.query<{ n: string }>(`select count(*) as n from public.${table}`)).rows[0].n);
      return {
        profiles: await count('profiles'),
        participants: await count('participants'),
        messages: await count('messages'),
        reservations: await count('reservations'),
      };
    });
    expect(counts).toEqual({ profiles: 3, participants: 4, messages: 10, reservations: 3 });
  });

  it('writes the token columns the auth server reads as strings', async () => {
    const { rows } = await t.db.query<{ tokens: unknown[] }>(
      `select array[confirmation_token, recovery_token, email_change_token_new, email_change] as tokens
       from auth.users where email like '%@vestora.test'`,
    );
    // Without this check the loop below would pass on an empty result.
    expect(rows).toHaveLength(4);
    for (const row of rows) expect(row.tokens).toEqual(['', '', '', '']);
  });

  it('lets demo users rate each other right away', async () => {
    const reputation = await asRole(t.db, alice, async (tx) => {
      await tx.query('select public.touch_presence()');
      return (await tx.query<{ r: Record<string, unknown> }>('select public.get_reputation($1) as r', [bob])).rows[0].r;
    });
    expect(reputation).toMatchObject({ angels: 3, devils: 0, can_rate: true, account_old_enough: true, my_angels: 3 });
  });

  it('can be applied again without duplicating anything', async () => {
    const seed = await readFile(SEED, 'utf8');
    await t.db.transaction((tx) => tx.exec(seed));
    const { rows } = await t.db.query<{ n: string }>('select count(*) as n from public.messages');
    // The 15 messages cover all conversations, of which alice sees 10.
    expect(Number(rows[0].n)).toBe(15);
  });
});
