import type { Queryable } from '../db/index.ts';
import { findRelation } from './catalog.ts';
import { parseTableQuery } from './query.ts';
import { readStatement } from './table.ts';

/** The statement the REST service runs for a table read such as `messages?select=*&order=id`. */
export async function readStatementFor(tx: Queryable, path: string): Promise<{ sql: string; params: unknown[] }> {
  const [name, search = ''] = path.split('?');
  const relation = await findRelation(tx, name);
  if (!relation) throw new Error(`No relation ${name}`);
  return readStatement(relation, parseTableQuery(new URLSearchParams(search)));
}
