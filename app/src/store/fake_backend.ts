import type { SupabaseClient } from '@supabase/supabase-js';

import { uuidHash } from './id_hash';
import { LISTS } from './lists';
import { identity } from './live_changes';
import type { Row } from './records';
import { instantMicros } from './shapes';

// A test double of the parts of supabase-js the store and PrivateImage use. It records every
// call and answers from per-target replies; a target can be held so that its calls wait. A reply
// that changes the fake's tables sends those changes to the channels, as the live feed does.

/** The operator's address the stores of tests name to restricted users. */
export const OPERATOR = 'help@vestora.test';

export interface Call {
  op:
    'rpc' | 'select' | 'upsert' | 'update' | 'delete' | 'upload' | 'download' | 'setAuth' | 'channel' | 'removeChannel';
  target: string;
  args: unknown[];
}

export interface Reply {
  data?: unknown;
  /** A database refusal (with a code) or, for storage, any failure. */
  error?: { message: string; code?: string };
}

type Handler = Reply | ((call: Call) => Reply);

interface Binding {
  type: string;
  filter: { event: string };
  callback: (message: { type: string; event: string; payload: unknown }) => void;
}

export class FakeChannel {
  readonly bindings: Binding[] = [];
  status: ((status: string) => void) | undefined;

  constructor(
    readonly name: string,
    readonly options: unknown,
  ) {}

  on(type: string, filter: Binding['filter'], callback: Binding['callback']): this {
    this.bindings.push({ type, filter, callback });
    return this;
  }

  subscribe(callback: (status: string) => void): this {
    this.status = callback;
    return this;
  }

  /** Delivers one broadcast to the bindings of its event. */
  emit(event: string, payload: unknown): void {
    for (const binding of this.bindings) {
      if (binding.type === 'broadcast' && (binding.filter.event === '*' || binding.filter.event === event)) {
        binding.callback({ type: 'broadcast', event, payload });
      }
    }
  }

  /** The row as a live upsert of its table's list. */
  upsert(table: string, row: Row): void {
    this.emit(table, { op: 'upsert', row });
  }

  /** A row's key as a live removal from its table's list. */
  remove(table: string, key: Row): void {
    this.emit(table, { op: 'delete', key });
  }
}

class Request implements PromiseLike<unknown> {
  constructor(
    private readonly fake: FakeBackend,
    readonly call: Call,
  ) {}

  order(column: string, options: unknown): this {
    this.call.args.push(['order', column, options]);
    return this;
  }

  eq(column: string, value: unknown): this {
    this.call.args.push(['eq', column, value]);
    return this;
  }

  gt(column: string, value: unknown): this {
    this.call.args.push(['gt', column, value]);
    return this;
  }

  gte(column: string, value: unknown): this {
    this.call.args.push(['gte', column, value]);
    return this;
  }

  /** After a write: the written rows are the reply. */
  select(): this {
    this.call.args.push(['select']);
    return this;
  }

  lte(column: string, value: unknown): this {
    this.call.args.push(['lte', column, value]);
    return this;
  }

  limit(count: number): this {
    this.call.args.push(['limit', count]);
    return this;
  }

  then<A = unknown, B = never>(
    onFulfilled?: ((value: unknown) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.fake.answer(this.call).then(onFulfilled, onRejected);
  }
}

export class FakeBackend {
  calls: Call[] = [];
  session: { access_token: string; user: { id: string } } | null;
  readonly channels: FakeChannel[] = [];
  /** Rows answered to selects, by table. */
  tables: Record<string, unknown> = {};
  authListeners = 0;
  /** When set, reading the session fails with it (as offline). */
  sessionError: { message: string; status?: number } | undefined;
  private readonly handlers = new Map<string, Handler>();
  private readonly holds = new Map<string, Promise<void>>();

  constructor(userId = 'me') {
    this.session = { access_token: `token-of-${userId}`, user: { id: userId } };
  }

  /** Sets the reply of every later call to a procedure, table, bucket path or channel target. */
  reply(target: string, handler: Handler): void {
    this.handlers.set(target, handler);
  }

  /** Answers the target as the fake does by itself again. */
  unreply(target: string): void {
    this.handlers.delete(target);
  }

  /** Makes calls to the target wait until the returned function is called. */
  hold(target: string): () => void {
    let release = () => {};
    this.holds.set(
      target,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(target);
          resolve();
        };
      }),
    );
    return release;
  }

  count(op: Call['op'], target?: string): number {
    return this.calls.filter((call) => call.op === op && (target === undefined || call.target === target)).length;
  }

  async answer(call: Call): Promise<{ data: unknown; error: unknown; status: number }> {
    await this.holds.get(call.target);
    const before = { ...this.tables };
    const reply = this.handlers.has(call.target) ? this.replyTo(call) : this.composed(call);
    // As the server's live feed: what a call changed reaches the channels before its reply.
    this.broadcastChanges(before);
    if (reply?.error) {
      const error = call.op === 'upload' || call.op === 'download' ? new Error(reply.error.message) : reply.error;
      return { data: null, error, status: 400 };
    }
    const fallback = call.op === 'select' ? selected(this.tables[call.target] ?? [], call) : this.defaultData(call);
    return { data: reply && 'data' in reply ? reply.data : fallback, error: null, status: 200 };
  }

  /** Upserts and removals, by each list's key, of the rows of `tables` that changed since `before`. */
  private broadcastChanges(before: Record<string, unknown>): void {
    for (const def of LISTS) {
      const old = before[def.table];
      const now = this.tables[def.table];
      if (old === now || !Array.isArray(now)) continue;
      const keyed = (rows: Row[]) => new Map(rows.map((row) => [identity(def, row), row]));
      const was = keyed(Array.isArray(old) ? (old as Row[]) : []);
      const is = keyed(now as Row[]);
      for (const channel of this.channels) {
        for (const [key, row] of is) {
          if (JSON.stringify(was.get(key)) !== JSON.stringify(row)) channel.upsert(def.table, row);
        }
        for (const [key, row] of was) {
          if (!is.has(key))
            channel.remove(def.table, Object.fromEntries(def.key.map((column) => [column, row[column]])));
        }
      }
    }
  }

  private replyTo(call: Call): Reply | undefined {
    const handler = this.handlers.get(call.target);
    return typeof handler === 'function' ? handler(call) : handler;
  }

  /** The reply of a procedure the fake answers from its parts, or of a target set directly. */
  private composed(call: Call): Reply | undefined {
    if (call.target === 'load_snapshot') return this.snapshot(call);
    if (call.target !== 'message_digest') return this.replyTo(call);
    // As the server: a restricted account's digest is empty, so nothing is read after it.
    const status = this.accountCheck();
    if (status) return status.error ? status : { data: [] };
    const messages = this.tableRows('messages');
    return messages.error ? messages : { data: digestOf(messages.data) };
  }

  /** The reply of "my_account_status" when it fails or says restricted; nothing when it lets the call on. */
  private accountCheck(): Reply | undefined {
    const status = this.replyTo({ op: 'rpc', target: 'my_account_status', args: [] });
    return status?.error || isRestricted(status?.data) ? status : undefined;
  }

  /** A table's rows as a read gets them: the reply set for it, or the fake's rows in key order. */
  private tableRows(table: string): Reply {
    const reply = this.replyTo({ op: 'select', target: table, args: [] });
    if (reply?.error) return reply;
    return { data: reply && 'data' in reply ? reply.data : sortedBy(this.tables[table] ?? [], SNAPSHOT_TABLES[table]) };
  }

  /**
   * The reload's one call, answered as the server does from the fake's own parts: the replies set
   * for "my_account_status", "touch_presence" and each table (a failure of any fails the call),
   * the tables' rows, their digest and the messages after the cursor.
   */
  private snapshot(call: Call): Reply {
    const status = this.accountCheck();
    if (status) return status.error ? status : { data: { restricted: true } };
    const presence = this.replyTo({ op: 'rpc', target: 'touch_presence', args: [] });
    if (presence?.error) return presence;
    const data: Record<string, unknown> = { restricted: false };
    for (const table of Object.keys(SNAPSHOT_TABLES)) {
      const rows = this.tableRows(table);
      if (rows.error) return rows;
      data[table] = rows.data;
    }
    const messages = data.messages;
    data.digest = digestOf(messages);
    const { after_at: at, after_id: id, tail_rows: limit } = call.args[0] as Record<string, Value>;
    data.messages =
      at === null || !Array.isArray(messages)
        ? null
        : (messages as Record<string, Value>[])
            .filter((row) => {
              const order = compare(row.created_at, at);
              return order > 0 || (order === 0 && String(row.id) > String(id));
            })
            .slice(0, Number(limit));
    return { data };
  }

  private defaultData(call: Call): unknown {
    if (call.target === 'my_account_status') return { restricted: false };
    if (call.op === 'upload') return { path: call.target };
    return null;
  }

  private record(op: Call['op'], target: string, ...args: unknown[]): Call {
    const call = { op, target, args };
    this.calls.push(call);
    return call;
  }

  client(): SupabaseClient {
    const request = (op: Call['op'], target: string, ...args: unknown[]) =>
      new Request(this, this.record(op, target, ...args));
    const client = {
      auth: {
        getSession: async () =>
          this.sessionError
            ? { data: { session: null }, error: this.sessionError }
            : { data: { session: this.session }, error: null },
        onAuthStateChange: () => {
          this.authListeners++;
          return { data: { subscription: { unsubscribe: () => this.authListeners-- } } };
        },
      },
      realtime: {
        setAuth: async (token: string) => {
          const call = this.record('setAuth', 'realtime', token);
          await this.holds.get(call.target);
        },
      },
      channel: (name: string, options?: unknown) => {
        this.record('channel', name, options);
        const channel = new FakeChannel(name, options);
        this.channels.push(channel);
        return channel;
      },
      removeChannel: async (channel: FakeChannel) => {
        this.record('removeChannel', channel.name);
        return 'ok';
      },
      rpc: (name: string, params?: unknown) => request('rpc', name, params),
      from: (table: string) => ({
        select: (columns: string) => request('select', table, columns),
        upsert: (values: unknown) => request('upsert', table, values),
        update: (values: unknown) => request('update', table, values),
        delete: () => request('delete', table),
      }),
      storage: {
        from: (bucket: string) => ({
          upload: (path: string, body: unknown, options: unknown) =>
            request('upload', path, bucket, body, options).then((reply) => reply),
          download: (path: string) => request('download', path, bucket).then((reply) => reply),
        }),
      },
    };
    return client as unknown as SupabaseClient;
  }
}

type Value = string | number | boolean | null | undefined;

/** The snapshot's tables and the key each comes sorted by. */
const SNAPSHOT_TABLES: Record<string, readonly string[]> = {
  profiles: ['id'],
  participants: ['conversation_id', 'user_id'],
  messages: ['created_at', 'id'],
  reservations: ['starts_at', 'id'],
  private_notes: ['reservation_id', 'user_id'],
  contact_private: ['owner_id', 'other_id'],
  user_blocks: ['blocker_id', 'blocked_id'],
  image_assets: ['id'],
};

const isRestricted = (status: unknown): boolean =>
  typeof status === 'object' && status !== null && (status as { restricted?: unknown }).restricted === true;

/** Instants compare in time, anything else as text; absent values come last. */
function compare(a: Value, b: Value): number {
  if (a === null || a === undefined) return b === null || b === undefined ? 0 : 1;
  if (b === null || b === undefined) return -1;
  const x = typeof a === 'string' ? instantMicros(a) : undefined;
  const y = typeof b === 'string' ? instantMicros(b) : undefined;
  if (x !== undefined && y !== undefined) return x - y;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

const TESTS: Record<string, (order: number) => boolean> = {
  eq: (order) => order === 0,
  gt: (order) => order > 0,
  gte: (order) => order >= 0,
  lte: (order) => order <= 0,
};

/** The rows in the order of the key columns, as the server sorts them; anything else unchanged. */
function sortedBy(table: unknown, key: readonly string[]): unknown {
  if (!Array.isArray(table)) return table;
  return sortRows(table as Record<string, Value>[], key);
}

function sortRows(rows: readonly Record<string, Value>[], key: readonly string[]): Record<string, Value>[] {
  return [...rows].sort((a, b) => {
    for (const column of key) {
      const c = compare(a[column], b[column]);
      if (c !== 0) return c;
    }
    return 0;
  });
}

/** A select's rows as a REST server answers them: filtered, ordered and limited. */
function selected(table: unknown, call: Call): unknown {
  if (!Array.isArray(table)) return table;
  const steps = call.args.slice(1) as [string, string, unknown][];
  let rows = (table as Record<string, Value>[]).filter((row) =>
    steps.every(([op, column, value]) => !(op in TESTS) || TESTS[op](compare(row[column], value as Value))),
  );
  const order = steps.filter(([op]) => op === 'order').map(([, column]) => column);
  if (order.length > 0) rows = sortRows(rows, order);
  const limit = steps.find(([op]) => op === 'limit');
  return limit ? rows.slice(0, limit[1] as unknown as number) : rows;
}

/** The server's message digest of the rows held in `messages`. */
function digestOf(messages: unknown): unknown {
  if (!Array.isArray(messages)) return [];
  const rooms = new Map<string, { messages: number; hash: [number, number] | undefined; newest: string }>();
  for (const row of messages as Record<string, Value>[]) {
    const room = String(row.conversation_id);
    const entry = rooms.get(room) ?? { messages: 0, hash: [0, 0], newest: String(row.created_at) };
    entry.messages++;
    const hash = typeof row.id === 'string' ? uuidHash(row.id) : null;
    entry.hash = hash && entry.hash ? [entry.hash[0] ^ hash[0], entry.hash[1] ^ hash[1]] : undefined;
    if (compare(row.created_at, entry.newest) > 0) entry.newest = String(row.created_at);
    rooms.set(room, entry);
  }
  const hex = (word: number) => (word >>> 0).toString(16).padStart(8, '0');
  return [...rooms.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([room, entry]) => ({
      conversation_id: room,
      messages: entry.messages,
      id_hash: entry.hash === undefined ? 'not-uuids' : hex(entry.hash[0]) + hex(entry.hash[1]),
      newest_at: entry.newest,
    }));
}

/** Lets every pending promise callback run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
