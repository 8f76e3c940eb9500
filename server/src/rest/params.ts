import {
  type Condition,
  type OrderTerm,
  type SelectItem,
  parseFilter,
  parseKey,
  parseLogic,
  parseNames,
  parseOrder,
  parseSelect,
} from './grammar.ts';
import { refuse } from './errors.ts';

// The query string of a request as a tree: the select list, and per embedding path (`''` for the
// top, `a.b` for an embedded resource) its conditions, order and page.

export interface Page {
  limit?: number;
  offset?: number;
}

export interface QueryTree {
  select: SelectItem[];
  /** Whether the select list is the default `*`. */
  defaultSelect: boolean;
  conditions: Map<string, Condition[]>;
  orders: Map<string, OrderTerm[]>;
  pages: Map<string, Page>;
  onConflict?: string[];
  columns?: string[];
  /** For a procedure read by GET: the parameters without an operator, its arguments. */
  arguments: [string, string][];
}

const RESERVED = new Set(['select', 'columns', 'on_conflict']);
const EMBEDDABLE = new Set(['order', 'limit', 'offset', 'and', 'or']);

function parseCount(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw refuse.badQuery(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

function add<T>(map: Map<string, T[]>, key: string, values: T[]): void {
  const list = map.get(key);
  if (list) list.push(...values);
  else map.set(key, values);
}

/**
 * Parses every parameter; `procedureRead` takes values without an operator as arguments of a
 * procedure called by GET, as PostgREST does.
 */
export function parseQuery(search: URLSearchParams, procedureRead = false): QueryTree {
  const tree: QueryTree = {
    select: [{ kind: 'star' }],
    defaultSelect: true,
    conditions: new Map(),
    orders: new Map(),
    pages: new Map(),
    arguments: [],
  };
  for (const [key, value] of search) {
    if (RESERVED.has(key)) {
      if (key === 'select' && value !== '') {
        tree.select = parseSelect(value);
        tree.defaultSelect = value === '*';
      }
      if (key === 'on_conflict') tree.onConflict = parseNames(value, 'on_conflict parameter');
      if (key === 'columns') tree.columns = parseNames(value, 'columns parameter');
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (EMBEDDABLE.has(last) && value !== '') {
      const negated = parts.length > 1 && parts[parts.length - 2] === 'not' && (last === 'and' || last === 'or');
      const path = parts.slice(0, parts.length - (negated ? 2 : 1)).join('.');
      if (last === 'order') add(tree.orders, path, parseOrder(value));
      else if (last === 'limit' || last === 'offset') {
        const page = tree.pages.get(path) ?? {};
        page[last] = parseCount(last, value);
        tree.pages.set(path, page);
      } else add(tree.conditions, path, [parseLogic(last as 'and' | 'or', negated, value)]);
      continue;
    }
    if (value === '' && !procedureRead) continue;
    const { path, field } = parseKey(key);
    if (procedureRead && path.length === 0 && field.json.length === 0 && !hasOperator(value)) {
      tree.arguments.push([key, value]);
      continue;
    }
    add(tree.conditions, path.join('.'), [parseFilter(field, value)]);
  }
  return tree;
}

function hasOperator(value: string): boolean {
  try {
    parseFilter({ name: '', json: [] }, value);
    return true;
  } catch {
    return false;
  }
}
