// M10: what the app's store holds. The app's own ChatStore in this Node process, signed in against
// the local server (in its own process, on PGlite) with 1k, 10k and 100k visible messages: bytes
// held per message after the first load, then bytes kept per steady reload (nothing new on the
// server) over 8 reloads, first without and then with the screens' lookups (rooms, unread counts,
// each conversation's messages and partner), and what stays after dispose. The heap is read after
// a full collection, against the heap before the store was made, after a first round that warms
// what a process makes once.
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ChatStore } from '../../app/src/store/ChatStore.ts';
import { serverWithHistory } from './history.ts';
import { signedInClient } from './support/clients.ts';
import type { BenchContext } from './support/context.ts';
import { printTable, printTarget, writeResult } from './support/report.ts';

const RELOADS = 8;
const WARM_RELOADS = 3;
const BYTES_PER_MESSAGE = 260;
const KEPT_PER_RELOAD = 20 * 1024;

interface SizeRun {
  messages: number;
  heldBytes: number;
  bytesPerMessage: number;
  /** Against the smallest size: what each message more costs, without what a store holds at any size. */
  bytesPerAddedMessage: number | undefined;
  keptPerReload: number;
  keptPerReloadWithViews: number;
  leftAfterDispose: number;
  /** Whether the store and its last message list were collected after dispose. */
  released: boolean;
}

function collector(): () => number {
  setFlagsFromString('--expose_gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    for (let i = 0; i < 3; i++) gc();
    return process.memoryUsage().heapUsed;
  };
}

/** Waits until no reload runs (the join's reload follows the first load). */
async function quiet(store: ChatStore): Promise<void> {
  for (let idle = 0; idle < 5;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    idle = store.refreshing ? 0 : idle + 1;
  }
}

/** What the screens read of every conversation. */
function readViews(store: ChatStore): void {
  for (const room of store.rooms()) {
    const id = room.conversation_id as string;
    store.unread(room);
    store.roomMessages(id);
    store.other(id);
    store.roomBookings(id);
  }
}

async function measureSize(ctx: BenchContext, messages: number, heap: () => number): Promise<SizeRun> {
  ctx.log(`M10: ${messages.toLocaleString('en')} visible messages…`);
  const { server, token } = await serverWithHistory(ctx, 'pglite', messages);
  try {
    const client = await signedInClient(server.url, server.publishableKey, token);
    const before = heap();
    let store: ChatStore | undefined = new ChatStore(client, {
      operatorEmail: 'operator@bench.test',
      refreshEveryMs: 3_600_000,
    });
    await store.start();
    await quiet(store);
    if (store.error !== undefined || store.messages.length !== messages) {
      throw new Error(`The store loaded ${store.messages.length} messages (${store.error ?? 'no error'})`);
    }
    const loaded = heap();
    const steady = async (views: boolean): Promise<number> => {
      const live = store as ChatStore;
      // A few rounds first, so that what the first ones make once (compiled code) is not counted.
      for (let i = 0; i < WARM_RELOADS; i++) {
        if (views) readViews(live);
        await live.refresh();
      }
      if (views) readViews(live);
      const start = heap();
      for (let i = 0; i < RELOADS; i++) {
        await live.refresh();
        if (views) readViews(live);
      }
      return (heap() - start) / RELOADS;
    };
    const keptPerReload = await steady(false);
    const keptPerReloadWithViews = await steady(true);
    const gone = [new WeakRef(store), new WeakRef(store.messages)];
    store.dispose();
    store = undefined;
    await client.removeAllChannels();
    client.realtime.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = heap();
    return {
      messages,
      heldBytes: loaded - before,
      bytesPerMessage: (loaded - before) / messages,
      bytesPerAddedMessage: undefined,
      keptPerReload,
      keptPerReloadWithViews,
      leftAfterDispose: after - before,
      released: gone.every((ref) => ref.deref() === undefined),
    };
  } finally {
    await server.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export async function runM10(ctx: BenchContext): Promise<void> {
  const heap = collector();
  const sizes = ctx.flags.quick ? [1_000, 10_000] : [1_000, 10_000, 100_000];
  // A first round warms what is made once per process (compiled code, the client's own caches).
  await measureSize(ctx, 1_000, heap);
  const results: SizeRun[] = [];
  for (const messages of sizes) results.push(await measureSize(ctx, messages, heap));
  const [smallest] = results;
  for (const r of results.slice(1)) {
    r.bytesPerAddedMessage = (r.heldBytes - smallest.heldBytes) / (r.messages - smallest.messages);
  }
  printTable(
    `M10 the store's heap in Node (after a full collection; ${RELOADS} steady reloads each)`,
    results.map((r) => ({
      'visible messages': r.messages.toLocaleString('en'),
      'held after the first load': kb(r.heldBytes),
      'bytes per message': Math.round(r.bytesPerMessage),
      'per added message': r.bytesPerAddedMessage === undefined ? '' : Math.round(r.bytesPerAddedMessage),
      'kept per steady reload': kb(r.keptPerReload),
      'with the views': kb(r.keptPerReloadWithViews),
      'left after dispose': kb(r.leftAfterDispose),
      released: r.released ? 'yes' : 'NO',
    })),
  );
  console.log(
    '  held: the heap with the store loaded less the heap before it was made (its client and socket included)',
  );
  console.log(
    '  left after dispose: the heap then less the heap before the store, the client still alive (its pools and buffers)',
  );
  const at10k = results.find((r) => r.messages === 10_000);
  if (at10k) {
    printTarget(
      `at most ${BYTES_PER_MESSAGE} bytes held per message at 10,000 messages (each message more, against 1,000)`,
      at10k.bytesPerAddedMessage === undefined ? null : at10k.bytesPerAddedMessage <= BYTES_PER_MESSAGE,
      `${Math.round(at10k.bytesPerAddedMessage ?? Number.NaN)} B per added message, ${Math.round(at10k.bytesPerMessage)} B with what any store holds, vs ${BYTES_PER_MESSAGE} B`,
    );
    const worst = Math.max(at10k.keptPerReload, at10k.keptPerReloadWithViews);
    printTarget(
      'at most 20 KB kept per steady reload at 10,000 messages, with the views and without',
      worst <= KEPT_PER_RELOAD,
      `${kb(at10k.keptPerReload)} without, ${kb(at10k.keptPerReloadWithViews)} with, vs ${kb(KEPT_PER_RELOAD)}`,
    );
  }
  const kept = results.filter((r) => !r.released).map((r) => r.messages.toLocaleString('en'));
  printTarget(
    'everything released at dispose (the store and its lists collected)',
    kept.length === 0,
    kept.length === 0 ? 'collected at every size' : `still reachable at ${kept.join(', ')}`,
  );
  const file = await writeResult('m10', { sizes: results });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}
