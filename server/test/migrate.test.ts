/*
 * Drops the realtime table and functions from a running server's database, runs `migrate` again
 * and proves them restored by sending a message and finding it stored.
 */
import { expect, it } from 'vitest';

import { migrate } from '../src/db/index.ts';
import { forEachServer } from './support/server.ts';

forEachServer('migrate', {}, (t) => {
  it('gives a database made before the realtime broadcast table the platform parts it lacks', async () => {
    const db = t.server.db;
    await db.exec(`
      drop table realtime.messages;
      drop function realtime.send(jsonb, text, text, boolean), realtime.topic(),
        realtime.broadcast_changes(text, text, text, text, text, record, record, text);
    `);
    // The result is empty even though the dropped objects are back afterwards, so it does not list
    // them.
    expect(await migrate(db)).toEqual([]);
    await db.query("select realtime.send('{}', 'e', 'after')");
    const { rows } = await db.query("select count(*)::int as n from realtime.messages where topic = 'after'");
    expect(rows).toEqual([{ n: 1 }]);
  });
});
