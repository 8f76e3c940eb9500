/*
 * Runs storage over HTTP and checks the answers against the storage.objects table and, in the last
 * test, the files on disk. The usual path is to register an image as a user, which yields an
 * object path, then to upload to that path and download from it. The tests of the suite share Ann,
 * Bob and their clients but register fresh paths, so they do not meet each other's objects. The
 * restart test stands apart: it starts its own server twice on one temporary data folder.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';

import { REFUSALS } from '../../supabase/functions/_shared/delete_account/handler.ts';
import { activeUser, rpcRows } from '../../supabase/tests/support/fixtures.ts';
import type { UserClaims } from '../../supabase/tests/support/users.ts';
import { type RunningServer, startServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// Storage through the unmodified client: uploads in both body forms, downloads, and every refusal
// with the body shape storage-js reads. Bytes may go only to a path the owner registered.

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A device signed in as `user`, with a token the server signed. */
async function signedInClient(server: RunningServer, user: UserClaims, token?: string): Promise<SupabaseClient> {
  // A given token is used as it is, which is how the forged ones reach the server; otherwise the
  // server's own keys sign one that lasts an hour.
  const jwt =
    token ??
    (await server.ctx.keys.sign(
      { sub: user.sub, role: 'authenticated', email: user.email, aud: 'authenticated' },
      3600,
    ));
  return createClient(server.url, server.publishableKey, {
    // The client asks this callback for its token and keeps no auth session of its own, so the
    // token is not refreshed during a test.
    accessToken: async () => jwt,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Tokens that must open nothing: unsigned, signed with another key, edited after signing, expired. */
async function forgedTokens(server: RunningServer, user: UserClaims): Promise<[string, string][]> {
  // The same claims as in signedInClient, so that a forgery differs from a good token just in the
  // point it tests.
  const claims = { sub: user.sub, role: 'authenticated', email: user.email, aud: 'authenticated' };
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT expiry is in seconds, while Date.now() gives milliseconds.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const good = await server.ctx.keys.sign(claims, 3600);
  // Takes the header and signature of a valid token and skips its payload. The edited case puts a
  // service_role payload between them, which the signature no longer matches.
  const [header, , signature] = good.split('.');
  return [
    ['alg none', `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, exp })}.`],
    [
      'a wrong key',
      await new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode('not-the-server-secret-not-the-server-secret')),
    ],
    ['an edited payload', `${header}.${part({ ...claims, role: 'service_role', exp })}.${signature}`],
    ['an expired token', await server.ctx.keys.sign(claims, -120)],
  ];
}

async function registerImage(server: RunningServer, user: UserClaims, mime = 'image/png'): Promise<string> {
  // The call runs as the user, which makes the returned path theirs to upload to.
  const [row] = await rpcRows<{ object_path: string }>(server.db, user, 'register_image', { purpose: 'avatar', mime });
  return row.object_path;
}

forEachServer('storage', {}, (t) => {
  let ann: UserClaims;
  let bob: UserClaims;
  let annClient: SupabaseClient;
  let bobClient: SupabaseClient;
  beforeAll(async () => {
    [ann, bob] = [await activeUser(t.server.db, { name: 'Ann' }), await activeUser(t.server.db, { name: 'Bob' })];
    [annClient, bobClient] = [await signedInClient(t.server, ann), await signedInClient(t.server, bob)];
  });

  // The raw body takes its type from the contentType option, the Blob from its own type, so its
  // options stay empty. The last column is the type expected in the table and on download.
  it.each([
    ['a raw body', () => PNG, { contentType: 'image/png' }, 'image/png'],
    ['a Blob (multipart)', () => new Blob([PNG], { type: 'image/webp' }), {}, 'image/webp'],
  ])('uploads %s and downloads it with its type', async (_, body, options, type) => {
    const path = await registerImage(t.server, ann, type);
    const { data, error } = await annClient.storage
      .from('user-media')
      .upload(path, body(), { upsert: false, ...options });
    expect(error).toBeNull();
    expect(data).toEqual({ path, id: expect.stringMatching(/^[0-9a-f-]{36}$/), fullPath: `user-media/${path}` });
    const { rows } = await t.server.db.query(
      'select id, owner_id, metadata->>$2 as mimetype from storage.objects where name = $1',
      [path, 'mimetype'],
    );
    // Ties the answer to the stored row: the id the client received is the row's id, and the owner
    // is the sub of the token.
    expect(rows).toEqual([{ id: data?.id, owner_id: ann.sub, mimetype: type }]);

    const download = await annClient.storage.from('user-media').download(path);
    expect(download.error).toBeNull();
    expect(download.data?.type).toBe(type);
    expect(new Uint8Array(await (download.data as Blob).arrayBuffer())).toEqual(PNG);
  });

  it('answers a download with the caching headers of the stored object', async () => {
    const path = await registerImage(t.server, ann);
    await annClient.storage.from('user-media').upload(path, PNG, { contentType: 'image/png', cacheControl: '120' });
    const token = await t.server.ctx.keys.sign({ sub: ann.sub, role: 'authenticated' }, 60);
    const headers = { apikey: t.server.publishableKey, authorization: `Bearer ${token}` };
    // Both routes must serve the object with the same headers.
    for (const route of ['object', 'object/authenticated']) {
      const response = await fetch(`${t.server.url}/storage/v1/${route}/user-media/${path}`, { headers });
      expect(response.status).toBe(200);
      expect(
        Object.fromEntries(
          ['content-type', 'cache-control', 'content-length'].map((h) => [h, response.headers.get(h)]),
        ),
      ).toEqual({ 'content-type': 'image/png', 'cache-control': 'max-age=120', 'content-length': String(PNG.length) });
      expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      // A missing header becomes an empty string, which parses to an invalid date and fails here
      // as NaN.
      expect(new Date(response.headers.get('last-modified') ?? '').getTime()).not.toBeNaN();
    }
  });

  it('refuses uploads the owner may not make, with the status storage-js reads', async () => {
    const taken = await registerImage(t.server, ann);
    expect(
      (await annClient.storage.from('user-media').upload(taken, PNG, { contentType: 'image/png' })).error,
    ).toBeNull();
    // Registered but never filled: the cases below that aim at this path must be refused for their
    // own reason, not because an object is already there.
    const mine = await registerImage(t.server, ann);
    const [folder] = mine.split('/');
    // The columns are label, client, path, body, content type and expected statusCode. Slashes,
    // backslashes and NUL are written as escapes so that they reach the server inside the path
    // instead of being resolved in the URL beforehand. The size case is 8 MiB plus one byte,
    // 8,388,609 in all.
    const cases: [string, SupabaseClient, string, unknown, string, string][] = [
      ['over an existing object', annClient, taken, PNG, 'image/png', '409'],
      ['to another user’s registered path', bobClient, mine, PNG, 'image/png', '403'],
      ['to an unregistered path in the own folder', annClient, `${folder}/free.png`, PNG, 'image/png', '403'],
      ['HTML declared as HTML', annClient, mine, '<script>alert(1)</script>', 'text/html', '415'],
      ['a type the bucket does not take', annClient, mine, PNG, 'image/gif', '415'],
      ['over the bucket’s size limit', annClient, mine, new Uint8Array(8 * 1024 * 1024 + 1), 'image/png', '413'],
      ['a parent segment', annClient, `${folder}/..%2F${bob.sub}/x.png`, PNG, 'image/png', '400'],
      ['a current segment', annClient, `${folder}/.%2F${mine.split('/')[1]}`, PNG, 'image/png', '400'],
      ['an absolute path', annClient, `%2F${mine}`, PNG, 'image/png', '400'],
      ['a backslash', annClient, `${folder}%5C..%5Cx.png`, PNG, 'image/png', '400'],
      ['a NUL character', annClient, `${mine}%00.png`, PNG, 'image/png', '400'],
      ['a broken escape', annClient, `${folder}/%E0%A4%A.png`, PNG, 'image/png', '400'],
      ['into a bucket that does not exist', annClient, mine, PNG, 'image/png', '404'],
    ];
    const outcomes = [];
    for (const [label, client, path, body, contentType, statusCode] of cases) {
      // The bucket is chosen by the label's wording, so rewording the last case would send it to
      // user-media.
      const bucket = label.includes('bucket that') ? 'nowhere' : 'user-media';
      const { error } = await client.storage.from(bucket).upload(path, body as Uint8Array, { contentType });
      // Outcomes are gathered and compared once after the loop, so a failure shows the whole
      // table. An upload that went through would appear as null beside its label.
      outcomes.push([
        label,
        error && {
          status: (error as { status?: number }).status,
          statusCode: (error as { statusCode?: string }).statusCode,
        },
      ]);
      expect(statusCode).toMatch(/^\d{3}$/);
    }
    // The HTTP status is 400 throughout; the actual reason is the statusCode string in the body.
    expect(outcomes).toEqual(cases.map(([label, , , , , statusCode]) => [label, { status: 400, statusCode }]));
    const { rows } = await t.server.db.query('select name from storage.objects where name = any ($1::text[])', [
      [mine, `${folder}/free.png`],
    ]);
    // A refusal must also leave no object row behind.
    expect(rows).toEqual([]);
  });

  it('reads a hidden or missing object as NoSuchKey, for users and signed-out devices alike', async () => {
    const path = await registerImage(t.server, ann);
    await annClient.storage.from('user-media').upload(path, PNG, { contentType: 'image/png' });
    const signedOut = deviceClient(t.server);
    // Another user's object, the same object without a sign-in, and a name that does not exist get
    // one identical answer, so a caller cannot learn that a hidden object exists.
    for (const [client, name] of [
      [bobClient, path],
      [signedOut, path],
      [annClient, `${ann.sub}/missing.png`],
    ] as const) {
      const { data, error } = await client.storage.from('user-media').download(name);
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    }
    const { error } = await annClient.storage.from('nowhere').download(path);
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
  });

  it('deletes objects by name for the service role only, bytes included', async () => {
    const path = await registerImage(t.server, ann);
    await annClient.storage.from('user-media').upload(path, PNG, { contentType: 'image/png' });
    // Ann's own attempt is not an error but an empty list. The object is still there afterwards,
    // or the service role could not remove it below.
    expect(await annClient.storage.from('user-media').remove([path])).toEqual({ data: [], error: null });
    const service = deviceClient(t.server, t.server.secretKey);
    // The missing name is passed along on purpose: it is left out of the result and does not make
    // the call fail.
    const { data, error } = await service.storage.from('user-media').remove([path, `${ann.sub}/missing.png`]);
    expect(error).toBeNull();
    expect(data).toEqual([{ bucket_id: 'user-media', name: path, id: expect.any(String) }]);
    expect((await annClient.storage.from('user-media').download(path)).error).toMatchObject({ statusCode: '404' });
  });

  it('refuses tampered tokens on storage and functions alike', async () => {
    // A path Ann may upload to, so the refusals below come from the token and not from the path.
    const path = await registerImage(t.server, ann);
    for (const [label, token] of await forgedTokens(t.server, ann)) {
      const client = await signedInClient(t.server, ann, token);
      const upload = await client.storage.from('user-media').upload(path, PNG, { contentType: 'image/png' });
      expect(upload.error, label).toMatchObject({ status: 400, statusCode: '403' });
      const download = await client.storage.from('user-media').download(path);
      expect(download.error, label).toMatchObject({ status: 400, statusCode: '403' });
      const invoked = await client.functions.invoke('delete-account', {
        body: { email: ann.email, confirmation: 'DELETE' },
      });
      // The functions client keeps the HTTP response on the error's context. If the call succeeded
      // there would be none, and the comparison would fail with the label showing.
      const context = (invoked.error as { context?: Response } | null)?.context;
      expect([label, context?.status, await context?.json()]).toEqual([label, 401, { error: REFUSALS.token }]);
    }
    // Confirms that none of the delete-account calls removed Ann.
    const { rows } = await t.server.db.query('select 1 from auth.users where id = $1', [ann.sub]);
    expect(rows).toHaveLength(1);
  });
});

it('keeps the bytes in the data folder, named by object id, across a restart', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vestora-storage-'));
  try {
    // Port 0 lets the system pick a free port.
    let server = await startServer({ port: 0, dataDir: dir });
    const user = await activeUser(server.db);
    const name = await registerImage(server, user);
    let id: string | undefined;
    try {
      const upload = await (
        await signedInClient(server, user)
      ).storage
        .from('user-media')
        .upload(name, PNG, { contentType: 'image/png' });
      id = upload.data?.id;
    } finally {
      // Closed even when the upload throws, and before the folder is read and opened by the second
      // server.
      await server.close();
    }
    // Exactly one file, named by the id the upload returned. A failed upload leaves id undefined
    // and fails here, so the fallback on the next line just satisfies the type.
    expect(await readdir(path.join(dir, 'storage'))).toEqual([id]);
    expect(new Uint8Array(await readFile(path.join(dir, 'storage', id ?? '')))).toEqual(PNG);

    server = await startServer({ port: 0, dataDir: dir });
    try {
      // The user and object name come from the first run, while the token is signed anew by the
      // second server. The download therefore needs both the row and the bytes to have survived.
      const { data } = await (await signedInClient(server, user)).storage.from('user-media').download(name);
      expect(new Uint8Array(await (data as Blob).arrayBuffer())).toEqual(PNG);
    } finally {
      await server.close();
    }
  } finally {
    // Runs after the inner blocks have closed their servers, so the folder is no longer in use.
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
