import { identity, type LiveChange, readChange, upsertOf } from './live_changes';
import { LIST_DEF, type ListDef, type OwnCheck } from './lists';

// Between the live feed and the lists: events read as changes and applied a batch at a time (all
// that arrived in one macrotask), the changes kept while a reload runs so they can be applied
// again onto what it loaded, and the rows a write answers with, applied unless a newer change of
// the same row came live while it ran. Only platform-free code: the benchmarks keep their users
// with it.

export interface QueueEvents {
  /** Changes to apply to the lists now. */
  apply(changes: readonly LiveChange[]): void;
  /** An event or a reply that cannot be read: only a reload can tell what changed. */
  unreadable(): void;
}

/** A change's list and row, as one text. */
const changeName = (change: LiveChange): string =>
  `${change.list} ${identity(LIST_DEF[change.list], change.op === 'upsert' ? change.row : change.key)}`;

export class LiveQueue {
  private queued: LiveChange[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The changes applied since the running reload began. */
  private replay: LiveChange[] | undefined;
  /** Counts changes received; while a write waits, the count of each row's latest change. */
  private received = 0;
  private writing = 0;
  private readonly lastChange = new Map<string, number>();
  private stopped = false;

  constructor(
    private readonly own: () => OwnCheck,
    private readonly events: QueueEvents,
  ) {}

  /** One event of the feed. */
  receive(event: string, payload: unknown): void {
    if (this.stopped) return;
    const change = readChange(event, payload, this.own());
    if (change === undefined) {
      this.events.unreadable();
      return;
    }
    this.received++;
    if (this.writing > 0) this.lastChange.set(changeName(change), this.received);
    this.queued.push(change);
    this.timer ??= setTimeout(() => this.flush(), 0);
  }

  /** Applies what the feed brought so far. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.queued.length === 0) return;
    const changes = this.queued;
    this.queued = [];
    this.accept(changes);
  }

  /** From now on, the changes applied are also kept for `endReplay`. */
  startReplay(): void {
    this.replay = [];
  }

  /** The changes applied since `startReplay`; keeping them stops. */
  endReplay(): LiveChange[] {
    const replay = this.replay ?? [];
    this.replay = undefined;
    return replay;
  }

  /**
   * Runs a write whose reply is rows of `def`'s list as the user reads them and applies them,
   * unless a change of the same row came live while it ran (the feed is in commit order, so that
   * one is at least as new). What the feed brought meanwhile is applied first. False when the
   * reply could not be read.
   */
  async write(def: ListDef, work: () => Promise<unknown>): Promise<boolean> {
    const since = this.received;
    this.writing++;
    let reply: unknown;
    try {
      reply = await work();
    } finally {
      this.writing--;
    }
    const changes: LiveChange[] = [];
    let readable = true;
    for (const row of reply === null || reply === undefined ? [] : Array.isArray(reply) ? reply : [reply]) {
      const change = upsertOf(def, row, this.own());
      if (change === undefined) readable = false;
      else if ((this.lastChange.get(changeName(change)) ?? since) <= since) changes.push(change);
    }
    if (this.writing === 0) this.lastChange.clear();
    this.flush();
    this.accept(changes);
    return readable;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.queued = [];
  }

  private accept(changes: readonly LiveChange[]): void {
    if (this.stopped || changes.length === 0) return;
    if (this.replay) for (const change of changes) this.replay.push(change);
    this.events.apply(changes);
  }
}
