/*
 * Checks `mergedByTime` on small runs written by hand, then against a plain sort of the same rows.
 * `run` turns pairs of stamp and id into the parallel arrays the merge takes, and `ids` reduces a
 * result to the order under test.
 */
import type { Row } from './records';
import { type TimedRows, inOrder, mergedByTime } from './time_merge';

const run = (...rows: [stamp: number, id: string][]): TimedRows => ({
  rows: rows.map(([, id]) => ({ id })),
  stamps: rows.map(([stamp]) => stamp),
});

const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

describe('mergedByTime', () => {
  it.each([
    ['no runs', [], []],
    ['empty runs', [run(), run()], []],
    ['interleaved runs', [run([1, 'a'], [4, 'd']), run([2, 'b'], [5, 'e']), run([3, 'c'])], ['a', 'b', 'c', 'd', 'e']],
    ['one instant in two runs, by id', [run([1, 'b'], [2, 'c']), run([1, 'a'], [2, 'd'])], ['a', 'b', 'c', 'd']],
    ['a run out of order', [run([3, 'c'], [1, 'a'], [1, 'b']), run([2, 'x'])], ['a', 'b', 'x', 'c']],
    ['one tie out of order by id', [run([1, 'b'], [1, 'a'])], ['a', 'b']],
  ])('%s', (_, runs, expected) => {
    expect(ids(mergedByTime(runs))).toEqual(expected);
  });

  it('gives a new list even for one run, and leaves the runs as they were', () => {
    const only = run([1, 'a'], [2, 'b']);
    const result = mergedByTime([only]);
    expect(result).not.toBe(only.rows);
    const unordered = run([2, 'b'], [1, 'a']);
    // A run out of order has to be sorted on the way, and this shows that the sorting works on a
    // copy.
    mergedByTime([unordered, only]);
    expect(ids(unordered.rows)).toEqual(['b', 'a']);
  });

  it('orders as a sort of every row does', () => {
    let seed = 7;
    // Deterministic, so a failure repeats. Runs have at most 39 rows, possibly none, and stamps
    // stay below 50, which makes ties between runs likely.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const runs = Array.from({ length: 9 }, (_, r) => {
      const rows: [number, string][] = Array.from({ length: next() % 40 }, (_, i) => [next() % 50, `${r}-${i}`]);
      // Most runs come in order, as reads deliver them; some do not.
      if (r % 3 !== 0) rows.sort(([a, x], [b, y]) => inOrder(a, x, b, y));
      return run(...rows);
    });
    const every = runs.flatMap(({ rows, stamps }) => rows.map((row, i) => ({ row, stamp: stamps[i] })));
    every.sort((a, b) => inOrder(a.stamp, String(a.row.id), b.stamp, String(b.row.id)));
    expect(ids(mergedByTime(runs))).toEqual(ids(every.map(({ row }) => row)));
  });
});
