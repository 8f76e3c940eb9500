/*
 * Takes the change trigger's notifications, works out what each interested subscriber may see, and
 * delivers one message per subscriber. A notification carries keys only, so for inserts and
 * updates the row is read back from the database under the callers' own claims; for deletes the
 * audience is looked up instead. Reads run concurrently, yet their promises are queued per
 * subscriber in the order notifications arrive, and a single drain loop awaits them in turn. A
 * failed read is logged and yields no message, so it does not block the changes behind it.
 */
import { type Claims, type Database } from '../db/index.ts';
import { audienceOf } from './authorize.ts';
import { type Binding, passes } from './bindings.ts';
import { type Catalog, type Column, quoteIdent } from './catalog.ts';
import { type Change, parseChange } from './change.ts';

/** What one subscriber's role sees of a change. */
interface View {
  /**
   * These are the columns the role may select. `record` stays unset for a DELETE, where there is
   * no row left to read.
   */
  columns: Column[];
  record?: Record<string, unknown>;
  errors: string[] | null;
}

export interface ChangeMessage {
  ids: number[];
  data: Record<string, unknown>;
}

export interface Subscriber {
  readonly claims: Claims;
  readonly bindings: readonly Binding[];
  deliver(message: ChangeMessage): void;
}

const bindingWants = (b: Binding, change: Change): boolean =>
  b.schema === change.schema &&
  (b.table === undefined || b.table === change.table) &&
  (b.event === '*' || b.event === change.type);

/**
 * Fans committed changes out to the subscribers who may see them. Each subscriber has its own
 * queue, delivered in commit order; what a role sees of a change is read once per distinct claims.
 */
export class ChangeFeed {
  private readonly subscribers = new Set<Subscriber>();
  /**
   * Holds promises rather than finished messages: a place in the queue is taken at once, even if a
   * later change's read finishes first.
   */
  private readonly queues = new Map<Subscriber, Promise<ChangeMessage | undefined>[]>();
  /**
   * Subscribers whose drain loop is running. It keeps a second loop from starting, which could
   * deliver out of order.
   */
  private readonly draining = new Set<Subscriber>();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly log: (line: string) => void,
  ) {}

  add(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
    // Dropping the queue discards undelivered messages and ends the drain loop at its next look.
    this.queues.delete(subscriber);
  }

  /** Takes one notification of the change trigger. */
  notify(text: string): void {
    const change = parseChange(text);
    if (!change) {
      this.log('Realtime ignored a malformed change notification');
      return;
    }
    // Subscribers with the same claims see the same; each distinct claims is read once, and
    // all claims of one role in one database call.
    const interested = [...this.subscribers].filter((s) => s.bindings.some((b) => bindingWants(b, change)));
    // Role, then serialised claims, then claims. Three subscribers with two distinct claims of one
    // role cost one call with two callers.
    const byRole = new Map<string, Map<string, Claims>>();
    for (const { claims } of interested) {
      let group = byRole.get(claims.role);
      if (!group) byRole.set(claims.role, (group = new Map()));
      group.set(JSON.stringify(claims), claims);
    }
    const views = new Map<string, Promise<View | undefined>>();
    let audience: Promise<Set<string>> | undefined;
    if (change.type === 'DELETE') {
      audience = audienceOf(this.db, change).catch((error: unknown) => {
        this.log(`Realtime could not find who may see a deletion: ${(error as Error).message}`);
        return new Set<string>();
      });
    }
    for (const group of byRole.values()) {
      const read = this.views(change, [...group.values()], audience).catch((error: unknown) => {
        this.log(`Realtime could not read a change of ${change.schema}.${change.table}: ${(error as Error).message}`);
        return [];
      });
      // `keys()` and `values()` of a Map share insertion order, so result `i` belongs to key `i`.
      // A short or empty result leaves the view undefined, and nothing is sent.
      [...group.keys()].forEach((viewKey, i) =>
        views.set(
          viewKey,
          read.then((found) => found[i]),
        ),
      );
    }
    for (const subscriber of interested) {
      const view = views.get(JSON.stringify(subscriber.claims));
      if (!view) continue;
      this.enqueue(
        subscriber,
        view.then((v) => v && message(change, v, subscriber.bindings)),
      );
    }
  }

  private enqueue(subscriber: Subscriber, pending: Promise<ChangeMessage | undefined>): void {
    let queue = this.queues.get(subscriber);
    if (!queue) this.queues.set(subscriber, (queue = []));
    queue.push(pending);
    if (!this.draining.has(subscriber)) void this.drain(subscriber);
  }

  private async drain(subscriber: Subscriber): Promise<void> {
    this.draining.add(subscriber);
    try {
      // The queue is looked up afresh on each pass because `remove` may have deleted it during the
      // await. No await lies between finding it empty and clearing the `draining` mark, so no
      // entry is left stranded.
      for (let queue = this.queues.get(subscriber); queue?.length; queue = this.queues.get(subscriber)) {
        const next = await queue.shift();
        // Checked after the await, since the subscriber may have been removed while its message
        // was being read.
        if (next && this.subscribers.has(subscriber)) subscriber.deliver(next);
      }
    } finally {
      this.draining.delete(subscriber);
    }
  }

  /** What each of `callers` (all of one role) sees of the change, in their order. */
  private async views(
    change: Change,
    callers: Claims[],
    audience: Promise<Set<string>> | undefined,
  ): Promise<(View | undefined)[]> {
    const shape = await this.catalog.shape(change.schema, change.table, callers[0].role);
    // A role that may select no column of the table is told nothing, deletions included.
    if (shape.columns.length === 0) return [];
    if (change.type === 'DELETE') {
      // The row is gone, so its visibility cannot be tested by reading it. `service_role` sees
      // each deletion; others must have their `sub` in the audience, which is empty if that lookup
      // failed.
      const members = await audience;
      return callers.map((claims) =>
        claims.role === 'service_role' || (claims.sub !== undefined && members?.has(claims.sub))
          ? { columns: shape.columns, errors: null }
          : undefined,
      );
    }
    // Without a primary key the row cannot be found again, so callers get an error with an empty
    // record. A filtered binding finds no such column in it and stays silent.
    if (shape.key.length === 0) {
      return callers.map(() => ({
        columns: shape.columns,
        record: {},
        errors: ['Error 400: Bad Request, no primary key'],
      }));
    }
    if (shape.key.some((k) => !(k in change.keys))) return [];
    // Keys travel as one text array, so numbers and booleans become JSON text and the cast in the
    // statement restores their type.
    const values = shape.key.map((k) => {
      const value = change.keys[k];
      return typeof value === 'string' || value === null ? value : JSON.stringify(value);
    });
    const list = shape.columns.map((c) => `t.${quoteIdent(c.name)}`).join(', ');
    // For a `uuid` key named `id` this gives `t."id" = ($1)[1]::uuid`; SQL arrays count from 1,
    // hence `i + 1`.
    const where = shape.key.map((k, i) => `t.${quoteIdent(k)} = ($1)[${i + 1}]::${shape.keyTypes[i]}`).join(' and ');
    const statement = `select to_jsonb(r) from (select ${list} from ${quoteIdent(change.schema)}.${quoteIdent(
      change.table,
    )} t where ${where}) r`;
    // One statement is one transaction: the roles and claims it sets end with it.
    const { rows } = await this.db.query<{
      caller: number;
      record: Record<string, unknown> | null;
      failure: string | null;
    }>('select caller, record, failure from realtime.read_as_each($1, $2, $3::jsonb[])', [
      statement,
      values,
      callers.map((claims) => JSON.stringify(claims)),
    ]);
    const found: (View | undefined)[] = callers.map(() => undefined);
    for (const row of rows) {
      if (row.failure !== null) {
        this.log(`Realtime could not read a change of ${change.schema}.${change.table}: ${row.failure}`);
      } else if (row.record) {
        // `caller` counts from 1. A caller without a record keeps undefined and so hears nothing.
        found[row.caller - 1] = { columns: shape.columns, record: row.record, errors: null };
      }
    }
    return found;
  }
}

/** The event for one subscriber, or undefined when none of its bindings takes it. */
function message(change: Change, view: View, bindings: readonly Binding[]): ChangeMessage | undefined {
  // Filters on a DELETE can match just the old columns and keys the trigger sent.
  const row = change.type === 'DELETE' ? { ...change.old, ...change.keys } : (view.record ?? {});
  // Identical bindings share an id, and the Set reports it once.
  const ids = [...new Set(bindings.filter((b) => bindingWants(b, change) && passes(b.filter, row)).map((b) => b.id))];
  if (ids.length === 0) return undefined;
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.at,
    type: change.type,
    columns: view.columns,
  };
  if (change.type !== 'DELETE') data.record = view.record;
  if (change.type !== 'INSERT') data.old_record = change.keys;
  data.errors = view.errors;
  return { ids, data };
}
