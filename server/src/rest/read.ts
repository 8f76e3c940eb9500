/*
 * Turns a parsed query tree into the text of one SELECT with numbered placeholders. `buildLevel`
 * collects SQL fragments for one relation and, through `addEmbed`, recurses into each embedded
 * resource; `assemble` then joins a level's fragments into text, which for an embedding becomes a
 * lateral subquery of its parent. One `Scope` runs through the whole recursion and hands out
 * aliases, gathers bound values and records embedding paths. Select items are handled before
 * conditions and order, because those look up the embeddings the items registered. `checkPaths`
 * relies on the recorded paths, so it has to run after the levels are built.
 */
import type { Queryable } from '../db/index.ts';
import { type Links, type Relation, quote } from './catalog.ts';
import { RestError, refuse } from './errors.ts';
import type { Condition, FieldPath, OrderTerm, SelectItem } from './grammar.ts';
import { operationSql } from './operators.ts';
import type { Page, QueryTree } from './params.ts';
import { type Relationship, type Table, findRelationship, isToOne } from './relationships.ts';
import type { SchemaCache } from './schema_cache.ts';
import type { RestSettings } from './settings.ts';

// The SELECT of a read: one level per relation, embedded resources as lateral joins that build
// their JSON in PostgreSQL, as PostgREST builds them. Names reach SQL only after the catalog knew
// them, and always quoted; every value from the request is a bound parameter.

/** Bound parameters of one statement, numbered as they are added. */
export class Params {
  /**
   * The value for `$n` sits at index n - 1, so entries must not be removed or reordered once their
   * placeholders are in SQL text.
   */
  readonly values: unknown[] = [];

  add(value: unknown): string {
    // Pushing before reading the length makes the numbers start at 1: the first value returns
    // `$1`, the second `$2`.
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * The state all levels of one statement share by reference. `aliases`, `params` and `paths` change
 * while the SQL is built, so a level must be assembled with the same scope that built it.
 */
export interface Scope {
  tx: Queryable;
  cache: SchemaCache;
  settings: RestSettings;
  params: Params;
  tree: QueryTree;
  /**
   * The last alias number handed out; `nextAlias` increments before use, so 0 leads to `pgrst_1`.
   */
  aliases: number;
  /** The embedding paths the select list has, for refusing parameters of any other. */
  paths?: Set<string>;
}

/** Where a level's rows come from. */
export interface Source {
  /**
   * Its column map decides which requested names may reach the SQL.
   */
  relation: Relation;
  /** The FROM item without its alias. */
  from: string;
  /** The table whose relationships it has, if any. */
  table: Table | null;
  /** Its name in messages (`name_depth` when embedded, as PostgREST aliases it). */
  label?: string;
}

/** One output column of a level. */
interface Output {
  /**
   * Both the JSON key and the SQL column alias; the parent of a spread refers to the column by it.
   */
  key: string;
  /**
   * Kept without its alias so that the same text can serve in `group by`.
   */
  sql: string;
  /**
   * One output with this set makes `buildLevel` group the level by the others.
   */
  aggregate: boolean;
}

/**
 * What a level remembers of an embedding, so that its own filters and order can refer to it.
 * `alias` is that of the lateral join, not of the table inside it.
 */
interface Embedded {
  key: string;
  alias: string;
  toOne: boolean;
  relationship: Relationship;
}

/**
 * The clauses of one SELECT as separate fragments, which `assemble` puts in order. The `where`
 * entries are ANDed, so a fragment holding an `or` must bring its own parentheses.
 */
export interface Level {
  outputs: Output[];
  from: string;
  alias: string;
  joins: string[];
  where: string[];
  groupBy: string[];
  orderBy: string[];
  embeds: Map<string, Embedded>;
}

/**
 * Numbers are unique within the statement, so a nested level can name its parent's alias without
 * shadowing it.
 */
const nextAlias = (scope: Scope) => `pgrst_${++scope.aliases}`;

async function links(scope: Scope): Promise<Links> {
  return scope.cache.relationships(scope.tx, scope.settings.schemas);
}

/**
 * The result is written into a cast as it is, since a type cannot be a bound parameter. That is
 * why the name is looked up first and an unknown one ends in a 400.
 */
async function castType(scope: Scope, name: string): Promise<string> {
  const type = await scope.cache.type(scope.tx, name);
  if (!type) throw new RestError(400, '42704', `type "${name}" does not exist`);
  return type;
}

/** A field of the level's relation: a column or a computed field, with its JSON path. */
async function fieldSql(scope: Scope, source: Source, alias: string, field: FieldPath): Promise<string> {
  let sql: string;
  // A real column wins over a computed field of the same name.
  const column = source.relation.columns.get(field.name);
  if (column) sql = `${alias}.${quote(field.name)}`;
  else {
    // A computed field is a function over the table's row that returns neither a set nor a table's
    // row; those that return a table's row serve as relationships instead. A source without a
    // table has no computed fields.
    const computed = source.table
      ? (await links(scope)).rowFunctions.find(
          (fn) =>
            fn.name === field.name &&
            !fn.returnsSet &&
            !fn.returnTable &&
            fn.argSchema === source.table?.schema &&
            fn.argTable === source.table?.name,
        )
      : undefined;
    if (!computed) throw refuse.noColumn(source.label ?? source.relation.name, field.name);
    // Passing the bare alias hands the function the whole row.
    sql = `${quote(computed.schema)}.${quote(computed.name)}(${alias})`;
  }
  if (field.json.length === 0) return sql;
  // The arrows work on json and jsonb only, so other columns, and computed fields whatever they
  // return, go through `to_jsonb` first.
  const isJson = column && (column.type === 'json' || column.type === 'jsonb');
  let path = isJson ? sql : `to_jsonb(${sql})`;
  for (const step of field.json) {
    // The arrow operators accept an integer or a text operand, so the cast tells PostgreSQL which
    // is meant. An index step `->` with key 0 becomes `->$1::int`, where the cast binds to the
    // parameter before the arrow applies.
    path += `${step.arrow}${scope.params.add(step.key)}::${step.index ? 'int' : 'text'}`;
  }
  // The parentheses make a cast or operator added later apply to the whole path, not to its last
  // parameter.
  return `(${path})`;
}

/**
 * A JSON path is named after its last step: `data->a->b` is returned as `b`, and a plain column
 * under its own name.
 */
const keyOf = (field: FieldPath) => {
  const last = field.json[field.json.length - 1];
  return last ? last.key : field.name;
};

// ---- conditions ----

async function conditionSql(scope: Scope, source: Source, level: Level, condition: Condition): Promise<string> {
  if (condition.kind === 'logic') {
    const parts: string[] = [];
    for (const child of condition.children) parts.push(await conditionSql(scope, source, level, child));
    // Parentheses keep an `or` group intact among the ANDed terms and let `not` cover the whole
    // group. An empty group becomes `true`, which filters nothing, or `not true` when negated,
    // which matches no row.
    const joined = parts.length === 0 ? 'true' : `(${parts.join(` ${condition.operator} `)})`;
    return condition.negated ? `not ${joined}` : joined;
  }
  // A filter may name an embedding instead of a column, but only without a JSON path. If the
  // relation has a column of that name, the column is filtered.
  const embed = condition.field.json.length === 0 ? level.embeds.get(condition.field.name) : undefined;
  if (embed && !source.relation.columns.has(condition.field.name)) {
    const { operation } = condition;
    if (operation.kind !== 'is' || (operation.value !== 'null' && operation.value !== 'not_null')) {
      throw new RestError(
        400,
        'PGRST120',
        `Bad operator on the '${embed.key}' embedded resource`,
        'Only is null or not is null filters are allowed on embedded resources',
      );
    }
    // The two negations cancel out: `is.null` gives `is null`, `not.is.null` gives `is not null`,
    // and `not.is.not_null` gives `is null` again.
    const isNull = (operation.value === 'null') !== operation.negated;
    // Without a spread, a to-many body is null when there are no child rows, as `json_agg` over no
    // rows is null; a to-one body is null when the left join found nothing.
    return `${embed.alias}.pgrst_body is ${isNull ? '' : 'not '}null`;
  }
  return operationSql(
    (value) => scope.params.add(value),
    await fieldSql(scope, source, level.alias, condition.field),
    condition,
  );
}

// ---- order ----

async function orderSql(scope: Scope, source: Source, level: Level, term: OrderTerm): Promise<string> {
  let expr: string;
  if (term.relation !== undefined) {
    // Only an embedding from this level's select list can be ordered by, and this lookup needs the
    // items to have been added already.
    const embed = level.embeds.get(term.relation);
    if (!embed) throw refuse.notEmbedded(term.relation);
    // A to-many embedding has no single value per parent row to sort by.
    if (!embed.toOne) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${term.relation}' is not possible`,
        `'${source.relation.name}' and '${term.relation}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    expr = `${embed.alias}.pgrst_body->>${scope.params.add(term.field.name)}::text`;
    const target = await scope.cache.relation(
      scope.tx,
      embed.relationship.target.schema,
      embed.relationship.target.name,
    );
    const type = target?.columns.get(term.field.name)?.type;
    // `->>` yields text, which would sort 10 before 9. Casting back to the column's type restores
    // its own order.
    if (type && term.field.json.length === 0) expr = `(${expr})::${type}`;
  } else expr = await fieldSql(scope, source, level.alias, term.field);
  // Without an explicit choice PostgreSQL's default holds: nulls come last ascending and first
  // descending.
  const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
  return `${expr} ${term.descending ? 'desc' : 'asc'}${nulls}`;
}

// ---- levels ----

async function embedSource(
  scope: Scope,
  parent: Source,
  parentAlias: string,
  item: SelectItem & { kind: 'embed' },
  depth: number,
) {
  if (!parent.table) throw refuse.notEmbedded(item.relation);
  // Throws unless exactly one relationship fits, so the code below has no ambiguity to handle.
  const relationship = findRelationship(await links(scope), parent.table, item.relation, item.hint);
  const target = await scope.cache.relation(scope.tx, relationship.target.schema, relationship.target.name);
  if (!target) throw refuse.noTable(relationship.target.schema, relationship.target.name);
  const alias = nextAlias(scope);
  // Conditions tying the child to its parent row. They may use the parent's alias because the
  // child ends up in a lateral join.
  const link: string[] = [];
  let from = `${target.sql} as ${alias}`;
  if (relationship.kind === 'computed') {
    // The function receives the parent's row and picks the related rows itself, so `link` stays
    // empty.
    from = `${quote(relationship.fn.schema)}.${quote(relationship.fn.name)}(${parentAlias}) as ${alias}`;
  } else if (relationship.kind === 'many-to-many') {
    // The junction is joined to the target in the FROM item, while its tie to the parent goes into
    // `link`. Key columns pair up by position, so a composite key gives one equality per column.
    const junction = nextAlias(scope);
    const { toParent, toTarget } = relationship;
    const on = toTarget.columns.map(
      (column, index) => `${junction}.${quote(column)} = ${alias}.${quote(toTarget.foreignColumns[index])}`,
    );
    from += ` join ${quote(relationship.junction.schema)}.${quote(relationship.junction.name)} as ${junction} on ${on.join(' and ')}`;
    link.push(
      ...toParent.columns.map(
        (column, index) => `${junction}.${quote(column)} = ${parentAlias}.${quote(toParent.foreignColumns[index])}`,
      ),
    );
  } else {
    link.push(...relationship.pairs.map(([own, other]) => `${alias}.${quote(other)} = ${parentAlias}.${quote(own)}`));
  }
  const source: Source = {
    relation: target,
    from: target.sql,
    table: relationship.target,
    label: `${target.name}_${depth}`,
  };
  // `from` and `link` already contain `alias`, so the three must be passed to `buildLevel`
  // together.
  return { relationship, source, alias, link, from };
}

export interface LevelOptions {
  /** Conditions tying the level to its parent row. */
  link?: string[];
  /**
   * Must be given whenever `link` or `from` was written with an alias already; otherwise a new one
   * is taken.
   */
  alias?: string;
  /** The FROM item with its alias, when not `source.from`. */
  from?: string;
  /** Whether the level's own filters and order apply (not to the rows a write returns). */
  filters?: boolean;
}

/** The level of `items` over `source`; `path` names it for its conditions, order and page. */
export async function buildLevel(
  scope: Scope,
  source: Source,
  items: readonly SelectItem[],
  path: string,
  options: LevelOptions = {},
): Promise<Level> {
  const alias = options.alias ?? nextAlias(scope);
  // Recorded even when no parameter names this path, since `checkPaths` treats a path that is not
  // here as not embedded.
  (scope.paths ??= new Set()).add(path);
  const level: Level = {
    outputs: [],
    from: options.from ?? `${source.from} as ${alias}`,
    alias,
    joins: [],
    where: [...(options.link ?? [])],
    groupBy: [],
    orderBy: [],
    embeds: new Map(),
  };
  for (const item of items) {
    if (item.kind === 'star') {
      // Columns are listed one by one instead of as `*`, so that each has a key for the JSON and
      // for a spread in the parent.
      for (const name of source.relation.columns.keys()) {
        level.outputs.push({ key: name, sql: `${alias}.${quote(name)}`, aggregate: false });
      }
    } else if (item.kind === 'count') {
      if (!scope.settings.aggregatesEnabled) throw refuse.aggregates();
      const cast = item.cast ? `::${await castType(scope, item.cast)}` : '';
      level.outputs.push({ key: item.alias ?? 'count', sql: `count(*)${cast}`, aggregate: true });
    } else if (
      item.kind === 'field' &&
      item.field.name === 'count' &&
      item.field.json.length === 0 &&
      !item.aggregate &&
      !source.relation.columns.has('count')
    ) {
      // A plain `count` means `count(*)` only where the relation has no column of that name.
      if (!scope.settings.aggregatesEnabled) throw refuse.aggregates();
      const cast = item.cast ? `::${await castType(scope, item.cast)}` : '';
      level.outputs.push({ key: item.alias ?? 'count', sql: `count(*)${cast}`, aggregate: true });
    } else if (item.kind === 'field') {
      let sql = await fieldSql(scope, source, alias, item.field);
      // This cast applies to the field before aggregation, `aggregateCast` to the result, so both
      // together give `cast(sum(cast(x as a)) as b)`.
      if (item.cast) sql = `cast(${sql} as ${await castType(scope, item.cast)})`;
      if (item.aggregate) {
        if (!scope.settings.aggregatesEnabled) throw refuse.aggregates();
        sql = `${item.aggregate}(${sql})`;
        if (item.aggregateCast) sql = `cast(${sql} as ${await castType(scope, item.aggregateCast)})`;
      }
      // The alias comes first, then the aggregate's name, then the field's: a sum of `amount`
      // without an alias is returned as `sum`.
      const key = item.alias ?? (item.aggregate && !item.alias ? item.aggregate : keyOf(item.field));
      level.outputs.push({ key, sql, aggregate: item.aggregate !== undefined });
    } else await addEmbed(scope, source, level, path, item);
  }
  // Leaving the option out counts as true. This step follows the item loop because conditions and
  // order terms look up `level.embeds`.
  if (options.filters !== false) {
    for (const condition of scope.tree.conditions.get(path) ?? []) {
      level.where.push(await conditionSql(scope, source, level, condition));
    }
    for (const term of scope.tree.orders.get(path) ?? []) {
      level.orderBy.push(await orderSql(scope, source, level, term));
    }
  }
  // Selecting `status` and a count groups by `status`. With aggregates alone the list stays empty,
  // `assemble` writes no `group by`, and the level yields a single row.
  if (level.outputs.some((output) => output.aggregate)) {
    level.groupBy = level.outputs.filter((output) => !output.aggregate).map((output) => output.sql);
  }
  return level;
}

/**
 * Builds the child level, assembles it and joins it to the parent laterally. Whether it is spread
 * and whether it is to-one decide the form of the join and the outputs added.
 */
async function addEmbed(
  scope: Scope,
  parent: Source,
  level: Level,
  path: string,
  item: SelectItem & { kind: 'embed' },
): Promise<void> {
  const key = item.alias ?? item.relation;
  // The path uses the alias when there is one, so parameters must too: a relation aliased `writer`
  // inside `books` is filtered under `books.writer`.
  const childPath = path === '' ? key : `${path}.${key}`;
  const depth = childPath.split('.').length;
  const { relationship, source, alias, link, from } = await embedSource(scope, parent, level.alias, item, depth);
  const toOne = isToOne(relationship);
  const child = await buildLevel(scope, source, item.items, childPath, { link, alias, from });
  const inner = item.join === 'inner';
  const lateral = nextAlias(scope);
  // The page goes inside the lateral subquery, so `limit` counts child rows per parent row, not
  // over the whole answer.
  const page = scope.tree.pages.get(childPath);
  const rows = assemble(child, { page, bind: (value) => scope.params.add(value) });
  const embedded: Embedded = { key, alias: lateral, toOne, relationship };
  if (level.embeds.has(key) && !item.spread) {
    // PostgREST aliases both embeddings alike, and PostgreSQL refuses that.
    throw new RestError(
      400,
      '42712',
      `table name "${parent.relation.name}_${item.relation}_${depth}" specified more than once`,
    );
  }
  // Registered under the same key the parent's filters and related orders use.
  level.embeds.set(key, embedded);
  if (item.spread && !toOne) {
    // Each column of a to-many spread becomes an array of its values.
    const arrays = child.outputs.map((output) => `json_agg(pgrst_row.${quote(output.key)}) as ${quote(output.key)}`);
    // An aggregate without `group by` returns one row even over no input, so the join keeps every
    // parent row.
    level.joins.push(
      `left join lateral (select ${[...arrays, 'true as pgrst_body'].join(', ')} from (${rows}) pgrst_row) as ${lateral} on true`,
    );
    for (const output of child.outputs) {
      // `json_agg` is null when there are no child rows; the answer then holds an empty array.
      level.outputs.push({ key: output.key, sql: `coalesce(${lateral}.${quote(output.key)}, '[]')`, aggregate: false });
    }
    return;
  }
  if (item.spread) {
    // The constant `pgrst_body` marks a found row: it is null only where the left join had no
    // match, which is what null filters on the embedding test.
    level.joins.push(
      `${inner ? 'inner' : 'left'} join lateral (select pgrst_row.*, true as pgrst_body from (${rows}) pgrst_row) as ${lateral} on true`,
    );
    for (const output of child.outputs) {
      level.outputs.push({ key: output.key, sql: `${lateral}.${quote(output.key)}`, aggregate: false });
    }
    return;
  }
  if (toOne) {
    level.joins.push(
      `${inner ? 'inner' : 'left'} join lateral (select row_to_json(pgrst_row) as pgrst_body from (${rows}) pgrst_row) as ${lateral} on true`,
    );
    // An embedding with an empty select list is still joined, so it can filter the parent, but
    // adds nothing to the answer.
    if (item.items.length > 0) level.outputs.push({ key, sql: `${lateral}.pgrst_body`, aggregate: false });
  } else {
    level.joins.push(
      `left join lateral (select json_agg(pgrst_row) as pgrst_body from (${rows}) pgrst_row) as ${lateral} on true`,
    );
    // An inner join would drop nothing here, as the aggregate returns a row even without children.
    // Testing its null body removes those parents instead.
    if (inner) level.where.push(`${lateral}.pgrst_body is not null`);
    if (item.items.length > 0) {
      level.outputs.push({ key, sql: `coalesce(${lateral}.pgrst_body, '[]')`, aggregate: false });
    }
  }
}

/**
 * `page` serves embedded levels, and `only` leaves out grouping, order and page altogether.
 */
export interface AssembleOptions {
  page?: Page;
  /** Rows `first` to `last` of the top level, instead of `page`. */
  range?: { first: number; last?: number };
  /**
   * Turns the limit or offset into a placeholder; it has to add to the same parameters the level's
   * fragments used.
   */
  bind: (value: number) => string;
  /** Select only this (for counting), with no order. */
  only?: string;
}

/** The level as one SELECT. */
export function assemble(level: Level, options: AssembleOptions): string {
  const columns =
    options.only ??
    (level.outputs.length > 0
      ? level.outputs.map((output) => `${output.sql} as ${quote(output.key)}`).join(', ')
      : 'null as pgrst_empty');
  let sql = `select ${columns} from ${level.from}`;
  for (const join of level.joins) sql += ` ${join}`;
  if (level.where.length > 0) sql += ` where ${level.where.join(' and ')}`;
  if (level.groupBy.length > 0 && options.only === undefined) sql += ` group by ${level.groupBy.join(', ')}`;
  // Stops before order and page, so a count covers all matching rows and binds no limit or offset.
  if (options.only !== undefined) return sql;
  if (level.orderBy.length > 0) sql += ` order by ${level.orderBy.join(', ')}`;
  const first = options.range?.first ?? options.page?.offset ?? 0;
  // A page is turned into an inclusive last row: offset 10 with limit 5 gives 14, and the limit
  // below becomes 14 - 10 + 1 = 5.
  const last =
    options.range?.last ??
    (options.page?.limit === undefined ? undefined : (options.page.offset ?? 0) + options.page.limit - 1);
  // A limit of 0 gives a last row of -1 and so `limit 0`. The maximum keeps a last row further
  // below the first from producing a negative limit, which PostgreSQL refuses.
  if (last !== undefined) sql += ` limit ${options.bind(Math.max(last - first + 1, 0))}`;
  if (first > 0) sql += ` offset ${options.bind(first)}`;
  return sql;
}

/** Refuses a filter, order or page of an embedding the select list does not have. */
export function checkPaths(scope: Scope): void {
  const { tree } = scope;
  const known = scope.paths ?? new Set<string>();
  for (const path of [...tree.conditions.keys(), ...tree.orders.keys(), ...tree.pages.keys()]) {
    if (known.has(path)) continue;
    // Named by the first step of the path that is not embedded.
    const parts = path.split('.');
    // With `a` embedded, the path `a.b.c` passes at `a` and fails at `a.b`, so `b` is reported.
    // The search cannot come up empty, as its final prefix is the unknown path itself.
    const missing = parts.findIndex((_, index) => !known.has(parts.slice(0, index + 1).join('.')));
    throw refuse.notEmbedded(parts[missing]);
  }
}
