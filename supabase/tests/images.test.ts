/*
 * Tests the life of an image in the database: a user registers it through `register_image`,
 * uploads bytes at the path handed back, then points a profile at it with `set_avatar` or lets a
 * message carry it. The test bodies start from fresh users, mostly the trio from `newTrio`, so
 * rooms and quotas of one case don't leak into the next. User actions go through `rpc`, `upload`
 * or `asRole` with the caller's claims, while plain `db.query` calls arrange state or inspect rows
 * directly. Refusals are matched by exact sentence or by SQLSTATE, which separates a rule raised
 * by a function from a denied permission.
 */
import { randomUUID } from 'node:crypto';

import { asRole, type Claims, type Database } from '@vestora/server/db';
import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, type Args, openRoom, refused, rpc, rpcRows, upload } from './support/fixtures.ts';
import { anon, createUser, type UserClaims } from './support/users.ts';

interface Asset {
  asset_id: string;
  object_path: string;
}

/**
 * Registers an image that is expected to succeed. The length check comes before `rows[0]`, so an
 * empty answer fails here and not later as an undefined asset.
 */
async function register(db: Database, claims: Claims, args: Args): Promise<Asset> {
  const rows = await rpcRows<Asset>(db, claims, 'register_image', args);
  expect(rows).toHaveLength(1);
  return rows[0];
}

/**
 * Key order matters here and in `picture`: the quota test passes `Object.values` of these objects
 * as `$1, $2, $3`, so purpose, mime and room must stay in that sequence.
 */
const avatar = (mime = 'image/png'): Args => ({ purpose: 'avatar', mime, room: null });
const picture = (room: string, mime = 'image/jpeg'): Args => ({ purpose: 'message', mime, room });

interface Trio {
  owner: UserClaims;
  partner: UserClaims;
  outsider: UserClaims;
  room: string;
}

/**
 * Only owner and partner share a room. The outsider stays without one, which makes that user the
 * negative case for visibility and the third party for foreign rooms.
 */
async function newTrio(db: Database): Promise<Trio> {
  const [owner, partner, outsider] = [await activeUser(db), await activeUser(db), await activeUser(db)];
  return { owner, partner, outsider, room: await openRoom(db, owner, partner) };
}

/**
 * Reads the profile row directly, not as the user, so the result shows what is stored whatever the
 * user may read. A user without a profile row would make `rows[0]` undefined and throw.
 */
async function avatarOf(db: Database, user: UserClaims): Promise<string | null> {
  const { rows } = await db.query<{ avatar: string | null }>(
    'select avatar_asset_id as avatar from vestora.profiles where id = $1',
    [user.sub],
  );
  return rows[0].avatar;
}

forEachBackend('images', (t) => {
  // The extension follows the mime type and not its spelling: `image/jpeg` ends in `jpg`. The path
  // is the owner's id, a slash, the asset id and that extension.
  it.each([
    ['avatar', 'image/png', 'png'],
    ['avatar', 'image/jpeg', 'jpg'],
    ['message', 'image/webp', 'webp'],
  ])('registers one %s of type %s under the owner at <id>.%s', async (purpose, mime, ext) => {
    const { owner, room } = await newTrio(t.db);
    const asset = await register(t.db, owner, purpose === 'avatar' ? avatar(mime) : picture(room, mime));
    expect(asset.object_path).toBe(`${owner.sub}/${asset.asset_id}.${ext}`);
    const { rows } = await t.db.query(
      'select owner_id, purpose, conversation_id, mime from public.image_assets where id = $1',
      [asset.asset_id],
    );
    expect(rows).toEqual([{ owner_id: owner.sub, purpose, conversation_id: purpose === 'avatar' ? null : room, mime }]);
  });

  // Differs from `avatar()`, which sends an explicit null room: here the key is absent, so the
  // procedure has to be callable without it.
  it('registers an avatar when the room is left out', async () => {
    const { owner } = await newTrio(t.db);
    await register(t.db, owner, { purpose: 'avatar', mime: 'image/png' });
  });

  // Arguments are built by functions because the users and rooms exist only once the test body has
  // run `newTrio`. A builder may also change the database first, for example by opening another
  // room, so that the later call meets the state being tested.
  const refusals: [string, (trio: Trio, db: Database) => Promise<Args>, string][] = [
    ['an unknown purpose', async () => ({ purpose: 'banner', mime: 'image/png', room: null }), 'Invalid purpose'],
    ['a GIF', async () => avatar('image/gif'), 'Invalid mime'],
    ['HTML', async () => avatar('text/html'), 'Invalid mime'],
    ['an avatar with a room', async ({ room }) => ({ ...avatar(), room }), 'Invalid room'],
    ['a picture without a room', async () => picture('', 'image/png'), 'Invalid room'],
    ['a picture for an unknown room', async () => picture(randomUUID()), 'Open this chat before sending'],
    [
      "a picture for other users' room",
      async ({ partner, outsider }, db) => picture(await openRoom(db, partner, outsider)),
      'Open this chat before sending',
    ],
    [
      'a picture for a room the owner left',
      async ({ owner, room }, db) => {
        // Hides every participation of the owner, which is just the trio's room at this point. The
        // room still exists, so the refusal comes from the membership state and not from an
        // unknown id.
        await db.query('update public.participants set hidden = true where user_id = $1', [owner.sub]);
        return picture(room);
      },
      'Open this chat before sending',
    ],
    [
      'a picture for a blocked partner',
      async ({ owner, partner, room }, db) => {
        await db.query('insert into public.user_blocks values ($1, $2)', [partner.sub, owner.sub]);
        return picture(room);
      },
      'This contact is blocked',
    ],
  ];

  it.each(refusals)('refuses to register %s', async (_name, args, sentence) => {
    const trio = await newTrio(t.db);
    await expect(rpc(t.db, trio.owner, 'register_image', await args(trio, t.db))).rejects.toEqual(
      refused(sentence, { exact: true }),
    );
    // A refusal must leave nothing behind, so the table is checked for rows of the owner as well
    // as the error text.
    const { rows } = await t.db.query('select 1 from public.image_assets where owner_id = $1', [trio.owner.sub]);
    expect(rows).toEqual([]);
  });

  it('limits registrations per 24 hours', async () => {
    const { owner, room } = await newTrio(t.db);
    // The limit is read from the settings, so the test keeps working when the configured number
    // changes.
    const { rows } = await t.db.query<{ max: number }>(
      "select vestora.setting_int('image_registrations_per_day') as max",
    );
    const [{ max }] = rows;
    // Uses up the whole allowance in one `asRole` call. Even `i` registers a picture and odd `i`
    // an avatar: with a limit of 4 that is picture, avatar, picture, avatar, so both purposes draw
    // on the same count.
    await asRole(t.db, owner, async (tx) => {
      for (let i = 0; i < max; i += 1) {
        await tx.query(
          'select * from public.register_image($1, $2, $3)',
          Object.values(i % 2 ? avatar() : picture(room)),
        );
      }
    });
    // Trying both purposes shows that the exhausted quota blocks either one, not just the purpose
    // that came last.
    for (const args of [avatar(), picture(room)]) {
      await expect(rpc(t.db, owner, 'register_image', args)).rejects.toEqual(
        refused('Daily image upload limit reached', { exact: true }),
      );
    }
    // Ages the events instead of waiting. Each one was created a moment ago, so moving it back 24
    // hours puts it just past the window and the next registration succeeds.
    await t.db.query(
      "update vestora.rate_events set created_at = created_at - interval '24 hours' where user_id = $1 and kind = 'image'",
      [owner.sub],
    );
    await register(t.db, owner, avatar());
  });

  it("sets the caller's own uploaded avatar and nothing else", async () => {
    const { owner, partner, room } = await newTrio(t.db);
    // Only the first asset meets all conditions. The others miss one each: no uploaded bytes, the
    // message purpose, or another owner.
    const [uploaded, notUploaded, messagePicture, othersAvatar] = [
      await register(t.db, owner, avatar()),
      await register(t.db, owner, avatar()),
      await register(t.db, owner, picture(room)),
      await register(t.db, partner, avatar()),
    ];
    await upload(t.db, owner, uploaded.object_path);
    await upload(t.db, owner, messagePicture.object_path);
    await upload(t.db, partner, othersAvatar.object_path);

    // The four failures, including an id that doesn't exist, share one sentence, so the caller
    // can't tell a foreign asset from a missing one. They run before the valid call so that the
    // null check below proves they changed nothing.
    for (const asset of [notUploaded.asset_id, messagePicture.asset_id, othersAvatar.asset_id, randomUUID()]) {
      await expect(rpc(t.db, owner, 'set_avatar', { asset })).rejects.toEqual(
        refused('Image not found', { exact: true }),
      );
    }
    expect(await avatarOf(t.db, owner)).toBeNull();
    await rpc(t.db, owner, 'set_avatar', { asset: uploaded.asset_id });
    expect(await avatarOf(t.db, owner)).toBe(uploaded.asset_id);
  });

  it('accepts bytes only at a path the uploader registered, once', async () => {
    const { owner, partner } = await newTrio(t.db);
    const mine = await register(t.db, owner, avatar());
    const theirs = await register(t.db, partner, avatar());
    // Two entries climb with `..`. For `owner/a.png/../../partner/b.png`, the two steps up cancel
    // the file and the folder, so a resolved path would be the partner's registered one. The raw
    // name must be refused too.
    const forbidden: [string, string][] = [
      ["another user's registered path", theirs.object_path],
      ['a path climbing into another folder', `${owner.sub}/../${theirs.object_path}`],
      ['a path climbing out of a registered one', `${mine.object_path}/../../${theirs.object_path}`],
      ['an unregistered path in the own folder', `${owner.sub}/${randomUUID()}.png`],
      ['an absolute path', `/${mine.object_path}`],
    ];
    for (const [what, name] of forbidden) {
      // 42501 is PostgreSQL's insufficient privilege code. Passing `what` labels the assertion,
      // since all five paths share one test.
      await expect(upload(t.db, owner, name), what).rejects.toMatchObject({ code: '42501' });
    }
    // Comes after the refused attempts, which shows they didn't use up the registration. The
    // second upload to the same path then hits a unique violation, 23505, so stored bytes can't be
    // replaced this way.
    await upload(t.db, owner, mine.object_path);
    await expect(upload(t.db, owner, mine.object_path)).rejects.toMatchObject({ code: '23505' });
  });

  it('shows stored images only where the asset is visible', async () => {
    const { owner, partner, outsider, room } = await newTrio(t.db);
    const face = await register(t.db, owner, avatar());
    const photo = await register(t.db, owner, picture(room));
    await upload(t.db, owner, face.object_path);
    await upload(t.db, owner, photo.object_path);
    await rpc(t.db, owner, 'set_avatar', { asset: face.asset_id });

    // Reads the stored objects and the asset rows under the viewer's own role, so both lists hold
    // what that viewer may see. Comparing them side by side catches one becoming visible without
    // the other.
    const seen = (viewer: Claims) =>
      asRole(t.db, viewer, async (tx) => {
        const objects = await tx.query<{ name: string }>(
          "select name from storage.objects where bucket_id = 'user-media' order by name",
        );
        const assets = await tx.query<{ object_path: string }>(
          'select object_path from public.image_assets order by 1',
        );
        return { objects: objects.rows.map((row) => row.name), assets: assets.rows.map((row) => row.object_path) };
      });
    // Asset ids are generated, so which path sorts first varies between runs. Sorting here matches
    // the `order by` in both queries.
    const paths = (...assets: Asset[]) => assets.map((asset) => asset.object_path).sort();
    const everything = paths(face, photo);
    const table = async () => ({
      owner: await seen(owner),
      partner: await seen(partner),
      outsider: await seen(outsider),
    });

    // A picture becomes visible to the partner only once a message carries it.
    expect(await table()).toEqual({
      owner: { objects: everything, assets: everything },
      partner: { objects: paths(face), assets: paths(face) },
      outsider: { objects: [], assets: [] },
    });
    // Attaches the photo with a direct insert, the only change between the two tables. The partner
    // goes from the face alone to both images, and the outsider stays at none.
    await t.db.query(
      "insert into public.messages (conversation_id, sender_id, body, image_asset_id) values ($1, $2, '', $3)",
      [room, owner.sub, photo.asset_id],
    );
    expect(await table()).toEqual({
      owner: { objects: everything, assets: everything },
      partner: { objects: everything, assets: everything },
      outsider: { objects: [], assets: [] },
    });
  });

  it('answers callers without an active account before anything else', async () => {
    // `createUser` is used instead of `activeUser` because the caller must exist without being
    // active. That caller gets a rule sentence, while the anonymous one below is stopped with a
    // permission error.
    const idle = await createUser(t.db);
    await expect(rpc(t.db, idle, 'register_image', avatar())).rejects.toEqual(
      refused('Sign in with an active account', { exact: true }),
    );
    for (const [procedure, args] of [
      ['register_image', avatar()],
      ['set_avatar', { asset: randomUUID() }],
    ] as const) {
      await expect(rpc(t.db, anon, procedure, args)).rejects.toMatchObject({ code: '42501' });
    }
  });

  const junk = [
    '',
    'x',
    "avatar'; drop table public.image_assets; --",
    '{"a":1}',
    'image/png; charset=utf-8',
    'IMAGE/PNG',
  ];
  // Six junk values in four positions give 24 cases, and the nulls add four more. Each case spoils
  // one argument and keeps the rest valid, so the refusal can be traced to that argument.
  const hostile: [string, string, Args][] = [
    ...junk.flatMap((value): [string, string, Args][] => [
      ['register_image', `purpose ${JSON.stringify(value)}`, { ...avatar(), purpose: value }],
      ['register_image', `mime ${JSON.stringify(value)}`, { ...avatar(), mime: value }],
      [
        'register_image',
        `message room ${JSON.stringify(value)}`,
        { purpose: 'message', mime: 'image/png', room: value },
      ],
      ['set_avatar', `asset ${JSON.stringify(value)}`, { asset: value }],
    ]),
    ['register_image', 'null purpose', { ...avatar(), purpose: null }],
    ['register_image', 'null mime', { ...avatar(), mime: null }],
    ['register_image', 'null message room', { purpose: 'message', mime: 'image/png', room: null }],
    ['set_avatar', 'null asset', { asset: null }],
  ];

  it.each(hostile)('answers %s with %s as a rule error', async (procedure, _name, args) => {
    const owner = await activeUser(t.db);
    // P0001 is what a PL/pgSQL `raise exception` yields by default. A value such as `x` for an id
    // must therefore be caught by the function's own check; a raw cast failure would carry another
    // code and fail the test.
    await expect(rpc(t.db, owner, procedure, args)).rejects.toMatchObject({ code: 'P0001' });
  });
});
