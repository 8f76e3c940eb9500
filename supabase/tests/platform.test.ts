/*
 * Checks the ground the application's procedures stand on: migrations, the auth functions, the
 * storage path helpers and row-level security on stored objects. Set-up rows are written directly
 * through t.db, and asRole then runs queries with the claims of an anonymous, signed-in or service
 * caller.
 */
import { asRole, type Claims, listMigrations, migrate } from '@vestora/server/db';
import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { anon, createUser, serviceRole } from './support/users.ts';

forEachBackend('platform', (t) => {
  it('applies the platform schema and every migration once', async () => {
    const versions = (await listMigrations()).map((migration) => migration.version);
    // The platform schema comes first under its own version; the comparison also fixes the order
    // of the migrations.
    expect(t.applied).toEqual(['00000000000000', ...versions]);
    expect(await migrate(t.db)).toEqual([]);
  });

  it('exposes the request claims through auth.* as the request role', async () => {
    const user = await createUser(t.db);
    const cases: [Claims, Record<string, unknown>][] = [
      [user, { current_user: 'authenticated', uid: user.sub, role: 'authenticated', email: user.email }],
      [anon, { current_user: 'anon', uid: null, role: 'anon', email: null }],
    ];
    for (const [claims, expected] of cases) {
      const { rows } = await asRole(t.db, claims, (tx) =>
        tx.query('select current_user, auth.uid(), auth.role(), auth.email(), auth.jwt()'),
      );
      // An unaliased function call names its column after the function, so auth.uid() arrives as
      // uid.
      expect(rows).toEqual([{ ...expected, jwt: claims }]);
    }
  });

  it.each([
    ['uid/a/b.jpg', ['uid', 'a'], 'b.jpg', 'jpg'],
    ['b.jpg', [], 'b.jpg', 'jpg'],
    ['uid/x.tar.gz', ['uid'], 'x.tar.gz', 'gz'],
  ])('splits the storage path %s', async (path, folders, filename, extension) => {
    const { rows } = await t.db.query(
      'select storage.foldername($1) as folders, storage.filename($1), storage.extension($1)',
      [path],
    );
    expect(rows).toEqual([{ folders, filename, extension }]);
  });

  it('keeps storage rows behind row-level security for the API roles', async () => {
    const user = await createUser(t.db);
    // Inserted outside any request role, so a count of 0 below means hidden and not absent.
    await t.db.exec(`
      insert into storage.buckets (id, name) values ('rls-probe', 'rls-probe');
      insert into storage.objects (bucket_id, name) values ('rls-probe', 'someone/a.jpg');
    `);
    const count = (claims: Claims) =>
      asRole(t.db, claims, async (tx) => {
        const { rows } = await tx.query<{ n: number }>(
          "select count(*)::int as n from storage.objects where bucket_id = 'rls-probe'",
        );
        return rows[0].n;
      });
    // Policies filter reads silently, so blocked readers get 0 instead of an error. Just the
    // service role sees the row.
    expect(await Promise.all([anon, user, serviceRole].map(count))).toEqual([0, 0, 1]);
    // A write does raise an error, even under the user's own folder.
    await expect(
      asRole(t.db, user, (tx) =>
        tx.query("insert into storage.objects (bucket_id, name) values ('rls-probe', $1)", [`${user.sub}/b.jpg`]),
      ),
    ).rejects.toThrow(/row-level security/);
  });
});
