import type { Row } from './records';

// The message list is in time order, ties by id. Each conversation's rows mostly are already
// (reads come in that order and newer rows are appended after the held ones), so the list is
// their merge, pair by pair: a pass over the rows per level instead of a comparison call for
// every step of a sort.

/** Rows and their instants in microseconds, index by index. */
export interface TimedRows {
  readonly rows: readonly Row[];
  readonly stamps: ArrayLike<number>;
}

/** Time order, ties by the id's text: the order of a full read. */
export const inOrder = (aStamp: number, aId: string, bStamp: number, bId: string): number =>
  aStamp - bStamp || (aId < bId ? -1 : aId > bId ? 1 : 0);

/** The run in time order: itself when it is, else sorted. */
function ordered(run: TimedRows): TimedRows {
  const { rows, stamps } = run;
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i++) {
    const apart = stamps[i] - stamps[i - 1];
    sorted = apart > 0 || (apart === 0 && String(rows[i - 1].id) <= String(rows[i].id));
  }
  if (sorted) return run;
  const order = rows
    .map((_, i) => i)
    .sort((a, b) => inOrder(stamps[a], String(rows[a].id), stamps[b], String(rows[b].id)));
  return { rows: order.map((i) => rows[i]), stamps: order.map((i) => stamps[i]) };
}

// The hot loop of a first load: sized arrays, and the comparison written out.
function merged(a: TimedRows, b: TimedRows): TimedRows {
  const { rows: aRows, stamps: aStamps } = a;
  const { rows: bRows, stamps: bStamps } = b;
  const n = aRows.length;
  const m = bRows.length;
  const rows = new Array<Row>(n + m);
  const stamps = new Float64Array(n + m);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < n && j < m) {
    const x = aStamps[i];
    const y = bStamps[j];
    if (x < y || (x === y && String(aRows[i].id) < String(bRows[j].id))) {
      rows[k] = aRows[i];
      stamps[k++] = aStamps[i++];
    } else {
      rows[k] = bRows[j];
      stamps[k++] = bStamps[j++];
    }
  }
  for (; i < n; i++) {
    rows[k] = aRows[i];
    stamps[k++] = aStamps[i];
  }
  for (; j < m; j++) {
    rows[k] = bRows[j];
    stamps[k++] = bStamps[j];
  }
  return { rows, stamps };
}

/** The rows of every run in one new list, oldest first, ties by id. */
export function mergedByTime(runs: Iterable<TimedRows>): Row[] {
  let level: TimedRows[] = [];
  for (const run of runs) if (run.rows.length > 0) level.push(ordered(run));
  // One run is a list the caller keeps; the merge of several is new already.
  if (level.length === 1) return [...level[0].rows];
  while (level.length > 1) {
    const next: TimedRows[] = [];
    for (let i = 0; i < level.length; i += 2)
      next.push(i + 1 < level.length ? merged(level[i], level[i + 1]) : level[i]);
    level = next;
  }
  return level.length === 0 ? [] : (level[0].rows as Row[]);
}
