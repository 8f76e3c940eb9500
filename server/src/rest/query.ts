import { type Relation, quote } from './catalog.ts';
import { refuse } from './errors.ts';

// The query string of a table request, parsed without the catalog first, then checked against the
// relation's columns while the SQL is built. Values only ever become bound parameters.

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export interface Filter {
  column: string;
  operator: string;
  value: string;
}

export interface Order {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface TableQuery {
  /** Undefined for every column (`*`). */
  select?: string[];
  order: Order[];
  filters: Filter[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw refuse.badQuery(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

function parseOrder(text: string): Order[] {
  return text.split(',').map((term) => {
    let rest = term;
    let nulls: Order['nulls'];
    let descending = false;
    const nullsMatch = /\.nulls(first|last)$/.exec(rest);
    if (nullsMatch) {
      nulls = nullsMatch[1] as 'first' | 'last';
      rest = rest.slice(0, nullsMatch.index);
    }
    const direction = /\.(asc|desc)$/.exec(rest);
    if (direction) {
      descending = direction[1] === 'desc';
      rest = rest.slice(0, direction.index);
    }
    if (rest === '') throw refuse.badQuery(`"failed to parse order (${text})" (line 1, column 1)`);
    return { column: rest, descending, nulls };
  });
}

function parseFilter(column: string, text: string): Filter {
  const dot = text.indexOf('.');
  const operator = dot < 0 ? text : text.slice(0, dot);
  if (dot < 0 || !(operator in OPERATORS)) {
    throw refuse.badQuery(
      `"failed to parse filter (${text})" (line 1, column 1)`,
      `unexpected "${operator.slice(0, 40)}" expecting operator (${Object.keys(OPERATORS).join(', ')})`,
    );
  }
  return { column, operator, value: text.slice(dot + 1) };
}

/** A list of names as `select`, `columns` and `on_conflict` carry them, quoted or not. */
function parseNames(text: string): string[] {
  return text.split(',').map((name) => (/^".*"$/.test(name) ? name.slice(1, -1).replace(/""/g, '"') : name));
}

export function parseTableQuery(params: URLSearchParams): TableQuery {
  const query: TableQuery = { order: [], filters: [] };
  for (const [key, value] of params) {
    if (!RESERVED.has(key)) {
      query.filters.push(parseFilter(key, value));
      continue;
    }
    if (key === 'select' && value !== '' && value !== '*') query.select = parseNames(value);
    if (key === 'order' && value !== '') query.order.push(...parseOrder(value));
    if (key === 'limit') query.limit = parseCount(key, value);
    if (key === 'offset') query.offset = parseCount(key, value);
    if (key === 'on_conflict') query.onConflict = parseNames(value);
    if (key === 'columns') query.columns = parseNames(value);
  }
  return query;
}

/** The preferences of a `Prefer` header: comma-separated `name=value` pairs. */
export function parsePrefer(header: string | null): Map<string, string> {
  const prefer = new Map<string, string>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...value] = item.trim().split('=');
    if (name) prefer.set(name.trim().toLowerCase(), value.join('=').trim());
  }
  return prefer;
}

/** Bound parameters of one statement, numbered as they are added. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A column of the relation, quoted; refused as PostgreSQL would refuse an unknown one. */
export function column(relation: Relation, name: string): string {
  if (!relation.columns.has(name)) throw refuse.noColumn(relation.name, name);
  return quote(name);
}

/** The selected columns in answer order, `*` standing for every column in table order. */
export function selectedColumns(relation: Relation, query: TableQuery): string[] {
  if (!query.select) return [...relation.columns.keys()];
  return query.select.flatMap((name) => {
    if (name === '*') return [...relation.columns.keys()];
    column(relation, name);
    return [name];
  });
}

/** The filters, ANDed; `qualifier` prefixes each column (an UPDATE … FROM names two row sources). */
export function whereClause(relation: Relation, query: TableQuery, params: Params, qualifier = ''): string {
  if (query.filters.length === 0) return '';
  const terms = query.filters.map(
    (filter) =>
      `${qualifier}${column(relation, filter.column)} ${OPERATORS[filter.operator]} ${params.add(filter.value)}`,
  );
  return ` where ${terms.join(' and ')}`;
}

export function orderClause(relation: Relation, query: TableQuery): string {
  if (query.order.length === 0) return '';
  const terms = query.order.map(
    (order) =>
      `${column(relation, order.column)} ${order.descending ? 'desc' : 'asc'}${order.nulls ? ` nulls ${order.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}
