/*
 * Connects Supabase clients to a running server and checks which table changes reach whom, and
 * when a channel is confirmed, kept, refused or closed. `join` returns a `Listener` at once and
 * the client's callbacks fill its arrays later, so the tests poll with `until` before they assert.
 * Rows are written straight through the server's database handle, not through its HTTP routes. The
 * tables must be in the publication before a client subscribes, which the outer `beforeAll` sees
 * to. The last group leaves the client out and exchanges raw frames over a socket.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { dropConnections } from '../src/realtime/index.ts';
import type { RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer, tokenUser, type TokenUser } from './support/server.ts';
import { until } from './support/wait.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * One device's channel and what it has been told so far. The arrays only grow, in order of
 * arrival, so `statuses` is the channel's whole history, not its present state.
 */
interface Listener {
  name: string;
  client: SupabaseClient;
  statuses: string[];
  errors: string[];
  changes: Change[];
  system: Record<string, unknown>[];
}

/**
 * Both the tables added to the publication and the ones `join` listens to by default. The names go
 * into the SQL unquoted, so they must be plain lower-case identifiers.
 */
const TABLES = ['messages', 'reservations', 'participants'];
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The one row a statement returned. */
function first<Row>(rows: Row[]): Row {
  const [row] = rows;
  if (!row) throw new Error('The statement returned no row');
  return row;
}

/** A column of a change's `new` or `old`, which the client types as possibly empty. */
const field = (row: object, column: string): unknown => (row as Record<string, unknown>)[column];

/**
 * Goes by the system message and not by the `SUBSCRIBED` status, which tells that the join was
 * accepted but not that database changes are being delivered. It is a count because each rejoin
 * adds another message.
 */
const subscribedCount = (l: Listener): number =>
  l.system.filter((s) => s.message === 'Subscribed to PostgreSQL').length;

forEachServer('realtime', {}, (t) => {
  const clients: SupabaseClient[] = [];
  // `splice(0)` empties the list while handing its clients over, so the next test does not close
  // them a second time.
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  });

  // A function, so that `t.server` is read when a test runs and not while the suite is being
  // defined.
  const db = (): RunningServer['db'] => t.server.db;

  // The app hears its own tables on private topics; a client of table changes publishes them.
  beforeAll(async () => {
    await db().query(`alter publication supabase_realtime add table ${TABLES.map((x) => `public.${x}`).join(', ')}`);
  });

  const user = (): Promise<TokenUser> => tokenUser(t.server);

  // `least` and `greatest` store the pair in the same order whichever user is named first, while
  // `created_by` keeps `a`. The conversation row alone does not list its participants, so both are
  // added in a second insert that needs the id from the first.
  async function conversation(a: TokenUser, b: TokenUser): Promise<string> {
    const { rows } = await db().query<{ id: string }>(
      `insert into vestora.conversations (user_low, user_high, created_by)
       values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid), $1) returning id::text`,
      [a.id, b.id],
    );
    const id = first(rows).id;
    await db().query('insert into public.participants (conversation_id, user_id) values ($1, $2), ($1, $3)', [
      id,
      a.id,
      b.id,
    ]);
    return id;
  }

  // Returns the new row's id, by which the tests recognise the change among others that a listener
  // may have received.
  async function send(conversationId: string, sender: TokenUser, body = 'hello'): Promise<string> {
    const { rows } = await db().query<{ id: string }>(
      'insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3) returning id::text',
      [conversationId, sender.id, body],
    );
    return first(rows).id;
  }

  /** A device that signs its realtime in with `token` and listens to the three tables. */
  function join(token: string, tables = TABLES): Listener {
    const client = deviceClient(t.server);
    clients.push(client);
    // Comes before `subscribe` because the join message carries the token.
    void client.realtime.setAuth(token);
    const listener: Listener = {
      name: `vestora-${randomUUID()}`,
      client,
      statuses: [],
      errors: [],
      changes: [],
      system: [],
    };
    const channel = client.channel(listener.name);
    // The bindings travel inside the join message, so they have to be registered before
    // `subscribe`.
    for (const table of tables) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table }, (change: Change) =>
        listener.changes.push(change),
      );
    }
    channel.on('system', {}, (payload: Record<string, unknown>) => listener.system.push(payload));
    channel.subscribe((status, error) => {
      listener.statuses.push(status);
      if (error) listener.errors.push(error.message);
    });
    return listener;
  }

  // `join` returns before the server has answered. A row written before the confirmation could go
  // unreported, so tests that expect a change start from here.
  async function subscribed(token: string): Promise<Listener> {
    const listener = join(token);
    await until('the subscription', () => subscribedCount(listener) === 1);
    return listener;
  }

  it('joins three bindings and confirms the database subscription', async () => {
    const listener = await subscribed((await user()).token);
    expect(listener.statuses).toEqual(['SUBSCRIBED']);
    // Three bindings but a single message: the confirmation is given per channel, not per table.
    expect(listener.system).toEqual([
      { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: listener.name },
    ]);
  });

  describe('changes reach members only', () => {
    // Alice and Bob share one conversation, Carol and Dave another. Carol is an outsider to the
    // first but a member of the second, so there is something she is meant to receive.
    let alice: TokenUser, bob: TokenUser, carol: TokenUser, dave: TokenUser;
    let theirs: string, outsiders: string;
    beforeAll(async () => {
      [alice, bob, carol, dave] = await Promise.all([user(), user(), user(), user()]);
      theirs = await conversation(alice, bob);
      outsiders = await conversation(carol, dave);
    });

    // Each case holds a title, a write that returns an id, and a function that builds the expected
    // change from that id. Both are functions because the users and conversations do not exist
    // until `beforeAll` has run.
    const cases: [string, () => Promise<string>, (id: string) => Partial<Change>][] = [
      [
        'a new message',
        () => send(theirs, alice, 'new message'),
        (id) => ({ eventType: 'INSERT', table: 'messages', new: expect.objectContaining({ id, body: 'new message' }) }),
      ],
      [
        'a new reservation',
        async () => {
          const { rows } = await db().query<{ id: string }>(
            `insert into public.reservations (conversation_id, requester_id, starts_at, minutes)
             values ($1, $2, now() + interval '1 day', 60) returning id::text`,
            [theirs, alice.id],
          );
          return first(rows).id;
        },
        (id) => ({ eventType: 'INSERT', table: 'reservations', new: expect.objectContaining({ id, minutes: 60 }) }),
      ],
      [
        'a changed membership',
        async () => {
          // The `old` expected below is compared exactly and holds just the two columns that
          // identify the membership, without the earlier value of `favorite`.
          await db().query(
            'update public.participants set favorite = true where conversation_id = $1 and user_id = $2',
            [theirs, alice.id],
          );
          return alice.id;
        },
        (id) => ({
          eventType: 'UPDATE',
          table: 'participants',
          new: expect.objectContaining({ user_id: id, favorite: true }),
          old: { conversation_id: theirs, user_id: id },
        }),
      ],
      [
        'a deleted message, by its key only',
        async () => {
          // The message is created after the listeners have joined, so an INSERT with the same id
          // comes before the DELETE. The test therefore picks the change by event type as well as
          // by table.
          const id = await send(theirs, alice, 'soon gone');
          await db().query('delete from public.messages where id = $1', [id]);
          return id;
        },
        (id) => ({ eventType: 'DELETE', table: 'messages', new: {}, old: { id } }),
      ],
    ];

    it.each(cases)('%s', async (_, write, expected) => {
      // Both have to be subscribed before the write. Otherwise the outsider's silence would prove
      // nothing.
      const [member, outsider] = await Promise.all([subscribed(bob.token), subscribed(carol.token)]);
      const id = await write();
      // Written after the change under test, to a conversation Carol belongs to. Once it has
      // reached her, an earlier change wrongly sent to her should have arrived too, so its absence
      // can be checked without waiting a fixed time. This relies on changes arriving in the order
      // they were written.
      const sentinel = await send(outsiders, dave, 'sentinel');
      await until('the sentinel', () =>
        outsider.changes.some((c) => c.eventType === 'INSERT' && field(c.new, 'id') === sentinel),
      );
      const wanted = expected(id);
      const matches = (c: Change): boolean => c.eventType === wanted.eventType && c.table === wanted.table;
      await until('the change', () => member.changes.some(matches));
      const change = member.changes.find(matches);
      expect(change).toEqual(expect.objectContaining({ schema: 'public', errors: null, ...wanted }));
      expect(change?.commit_timestamp).toMatch(ISO_MS);
      // A deleted message comes with an empty `new` and only its id in `old`, so looking at the
      // conversation id alone would miss one that leaked.
      expect(
        outsider.changes.filter((c) => field(c.new, 'conversation_id') === theirs || field(c.old, 'id') === id),
      ).toEqual([]);
      expect(member.changes.some((c) => field(c.new, 'id') === sentinel)).toBe(false);
    });

    it('rejoins after the socket is dropped and is told SUBSCRIBED again', async () => {
      const member = await subscribed(bob.token);
      // A count above zero shows there was a socket to drop; with none, the wait for the rejoin
      // would run out for an unrelated reason.
      expect(dropConnections(t.server.ctx)).toBeGreaterThan(0);
      // The test does nothing to reconnect. A second confirmation means the client rejoined by
      // itself and the server set up the database subscription anew.
      await until('the rejoin', () => subscribedCount(member) === 2);
      // The `CHANNEL_ERROR` in the middle is how the client reports the lost socket; the server
      // has not refused anything.
      expect(member.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
      const id = await send(theirs, alice, 'after the drop');
      await until('the change after the drop', () => member.changes.some((c) => field(c.new, 'id') === id));
    });

    it('keeps a channel on a renewed token and closes it on a refused one', async () => {
      const member = await subscribed(bob.token);
      // The extra claim makes this token differ from the one the channel joined with, while user
      // and role stay the same.
      await member.client.realtime.setAuth(
        await t.server.ctx.keys.sign({ sub: bob.id, role: 'authenticated', aud: 'authenticated', renewed: true }, 3600),
      );
      const id = await send(theirs, alice, 'after renewal');
      await until('the change after renewal', () => member.changes.some((c) => field(c.new, 'id') === id));
      // `forged` is declared further down, but this runs only after the whole suite has been
      // defined, so the constant is set by then. The token names the same user, which leaves its
      // signature as the reason for the refusal.
      await member.client.realtime.setAuth(await forged.wrongKey(bob.id));
      await until('the close', () => member.statuses.includes('CLOSED'));
      expect(member.system.at(-1)).toMatchObject({ extension: 'system', status: 'error' });
    });

    it('closes a channel once its token expires', async () => {
      // Still inside the clock skew the server allows at the join, so only the expiry check ends it.
      const listener = join(await t.server.ctx.keys.sign({ sub: bob.id, role: 'authenticated' }, -5));
      await until('the close', () => listener.statuses.includes('CLOSED'));
      expect(listener.statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
      expect(listener.system.at(-1)?.message).toMatch(/^Token has expired \d+ seconds ago$/);
    });
  });

  // Each entry makes a token for the given user that must be refused. The keys double as test
  // titles, so a new entry here becomes a test of its own.
  const forged = {
    // Correct in form, claims and expiry; only the signing key is wrong.
    async wrongKey(sub: string): Promise<string> {
      return new SignJWT({ sub, role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('not the server secret, but just as long as one'));
    },
    // The text ends in a dot with nothing after it: an unsigned token has an empty third part. A
    // verifier that went by the header's `alg` would skip the signature check. The far-off expiry
    // rules out a refusal for age.
    async algNone(sub: string): Promise<string> {
      const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
      return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub, role: 'authenticated', exp: 9_999_999_999 })}.`;
    },
    // Takes the header and signature of a token the server really signed and puts a payload with a
    // higher role between them, so the signature no longer matches what it covers.
    async edited(sub: string): Promise<string> {
      const [header, , signature] = (await t.server.ctx.keys.sign({ sub, role: 'authenticated' }, 3600)).split('.');
      const payload = Buffer.from(JSON.stringify({ sub, role: 'service_role', exp: 9_999_999_999 })).toString(
        'base64url',
      );
      return `${header}.${payload}.${signature}`;
    },
    // Two minutes past its end, which is beyond the clock skew; the token in the test above, 5
    // seconds past, still gets in.
    expired: (sub: string): Promise<string> => t.server.ctx.keys.sign({ sub, role: 'authenticated' }, -120),
  };

  it.each(Object.entries(forged))('refuses a join with a token that is %s', async (_, forge) => {
    // Uses `join` and not `subscribed`, which would wait for a confirmation that a refused channel
    // does not get.
    const listener = join(await forge(randomUUID()));
    await until('the refusal', () => listener.statuses.includes('CHANNEL_ERROR'));
    expect(listener.errors[0]).toMatch(/^InvalidJWTToken: /);
    // The refusal answers the join itself, so no message about a database subscription may follow
    // or precede it.
    expect(listener.system).toEqual([]);
  });

  describe('on the wire', () => {
    // Resolves to the socket when the handshake succeeds, to the HTTP status when it is refused,
    // and to the error's message when the connection is cut. It does not reject on these events,
    // so the outcome can be compared as a value.
    const open = (query: string, path = '/realtime/v1/websocket'): Promise<WebSocket | number | string> =>
      new Promise((resolve) => {
        // `replace` changes the first match only, which turns `http:` into `ws:` and `https:` into
        // `wss:`.
        const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}${path}?${query}`);
        ws.on('open', () => resolve(ws));
        ws.on('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
        ws.on('error', (error) => resolve(error.message));
      });

    // `KEY` is filled in when the test runs, as the server's key is read only then. An `undefined`
    // path lets the default of `open` apply. The unknown path gets no HTTP answer at all: `socket
    // hang up` is Node's message for a connection closed without one.
    it.each([
      ['an unknown key', 'apikey=sb_publishable_unknown&vsn=2.0.0', undefined, 401],
      ['no key', 'vsn=2.0.0', undefined, 401],
      ['an unknown serializer', 'vsn=9&apikey=KEY', undefined, 400],
      ['another path', 'apikey=KEY&vsn=2.0.0', '/realtime/v1/other', 'socket hang up'],
    ])('refuses a handshake with %s', async (_, query, path, expected) => {
      expect(await open(query.replace('KEY', t.server.publishableKey), path)).toBe(expected);
    });

    it('speaks the object serializer and mirrors the bindings with shared ids', async () => {
      // With version 1.0.0 each Phoenix frame is an object with named fields; 2.0.0 uses arrays,
      // so the assertions below hold for this version only.
      const ws = await open(`apikey=${t.server.publishableKey}&vsn=1.0.0`);
      if (!(ws instanceof WebSocket)) throw new Error(`no socket: ${ws}`);
      const frames: Record<string, unknown>[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
      // The first and third are identical and the second differs in event and filter, which lets
      // the test check that equal bindings share an id.
      const bindings = [
        { event: '*', schema: 'public', table: 'messages' },
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${randomUUID()}` },
        { event: '*', schema: 'public', table: 'messages' },
      ];
      // Hides the outer `send`, which inserts a message row; this one writes a frame to the
      // socket.
      const send = (frame: object): void => ws.send(JSON.stringify(frame));
      send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null });
      send({
        topic: 'realtime:wire',
        event: 'phx_join',
        payload: { config: { postgres_changes: bindings } },
        ref: '2',
        join_ref: '2',
      });
      // The system frame is the last of the three expected, after the replies to the heartbeat and
      // the join. The fixed indexes 0, 1 and 2 below depend on that order.
      await until('the subscription', () => frames.some((f) => f.event === 'system'));
      // This socket is not in `clients`, so `afterEach` would not close it. Closing it before the
      // assertions means a failing one does not leave it open.
      ws.close();
      expect(frames[0]).toEqual({
        topic: 'phoenix',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
        ref: '1',
        join_ref: null,
      });
      const replied = (frames[1]?.payload as { response: { postgres_changes: { id: number }[] } }).response
        .postgres_changes;
      // The reply must repeat the bindings in the order they were sent, duplicates included, with
      // nothing added but a numeric id.
      expect(replied).toEqual(bindings.map((b) => ({ ...b, id: expect.any(Number) })));
      expect(replied[0]?.id).toBe(replied[2]?.id);
      expect(replied[0]?.id).not.toBe(replied[1]?.id);
      expect(frames[2]).toMatchObject({
        topic: 'realtime:wire',
        event: 'system',
        join_ref: '2',
        payload: { status: 'ok' },
      });
    });
  });
});
