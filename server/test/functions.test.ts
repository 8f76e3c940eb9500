/*
 * Calls the delete-account function through supabase-js, against each server that forEachServer
 * provides, and then reads the database to see what was removed or left alone. Users are created
 * directly in the database. Their clients carry either a token signed with the server's own keys
 * or one from a real password sign-in, where the test needs a session to end. Failed calls go
 * through one helper that reduces them to a status and a body, which are compared with the texts
 * the function itself exports.
 */
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { FunctionsHttpError, type SupabaseClient, createClient } from '@supabase/supabase-js';
import { expect, it } from 'vitest';
import WebSocket from 'ws';

import { REFUSALS } from '../../supabase/functions/_shared/delete_account/handler.ts';
import { activeUser, rpc, rpcRows } from '../../supabase/tests/support/fixtures.ts';
import type { UserClaims } from '../../supabase/tests/support/users.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { objectFiles } from '../src/storage/files.ts';
import type { RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// The delete-account function as the app calls it: the caller's bearer, the typed e-mail and the
// confirmation word; refusals arrive as FunctionsHttpError with the JSON body in its context.

async function signedIn(server: RunningServer, user: UserClaims): Promise<SupabaseClient> {
  // Signing here skips the password sign-in, so the user needs no password and no session is
  // created.
  const token = await server.ctx.keys.sign(
    { sub: user.sub, role: 'authenticated', email: user.email, aud: 'authenticated' },
    3600,
  );
  return withToken(server, token);
}

/**
 * A client with the accessToken option sends this fixed token and doesn't allow use of
 * client.auth, so tests that sign in or out need deviceClient instead.
 */
function withToken(server: RunningServer, token: string): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** What a failed invoke shows the app: the status and the parsed body of the unread Response. */
async function refusal(result: { error: unknown }) {
  // Checked first, so a call that unexpectedly succeeded fails here and not on reading the context
  // of null. The body can be read only once, so use this once per result.
  expect(result.error).toBeInstanceOf(FunctionsHttpError);
  const context = (result.error as FunctionsHttpError).context as Response;
  return { status: context.status, body: (await context.json()) as unknown };
}

forEachServer('functions', {}, (t) => {
  it('deletes the signed-in account with its stored images', async () => {
    const user = await activeUser(t.server.db, { name: 'Leaver' });
    const client = await signedIn(t.server, user);
    // The upload below has to use the path returned here, which is why the image is registered
    // first.
    const [image] = await rpcRows<{ object_path: string }>(t.server.db, user, 'register_image', {
      purpose: 'avatar',
      mime: 'image/png',
    });
    const upload = await client.storage
      .from('user-media')
      .upload(image.object_path, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
    expect(upload.error).toBeNull();
    // Restricted accounts may still leave.
    await rpc(t.server.db, { role: 'service_role' }, 'admin_restrict_account', { email: user.email, reason: 'spam' });

    const { data, error } = await client.functions.invoke('delete-account', {
      body: { email: ` ${user.email.toUpperCase()}`, confirmation: 'DELETE' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });
    // The casts to int make the counts arrive as plain numbers, since drivers may return a bigint
    // as a string. Stored objects are found by the user id that starts their name.
    const { rows } = await t.server.db.query(
      `select (select count(*)::int from auth.users where id = $1) as users,
              (select count(*)::int from vestora.profiles where id = $1) as profiles,
              (select count(*)::int from storage.objects where name like $1::text || '/%') as objects`,
      [user.sub],
    );
    expect(rows).toEqual([{ users: 0, profiles: 0, objects: 0 }]);
    // The row and the stored bytes are separate, so the file is looked up too, by the id the
    // upload returned.
    expect(await objectFiles(t.server.ctx).read(upload.data?.id ?? '')).toBeUndefined();
    // The account is gone, so its token opens nothing any more.
    expect(
      await refusal(
        await client.functions.invoke('delete-account', { body: { email: user.email, confirmation: 'DELETE' } }),
      ),
    ).toEqual({ status: 401, body: { error: REFUSALS.token } });
  });

  it('refuses the access token of a session that was signed out', async () => {
    const user = await activeUser(t.server.db);
    const password = 'correct horse battery staple';
    // Gives the fixture user a known password so that the real sign-in below can succeed.
    await t.server.db.query('update auth.users set encrypted_password = $2 where id = $1', [
      user.sub,
      await hashPassword(password),
    ]);
    const device = deviceClient(t.server);
    const { data, error } = await device.auth.signInWithPassword({ email: user.email, password });
    expect(error).toBeNull();
    // A second client holds the token by itself, so signing out on the device can't clear it
    // there.
    const copied = withToken(t.server, data.session?.access_token ?? '');
    // Global scope ends all sessions of the user. The token's signature still holds, so the
    // refusal has to come from the ended session.
    expect((await device.auth.signOut({ scope: 'global' })).error).toBeNull();

    const body = { email: user.email, confirmation: 'DELETE' };
    expect(await refusal(await copied.functions.invoke('delete-account', { body }))).toEqual({
      status: 401,
      body: { error: REFUSALS.token },
    });
    // The account must still exist: the refused call deleted nothing.
    const { rows } = await t.server.db.query('select 1 from auth.users where id = $1', [user.sub]);
    expect(rows).toHaveLength(1);
  });

  it('gives the app a readable refusal', async () => {
    const user = await activeUser(t.server.db);
    const client = await signedIn(t.server, user);
    // Each case holds a label, client, body, expected status and expected answer. The last one
    // also lacks the confirmation yet expects 401, which fixes the order: the token is checked
    // before the body.
    const cases: [string, SupabaseClient, Record<string, unknown>, number, unknown][] = [
      [
        'another e-mail',
        client,
        { email: 'other@example.test', confirmation: 'DELETE' },
        400,
        { error: REFUSALS.email },
      ],
      ['no confirmation', client, { email: user.email }, 400, { error: REFUSALS.confirmation }],
      ['a signed-out device', deviceClient(t.server), { email: user.email }, 401, { error: REFUSALS.token }],
    ];
    // Results are collected and compared at once, so a failure shows every case with its label.
    const seen = [];
    for (const [label, device, body] of cases) {
      seen.push([label, await refusal(await device.functions.invoke('delete-account', { body }))]);
    }
    expect(seen).toEqual(cases.map(([label, , , status, body]) => [label, { status, body }]));
    expect(await refusal(await client.functions.invoke('no-such-function'))).toEqual({
      status: 404,
      body: { code: 'NOT_FOUND', message: 'Requested function was not found' },
    });
    // None of the refused calls may have started a deletion.
    const { rows } = await t.server.db.query('select deletion_pending from vestora.profiles where id = $1', [user.sub]);
    expect(rows).toEqual([{ deletion_pending: false }]);
  });
});
