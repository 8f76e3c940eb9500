/*
 * Calls the messaging procedures of the database by name as particular users and compares what
 * comes back, success or refusal, with an expected text. The tables build a new world of three
 * users and two rooms for a case, let it arrange some state, perform one call and compare its
 * outcome; longer tests go on to read the stored rows. Calls made through rpc and asRole act with
 * a user's claims, while plain t.db queries prepare or inspect rows outside any user's view. Rows
 * are looked up by room or user id, so what other tests stored does not disturb the counts.
 */
import { randomUUID } from 'node:crypto';

import { asRole, type Claims } from '@vestora/server/db';
import { expect, it } from 'vitest';

import { forEachBackend } from './support/databases.ts';
import { activeUser, type Args, rpc } from './support/fixtures.ts';
import { anon, createUser, type UserClaims } from './support/users.ts';

/**
 * What outcome returns for a call that resolved; it must differ from every refusal text below.
 */
const OK = 'ok';
/**
 * The refusal texts are compared in full, so rewording one in a procedure means changing it here
 * too.
 */
const CLOSED = 'Open this chat before sending';
const BLOCKED = 'This contact is blocked';
const REUSED = 'Request ID reused with different payload';
const TOO_MANY_MESSAGES = 'Too many messages. Please wait before sending again';
const TOO_MANY_CHATS = 'Too many new chats. Please wait a minute';
const UNVERIFIED = 'Verify your email before starting a chat';
/**
 * One answer covers malformed numbers, numbers without an owner, the caller's own number, a
 * restricted owner and an owner who blocked the caller, so the caller cannot tell these apart.
 */
const LINK_UNAVAILABLE = 'This chat link is unavailable';
const LISTING_GONE = 'This public listing has expired or was removed';
const NO_ROOM = 'Conversation not found';
/**
 * Also the answer for restricted and deleted users, who look the same as an id that does not
 * exist.
 */
const NO_USER = 'User not found';
const NO_IMAGE = 'Image not found';

/** Two partners with a conversation, and an outsider with a conversation of their own with Bob. */
interface World {
  alice: UserClaims;
  bob: UserClaims;
  carol: UserClaims;
  /**
   * Opened by Alice, so the new chat counts against her and not against Bob.
   */
  room: string;
  /**
   * Alice is no member here, which makes it a real room that she must not reach.
   */
  bobCarolRoom: string;
}

forEachBackend('messaging', (t) => {
  /** "ok", the message of a rule refusal, or "!" and the code and message of anything else. */
  async function outcome(work: Promise<unknown>): Promise<string> {
    // A rejection becomes a plain value, so Promise.all over many calls collects every result
    // instead of stopping at the first refusal.
    try {
      await work;
      return OK;
    } catch (error) {
      const { code, message } = error as { code?: string; message?: string };
      // P0001 is the code PostgreSQL gives to an exception raised by a procedure. Any other code
      // stays visible behind "!", as in "!42501: permission denied ...", and that prefix is what
      // the test of hostile values searches for.
      return code === 'P0001' ? String(message) : `!${code}: ${message}`;
    }
  }

  // Without a request id each call is a new message; pass the same id again to test a repeat.
  const send = (user: Claims, room: string, content: string | null, request: string = randomUUID()) =>
    rpc(t.db, user, 'send_message', { room, content, request });
  // Resolves to the id of the room, an existing one when the pair already has a conversation.
  const open = (user: Claims, other: string) => rpc<string>(t.db, user, 'open_conversation', { other });
  const block = (user: UserClaims, other: UserClaims) =>
    rpc(t.db, user, 'set_block', { other: other.sub, blocked: 'true' });

  // Alice and Bob each spend one new chat here and Carol spends none. Tests that count new chats
  // depend on that.
  async function world(): Promise<World> {
    const [alice, bob, carol] = [await activeUser(t.db), await activeUser(t.db), await activeUser(t.db)];
    return { alice, bob, carol, room: await open(alice, bob.sub), bobCarolRoom: await open(bob, carol.sub) };
  }

  // Reads with the user's own claims, so the result is what row policies let that user see. The id
  // breaks ties between messages with the same time.
  async function visibleBodies(user: Claims, room: string): Promise<string[]> {
    const { rows } = await asRole(t.db, user, (tx) =>
      tx.query<{ body: string }>(
        'select body from public.messages where conversation_id = $1 order by created_at, id',
        [room],
      ),
    );
    return rows.map((row) => row.body);
  }

  // Counts outside any user role, so rows hidden from users are included. The table and condition
  // are spliced into the statement and must be fixed text from the tests; values belong in params.
  // The cast turns the bigint count into a plain number that toBe can compare.
  async function count(sql: string, params: unknown[]): Promise<number> {
    const { rows } = await t.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params);
    return rows[0].n;
  }

  // Reads one member's own settings for a room directly, past the row policies; the result is
  // undefined when the user is no member.
  async function participant(room: string, user: UserClaims) {
    const { rows } = await t.db.query<{
      hidden: boolean;
      favorite: boolean;
      read_at: Date;
      cleared_before: Date | null;
    }>(
      'select hidden, favorite, read_at, cleared_before from public.participants where conversation_id = $1 and user_id = $2',
      [room, user.sub],
    );
    return rows[0];
  }

  // Writes the asset row directly, and the storage object too unless uploaded is false. The shared
  // path is what ties the two rows together, so leaving out the second one imitates an upload that
  // was announced but did not finish. An avatar belongs to no room and takes null.
  async function asset(owner: UserClaims, purpose: 'message' | 'avatar', room: string | null, uploaded = true) {
    const id = randomUUID();
    const path = `${owner.sub}/${id}.png`;
    await t.db.query(
      `insert into public.image_assets (id, owner_id, purpose, conversation_id, mime, object_path)
       values ($1, $2, $3, $4, 'image/png', $5)`,
      [id, owner.sub, purpose, room, path],
    );
    if (uploaded) await t.db.query("insert into storage.objects (bucket_id, name) values ('user-media', $1)", [path]);
    return id;
  }

  // Puts the restriction in place directly. It has two effects in the tests: the user's own calls
  // are refused, and others can no longer find the user.
  const restrict = (user: UserClaims) =>
    t.db.query("insert into vestora.restrictions (user_id, email_hash, reason) values ($1, 'test', 'test')", [
      user.sub,
    ]);
  // The cast keeps the number as text, the form in which open_chat_link receives it, and avoids
  // rounding a bigint that a JavaScript number cannot hold exactly.
  const chatId = async (user: UserClaims) =>
    (await t.db.query<{ chat_id: string }>('select chat_id::text from vestora.profiles where id = $1', [user.sub]))
      .rows[0].chat_id;

  interface Case {
    name: string;
    /**
     * Prepares state before the call under test.
     */
    arrange?: (w: World) => Promise<unknown>;
    /**
     * Only whether this resolves or how it is refused matters; its value is dropped.
     */
    act: (w: World) => Promise<unknown>;
    expected: string;
  }

  /** Checks one case on a fresh world and hands the world back for checks of the effect. */
  async function check({ arrange, act, expected }: Case): Promise<World> {
    const w = await world();
    // Not wrapped in outcome: a failing preparation fails the test instead of passing for the
    // expected refusal.
    await arrange?.(w);
    expect(await outcome(act(w))).toBe(expected);
    return w;
  }
  // Drops the world that check returns, for tables with nothing to verify beyond the outcome.
  const runCase = async (c: Case) => {
    await check(c);
  };

  it.each<Case>([
    { name: 'a member sends', act: (w) => send(w.alice, w.room, 'hi'), expected: OK },
    {
      name: 'the longest text once trimmed',
      // The raw text has 10004 characters: a space, a line break, 10000 letters, a no-break space
      // and a tab. It passes because the limit applies to the 10000 left after trimming, and
      // trimming has to know the no-break space too.
      act: (w) => send(w.alice, w.room, ` \n${'x'.repeat(10000)}\u00a0\t`),
      expected: OK,
    },
    { name: 'an outsider', act: (w) => send(w.carol, w.room, 'hi'), expected: CLOSED },
    { name: 'an unknown room', act: (w) => send(w.alice, randomUUID(), 'hi'), expected: CLOSED },
    {
      name: 'after leaving',
      // Leaving closes the room for the leaver's own messages until it is opened again, although
      // the membership row stays.
      arrange: (w) => rpc(t.db, w.alice, 'leave_conversation', { room: w.room }),
      act: (w) => send(w.alice, w.room, 'hi'),
      expected: CLOSED,
    },
    {
      name: 'to someone who blocked me',
      // A block stops messages in both directions with the same text, whichever side made it.
      arrange: (w) => block(w.bob, w.alice),
      act: (w) => send(w.alice, w.room, 'hi'),
      expected: BLOCKED,
    },
    {
      name: 'to someone I blocked',
      arrange: (w) => block(w.alice, w.bob),
      act: (w) => send(w.alice, w.room, 'hi'),
      expected: BLOCKED,
    },
    {
      name: 'white space only',
      act: (w) => send(w.alice, w.room, ' \n\t\u3000'),
      expected: 'Write a message before sending',
    },
    {
      name: 'one character too long',
      // One more than the 10000 that the case above lets through.
      act: (w) => send(w.alice, w.room, 'x'.repeat(10001)),
      expected: 'A message can have at most 10000 characters',
    },
    { name: 'no content', act: (w) => send(w.alice, w.room, null), expected: 'Invalid content' },
    { name: 'a room that is no id', act: (w) => send(w.alice, 'room-1', 'hi'), expected: 'Invalid room' },
    { name: 'a request that is no id', act: (w) => send(w.alice, w.room, 'hi', '1'), expected: 'Invalid request' },
    {
      name: 'a caller who has not accepted the policy',
      // This user is no member of the room either, yet the answer is about the account and not the
      // closed chat, so the account check comes before the membership check.
      act: async (w) => send(await createUser(t.db), w.room, 'hi'),
      expected: 'Sign in with an active account',
    },
    {
      name: 'a restricted caller',
      arrange: (w) => restrict(w.alice),
      act: (w) => send(w.alice, w.room, 'hi'),
      expected: 'Your account is restricted. Contact support',
    },
  ])('send_message: $name', runCase);

  // Leaving sets Bob's row to hidden and gives it a clearing time; Alice's message must undo the
  // first and keep the second.
  it('stores the trimmed text, marks it read for the sender and shows the chat to a partner who left', async () => {
    const w = await world();
    await send(w.bob, w.room, 'before');
    await rpc(t.db, w.bob, 'leave_conversation', { room: w.room });
    // Taken after leaving, to compare the whole row once Alice has written.
    const left = await participant(w.room, w.bob);
    await send(w.alice, w.room, '  hello \n');

    const { rows } = await t.db.query<{ body: string; created_at: Date; image_asset_id: string | null }>(
      'select body, created_at, image_asset_id from public.messages where conversation_id = $1 and sender_id = $2',
      [w.room, w.alice.sub],
    );
    expect(rows).toEqual([{ body: 'hello', created_at: expect.any(Date), image_asset_id: null }]);
    // The sender's read mark is exactly the time of the new message, so one's own message does not
    // count as unread.
    expect((await participant(w.room, w.alice)).read_at).toEqual(rows[0].created_at);
    // Hidden is the one field that may change: a new message neither marks anything read for Bob
    // nor moves his clearing time.
    expect(await participant(w.room, w.bob)).toEqual({ ...left, hidden: false });
    // 'before' stays out of sight, because it is older than the moment Bob left.
    expect(await visibleBodies(w.bob, w.room)).toEqual(['hello']);
  });

  // A picture can be sent when the caller owns it, it was meant for this room and its bytes have
  // arrived. The cases break these conditions and get the same answer, which does not say what was
  // wrong.
  it.each<Case>([
    { name: 'my uploaded picture', act: async (w) => image(w, await asset(w.alice, 'message', w.room)), expected: OK },
    {
      name: 'a picture whose bytes never arrived',
      // The asset row exists, but no storage object does.
      act: async (w) => image(w, await asset(w.alice, 'message', w.room, false)),
      expected: NO_IMAGE,
    },
    {
      name: "the partner's picture",
      // Membership of the same room is not enough: the picture must belong to the sender.
      act: async (w) => image(w, await asset(w.bob, 'message', w.room)),
      expected: NO_IMAGE,
    },
    { name: 'my avatar', act: async (w) => image(w, await asset(w.alice, 'avatar', null)), expected: NO_IMAGE },
    {
      name: 'a picture of another room',
      act: async (w) => image(w, await asset(w.bob, 'message', w.bobCarolRoom)),
      expected: NO_IMAGE,
    },
    { name: 'an unknown asset', act: (w) => image(w, randomUUID()), expected: NO_IMAGE },
    { name: 'an asset that is no id', act: (w) => image(w, 'a.png'), expected: 'Invalid asset' },
    {
      name: 'to someone who blocked me',
      arrange: (w) => block(w.bob, w.alice),
      act: async (w) => image(w, await asset(w.alice, 'message', w.room)),
      expected: BLOCKED,
    },
    {
      name: 'by an outsider',
      // The call is spelled out because image always acts as Alice. Carol's avatar would be
      // refused as a picture as well, so the expected answer also shows that membership is checked
      // before the asset.
      act: async (w) =>
        rpc(t.db, w.carol, 'send_image_message', {
          room: w.room,
          asset: await asset(w.carol, 'avatar', null),
          request: randomUUID(),
        }),
      expected: CLOSED,
    },
  ])('send_image_message: $name', runCase);

  // Sends as Alice into the room she shares with Bob. The table above can use it because a
  // function declaration is hoisted.
  function image(w: World, assetId: string, request: string = randomUUID()) {
    return rpc(t.db, w.alice, 'send_image_message', { room: w.room, asset: assetId, request });
  }

  it('stores a picture message with an empty text', async () => {
    const w = await world();
    const picture = await asset(w.alice, 'message', w.room);
    await image(w, picture);
    const { rows } = await t.db.query('select body, image_asset_id from public.messages where conversation_id = $1', [
      w.room,
    ]);
    // The text of a picture message is an empty string and not null.
    expect(rows).toEqual([{ body: '', image_asset_id: picture }]);
  });

  // favorite and readAtMoves describe Alice's row after the call. A case that leaves them out, as
  // the refusals do, checks the outcome alone.
  it.each<Case & { favorite?: boolean; readAtMoves?: boolean }>([
    {
      name: 'star',
      act: (w) => prefs(w.alice, w.room, 'true', null),
      expected: OK,
      favorite: true,
      readAtMoves: false,
    },
    {
      name: 'seen',
      // A null star leaves the favorite as it was, which is false in a new room.
      act: (w) => prefs(w.alice, w.room, null, 'true'),
      expected: OK,
      favorite: false,
      readAtMoves: true,
    },
    {
      name: 'nothing',
      act: (w) => prefs(w.alice, w.room, null, null),
      expected: OK,
      favorite: false,
      readAtMoves: false,
    },
    {
      name: 'unstar, not seen',
      // Stars the room first, so that 'false' has something to undo.
      arrange: (w) => prefs(w.alice, w.room, 'true', null),
      // A seen of 'false' is accepted but does not move the read mark forward.
      act: (w) => prefs(w.alice, w.room, 'false', 'false'),
      expected: OK,
      favorite: false,
      readAtMoves: false,
    },
    { name: 'an outsider', act: (w) => prefs(w.carol, w.room, 'true', null), expected: NO_ROOM },
    { name: 'an unknown room', act: (w) => prefs(w.alice, randomUUID(), 'true', null), expected: NO_ROOM },
    { name: 'a star that is no flag', act: (w) => prefs(w.alice, w.room, 'yes', null), expected: 'Invalid starred' },
    { name: 'a seen that is no flag', act: (w) => prefs(w.alice, w.room, null, '1'), expected: 'Invalid seen' },
  ])('set_room_preferences: $name', async (c) => {
    // Repeats the steps of check instead of calling it, because the row must be read between the
    // preparation and the call.
    const w = await world();
    await c.arrange?.(w);
    const before = await participant(w.room, w.alice);
    expect(await outcome(c.act(w))).toBe(c.expected);
    const after = await participant(w.room, w.alice);
    if (c.favorite !== undefined) expect(after.favorite).toBe(c.favorite);
    // The comparison turns both dates into milliseconds, so readAtMoves means strictly later.
    if (c.readAtMoves !== undefined) expect(after.read_at > before.read_at).toBe(c.readAtMoves);
  });

  // Flags travel as the texts 'true' and 'false'; null means "leave unchanged". Other texts, such
  // as 'yes' or '1', are refused.
  function prefs(user: Claims, room: string, starred: string | null, seen: string | null) {
    return rpc(t.db, user, 'set_room_preferences', { room, starred, seen });
  }

  it.each<Case>([
    { name: 'a member', act: (w) => rpc(t.db, w.alice, 'leave_conversation', { room: w.room }), expected: OK },
    { name: 'an outsider', act: (w) => rpc(t.db, w.carol, 'leave_conversation', { room: w.room }), expected: NO_ROOM },
    {
      name: 'an unknown room',
      // An unknown room and a room of other people get the same answer.
      act: (w) => rpc(t.db, w.alice, 'leave_conversation', { room: randomUUID() }),
      expected: NO_ROOM,
    },
    { name: 'no room', act: (w) => rpc(t.db, w.alice, 'leave_conversation', { room: null }), expected: 'Invalid room' },
  ])('leave_conversation: $name', runCase);

  it('keeps what came before leaving hidden from the leaver, across reopening, but not from the partner', async () => {
    const w = await world();
    // Starred so that the reset of the favorite on leaving can be seen.
    await prefs(w.alice, w.room, 'true', null);
    await send(w.alice, w.room, 'one');
    await rpc(t.db, w.alice, 'leave_conversation', { room: w.room });
    expect(await participant(w.room, w.alice)).toMatchObject({
      hidden: true,
      favorite: false,
      cleared_before: expect.any(Date),
    });

    // Bob can go on writing after Alice has left, and she sees what arrives from then on.
    await send(w.bob, w.room, 'two');
    expect(await visibleBodies(w.alice, w.room)).toEqual(['two']);

    // Leaving again moves the clearing time forward past 'two'.
    await rpc(t.db, w.alice, 'leave_conversation', { room: w.room });
    // Reopening returns the old room, so its history still exists and has to be kept from Alice by
    // the clearing time.
    expect(await open(w.alice, w.bob.sub)).toBe(w.room);
    expect((await participant(w.room, w.alice)).hidden).toBe(false);
    await send(w.alice, w.room, 'three');

    expect(await visibleBodies(w.alice, w.room)).toEqual(['three']);
    // Clearing belongs to one member's row. No message is deleted, and Bob still has all three.
    expect(await visibleBodies(w.bob, w.room)).toEqual(['one', 'two', 'three']);
  });

  // blockedAfter tells whether a row from Alice to Bob must exist after the call; the refusals
  // leave it out.
  it.each<Case & { blockedAfter?: boolean }>([
    { name: 'block', act: (w) => setBlock(w.alice, w.bob.sub, 'true'), expected: OK, blockedAfter: true },
    {
      name: 'block twice',
      // The second block must neither fail nor add another row, since the count below has to be
      // exactly 1.
      arrange: (w) => setBlock(w.alice, w.bob.sub, 'true'),
      act: (w) => setBlock(w.alice, w.bob.sub, 'true'),
      expected: OK,
      blockedAfter: true,
    },
    {
      name: 'unblock',
      arrange: (w) => setBlock(w.alice, w.bob.sub, 'true'),
      act: (w) => setBlock(w.alice, w.bob.sub, 'false'),
      expected: OK,
      blockedAfter: false,
    },
    {
      name: 'unblock someone never blocked',
      // Unblocking is accepted when there is nothing to remove, so a repeated call does no harm.
      act: (w) => setBlock(w.alice, w.bob.sub, 'false'),
      expected: OK,
      blockedAfter: false,
    },
    { name: 'myself', act: (w) => setBlock(w.alice, w.alice.sub, 'true'), expected: 'You cannot block yourself' },
    { name: 'an unknown user', act: (w) => setBlock(w.alice, randomUUID(), 'true'), expected: NO_USER },
    { name: 'a user that is no id', act: (w) => setBlock(w.alice, 'bob', 'true'), expected: 'Invalid user' },
    { name: 'a flag that is no flag', act: (w) => setBlock(w.alice, w.bob.sub, 'TRUE'), expected: 'Invalid blocked' },
  ])('set_block: $name', async (c) => {
    const w = await check(c);
    if (c.blockedAfter !== undefined) {
      // The direction counts: this finds a block made by Alice against Bob, not one made by Bob.
      const blocks = await count('public.user_blocks where blocker_id = $1 and blocked_id = $2', [
        w.alice.sub,
        w.bob.sub,
      ]);
      expect(blocks).toBe(c.blockedAfter ? 1 : 0);
    }
  });

  // Takes raw text for both values, unlike block, so the table can pass malformed ids and flags.
  // Even 'TRUE' in capitals is refused.
  function setBlock(user: Claims, other: string, blocked: string) {
    return rpc(t.db, user, 'set_block', { other, blocked });
  }

  it('shows a block only to the one who made it', async () => {
    const w = await world();
    await block(w.alice, w.bob);
    // The query has no condition, so the row policy alone decides what comes back. Bob, though he
    // is the one blocked, gets an empty list.
    const seen = (user: Claims) =>
      asRole(t.db, user, async (tx) => (await tx.query('select blocked_id from public.user_blocks')).rows);
    expect(await seen(w.alice)).toEqual([{ blocked_id: w.bob.sub }]);
    expect(await seen(w.bob)).toEqual([]);
  });

  it.each<Case>([
    { name: 'a new partner', act: (w) => open(w.alice, w.carol.sub), expected: OK },
    {
      name: 'an unverified caller',
      // Uses a separate caller with an unconfirmed email; the target is valid, so nothing else can
      // cause the refusal.
      act: async (w) => open(await activeUser(t.db, { emailConfirmedAt: null }), w.bob.sub),
      expected: UNVERIFIED,
    },
    { name: 'myself', act: (w) => open(w.alice, w.alice.sub), expected: 'You cannot start a chat with yourself' },
    { name: 'an unknown user', act: (w) => open(w.alice, randomUUID()), expected: NO_USER },
    {
      name: 'a restricted user',
      arrange: (w) => restrict(w.carol),
      act: (w) => open(w.alice, w.carol.sub),
      expected: NO_USER,
    },
    {
      name: 'a deleted user',
      // Sets the deletion mark while the row stays, so the lookup has to check the mark.
      arrange: (w) => t.db.query('update auth.users set deleted_at = now() where id = $1', [w.carol.sub]),
      act: (w) => open(w.alice, w.carol.sub),
      expected: NO_USER,
    },
    {
      name: 'someone who blocked me',
      // Alice and Bob already have a room, yet a block refuses opening it again.
      arrange: (w) => block(w.bob, w.alice),
      act: (w) => open(w.alice, w.bob.sub),
      expected: BLOCKED,
    },
    {
      name: 'someone I blocked',
      arrange: (w) => block(w.alice, w.bob),
      act: (w) => open(w.alice, w.bob.sub),
      expected: BLOCKED,
    },
    { name: 'a user that is no id', act: (w) => open(w.alice, 'carol'), expected: 'Invalid user' },
  ])('open_conversation: $name', runCase);

  // Resolves to a room id like open, but finds the partner by a public number. The number is sent
  // as text, so malformed input reaches the procedure unchanged.
  const link = (user: Claims, number: string | null) => rpc(t.db, user, 'open_chat_link', { user_number: number });

  it.each<Case>([
    { name: "a partner's number", act: async (w) => link(w.alice, await chatId(w.carol)), expected: OK },
    ...[
      '1199',
      '01200',
      '+1200',
      '12a',
      '',
      ' 1200',
      '9223372036854775808',
      '1'.repeat(20),
      '1200',
      '9223372036854775807',
    ].map((number): Case => ({
      name: `the number "${number}"`,
      // The list mixes other spellings of a number, such as a leading zero, plus sign or space,
      // with values at the edge of bigint. 9223372036854775807 is the largest bigint; the value
      // one higher and the twenty ones do not fit, and must end in the same refusal instead of a
      // conversion error.
      act: (w) => link(w.alice, number),
      expected: LINK_UNAVAILABLE,
    })),
    { name: 'no number', act: (w) => link(w.alice, null), expected: LINK_UNAVAILABLE },
    { name: 'my own number', act: async (w) => link(w.alice, await chatId(w.alice)), expected: LINK_UNAVAILABLE },
    {
      name: 'a restricted owner',
      arrange: (w) => restrict(w.carol),
      act: async (w) => link(w.alice, await chatId(w.carol)),
      expected: LINK_UNAVAILABLE,
    },
    {
      name: 'an owner who blocked me',
      // A block by the owner is hidden behind the general answer, whereas open_conversation names
      // it.
      arrange: (w) => block(w.bob, w.alice),
      act: async (w) => link(w.alice, await chatId(w.bob)),
      expected: LINK_UNAVAILABLE,
    },
    {
      name: 'an owner I blocked',
      // The caller made this block, so naming it reveals nothing new.
      arrange: (w) => block(w.alice, w.bob),
      act: async (w) => link(w.alice, await chatId(w.bob)),
      expected: BLOCKED,
    },
    {
      name: 'an unverified caller',
      act: async (w) => link(await activeUser(t.db, { emailConfirmedAt: null }), await chatId(w.bob)),
      expected: UNVERIFIED,
    },
  ])('open_chat_link: $name', runCase);

  // The target is a user id, and that user needs a listing that is still running.
  const publicChat = (user: Claims, target: string) => rpc(t.db, user, 'open_public_chat', { target });
  // Writes the listing directly. The interval is added to the current time, so '-1 second' makes
  // one that has already expired.
  const list = (user: UserClaims, expiresIn: string) =>
    t.db.query('insert into vestora.public_listings (user_id, expires_at) values ($1, now() + $2::interval)', [
      user.sub,
      expiresIn,
    ]);

  it.each<Case>([
    {
      name: 'an active listing',
      arrange: (w) => list(w.carol, '1 hour'),
      act: (w) => publicChat(w.alice, w.carol.sub),
      expected: OK,
    },
    {
      name: 'an expired listing',
      arrange: (w) => list(w.carol, '-1 second'),
      act: (w) => publicChat(w.alice, w.carol.sub),
      expected: LISTING_GONE,
    },
    { name: 'no listing', act: (w) => publicChat(w.alice, w.carol.sub), expected: LISTING_GONE },
    {
      name: 'the listing of a restricted user',
      // The array is just a way to write two steps in one expression; its elements are awaited
      // from left to right.
      arrange: async (w) => [await list(w.carol, '1 hour'), await restrict(w.carol)],
      act: (w) => publicChat(w.alice, w.carol.sub),
      expected: LISTING_GONE,
    },
    {
      name: 'the listing of someone who blocked me',
      // With a running listing a block by its owner is named, unlike the answer for a chat link.
      arrange: async (w) => [await list(w.carol, '1 hour'), await block(w.carol, w.alice)],
      act: (w) => publicChat(w.alice, w.carol.sub),
      expected: BLOCKED,
    },
    {
      name: 'an unverified caller',
      arrange: (w) => list(w.carol, '1 hour'),
      act: async (w) => publicChat(await activeUser(t.db, { emailConfirmedAt: null }), w.carol.sub),
      expected: UNVERIFIED,
    },
    { name: 'a target that is no id', act: (w) => publicChat(w.alice, ''), expected: 'Invalid target' },
  ])('open_public_chat: $name', async (c) => {
    // The listing table comes with the discovery procedures; without them there is nothing to open.
    const { rows } = await t.db.query<{ present: boolean }>(
      "select to_regclass('vestora.public_listings') is not null as present",
    );
    // to_regclass yields null for an unknown table instead of raising an error, so this check
    // cannot fail by itself. The case then ends without calling the procedure.
    if (!rows[0].present) return;
    await runCase(c);
  });

  it('opens one conversation per pair, whoever opens it and however it is reached', async () => {
    const w = await world();
    // Three ways to the same pair: from Alice's side, from Bob's side and through Alice's number.
    const rooms = [
      await open(w.alice, w.bob.sub),
      await open(w.bob, w.alice.sub),
      (await link(w.bob, await chatId(w.alice))) as string,
    ];
    expect(rooms).toEqual([w.room, w.room, w.room]);
    // A conversation stores its two users in sorted order. least and greatest rebuild that order
    // from ids given in any order, so one query covers both directions.
    expect(
      await count(
        'vestora.conversations where user_low = least($1::uuid, $2::uuid) and user_high = greatest($1::uuid, $2::uuid)',
        [w.alice.sub, w.bob.sub],
      ),
    ).toBe(1);
    expect(await count('public.participants where conversation_id = $1', [w.room])).toBe(2);
  });

  // Makes its own users, because Alice in a shared world has already spent one new chat.
  it('counts only new conversations against the new-chat limit', async () => {
    const alice = await activeUser(t.db);
    const others = [];
    for (let i = 0; i < 6; i += 1) others.push(await activeUser(t.db));
    const first = await open(alice, others[0].sub);
    // slice(1, 5) takes four partners; with the first one that makes five new chats, the most that
    // are allowed.
    for (const other of others.slice(1, 5)) await open(alice, other.sub);
    expect(await outcome(open(alice, others[5].sub))).toBe(TOO_MANY_CHATS);
    // The limit is already reached, but returning to an existing room creates nothing and still
    // works.
    expect(await open(alice, others[0].sub)).toBe(first);
    // Someone else opening the pair is the other user's new chat, not the limited caller's.
    expect(await outcome(open(others[5], alice.sub))).toBe(OK);
  });

  it('takes a repeated request id once and refuses it for anything else', async () => {
    const w = await world();
    const request = randomUUID();
    await send(w.alice, w.room, 'hello', request);
    // The calls are wrapped in functions so they run one after another in the loop. Text is
    // compared after trimming, which is why ' hello\n' counts as the same message. Alice is no
    // member of the other room, yet she is told about the reused id, so that check precedes the
    // membership check.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['the same text', () => send(w.alice, w.room, 'hello', request), OK],
      ['the same text with other white space', () => send(w.alice, w.room, ' hello\n', request), OK],
      ['another text', () => send(w.alice, w.room, 'hello!', request), REUSED],
      ['another room', () => send(w.alice, w.bobCarolRoom, 'hello', request), REUSED],
      ['a picture', async () => image(w, await asset(w.alice, 'message', w.room), request), REUSED],
    ];
    for (const [, act, expected] of cases) expect(await outcome(act())).toBe(expected);
    // Neither the accepted repeats nor the refused calls added a message.
    expect(await count('public.messages where conversation_id = $1', [w.room])).toBe(1);
    // The same id is the partner's own to use.
    expect(await outcome(send(w.bob, w.room, 'other', request))).toBe(OK);
  });

  it('stores exactly one message for 50 concurrent identical sends, counted once', async () => {
    const w = await world();
    const request = randomUUID();
    // All 50 calls are started before the first is awaited, so they may overlap in the database.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () => outcome(send(w.alice, w.room, 'once', request))),
    );
    // The calls that lose the race must report success like the winner, not a duplicate key error.
    expect(new Set(outcomes)).toEqual(new Set([OK]));
    expect(await count('public.messages where conversation_id = $1', [w.room])).toBe(1);
    // Repeats leave no event behind, so retries do not eat into the sender's limit.
    expect(await count("vestora.rate_events where user_id = $1 and kind = 'message'", [w.alice.sub])).toBe(1);
  });

  it('lets one of two concurrent sends with one id in two rooms through', async () => {
    const w = await world();
    // Alice must be a member of both rooms; otherwise one send could be refused for a reason other
    // than the reused id.
    const aliceCarolRoom = await open(w.alice, w.carol.sub);
    const request = randomUUID();
    const outcomes = await Promise.all([
      outcome(send(w.alice, w.room, 'x', request)),
      outcome(send(w.alice, aliceCarolRoom, 'x', request)),
    ]);
    // Either send may win, so both lists are sorted before they are compared.
    expect(outcomes.sort()).toEqual([REUSED, OK].sort());
  });

  it('takes partners writing and opening at the same time without losing anything', async () => {
    const w = await world();
    // Odd numbers go to Alice and even ones to Bob: ten messages each, well below the limit of 30.
    const sends = Array.from({ length: 20 }, (_, i) => outcome(send(i % 2 ? w.alice : w.bob, w.room, `m${i}`)));
    expect(new Set(await Promise.all(sends))).toEqual(new Set([OK]));
    expect(await count('public.messages where conversation_id = $1', [w.room])).toBe(20);

    const dave = await activeUser(t.db);
    // Five calls come from each side. They must agree on one room even though none existed when
    // they started.
    const opened = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? open(w.carol, dave.sub) : open(dave, w.carol.sub))),
    );
    expect(new Set(opened).size).toBe(1);
    // Carol has opened no chat in this world, and Dave is new. One event for the two together
    // means that just the call that created the room was charged.
    expect(
      await count("vestora.rate_events where user_id in ($1, $2) and kind = 'new_chat'", [w.carol.sub, dave.sub]),
    ).toBe(1);
  });

  it('allows 30 messages a minute and refuses the 31st, but not a repeat', async () => {
    const w = await world();
    const first = randomUUID();
    await send(w.alice, w.room, 'm0', first);
    // Adds 29 messages to the first one, which makes exactly 30.
    for (let i = 1; i < 30; i += 1) await send(w.alice, w.room, `m${i}`);
    expect(await outcome(send(w.alice, w.room, 'm30'))).toBe(TOO_MANY_MESSAGES);
    // The repeat is recognised before the limit applies, so a client can retry even when it has no
    // messages left.
    expect(await outcome(send(w.alice, w.room, 'm0', first))).toBe(OK);
    expect(await outcome(send(w.bob, w.room, 'still fine'))).toBe(OK);
    // The refused 31st message left no row, and the repeat added none.
    expect(await count('public.messages where sender_id = $1', [w.alice.sub])).toBe(30);
  });

  it('answers hostile values of every parameter with a rule refusal, never an internal error', async () => {
    const w = await world();
    const picture = await asset(w.alice, 'message', w.room);
    // A working set of arguments for each procedure. The loop replaces one of them at a time, so
    // the others cannot be the reason for a failure.
    const valid: Record<string, Args> = {
      send_message: { room: w.room, content: 'hi', request: randomUUID() },
      send_image_message: { room: w.room, asset: picture, request: randomUUID() },
      set_room_preferences: { room: w.room, starred: 'true', seen: 'true' },
      leave_conversation: { room: w.room },
      set_block: { other: w.carol.sub, blocked: 'false' },
      open_conversation: { other: w.carol.sub },
      open_public_chat: { target: w.carol.sub },
      open_chat_link: { user_number: await chatId(w.carol) },
    };
    // Besides broken text, the list holds about a million letters, an unpaired surrogate, and two
    // well-formed ids in the wrong place: a room Alice is not in and a user id where a room may be
    // expected.
    const hostile = [
      null,
      '',
      'x'.repeat(1 << 20),
      "'; drop table public.messages; --",
      '{"id": 1}',
      '-1',
      '1e400',
      'NaN',
      '\u202e\ud83d\ude00\ud800',
      w.bobCarolRoom,
      w.bob.sub,
    ];
    // Collects the failures, so one run names every procedure and parameter concerned.
    const internal: string[] = [];
    for (const [procedure, args] of Object.entries(valid)) {
      for (const name of Object.keys(args)) {
        for (const value of hostile) {
          // A new request id for each call; otherwise later calls would be answered as reuse and
          // not get as far as the hostile value.
          const fresh: Args = 'request' in args ? { request: randomUUID() } : {};
          // The hostile value is spread last, so it also replaces the new request id when that is
          // the parameter under test.
          const result = await outcome(rpc(t.db, w.alice, procedure, { ...args, ...fresh, [name]: value }));
          // Success is allowed too, since some of the values are valid in their place, for example
          // null for a star.
          if (result.startsWith('!')) internal.push(`${procedure}.${name}: ${result}`);
        }
      }
    }
    expect(internal).toEqual([]);
    // The room's id was passed as a target, but nothing was written there.
    expect(await count('public.messages where conversation_id = $1', [w.bobCarolRoom])).toBe(0);
  });

  it.each([
    ['anonymous', 'public.send_message(room => null, content => null, request => null)'],
    ['anonymous', 'public.send_image_message(room => null, asset => null, request => null)'],
    ['anonymous', 'public.set_room_preferences(room => null)'],
    ['anonymous', 'public.leave_conversation(room => null)'],
    ['anonymous', 'public.set_block(other => null, blocked => null)'],
    ['anonymous', 'public.open_conversation(other => null)'],
    ['anonymous', 'public.open_public_chat(target => null)'],
    ['anonymous', 'public.open_chat_link(user_number => null)'],
    // The inner steps take the sender as a parameter, so no caller may reach them directly.
    ['signed-in', 'vestora.post_message(null, null, null, null, null, null, null)'],
    ['signed-in', 'vestora.open_pair(null, null)'],
  ])('keeps %s callers from %s', async (kind, invocation) => {
    // Null arguments are enough in these calls: PostgreSQL checks the right to execute before the
    // body runs.
    const claims = kind === 'anonymous' ? anon : await activeUser(t.db);
    const result = await outcome(asRole(t.db, claims, (tx) => tx.query(`select ${invocation}`)));
    // 42501 is PostgreSQL's code for insufficient privilege. A function that did not exist would
    // give another code, so the pattern also shows that the call was resolved.
    expect(result).toMatch(/^!42501: permission denied/);
  });
});
