/*
 * Starts the server in a child process, signs real Supabase clients in to it and compares
 * `ChatStore` lists with tables read page by page. `startLocalServer` gives a url for the clients
 * and a `sql` call that travels over the process's message channel, so a test can change rows
 * without a client. `device` wraps a client's fetch, to count reloads or slip a change in before a
 * chosen request. `expectEquivalent` ties these together after a change. Servers live from
 * `beforeAll` to `afterAll`; tests that open stores and sockets close them in `finally`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import type { SupabaseClient } from '@supabase/supabase-js';

import { demoDevice } from '../../jest/demo_device';
import { DatabaseFailure } from '../backend/failures';
import { ChatStore } from './ChatStore';
import { uuidHash } from './id_hash';
import type { Row } from './records';
import { OPERATOR } from './fake_backend';

// The store against the real local server, on PGlite and on PostgreSQL: through random sequences
// of sends, replies, late commits, deletions, read marks, leaving and reopening, blocks, profile
// and picture changes, a dropped socket and a partner's account deletion, each of its lists
// equals a full read of the table by the same user, first as the live feed alone keeps it (with
// no reload), then after a reload.

jest.setTimeout(240_000);

const CHILD = path.resolve(__dirname, '../../jest/local_server.mjs');
/**
 * Read once, when the module loads, so the global has to be set before this import runs.
 */
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * Lowercase on purpose: PostgreSQL prints a uuid in lowercase, and `r.other === BOB` below
 * compares text.
 */
const ALICE = '9a1e0d3c-0000-4000-8000-00000000a11c';
const BOB = '9a1e0d3c-0000-4000-8000-000000000b0b';
const CAROL = '9a1e0d3c-0000-4000-8000-0000000ca401';

/** Table → store list, and the unique order a reference read uses. */
const TABLES: readonly [string, keyof ChatStore & string, string[]][] = [
  ['profiles', 'profiles', ['id']],
  ['participants', 'participants', ['conversation_id', 'user_id']],
  ['messages', 'messages', ['created_at', 'id']],
  ['reservations', 'reservations', ['starts_at', 'id']],
  ['private_notes', 'privateNotes', ['reservation_id', 'user_id']],
  ['contact_private', 'contactPrivate', ['owner_id', 'other_id']],
  ['user_blocks', 'userBlocks', ['blocker_id', 'blocked_id']],
  ['image_assets', 'imageAssets', ['id']],
];

interface LocalServer {
  url: string;
  sql<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * Resolves with the first message that carries a url and rejects if the child exits before that.
 * The database and the token lifetime travel as environment variables, which hold only text.
 */
async function startLocalServer(databaseUrl: string | undefined, jwtExpiry = 3600): Promise<LocalServer> {
  // `process.execPath` runs the child on the same Node as the tests, and the `ipc` entry in
  // `stdio` is what makes `child.send` and the `message` event work.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: path.dirname(CHILD),
    env: {
      ...process.env,
      VESTORA_STORE_TEST_DB: databaseUrl ?? '',
      VESTORA_STORE_TEST_JWT_EXPIRY: String(jwtExpiry),
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errors = '';
  // Kept for the exit error below. Reading the pipe also stops a talkative child from blocking
  // once its buffer is full.
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Queries sent but not yet answered, by id. Several can be under way at once, and their answers
  // may come in another order than they were sent.
  const pending = new Map<number, { resolve: (rows: Row[]) => void; reject: (error: Error) => void }>();
  let next = 0;
  const url = await new Promise<string>((resolve, reject) => {
    // This listener stays on after the url has come: the same channel then carries the query
    // results.
    child.on('message', (message: { url?: string; id?: number; rows?: Row[]; error?: string }) => {
      if (message.url) resolve(message.url);
      // Ids start at 0, so a missing id is tested against undefined; a test for falsy values would
      // lose the first answer.
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiter || message.id === undefined) return;
      pending.delete(message.id);
      // Compared with undefined, so that an error with empty text still rejects.
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.rows ?? []);
    });
    // Matters only before the url arrives. A promise settles once, so the exit that `close` asks
    // for later rejects nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
  return {
    url,
    sql: <T>(sql: string, params: unknown[] = []) =>
      new Promise<T[]>((resolve, reject) => {
        const id = next++;
        // Registered before the send, so the answer finds its waiter. The cast takes the caller's
        // row type on trust: nothing checks the columns at run time.
        pending.set(id, { resolve: resolve as (rows: Row[]) => void, reject });
        child.send({ id, sql, params });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Listens before asking, so a quick exit is not missed. The promise waits for the process
        // to end, not just for the message to be sent.
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

/** Reloads made by each client (their snapshot and digest calls). */
const reloads = new WeakMap<SupabaseClient, { calls: number }>();
/**
 * A client that was not made by `device` counts as 0.
 */
const reloadsOf = (client: SupabaseClient): number => reloads.get(client)?.calls ?? 0;

/** A signed-in client; `hook` runs before each request to a path containing `watch`. */
async function device(
  server: LocalServer,
  email: string,
  hook?: { watch: string; before: (count: number) => Promise<void> },
): Promise<SupabaseClient> {
  let count = 0;
  const made = { calls: 0 };
  // Counts a reload when its request is about to go out, whether or not it succeeds. Table reads
  // such as those of `fullRead` use other paths and leave the count alone.
  const fetcher: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/rpc/load_snapshot') || url.includes('/rpc/message_digest')) made.calls++;
    // Awaited before the request is passed on, so what the hook writes is in the database before
    // that page is read. `count` starts at 1 for the first watched request.
    if (hook && url.includes(hook.watch)) await hook.before(++count);
    return nodeFetch(input, init);
  };
  const client = await demoDevice(server.url, email, fetcher);
  reloads.set(client, made);
  return client;
}

/** Every row of a table the client's user may see: offset pages of a quiet table, by a unique order. */
async function fullRead(client: SupabaseClient, table: string, order: string[]): Promise<Row[]> {
  const rows: Row[] = [];
  // `range` includes both ends: 0 to 499, then 500 to 999. A short page ends the loop, so 1,100
  // rows take three reads and exactly 500 rows take a second, empty one.
  for (let from = 0; ; from += 500) {
    let query = client.from(table).select('*');
    // Chained orders sort by the first column and break ties with the next. Without a unique
    // order, rows that tie could change places between two pages and be read twice or missed.
    for (const column of order) query = query.order(column, { ascending: true });
    const { data, error } = await query.range(from, from + 499);
    if (error) throw error;
    rows.push(...(data as Row[]));
    if (data.length < 500) return rows;
  }
}

/** Lets reloads set off by live events finish, then runs one more and waits for it. */
async function settled(store: ChatStore): Promise<void> {
  // Polls the store's own flag, since a reload started by an event gives the test no promise to
  // wait on.
  const idle = async () => {
    while (store.refreshing) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  await idle();
  await store.refresh();
  // Events that arrived during that refresh may have started another.
  await idle();
}

/**
 * The result follows `TABLES` index by index, which `expectLists` and `matches` rely on. The
 * tables are read by separate requests, so a change in between can give a mixed picture; the
 * caller reads again until the lists agree.
 */
async function readAll(client: SupabaseClient): Promise<Row[][]> {
  return Promise.all(TABLES.map(([table, , order]) => fullRead(client, table, order)));
}

function expectLists(stores: ChatStore[], expected: Row[][], step: string): void {
  TABLES.forEach(([table, list], i) => {
    for (const store of stores) {
      // The step and table are part of the compared value so that a failure's diff names them.
      expect({ step, table, rows: store[list] }).toEqual({ step, table, rows: expected[i] });
    }
  });
  for (const store of stores) expect({ step, error: store.error }).toEqual({ step, error: undefined });
}

/**
 * The comparison as a yes or no, for polling; `expectLists` makes the same comparison but throws
 * with a diff.
 */
const matches = (stores: ChatStore[], expected: Row[][]): boolean =>
  stores.every((store) => TABLES.every(([, list], i) => isDeepStrictEqual(store[list], expected[i])));

/**
 * The lists as the live feed keeps them, once it has delivered what the change sent, and with no
 * reload made meanwhile unless `gap` allows it; then after a reload.
 */
async function expectEquivalent(client: SupabaseClient, stores: ChatStore[], step: string, gap = false): Promise<void> {
  // Counted after the step has finished, so a reload the step awaited itself is not held against
  // the feed.
  const made = stores.map((store) => reloadsOf(store.client));
  const deadline = Date.now() + 5_000;
  let expected = await readAll(client);
  while (!matches(stores, expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The reference is read anew on each turn, because the first read may have come before the
    // change was complete.
    expected = await readAll(client);
  }
  // Runs whether the lists matched or the five seconds ran out; in the second case this is where
  // the test fails, with the difference shown.
  expectLists(stores, expected, `${step}, live`);
  if (!gap) {
    const since = stores.map((store, i) => reloadsOf(store.client) - made[i]);
    expect({ step, reloads: since }).toEqual({ step, reloads: stores.map(() => 0) });
  }
  for (const store of stores) await settled(store);
  // Compared with a fresh read, not with `expected`, which was taken before the reloads.
  expectLists(stores, await readAll(client), `${step}, reloaded`);
}

/** A change the server's rules refuse (a block, a closed conversation) is an outcome too. */
const refusedOrDone = (work: PromiseLike<unknown>): Promise<unknown> =>
  Promise.resolve(work).then(
    (result) => {
      // Supabase calls resolve with an `error` field instead of rejecting. P0001 is the code
      // PostgreSQL gives an exception raised by a function; another code fails the test.
      const error = (result as { error?: { code?: string } } | undefined)?.error;
      if (error && error.code !== 'P0001') throw new Error(JSON.stringify(error));
    },
    (error: unknown) => {
      // Store methods reject instead, and only a `DatabaseFailure` counts as a refusal. A failed
      // `expect` inside `work` is another kind of error and passes through.
      if (!(error instanceof DatabaseFailure)) throw error;
    },
  );

/** A small deterministic generator, so that a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact and the sequence is the
    // same on each run. From state 0 the next state is 1,013,904,223, which gives about 0.236; the
    // result stays below 1.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const HOUR_MS = 3_600_000;

const BACKENDS: [string, string | undefined][] = [
  ['PGlite', undefined],
  ['PostgreSQL', process.env.VESTORA_TEST_DATABASE_URL],
];

describe.each(BACKENDS)('the store on the local server with %s', (_name, databaseUrl) => {
  // Without a database url the PostgreSQL tests are reported as skipped rather than left out.
  const run = databaseUrl === undefined && _name === 'PostgreSQL' ? it.skip : it;
  let server: LocalServer;

  beforeAll(async () => {
    // The same condition as for `run`: with its tests skipped no server is started, and the `?.`
    // in `afterAll` copes with that.
    if (_name === 'PostgreSQL' && databaseUrl === undefined) return;
    server = await startLocalServer(databaseUrl);
    // A send refused for a per-minute limit could pass as an ordinary outcome in `refusedOrDone`
    // and leave a step with nothing to compare, so both settings are raised far beyond what the
    // tests send.
    await server.sql("update vestora.settings set value = '1000000' where key = 'messages_per_minute'");
    await server.sql("update vestora.settings set value = '1000000' where key = 'new_chats_per_minute'");
  });

  afterAll(async () => {
    await server?.close();
  });

  run('hashes message ids as the server does, so an unchanged conversation is never read again', async () => {
    // The hash is a signed 64-bit integer, more than a JavaScript number holds exactly, so it is
    // fetched as text.
    const rows = await server.sql<{ id: string; hash: string }>(
      'select id::text, uuid_hash_extended(id, 0)::text as hash from (select gen_random_uuid() as id from generate_series(1, 300)) i',
    );
    for (const { id, hash } of rows) {
      const [high, low] = uuidHash(id) ?? [0, 0];
      // Joins two 32-bit halves and reads the result as signed, as PostgreSQL prints it: both
      // halves at 0xffffffff give -1. The low half must not be negative, or the `|` would set the
      // high bits too.
      expect({ id, hash: BigInt.asIntN(64, (BigInt(high) << 32n) | BigInt(low)).toString() }).toEqual({ id, hash });
    }
  });

  run('skips and doubles no row when rows come and go at a page boundary', async () => {
    const [room] = await server.sql<{ id: string }>(
      `select p.conversation_id as id from public.participants p
       join public.participants o on o.conversation_id = p.conversation_id and o.user_id = $2
       where p.user_id = $1`,
      [ALICE, BOB],
    );
    // Empties the room first, so that its only rows are the twenty inserted next, one second
    // apart.
    await server.sql('delete from public.messages where conversation_id = $1', [room.id]);
    await server.sql(
      `insert into public.messages (conversation_id, sender_id, body, created_at)
       select $1, $2, 'row ' || n, now() - interval '1 hour' + n * interval '1 second' from generate_series(1, 20) n`,
      [room.id, BOB],
    );
    const before = await server.sql<{ id: string }>(
      'select id::text from public.messages where conversation_id = $1 order by created_at, id',
      [room.id],
    );
    let inserted: string[] = [];
    const client = await device(server, 'alice@vestora.test', {
      watch: '/rest/v1/messages',
      before: async (count) => {
        // Acts on the second read alone. The rows have to change once the first page is already
        // held.
        if (count !== 2) return;
        // Between the first and second page: a row of the first page goes, and two come, one
        // stamped inside the first page and one after everything.
        await server.sql('delete from public.messages where id = $1', [before[2].id]);
        inserted = (
          await server.sql<{ id: string }>(
            `insert into public.messages (conversation_id, sender_id, body, created_at)
             values ($1, $2, 'early', now() - interval '1 hour' + interval '1.5 seconds'),
                    ($1, $2, 'newest', now()) returning id::text`,
            [room.id, BOB],
          )
        ).map((row) => row.id);
      },
    });
    // Five rows a page spread the twenty messages over several reads, which gives the hook its
    // boundary.
    const store = new ChatStore(client, { operatorEmail: OPERATOR, pageRows: 5 });
    try {
      await store.start();
      const ids = store.roomMessages(room.id).map((row) => row.id as string);
      expect(new Set(ids).size).toBe(ids.length);
      const stayed = before.filter((_, i) => i !== 2).map((row) => row.id);
      expect(stayed.every((id) => ids.includes(id))).toBe(true);
      // The deleted row must be gone even if the first page had read it. The two new rows may be
      // present or not at this point; the full comparison below settles them.
      expect(ids.every((id) => stayed.includes(id) || inserted.includes(id))).toBe(true);
      await expectEquivalent(client, [store], 'after the boundary');
    } finally {
      store.dispose();
      client.realtime.disconnect();
    }
  });

  run('matches a full read after every refresh of a random sequence of changes', async () => {
    let messageReads = 0;
    const alice = await device(server, 'alice@vestora.test', {
      watch: '/rest/v1/messages',
      before: async () => {
        messageReads++;
      },
    });
    // The same user on a second device, so one full read as Alice is the reference for both
    // stores.
    const aliceAgain = await device(server, 'alice@vestora.test');
    const bob = await device(server, 'bob@vestora.test');
    // Full pages, and pages small enough that every list spans many (a second device).
    // No timer reloads: the feed alone keeps the lists between the steps.
    const stores = [
      new ChatStore(alice, { operatorEmail: OPERATOR, refreshEveryMs: HOUR_MS }),
      new ChatStore(aliceAgain, { operatorEmail: OPERATOR, pageRows: 7, refreshEveryMs: HOUR_MS }),
    ];
    // The seed fixes the draws, not the data: message ids are random, so a step that picks a row
    // by id order can hit another row on the next run.
    const next = random(20261220);
    // `next()` is below 1, so the index stays inside the list: 0.99 of three items gives 2. An
    // empty list gives undefined.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    try {
      await Promise.all(stores.map((store) => store.start()));
      // `gap` is true here because reloads that belong to starting up may still be going on.
      await expectEquivalent(alice, stores, 'first load', true);

      // More than a page in one conversation, with shared instants across a page boundary.
      await server.sql(
        `insert into public.messages (conversation_id, sender_id, body, created_at)
         select c.conversation_id, case when n % 2 = 0 then $1::uuid else $2::uuid end, 'bulk ' || n,
                now() - interval '3 days' + (n / 3) * interval '1 second'
         from generate_series(1, 1100) n,
              (select conversation_id from public.participants where user_id = $1 limit 1) c`,
        [ALICE, BOB],
      );
      // `n / 3` above is integer division, so rows 3, 4 and 5 share one instant and only their ids
      // order them. The 1,100 rows come from one statement and still have to arrive without a
      // reload.
      await expectEquivalent(alice, stores, 'bulk');

      // Asked again in each step, because leaving and account deletion change the answer. The
      // order by conversation id keeps a draw pointing at the same room.
      const rooms = async () =>
        (
          await server.sql<{ conversation_id: string; other: string }>(
            `select p.conversation_id, o.user_id as other from public.participants p
             join public.participants o on o.conversation_id = p.conversation_id and o.user_id <> p.user_id
             where p.user_id = $1 order by 1`,
            [ALICE],
          )
        ).filter((room) => room.other !== undefined);
      const steps: Record<string, () => Promise<unknown>> = {
        send: async () => refusedOrDone(pick(stores).send(pick(await rooms()).conversation_id, 'hello', randomUUID())),
        reply: async () => {
          const room = (await rooms()).find((r) => r.other === BOB);
          if (room) {
            await refusedOrDone(
              bob.rpc('send_message', { room: room.conversation_id, content: 'hi', request: randomUUID() }),
            );
          }
        },
        // Up to 4,999 minutes back, about three and a half days, so a late row can land before,
        // among or after the bulk rows of three days ago.
        late: async () => {
          const room = pick(await rooms());
          await server.sql(
            `insert into public.messages (conversation_id, sender_id, body, created_at)
             values ($1, $2, 'late', now() - $3 * interval '1 minute')`,
            [room.conversation_id, room.other, Math.floor(next() * 5000)],
          );
        },
        // Takes a row at offset 0 to 49 among the messages of Alice's conversations; if there are
        // fewer, nothing is deleted.
        delete: async () => {
          const [row] = await server.sql<{ id: string }>(
            `select m.id from public.messages m join public.participants p
               on p.conversation_id = m.conversation_id and p.user_id = $1
             order by m.id offset $2 limit 1`,
            [ALICE, Math.floor(next() * 50)],
          );
          if (row) await server.sql('delete from public.messages where id = $1', [row.id]);
        },
        leaveAndReopen: async () => {
          const room = pick(await rooms());
          await stores[0].leave(room.conversation_id);
          // Compared before reopening, which could hide a row that should have gone when the room
          // was left.
          await expectEquivalent(alice, stores, 'left');
          if (next() < 0.7) {
            await refusedOrDone(
              stores[1].open(room.other).then((reopened) => {
                // A mismatch here fails the test even inside `refusedOrDone`, which lets only
                // database refusals pass.
                expect(stores[1].rooms().some((r) => r.conversation_id === reopened)).toBe(true);
              }),
            );
          }
        },
        block: async () => {
          const room = pick(await rooms());
          await refusedOrDone(stores[0].block(room.other, next() < 0.5));
        },
        readMarks: async () => {
          const room = pick(await rooms());
          await refusedOrDone(pick(stores).seen(room.conversation_id));
          const shared = (await rooms()).find((r) => r.other === BOB);
          if (shared)
            await refusedOrDone(bob.rpc('set_room_preferences', { room: shared.conversation_id, seen: true }));
        },
        rename: async () => {
          await refusedOrDone(
            bob
              .from('profiles')
              .update({ name: `Bob ${Math.floor(next() * 100)}` })
              .eq('id', BOB),
          );
        },
        picture: async () => {
          // One statement, so the new picture and the profile that points to it commit together.
          await server.sql(
            `with image as (
               insert into public.image_assets (owner_id, purpose, mime, object_path)
               values ($1::uuid, 'avatar', 'image/png', $1::text || '/' || gen_random_uuid() || '.png') returning id)
             update vestora.profiles set avatar_asset_id = (select id from image) where id = $1::uuid`,
            [BOB],
          );
        },
        // Changes that commit while a reload reads: the reload straddles their events.
        straddled: async () => {
          const shared = (await rooms()).find((r) => r.other === BOB);
          // Started without waiting, so that the changes below run while these reloads read; they
          // are awaited at the end of the step.
          const reloads = stores.map((store) => store.refresh());
          await Promise.all([
            refusedOrDone(
              bob.rpc('send_message', {
                room: shared?.conversation_id ?? '',
                content: 'during the reload',
                request: randomUUID(),
              }),
            ),
            steps.late(),
            steps.delete(),
          ]);
          await Promise.all(reloads);
        },
        droppedSocket: async () => {
          const dropped = stores[0].channel;
          // Drops only the first store's socket. The second store stays connected and hears Bob's
          // message live.
          alice.realtime.disconnect();
          await refusedOrDone(
            bob.rpc('send_message', {
              room: (await rooms()).find((r) => r.other === BOB)?.conversation_id ?? '',
              content: 'while you were away',
              request: randomUUID(),
            }),
          );
          const end = Date.now() + 10_000;
          // Asks for another channel object as well as the joined state, since the state of the
          // old one would not prove a rejoin. If time runs out the loop just ends, and the
          // comparison after the step decides.
          while (!(stores[0].channel !== dropped && stores[0].channel?.state === 'joined') && Date.now() < end) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        },
      };
      const names = Object.keys(steps);
      const done = new Set<string>();
      for (let i = 0; i < 24; i++) {
        // Turns 0 to 10 run the eleven steps once each, 11 to 15 and 17 to 23 draw at random, and
        // 16 deletes Carol's account. With more than sixteen steps, turn 16 would take the place
        // of one of them.
        const name = i === 16 ? 'partner deleted' : i < names.length ? names[i] : pick(names);
        done.add(name);
        if (name === 'partner deleted') {
          await server.sql('delete from auth.users where id = $1', [CAROL]);
        } else {
          await steps[name]();
        }
        // The socket's drop is a gap: the reload after the rejoin makes it good.
        await expectEquivalent(alice, stores, `${i} ${name}`, name === 'droppedSocket' || name === 'straddled');
      }
      // Fails if a step was added but never got a turn.
      expect([...done].sort()).toEqual([...names, 'partner deleted'].sort());
      // Nothing changed since the last refresh: the snapshot alone confirms every conversation.
      const before = messageReads;
      await stores[0].refresh();
      // Alice's reference reads pass through the same counter, so the count means something only
      // with nothing but the refresh in between.
      expect(messageReads).toBe(before);
    } finally {
      for (const store of stores) store.dispose();
      for (const client of [alice, aliceAgain, bob]) client.realtime.disconnect();
    }
  });
});

describe('the live channel on the local server', () => {
  let server: LocalServer;
  beforeAll(async () => {
    // Tokens that expire while the socket stays open, so the server ends the channel.
    server = await startLocalServer(undefined, 6);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Checks the condition before the clock, so one that comes true at the last moment still passes.
  // The error names what was awaited.
  const until = async (what: string, done: () => boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!done()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('joins again after the server closes the channel and hears the next message live', async () => {
    const alice = await device(server, 'alice@vestora.test');
    const bob = await device(server, 'bob@vestora.test');
    const store = new ChatStore(alice, { operatorEmail: OPERATOR });
    try {
      await store.start();
      const first = store.channel;
      expect(first).toBeDefined();
      // The store may have no channel at all for a moment, which already counts as a change; the
      // next wait asks for a real one. Ten seconds leave room for the six-second tokens to expire.
      await until('the server to end the channel', () => store.channel !== first, 10_000);
      await until('a new channel', () => store.channel !== undefined && store.channel !== first, 10_000);
      const joined = store.channel;
      await until('the rejoin', () => joined?.state === 'joined', 5_000);
      // Lets the reloads around the rejoin finish first, so that they are over before the message
      // is sent.
      await settled(store);

      const room = store.rooms().find((r) => store.other(r.conversation_id as string).id === BOB);
      const text = `after the rejoin ${randomUUID()}`;
      const sentAt = Date.now();
      const { error } = await bob.rpc('send_message', {
        room: room?.conversation_id ?? '',
        content: text,
        request: randomUUID(),
      });
      // No refusal is accepted here: the message has to be stored for the wait below to mean
      // anything.
      expect(error).toBeNull();
      await until('the message', () => store.messages.some((m) => m.body === text), 3_000);
      // Measured from before the send, so the request's own time counts too, unlike in the wait
      // above.
      expect(Date.now() - sentAt).toBeLessThan(3_000);
    } finally {
      store.dispose();
      alice.realtime.disconnect();
      bob.realtime.disconnect();
    }
  });
});
