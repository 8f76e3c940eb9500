import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Queryable } from '../src/db/index.ts';
import { maintainPartitions } from '../src/realtime/partitions.ts';
import { deviceClient, forEachServer, tokenUser, type TokenUser } from './support/server.ts';
import { until } from './support/wait.ts';

interface Heard {
  type: string;
  event: string;
  payload: Record<string, unknown>;
  meta?: { id: string };
}

interface Listener {
  channel: RealtimeChannel;
  statuses: string[];
  errors: string[];
  heard: Heard[];
  system: Record<string, unknown>[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DAY_MS = 24 * 60 * 60_000;

// As a project would: members read their own topics, and may write to their echo topic only.
const POLICIES = `
create policy "members read their topics" on realtime.messages for select to authenticated
  using (topic in ('user:' || auth.uid(), 'echo:' || auth.uid()) and topic = realtime.topic()
         and extension = 'broadcast');
create policy "members write their echo topic" on realtime.messages for insert to authenticated
  with check (topic = 'echo:' || auth.uid() and extension = 'broadcast');
`;

const send = (db: Queryable, topic: string | null, payload: unknown, isPrivate = true, event = 'note') =>
  db.query('select realtime.send($1::jsonb, $2, $3, $4)', [JSON.stringify(payload), event, topic, isPrivate]);

/** What a listener heard of one event, in order. */
const heardOf = (l: Listener, event = 'note'): unknown[] =>
  l.heard.filter((h) => h.event === event).map((h) => h.payload.n);

forEachServer('broadcast', {}, (t) => {
  const clients: SupabaseClient[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  });

  const db = () => t.server.db;
  let alice: TokenUser, bob: TokenUser;
  beforeAll(async () => {
    await db().exec(POLICIES);
    [alice, bob] = await Promise.all([user(), user()]);
  });

  const user = (): Promise<TokenUser> => tokenUser(t.server);

  /** A device that joins `topic`, signed in with `token` (anonymous without one). */
  function join(
    token: string | undefined,
    topic: string,
    config: { private?: boolean; broadcast?: { self?: boolean; ack?: boolean } } = { private: true },
  ): Listener {
    const client = deviceClient(t.server);
    clients.push(client);
    if (token) void client.realtime.setAuth(token);
    const channel = client.channel(topic, { config });
    const listener: Listener = { channel, statuses: [], errors: [], heard: [], system: [] };
    channel.on('broadcast', { event: '*' }, (message: Heard) => listener.heard.push(message));
    channel.on('system', {}, (payload: Record<string, unknown>) => listener.system.push(payload));
    channel.subscribe((status, error) => {
      listener.statuses.push(status);
      if (error) listener.errors.push(error.message);
    });
    return listener;
  }

  async function joined(...args: Parameters<typeof join>): Promise<Listener> {
    const listener = join(...args);
    await until('the join', () => listener.statuses.length > 0);
    expect(listener.statuses).toEqual(['SUBSCRIBED']);
    return listener;
  }

  it('delivers what commits to a private topic, once and in order, to its private channels only', async () => {
    const topic = `user:${alice.id}`;
    const [own, publicOne, others] = await Promise.all([
      joined(alice.token, topic),
      joined(undefined, topic, {}),
      joined(bob.token, `user:${bob.id}`),
    ]);
    await send(db(), topic, { n: 1 });
    await db().transaction(async (tx) => {
      await send(tx, topic, { n: 2 });
      await send(tx, topic, { n: 3 });
    });
    await expect(
      db().transaction(async (tx) => {
        await send(tx, topic, { n: 'rolled back' });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await db().transaction(async (tx) => {
      await tx.exec('savepoint before');
      await send(tx, topic, { n: 'undone to a savepoint' });
      await tx.exec('rollback to savepoint before');
      await send(tx, topic, { n: 4 });
    });
    // Written straight into the table, with times that run against the order of the rows.
    await db().transaction(async (tx) => {
      for (const [n, ago] of [
        [6, 0],
        [7, 2],
        [8, 1],
      ] as const) {
        await tx.query(
          `insert into realtime.messages (topic, extension, event, payload, private, inserted_at)
           values ($1, 'broadcast', 'note', $2, true, now() - make_interval(mins => $3))`,
          [topic, JSON.stringify({ n }), ago],
        );
      }
    });
    await send(db(), `user:${bob.id}`, { n: 'for bob' });
    await send(db(), topic, { n: 'public' }, false);
    await send(db(), topic, { n: 9, id: 'kept' });

    await until('the last message', () => heardOf(own).includes(9));
    await until('the public message', () => heardOf(publicOne).includes('public'));
    await until("bob's message", () => heardOf(others).includes('for bob'));
    expect(heardOf(own)).toEqual([1, 2, 3, 4, 6, 7, 8, 9]);
    expect(heardOf(publicOne)).toEqual(['public']);
    expect(heardOf(others)).toEqual(['for bob']);
    const [firstHeard] = own.heard;
    expect(firstHeard).toEqual({
      type: 'broadcast',
      event: 'note',
      payload: { n: 1, id: expect.stringMatching(UUID) },
      meta: { id: firstHeard?.payload.id },
    });
    expect(own.heard.at(-1)?.payload.id).toBe('kept');
    expect(own.heard.at(-1)?.meta?.id).toMatch(UUID);
  });

  it.skipIf(t.kind === 'pglite')('delivers in commit order, not in the order rows were written', async () => {
    const topic = `user:${alice.id}`;
    const own = await joined(alice.token, topic);
    let written!: () => void;
    let release!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = db().transaction(async (tx) => {
      await send(tx, topic, { n: 'written first' });
      written();
      await held;
    });
    await wrote;
    await send(db(), topic, { n: 'committed first' });
    release();
    await first;
    await until('both messages', () => own.heard.length === 2);
    expect(heardOf(own)).toEqual(['committed first', 'written first']);
  });

  it('sends a changed row whole through realtime.broadcast_changes, and refuses a statement trigger', async () => {
    await db().exec(`
      create schema if not exists broadcast_test;
      create table broadcast_test.notes (id int primary key, owner uuid not null, body text, secret text);
      create function broadcast_test.announce() returns trigger language plpgsql as $$
      begin
        perform realtime.broadcast_changes('user:' || coalesce(new.owner, old.owner), tg_op, tg_op, tg_table_name,
                                           tg_table_schema, new, old);
        return null;
      end $$;
      create trigger announce after insert or update or delete on broadcast_test.notes
        for each row execute function broadcast_test.announce();
    `);
    const own = await joined(alice.token, `user:${alice.id}`);
    const row = { id: 1, owner: alice.id, body: 'hello', secret: 'also sent' };
    await db().query('insert into broadcast_test.notes values (1, $1, $2, $3)', [alice.id, row.body, row.secret]);
    await db().query("update broadcast_test.notes set body = 'edited' where id = 1");
    await db().query('delete from broadcast_test.notes where id = 1');
    await until('three changes', () => own.heard.length === 3);
    const edited = { ...row, body: 'edited' };
    const base = { table: 'notes', schema: 'broadcast_test', id: expect.stringMatching(UUID) };
    expect(own.heard.map((h) => [h.event, h.payload])).toEqual([
      ['INSERT', { ...base, operation: 'INSERT', record: row, old_record: null }],
      ['UPDATE', { ...base, operation: 'UPDATE', record: edited, old_record: row }],
      ['DELETE', { ...base, operation: 'DELETE', record: null, old_record: edited }],
    ]);
    await expect(
      db().query(
        "select realtime.broadcast_changes('t', 'e', 'INSERT', 'notes', 'public', null::record, null::record, 'STATEMENT')",
      ),
    ).rejects.toThrow('Failed to process the row: function can only be triggered for each row, not for each statement');
  });

  it.each([
    ['no topic', null, {}],
    ['a scalar payload', 'TOPIC', 'just text'],
    ['a list payload', 'TOPIC', [1, 2]],
  ])('only warns when realtime.send is given %s, and the transaction goes on', async (_, topicArg, payload) => {
    const topic = `user:${alice.id}`;
    const own = await joined(alice.token, topic);
    await db().transaction(async (tx) => {
      await send(tx, topicArg === 'TOPIC' ? topic : topicArg, payload, true, 'bad');
      await send(tx, topic, { n: 'after' });
    });
    await until('the message after', () => heardOf(own).includes('after'));
    expect(own.heard.map((h) => h.event)).toEqual(['note']);
    const { rows } = await db().query("select count(*)::int as n from realtime.messages where event = 'bad'");
    expect(rows).toEqual([{ n: 0 }]);
  });

  it.each([
    ["another user's topic", () => alice.token, () => `user:${bob.id}`],
    ['a topic no policy names', () => alice.token, () => `room:${alice.id}`],
    ['an anonymous caller', () => undefined, () => `user:${alice.id}`],
  ])('refuses a private join to %s with the hosted reason', async (_, token, topic) => {
    const listener = join(token(), topic());
    await until('the refusal', () => listener.statuses.length > 0);
    expect(listener.statuses[0]).toBe('CHANNEL_ERROR');
    expect(listener.errors[0]).toBe(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${topic()}`,
    );
  });

  it.each([
    ['relays a client broadcast where the policies grant insert', 'echo', ['ping', 'note'], 'ok'],
    ['relays nothing where they grant no insert', 'user', ['note'], 'timed out'],
  ])('%s', async (_, prefix, events, ack) => {
    const topic = `${prefix}:${alice.id}`;
    const config = { private: true, broadcast: { ack: true } };
    const [sender, other] = await Promise.all([joined(alice.token, topic, config), joined(alice.token, topic, config)]);
    const answer = await sender.channel.send(
      { type: 'broadcast', event: 'ping', payload: { n: 'hi' } },
      { timeout: 1000 },
    );
    expect(answer).toBe(ack);
    await send(db(), topic, { n: 'after' });
    await until('the message after', () => heardOf(other).includes('after'));
    expect(other.heard.map((h) => h.event)).toEqual(events);
    if (events.includes('ping'))
      expect(other.heard[0]).toEqual({ type: 'broadcast', event: 'ping', payload: { n: 'hi' } });
    await until('the sender hears the message after', () => heardOf(sender).includes('after'));
    expect(sender.heard.map((h) => h.event)).toEqual(['note']);
  });

  it('checks a private channel again when its token changes, and ends it when refused', async () => {
    const topic = `user:${alice.id}`;
    const own = await joined(alice.token, topic);
    const client = clients.at(-1);
    await client?.realtime.setAuth(
      await t.server.ctx.keys.sign({ sub: alice.id, role: 'authenticated', aud: 'authenticated', renewed: true }, 3600),
    );
    await send(db(), topic, { n: 'after renewal' });
    await until('the message after renewal', () => heardOf(own).includes('after renewal'));
    await client?.realtime.setAuth(bob.token);
    await until('the close', () => own.statuses.includes('CLOSED'));
    expect(own.statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    expect(own.system.at(-1)).toEqual({
      extension: 'system',
      status: 'error',
      message: `You do not have permissions to read from this Channel topic: ${topic}`,
      channel: topic,
    });
  });

  it('speaks the object serializer: a refused join and a delivered message', async () => {
    const ws = new WebSocket(
      `${t.server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.server.publishableKey}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    const joinFrame = (topic: string, ref: string) =>
      ws.send(
        JSON.stringify({
          topic: `realtime:${topic}`,
          event: 'phx_join',
          payload: { config: { private: true }, access_token: alice.token },
          ref,
          join_ref: ref,
        }),
      );
    const topic = `user:${alice.id}`;
    joinFrame(`user:${bob.id}`, '1');
    joinFrame(topic, '2');
    await until('both replies', () => frames.length === 2);
    await send(db(), topic, { n: 1 });
    await until('the message', () => frames.length === 3);
    ws.close();
    expect(frames[0]).toEqual({
      topic: `realtime:user:${bob.id}`,
      event: 'phx_reply',
      payload: {
        status: 'error',
        response: {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: user:${bob.id}`,
        },
      },
      ref: '1',
      join_ref: '1',
    });
    expect(frames[1]).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' }, ref: '2' });
    expect(frames[2]).toEqual({
      topic: `realtime:${topic}`,
      event: 'broadcast',
      payload: {
        type: 'broadcast',
        event: 'note',
        payload: { n: 1, id: expect.stringMatching(UUID) },
        meta: { id: expect.stringMatching(UUID) },
      },
      ref: null,
      join_ref: null,
    });
  });

  it('keeps a partition per day from yesterday to three days ahead, and drops days past 72 hours', async () => {
    const now = new Date();
    const day = (offset: number) => new Date(now.getTime() + offset * DAY_MS).toISOString().slice(0, 10);
    const name = (offset: number) => `messages_${day(offset).replaceAll('-', '_')}`;
    const partitions = async () =>
      (
        await db().query<{ name: string; owner: string }>(
          `select c.relname::text as name, pg_get_userbyid(c.relowner)::text as owner
           from pg_inherits i join pg_class c on c.oid = i.inhrelid
           where i.inhparent = 'realtime.messages'::regclass order by 1`,
        )
      ).rows;
    await maintainPartitions(db(), now);
    for (const offset of [-5, -4, -3]) {
      await db().exec(
        `create table realtime.${name(offset)} partition of realtime.messages
           for values from ('${day(offset)}') to ('${day(offset + 1)}')`,
      );
    }
    await db().exec(
      `create table realtime.messages_kept partition of realtime.messages for values from ('2000-01-01') to ('2000-01-02')`,
    );
    await db().query("insert into realtime.messages (topic, extension, inserted_at) values ('old', 'broadcast', $1)", [
      `${day(-4)} 12:00`,
    ]);

    expect(await maintainPartitions(db(), now)).toEqual({ created: [], dropped: [name(-5), name(-4)] });
    expect(await maintainPartitions(db(), new Date(now.getTime() + DAY_MS))).toEqual({
      created: [name(4)],
      dropped: [name(-3)],
    });
    expect(await partitions()).toEqual(
      [-1, 0, 1, 2, 3, 4]
        .map((offset) => ({ name: name(offset), owner: 'supabase_realtime_admin' }))
        .concat({ name: 'messages_kept', owner: expect.any(String) }),
    );
    const { rows } = await db().query("select count(*)::int as n from realtime.messages where topic = 'old'");
    expect(rows).toEqual([{ n: 0 }]);
  });
});
