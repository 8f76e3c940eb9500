import type { Database } from '../db/index.ts';

// realtime.messages keeps one partition per UTC day, as the hosted service does: made from
// yesterday to three days ahead, so a session in any time zone finds its day, and dropped whole
// once the day ended more than 72 hours ago.
const DAYS_BEHIND = 1;
const DAYS_AHEAD = 3;
const KEEP_HOURS = 72;
/** How often the window moves; far less than the days it reaches ahead. */
const EVERY_MS = 60 * 60_000;

const DAY_MS = 24 * 60 * 60_000;
const PARTITION = /^messages_(\d{4})_(\d{2})_(\d{2})$/;

const isoDay = (time: number): string => new Date(time).toISOString().slice(0, 10);
const partitionOf = (day: string): string => `messages_${day.replaceAll('-', '_')}`;

export interface Maintenance {
  created: string[];
  dropped: string[];
}

/**
 * Makes the partitions of the days around `now` that are missing and drops those of days that
 * ended too long ago; partitions not named by day are left alone.
 */
export async function maintainPartitions(db: Database, now = new Date()): Promise<Maintenance> {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const cutoff = isoDay(now.getTime() - KEEP_HOURS * 60 * 60_000);
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      `select c.relname::text as name
       from pg_inherits i
       join pg_class c on c.oid = i.inhrelid
       join pg_class p on p.oid = i.inhparent
       join pg_namespace n on n.oid = p.relnamespace
       where n.nspname = 'realtime' and p.relname = 'messages'`,
    );
    const existing = new Set(rows.map((r) => r.name));
    const dropped: string[] = [];
    for (const name of [...existing].sort()) {
      const match = PARTITION.exec(name);
      if (!match || `${match[1]}-${match[2]}-${match[3]}` >= cutoff) continue;
      // Names matched the pattern above: letters, digits and underscores only.
      await tx.exec(`drop table if exists realtime.${name}`);
      dropped.push(name);
    }
    const created: string[] = [];
    for (let offset = -DAYS_BEHIND; offset <= DAYS_AHEAD; offset++) {
      const day = isoDay(today + offset * DAY_MS);
      const name = partitionOf(day);
      if (existing.has(name)) continue;
      await tx.exec(
        `create table realtime.${name} partition of realtime.messages
           for values from ('${day}') to ('${isoDay(today + (offset + 1) * DAY_MS)}');
         alter table realtime.${name} owner to supabase_realtime_admin;`,
      );
      created.push(name);
    }
    return { created, dropped };
  });
}

/**
 * Keeps the partition window moving while the server runs; the first pass runs at once. The
 * returned stop waits for a pass under way.
 */
export async function startPartitionJanitor(db: Database, log: (line: string) => void): Promise<() => Promise<void>> {
  const pass = async (): Promise<void> => {
    try {
      const { dropped } = await maintainPartitions(db);
      if (dropped.length > 0) log(`Realtime dropped ${dropped.length} old message partition(s)`);
    } catch (error) {
      log(`Realtime could not maintain the message partitions: ${(error as Error).message}`);
    }
  };
  let running = pass();
  await running;
  const timer = setInterval(() => (running = pass()), EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
