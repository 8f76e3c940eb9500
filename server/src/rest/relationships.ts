/*
 * Resolves the name and optional hint of an embedding to exactly one relationship of the parent
 * table, or throws. `fromParent` lists the candidates from the row functions and foreign keys in
 * `links`, `named` keeps those the request can mean, and `findRelationship` accepts a single
 * survivor. No match becomes a 400 with a suggested name, several a 300 that describes each. The
 * `kind` of the result tells the caller how to join, and `isToOne` whether to expect one row or a
 * list.
 */
import type { ForeignKey, Links, RowFunction } from './catalog.ts';
import { RestError } from './errors.ts';
import { closest, fuzzyMatches } from './fuzzy.ts';

// Which relationship an embedding `child!hint(…)` of a parent follows, found as PostgREST finds
// it: foreign keys either way (to-one or to-many), a junction table with keys to both sides
// (many-to-many), or a function taking the parent's row (a computed relationship).

export interface Table {
  schema: string;
  name: string;
}

/** Column pairs: the parent's column, and the child's column it equals. */
type Pairs = [parent: string, child: string][];

/**
 * `pairs` is seen from the parent whichever table holds the key. A many-to-many has two keys
 * instead, both held by the junction, and a computed one has no columns to match.
 */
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

/**
 * A computed relationship counts as to-one when its function does not return a set.
 */
export const isToOne = (relationship: Relationship): boolean =>
  relationship.kind === 'many-to-one' ||
  relationship.kind === 'one-to-one' ||
  (relationship.kind === 'computed' && !relationship.fn.returnsSet);

const same = (a: Table, schema: string, name: string) => a.schema === schema && a.name === name;
/**
 * Pairs columns by position, so both lists must be equally long: `a, b` with `x, y` gives `a` to
 * `x` and `b` to `y`.
 */
const zip = (a: string[], b: string[]): Pairs => a.map((column, index) => [column, b[index]]);

/** Every relationship from the parent, one per foreign key direction, junction and row function. */
function fromParent(links: Links, parent: Table): Relationship[] {
  const found: Relationship[] = [];
  for (const fn of links.rowFunctions) {
    // Only functions returning a table's row can be embedded; the others have no target to select
    // from.
    if (same(parent, fn.argSchema, fn.argTable) && fn.returnTable && fn.returnSchema) {
      found.push({ kind: 'computed', fn, target: { schema: fn.returnSchema, name: fn.returnTable } });
    }
  }
  for (const key of links.foreignKeys) {
    if (same(parent, key.schema, key.table)) {
      found.push({
        kind: key.unique ? 'one-to-one' : 'many-to-one',
        key,
        target: { schema: key.foreignSchema, name: key.foreignTable },
        pairs: zip(key.columns, key.foreignColumns),
      });
    }
    // Not an `else`: a key from a table to itself passes both tests and gives a relationship in
    // each direction.
    if (same(parent, key.foreignSchema, key.foreignTable)) {
      // Seen from the referenced table, many rows may point at the parent unless the key's columns
      // are unique. The pairs are swapped to keep the parent's column first.
      found.push({
        kind: key.unique ? 'one-to-one' : 'one-to-many',
        key,
        target: { schema: key.schema, name: key.table },
        pairs: zip(key.foreignColumns, key.columns),
      });
    }
  }
  for (const toParent of links.foreignKeys) {
    // A junction needs a key to the parent and must be another table, so a self-reference does not
    // make the parent its own junction.
    if (!same(parent, toParent.foreignSchema, toParent.foreignTable) || same(parent, toParent.schema, toParent.table)) {
      continue;
    }
    for (const toTarget of links.foreignKeys) {
      // The second key must be a different one of the same junction. When both keys lead to the
      // parent, each takes a turn as `toParent`, giving two candidates.
      if (toTarget === toParent || toTarget.schema !== toParent.schema || toTarget.table !== toParent.table) continue;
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

/**
 * A many-to-many that leads back to the parent is not counted, so it follows the general rules in
 * `named`.
 */
const isSelf = (parent: Table, relationship: Relationship) =>
  relationship.kind !== 'computed' &&
  relationship.kind !== 'many-to-many' &&
  same(parent, relationship.target.schema, relationship.target.name);

/** The origin's column of a single-column key, and the target's. */
const singleColumns = (relationship: Relationship): [string, string] | undefined =>
  relationship.kind !== 'computed' && relationship.kind !== 'many-to-many' && relationship.pairs.length === 1
    ? relationship.pairs[0]
    : undefined;

const constraintOf = (relationship: Relationship) =>
  relationship.kind !== 'computed' && relationship.kind !== 'many-to-many' ? relationship.key.name : undefined;

/** Whether the relationship is the one `child!hint` names, by PostgREST's rules. */
function named(parent: Table, relationship: Relationship, child: string, hint: string | undefined): boolean {
  // The function's name alone decides; a hint has no effect here.
  if (relationship.kind === 'computed') return relationship.fn.name === child;
  const single = singleColumns(relationship);
  // In a self-reference the table name fits both directions, so it is kept for the to-many side
  // and the key column names the to-one side. With `employees.manager_id`, `employees` gives the
  // reports and `manager_id` the manager.
  if (isSelf(parent, relationship)) {
    if (hint === undefined) {
      return (
        (relationship.target.name === child && relationship.kind === 'one-to-many') ||
        (single?.[0] === child && relationship.kind === 'many-to-one')
      );
    }
    // With a hint only the to-many side can match, and the hint is the key column on the child's
    // side, such as `employees!manager_id`.
    return relationship.target.name === child && relationship.kind === 'one-to-many' && single?.[1] === hint;
  }
  if (hint === undefined) {
    // A constraint or column names a relationship to a table, never to a view.
    const toView =
      relationship.kind === 'many-to-many' ||
      (same(relationship.target, relationship.key.schema, relationship.key.table) &&
      !same(relationship.target, relationship.key.foreignSchema, relationship.key.foreignTable)
        ? relationship.key.viewSource
        : relationship.key.viewTarget) === true;
    // Without a hint the child may be the target's name, the constraint's name or the parent's
    // column of a single-column key. A composite key has no `single`, so no column names it.
    return (
      relationship.target.name === child || (!toView && (constraintOf(relationship) === child || single?.[0] === child))
    );
  }
  // With a hint the child must be the target's name, and the hint a constraint, a column on either
  // side or the junction.
  return (
    relationship.target.name === child &&
    (constraintOf(relationship) === hint ||
      single?.[0] === hint ||
      single?.[1] === hint ||
      (relationship.kind === 'many-to-many' && relationship.junction.name === hint))
  );
}

const columnsText = (columns: string[]) => `(${columns.join(', ')})`;

/**
 * One entry of the details sent when an embedding is ambiguous, with columns listed from the
 * parent's side.
 */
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
  const own = relationship.pairs.map(([column]) => column);
  const other = relationship.pairs.map(([, column]) => column);
  return {
    cardinality: relationship.kind,
    embedding,
    relationship: `${relationship.key.name} using ${parent.name}${columnsText(own)} and ${relationship.target.name}${columnsText(other)}`,
  };
}

/**
 * The junction or constraint name is what tells apart candidates with the same target.
 */
function hintOf(relationship: Relationship): string {
  if (relationship.kind === 'computed') return '';
  const name = relationship.kind === 'many-to-many' ? relationship.junction.name : relationship.key.name;
  return `'${relationship.target.name}!${name}'`;
}

export function findRelationship(links: Links, parent: Table, child: string, hint?: string): Relationship {
  const found = fromParent(links, parent).filter((relationship) => named(parent, relationship, child, hint));
  // Several matches are not ranked; the request has to choose by itself with a hint.
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${child}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema '${parent.schema}', but no matches were found.`,
      noRelationshipHint(links, parent, child),
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${child}'`,
    found.map((relationship) => describe(parent, relationship)),
    `Try changing '${child}' to one of the following: ${found.map(hintOf).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** "Perhaps you meant …": the closest child of the parent, or else the closest parent. */
function noRelationshipHint(links: Links, parent: Table, child: string): string | null {
  const own = fromParent(links, parent);
  // A parent that has relationships is taken as correctly named, so the suggestion is for the
  // child. Otherwise the parent's own name is compared with the tables in its schema that take
  // part in a foreign key.
  if (own.length > 0) {
    const near = fuzzyMatches(
      child,
      own.map((relationship) => relationship.target.name),
    ).find(([score]) => score < 1);
    return near ? `Perhaps you meant '${near[1]}' instead of '${child}'.` : null;
  }
  // A set, because a table with several keys would otherwise be listed repeatedly.
  const parents = new Set<string>();
  for (const key of links.foreignKeys) {
    if (key.schema === parent.schema) parents.add(key.table);
    if (key.foreignSchema === parent.schema) parents.add(key.foreignTable);
  }
  const near = closest(parent.name, [...parents]);
  return near === undefined ? null : `Perhaps you meant '${near}' instead of '${parent.name}'.`;
}
