import type { SupabaseClient } from '@supabase/supabase-js';

import { fromDatabase } from '../backend/results';
import { readDigest, syncMessages, tailRead } from './message_sync';
import { MESSAGE } from './lists';
import { inParallel, PAGE_ROWS, type PagedRead, readPaged } from './paging';
import type { Json, Row } from './records';
import { markTimeOrdered, readRecord, readRows, type Shape } from './shapes';
import { MESSAGE_IDS, shareTexts } from './shared_text';

// The server side of a reload: one snapshot call (the account check, the presence mark, the seven
// small tables, the digest and the first page of messages after the newest one held), then the
// messages it calls for. Only platform-free code, so that the benchmarks time this very load.

/** Conversation reads of one refresh that wait on the server at the same time. */
const PARALLEL_READS = 6;

const SNAPSHOT: Shape = { restricted: 'boolean' };

export interface Snapshot {
  /** The snapshot's record; only its `restricted` flag is checked here, the caller checks its tables. */
  readonly record: Row;
  /**
   * The messages after this load, oldest first. `stop` is asked between the waits of a later
   * load; once it says so the load ends with undefined and reads no more.
   */
  messages(stop: () => boolean): Promise<Row[] | undefined>;
}

/** The rows of a message reply, each checked, their ids shared. */
function readMessageRows(value: unknown): Row[] {
  const rows = readRows(value, 'messages', () => MESSAGE);
  for (const row of rows) shareTexts(row, MESSAGE_IDS);
  return rows;
}

function call(client: SupabaseClient, procedure: string, params?: Record<string, Json>): Promise<unknown> {
  return fromDatabase<unknown>(params === undefined ? client.rpc(procedure) : client.rpc(procedure, params));
}

/** Loads the snapshot after `held`, the message list of the last load (empty at the first). */
export async function loadSnapshot(
  client: SupabaseClient,
  held: readonly Row[],
  pageRows = PAGE_ROWS,
): Promise<Snapshot> {
  const newest = held[held.length - 1];
  const read = (one: PagedRead) => readPaged(client, one, readMessageRows, pageRows);
  const readAll = (reads: PagedRead[]) =>
    inParallel(
      reads.map((one) => () => read(one)),
      PARALLEL_READS,
    );
  // With nothing held there is nothing to compare, so the messages need only the digest: asked
  // for on its own beside the snapshot, their reads need not wait for the small tables.
  const firstLoad =
    newest === undefined
      ? call(client, 'message_digest').then((digest) =>
          syncMessages([], readDigest(digest), undefined, readAll, pageRows),
        )
      : undefined;
  // Awaited once the snapshot allows it. A restricted account's digest is empty: it reads nothing.
  firstLoad?.catch(() => undefined);
  const record = readRecord(
    await call(client, 'load_snapshot', {
      after_at: newest?.created_at ?? null,
      after_id: newest?.id ?? null,
      tail_rows: pageRows,
    }),
    SNAPSHOT,
    'load_snapshot',
  );
  const later = async (stop: () => boolean): Promise<Row[] | undefined> => {
    const tail = readMessageRows(record.messages);
    const more = tail.length >= pageRows ? tailRead(tail) : undefined;
    const newer = more ? [...tail, ...(await read(more))] : tail;
    if (stop()) return undefined;
    return syncMessages(held, readDigest(record.digest), newer, readAll, pageRows);
  };
  return {
    record,
    messages: async (stop) => {
      const messages = await (firstLoad ?? later(stop));
      // Built in time order; marked so that the next load may append to it rather than merge.
      if (messages) markTimeOrdered(messages, 'created_at');
      return messages;
    },
  };
}
