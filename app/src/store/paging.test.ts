/*
 * Runs `readPaged` over shuffled tables in a fake backend and compares the result with the same
 * rows sorted in memory by `compareKeys`. The tables vary in key columns, ties and page size,
 * which steers the reader through its resume, widening and tie-walking steps.
 */
import { FakeBackend } from './fake_backend';
import { compareKeys, type KeyColumn, readPaged } from './paging';
import type { Row } from './records';

const text = (column: string): KeyColumn => ({ column, kind: 'text' });
const BY_TIME: KeyColumn[] = [{ column: 'at', kind: 'time' }, text('id')];
const BY_ROOM: KeyColumn[] = [text('room'), ...BY_TIME];

/** `count` rows over `rooms` rooms and `instants` distinct instants, in scrambled order. */
function rows(count: number, rooms: number, instants: number): Row[] {
  // 7919 is prime, so multiplying by it modulo these small counts gives each row its own id: with
  // 23 rows the ids run 0, 7, 14, 21, 5 and so on.
  return Array.from({ length: count }, (_, i) => ({
    id: `id-${String((i * 7919) % count).padStart(4, '0')}`,
    room: `r${i % rooms}`,
    at: `2026-01-01T00:00:${String(i % instants).padStart(2, '0')}.5+00:00`,
  })).reverse();
}

describe('readPaged', () => {
  // Thirty rows on two instants put 15 on each, so with pages of 4 the request from the cursor's
  // instant on can return only rows already read. The reader must then walk that instant by id.
  it.each<[string, KeyColumn[], Row[], number]>([
    ['one key column', [text('id')], rows(23, 1, 23), 5],
    ['time then id, every instant distinct', BY_TIME, rows(23, 1, 23), 5],
    ['time then id, a few rows per instant', BY_TIME, rows(40, 1, 9), 6],
    ['time then id, more rows on one instant than a page', BY_TIME, rows(30, 1, 2), 4],
    ['room, time, id across rooms', BY_ROOM, rows(50, 4, 7), 6],
    ['a table that fits one page', BY_ROOM, rows(5, 2, 3), 10],
    ['a page size that divides the rows', BY_TIME, rows(20, 1, 20), 5],
  ])('reads every row once, in key order: %s', async (_name, key, table, pageRows) => {
    const fake = new FakeBackend();
    fake.tables.t = table;
    const read = await readPaged(fake.client(), { table: 't', key }, (page) => page as Row[], pageRows);
    expect(read).toEqual([...table].sort((a, b) => compareKeys(a, b, key)));
    // Each request asks for at most one page.
    expect(fake.calls.every((call) => call.args.some((arg) => JSON.stringify(arg) === `["limit",${pageRows}]`))).toBe(
      true,
    );
  });

  it('reads only what comes after a given row', async () => {
    const fake = new FakeBackend();
    const table = rows(30, 1, 6);
    fake.tables.t = table;
    const sorted = [...table].sort((a, b) => compareKeys(a, b, BY_TIME));
    // Five rows share each instant, so index 11 is the second row of the third one: rows 12 to 14
    // tie with it on time and must still be returned.
    const read = await readPaged(fake.client(), { table: 't', key: BY_TIME, after: sorted[11] }, (p) => p as Row[], 4);
    expect(read).toEqual(sorted.slice(12));
  });
});
