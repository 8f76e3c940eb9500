import type { ForeignKey, Links, RowFunction } from './catalog.ts';
import { RestError } from './errors.ts';

// Which relationship an embedding `child!hint(…)` of a parent follows, found as PostgREST finds
// it: foreign keys either way (to-one or to-many), a junction table with keys to both sides
// (many-to-many), or a function taking the parent's row (a computed relationship).

export interface Table {
  schema: string;
  name: string;
}

/** Column pairs: the parent's column, and the child's column it equals. */
type Pairs = [parent: string, child: string][];

export type Relationship =
  | { kind: 'many-to-one' | 'one-to-one' | 'one-to-many'; key: ForeignKey; target: Table; pairs: Pairs }
  | {
      kind: 'many-to-many';
      junction: Table;
      toParent: ForeignKey;
      toTarget: ForeignKey;
      target: Table;
    }
  | { kind: 'computed'; fn: RowFunction; target: Table };

export const isToOne = (relationship: Relationship): boolean =>
  relationship.kind === 'many-to-one' ||
  relationship.kind === 'one-to-one' ||
  (relationship.kind === 'computed' && !relationship.fn.returnsSet);

const same = (a: Table, schema: string, name: string) => a.schema === schema && a.name === name;
const zip = (a: string[], b: string[]): Pairs => a.map((column, index) => [column, b[index]]);

function candidates(links: Links, parent: Table, child: string): Relationship[] {
  const found: Relationship[] = [];
  for (const fn of links.rowFunctions) {
    if (fn.name === child && same(parent, fn.argSchema, fn.argTable) && fn.returnTable && fn.returnSchema) {
      found.push({ kind: 'computed', fn, target: { schema: fn.returnSchema, name: fn.returnTable } });
    }
  }
  if (found.length > 0) return found;
  for (const key of links.foreignKeys) {
    const fromParent = same(parent, key.schema, key.table);
    const toParent = same(parent, key.foreignSchema, key.foreignTable);
    // The child named by table, or (to-one) by the key's column or its name.
    if (
      fromParent &&
      (key.foreignTable === child || (key.columns.length === 1 && key.columns[0] === child) || key.name === child)
    ) {
      found.push({
        kind: key.unique ? 'one-to-one' : 'many-to-one',
        key,
        target: { schema: key.foreignSchema, name: key.foreignTable },
        pairs: zip(key.columns, key.foreignColumns),
      });
    }
    if (toParent && key.table === child) {
      found.push({
        kind: key.unique ? 'one-to-one' : 'one-to-many',
        key,
        target: { schema: key.schema, name: key.table },
        pairs: zip(key.foreignColumns, key.columns),
      });
    }
  }
  for (const toParent of links.foreignKeys) {
    if (!same(parent, toParent.foreignSchema, toParent.foreignTable)) continue;
    for (const toTarget of links.foreignKeys) {
      if (
        toTarget === toParent ||
        toTarget.foreignTable !== child ||
        toTarget.schema !== toParent.schema ||
        toTarget.table !== toParent.table ||
        same(parent, toParent.schema, toParent.table)
      ) {
        continue;
      }
      found.push({
        kind: 'many-to-many',
        junction: { schema: toParent.schema, name: toParent.table },
        toParent,
        toTarget,
        target: { schema: toTarget.foreignSchema, name: toTarget.foreignTable },
      });
    }
  }
  return found;
}

function matchesHint(relationship: Relationship, hint: string): boolean {
  switch (relationship.kind) {
    case 'computed':
      return false;
    case 'many-to-many':
      return (
        relationship.junction.name === hint ||
        relationship.toParent.name === hint ||
        relationship.toTarget.name === hint
      );
    default: {
      const { key } = relationship;
      return key.name === hint || key.columns.includes(hint) || key.foreignColumns.includes(hint) || key.table === hint;
    }
  }
}

const columnsText = (columns: string[]) => `(${columns.join(', ')})`;

function describe(parent: Table, relationship: Relationship): Record<string, string> {
  if (relationship.kind === 'computed') return {};
  const embedding = `${parent.name} with ${relationship.target.name}`;
  if (relationship.kind === 'many-to-many') {
    const { junction, toParent, toTarget } = relationship;
    return {
      cardinality: 'many-to-many',
      embedding,
      relationship: `${junction.name} using ${toParent.name}${columnsText(toParent.columns)} and ${toTarget.name}${columnsText(toTarget.columns)}`,
    };
  }
  const { key } = relationship;
  return {
    cardinality: relationship.kind,
    embedding,
    relationship: `${key.name} using ${key.table}${columnsText(key.columns)} and ${key.foreignTable}${columnsText(key.foreignColumns)}`,
  };
}

function hintOf(relationship: Relationship): string {
  if (relationship.kind === 'computed') return '';
  const name = relationship.kind === 'many-to-many' ? relationship.junction.name : relationship.key.name;
  return `'${relationship.target.name}!${name}'`;
}

export function findRelationship(links: Links, parent: Table, child: string, hint?: string): Relationship {
  let found = candidates(links, parent, child);
  if (hint !== undefined) found = found.filter((relationship) => matchesHint(relationship, hint));
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${child}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema '${parent.schema}', but no matches were found.`,
    );
  }
  // A to-one key the child's name spells out beats the others, as its column or constraint name.
  const named = found.filter(
    (relationship) =>
      relationship.kind !== 'computed' &&
      relationship.kind !== 'many-to-many' &&
      (relationship.key.name === child ||
        (relationship.key.columns.length === 1 && relationship.key.columns[0] === child)) &&
      relationship.key.foreignTable !== child,
  );
  if (named.length === 1) return named[0];
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${child}'`,
    JSON.stringify(found.map((relationship) => describe(parent, relationship))),
    `Try changing '${child}' to one of the following: ${found.map(hintOf).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
