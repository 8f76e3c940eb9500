// A person with the app open, kept as the store keeps them: the app's LiveChannel on the user's
// private topic, each event read with the app's readChange and applied in one batch per macrotask
// with its applyChanges to the eight lists held here, and the store's own snapshot load (one
// running, at most one queued) only at gaps: each join, an event that cannot be applied, a write
// whose reply cannot be read, and the 30 s timer where the caller starts it. Changes heard during
// a reload are applied again onto what it loaded; a send applies the row its procedure returns.
import type { SupabaseClient } from '@supabase/supabase-js';

import { LiveChannel, userTopic } from '../../../app/src/store/live_channel.ts';
import { type LiveChange, type Lists, applyChanges, emptyLists } from '../../../app/src/store/live_changes.ts';
import { LiveQueue } from '../../../app/src/store/live_queue.ts';
import { LISTS, LIST_DEF, type OwnCheck } from '../../../app/src/store/lists.ts';
import type { Json, Row } from '../../../app/src/store/records.ts';
import { readRows } from '../../../app/src/store/shapes.ts';
import { loadSnapshot } from '../../../app/src/store/snapshot_load.ts';

/** What asked for a reload. */
export type ReloadCause = 'join' | 'gap' | 'timer' | 'reply';
export const RELOAD_CAUSES: readonly ReloadCause[] = ['join', 'gap', 'timer', 'reply'];

export interface LiveCounts {
  /** Broadcasts heard on the topic. */
  events: number;
  /** Events readChange could not read. */
  unreadable: number;
  /** Batches applyChanges could not apply completely. */
  incomplete: number;
  /** Reloads started, by what asked for them (asks folded into a queued one are not counted). */
  reloads: Record<ReloadCause, number>;
  failedReloads: number;
  /** Joins of the channel, and times it was given up (a drop, a rejoin, the close). */
  joins: number;
  drops: number;
}

export const noCounts = (): LiveCounts => ({
  events: 0,
  unreadable: 0,
  incomplete: 0,
  reloads: { join: 0, gap: 0, timer: 0, reply: 0 },
  failedReloads: 0,
  joins: 0,
  drops: 0,
});

/** The users' counts added up. */
export function sumCounts(users: readonly LiveUser[]): LiveCounts {
  const sum = noCounts();
  for (const { counts } of users) {
    sum.events += counts.events;
    sum.unreadable += counts.unreadable;
    sum.incomplete += counts.incomplete;
    for (const cause of RELOAD_CAUSES) sum.reloads[cause] += counts.reloads[cause];
    sum.failedReloads += counts.failedReloads;
    sum.joins += counts.joins;
    sum.drops += counts.drops;
  }
  return sum;
}

export const reloadsOf = (counts: LiveCounts): number =>
  RELOAD_CAUSES.reduce((sum, cause) => sum + counts.reloads[cause], 0);

export class LiveUser {
  counts: LiveCounts = noCounts();
  lists: Lists = emptyLists();
  private live: LiveChannel | undefined;
  private readonly own: OwnCheck;
  private loaded = false;
  private refreshing = false;
  private queuedCause: ReloadCause | undefined;
  private readonly feed: LiveQueue;
  private timers: NodeJS.Timeout[] = [];
  private closed = false;
  private readonly running = new Set<Promise<unknown>>();
  private firstLoad: () => void = () => undefined;
  /** Resolves once a reload after the first `open` has finished. */
  readonly ready: Promise<void>;

  constructor(
    readonly client: SupabaseClient,
    readonly userId: string,
    /** Hears every broadcast as it arrives, before the store reads it. */
    private readonly heard?: (event: string, payload: unknown) => void,
  ) {
    this.own = (id: Json | undefined) => id === userId;
    this.feed = new LiveQueue(() => this.own, {
      apply: (changes) => this.accept(changes),
      unreadable: () => {
        this.counts.unreadable++;
        this.reload('gap');
      },
    });
    this.ready = new Promise((resolve) => (this.firstLoad = resolve));
  }

  /** Joins the user's topic with `token` (again after a `close`); the join reloads. */
  open(token: string): Promise<void> {
    this.closed = false;
    this.live = new LiveChannel(this.client, userTopic(this.userId), {
      received: (event, payload) => {
        if (this.closed) return;
        this.counts.events++;
        this.heard?.(event, payload);
        this.feed.receive(event, payload);
      },
      joined: () => {
        this.counts.joins++;
        this.reload('join');
      },
      replaced: (channel) => {
        if (channel === undefined) this.counts.drops++;
      },
    });
    return this.live.open(token);
  }

  /** Reloads every `everyMs`, the first time after `firstMs`, until `close`. */
  startTimer(everyMs: number, firstMs: number): void {
    this.timers.push(
      setTimeout(() => {
        this.reload('timer');
        this.timers.push(setInterval(() => this.reload('timer'), everyMs));
      }, firstMs),
    );
  }

  /** Runs `work` after `delay` and then after each delay `next` gives, until `close`. */
  repeat(delay: number, next: () => number, work: () => Promise<unknown>): void {
    this.timers.push(
      setTimeout(() => {
        if (this.closed) return;
        this.track(work());
        this.repeat(next(), next, work);
      }, delay),
    );
  }

  /** Leaves the topic and stops the timers; resolves once the requests under way have finished. Keeps the lists. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.feed.flush();
    this.live?.stop();
    this.live = undefined;
    await this.client.removeAllChannels().catch(() => undefined);
    await Promise.allSettled([...this.running]);
  }

  /** Sends a text as the store does, applying the message row send_message returns. */
  async send(room: string, content: string, request: string): Promise<void> {
    const readable = await this.feed.write(LIST_DEF.messages, async () => {
      const { data, error } = await this.client.rpc('send_message', { room, content, request });
      if (error) throw new Error(`send_message failed: ${error.message}`);
      return data;
    });
    if (!readable) this.reload('reply');
  }

  private track(work: Promise<unknown>): void {
    this.running.add(work);
    void work.catch(() => undefined).finally(() => this.running.delete(work));
  }

  private accept(changes: readonly LiveChange[]): void {
    if (this.closed || !this.loaded) return;
    if (!this.apply(changes) && !this.refreshing) this.reload('gap');
  }

  /** Whether the changes applied completely. */
  private apply(changes: readonly LiveChange[]): boolean {
    const outcome = applyChanges(this.lists, changes, this.userId);
    this.lists = { ...this.lists, ...outcome.lists };
    const complete = outcome.complete && (!outcome.lists.profiles || this.lists.profiles.some((p) => this.own(p.id)));
    if (!complete) this.counts.incomplete++;
    return complete;
  }

  private reload(cause: ReloadCause): void {
    if (this.closed) return;
    if (this.refreshing) {
      this.queuedCause ??= cause;
      return;
    }
    this.track(this.run(cause));
  }

  private async run(cause: ReloadCause): Promise<void> {
    this.refreshing = true;
    this.feed.startReplay();
    this.counts.reloads[cause]++;
    try {
      const snapshot = await loadSnapshot(this.client, this.lists.messages);
      const lists = emptyLists();
      for (const def of LISTS) {
        if (def.list === 'messages') continue;
        const shape = def.shape;
        lists[def.list] = readRows(
          snapshot.record[def.table],
          def.table,
          shape && ((row: Row) => shape(this.own, row)),
        );
      }
      const messages = await snapshot.messages(() => this.closed);
      if (messages !== undefined) {
        lists.messages = messages;
        const replay = this.feed.endReplay();
        this.lists = lists;
        this.loaded = true;
        if (replay.length > 0 && !this.apply(replay)) this.queuedCause ??= 'gap';
      }
    } catch {
      // As in the app, a failed reload keeps what it held.
      this.counts.failedReloads++;
    } finally {
      this.feed.endReplay();
      this.refreshing = false;
    }
    this.firstLoad();
    const next = this.queuedCause;
    this.queuedCause = undefined;
    if (next !== undefined && !this.closed) await this.run(next);
  }
}
