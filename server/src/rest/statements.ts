/*
 * Turns a path into the SQL text and bound values of a read without running that statement, using
 * `tx` for catalog lookups and sharing one scope between parsing and building.
 */
import type { Queryable } from '../db/index.ts';
import { findRelation } from './catalog.ts';
import { parseQuery } from './params.ts';
import { requestedRange } from './range.ts';
import { Params } from './read.ts';
import { SchemaCache } from './schema_cache.ts';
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
  const relation = await findRelation(tx, 'public', name);
  if (!relation) throw new Error(`No relation ${name}`);
  const tree = parseQuery(new URLSearchParams(search));
  // A cache built with `false` stores no lookup, so names found here can't outlive a schema
  // change.
  const scope = {
    tx,
    cache: new SchemaCache(false),
    settings: {
      schemas: ['public'],
      extraSearchPath: ['public', 'extensions'],
      planEnabled: false,
      aggregatesEnabled: false,
      txEnd: 'commit' as const,
      txOverride: false,
    },
    params: new Params(),
    tree,
    aliases: 0,
  };
  const range = requestedRange(tree.pages.get('') ?? {}, null, maxRows);
  // With no `count` in the page, `total` is selected as a null bigint.
  const { sql } = await readStatement(scope, relation, { kind: 'json', stripNulls: false }, false, { range });
  // Building the statement adds to `params`, so its values are complete only after `readStatement`
  // resolves.
  return { sql, params: scope.params.values };
}
