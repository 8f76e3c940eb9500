import type { Queryable } from '../db/index.ts';
import { findRelation } from './catalog.ts';
import { parseTableQuery } from './query.ts';
import { requestedRange } from './range.ts';
import { readStatement } from './table.ts';

/**
 * The statement the REST service runs for a table read such as `messages?select=*&order=id`,
 * under the row cap `maxRows` when given.
 */
export async function readStatementFor(
  tx: Queryable,
  path: string,
  maxRows?: number,
): Promise<{ sql: string; params: unknown[] }> {
  const [name, search = ''] = path.split('?');
  const relation = await findRelation(tx, name);
  if (!relation) throw new Error(`No relation ${name}`);
  const query = parseTableQuery(new URLSearchParams(search));
  return readStatement(relation, query, false, { range: requestedRange(query, null, maxRows) });
}
