/*
 * Turns the text of query parameters into typed trees by recursive descent. Each exported parser
 * except parseFilter puts a Cursor over its text, reads from left to right and then requires that
 * nothing is left over. Select lists and logic trees recurse, passing down a depth and a shared
 * budget object so that nesting and total size both stay bounded. Syntax errors are thrown as the
 * 400 errors that `refuse` builds, with the column where reading stopped. Names and casts come out
 * unchecked, so later code must resolve them before they go into SQL.
 */
import { refuse } from './errors.ts';

// PostgREST's query-string grammar: select lists, filters, logic trees and orders, parsed into
// typed trees before any name is checked against the catalog. Every value stays text, to be bound.

/** Bounds far above real queries and far below what PostgreSQL's stack or target list can hold. */
const LIMITS = { items: 500, depth: 16, conditions: 500 };

/**
 * `index` is true when an unquoted key is a whole number: `->0` and `->-1` are indexes, while
 * `->"0"` is an object key.
 */
export type JsonStep = { arrow: '->' | '->>'; key: string; index: boolean };

export interface FieldPath {
  name: string;
  json: JsonStep[];
}

export type Aggregate = 'count' | 'sum' | 'avg' | 'max' | 'min';

export type SelectItem =
  | { kind: 'star' }
  | {
      /**
       * `cast` applies to the column before aggregation and `aggregateCast` to the result:
       * `amount::numeric.sum()::text` sets them to numeric and text.
       */
      kind: 'field';
      field: FieldPath;
      alias?: string;
      cast?: string;
      aggregate?: Aggregate;
      aggregateCast?: string;
    }
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      /**
       * `hint` is the other word after a `!`, besides the join kind, and `items` is empty for
       * `rel()`.
       */
      kind: 'embed';
      relation: string;
      alias?: string;
      hint?: string;
      join?: 'inner' | 'left';
      spread: boolean;
      items: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * Operators that accept `(any)` or `(all)` before their dot; those in FTS take a language in the
 * same place.
 */
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * `in` and `is` have their own shapes because their values are already split or checked here,
 * whereas `op` keeps the raw text.
 */
export type Operation =
  | { kind: 'op'; negated: boolean; operator: Operator; value: string; quantifier?: 'any' | 'all'; language?: string }
  | { kind: 'in'; negated: boolean; values: string[] }
  | { kind: 'is'; negated: boolean; value: 'null' | 'not_null' | 'true' | 'false' | 'unknown' };

export interface Filter {
  kind: 'filter';
  field: FieldPath;
  operation: Operation;
}

export interface Logic {
  kind: 'logic';
  negated: boolean;
  operator: 'and' | 'or';
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  /** The to-one embed the column belongs to, for a related order `rel(col)`. */
  relation?: string;
  field: FieldPath;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** The parse error PostgREST gives, naming the parameter, its text and where it went wrong. */
function parseError(what: string, text: string, at: number, unexpected: string, expecting: string): Error {
  // `at` counts from zero and the reported column from one. An empty `unexpected` is replaced by
  // the character at that place, or by `end of input`.
  const shown = at >= text.length ? 'end of input' : `"${text[at]}"`;
  return refuse.badQuery(
    `"failed to parse ${what} (${text})" (line 1, column ${at + 1})`,
    `unexpected ${unexpected || shown} expecting ${expecting}`,
  );
}

/**
 * A space counts as a name character, so names may contain spaces; name() trims the ends.
 */
const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;

/**
 * A reading position over one text, shared by the functions that parse it. It moves forward except
 * where a parser puts `pos` back, either to read the same text another way or to make an error
 * point at the start of the bad part.
 */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  /**
   * Nothing is consumed on a mismatch, so alternatives can be tried in turn. Where one token
   * begins another, the longer must come first.
   */
  eat(token: string): boolean {
    if (!this.peek(token)) return false;
    this.pos += token.length;
    return true;
  }

  /**
   * Returns the error so that callers can write `throw`, which also tells TypeScript that the path
   * ends there.
   */
  fail(expecting: string, unexpected = ''): Error {
    return parseError(this.what, this.text, this.pos, unexpected, expecting);
  }

  expect(token: string): void {
    if (!this.eat(token)) throw this.fail(`"${token}"`);
  }

  /** A double-quoted text; a backslash or a doubled quote escapes a quote. */
  quoted(): string {
    // The caller has already seen the opening quote, which is skipped unchecked. Both `"a\"b"` and
    // `"a""b"` read as a"b.
    const start = this.pos;
    this.pos++;
    let value = '';
    while (!this.done) {
      const char = this.text[this.pos++];
      if (char === '\\' && !this.done) value += this.text[this.pos++];
      else if (char === '"' && this.text[this.pos] === '"') value += this.text[this.pos++];
      else if (char === '"') return value;
      else value += char;
    }
    // Going back makes the error name the opening quote instead of the end of the text.
    this.pos = start;
    throw this.fail('closing quote', 'unterminated quoted text');
  }

  /** A field name: quoted, or name characters joined by single dashes (never `->`). */
  name(): string {
    if (this.peek('"')) return this.quoted();
    const start = this.pos;
    while (!this.done) {
      const char = this.text[this.pos];
      if (NAME_CHAR.test(char)) this.pos++;
      else if (char === '-' && this.text[this.pos + 1] !== '>' && this.pos > start) this.pos++;
      else break;
    }
    // An unquoted name loses its outer spaces and must not be empty. A quoted one is returned
    // above exactly as written.
    const name = this.text.slice(start, this.pos).trim();
    if (name === '') {
      this.pos = start;
      throw this.fail('field name (* or [a..z0..9_$])');
    }
    return name;
  }

  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      // `->>` is tried first because `->` is its prefix and would leave a stray `>` at the start
      // of the key.
      const arrow = this.eat('->>') ? '->>' : this.eat('->') ? '->' : undefined;
      if (!arrow) return steps;
      if (this.peek('"')) {
        steps.push({ arrow, key: this.quoted(), index: false });
        continue;
      }
      const start = this.pos;
      // Reading stops at a dash so that the loop below can tell an arrow from a dash inside the
      // key. In `a-b->c` the first dash joins the key `a-b` and the second begins the next step.
      while (!this.done && !'(-:.,>)'.includes(this.text[this.pos])) this.pos++;
      // A dash starts a negative index or joins the parts of a key.
      while (this.text[this.pos] === '-' && this.text[this.pos + 1] !== '>') {
        this.pos++;
        while (!this.done && !'(-:.,>)'.includes(this.text[this.pos])) this.pos++;
      }
      const key = this.text.slice(start, this.pos).trim();
      if (key === '') throw this.fail('any non reserved character different from: .,>()');
      steps.push({ arrow, key, index: /^-?\d+$/.test(key) });
    }
  }

  field(): FieldPath {
    return { name: this.name(), json: this.jsonPath() };
  }

  /** A cast type: letters, digits, underscores, spaces and array brackets. */
  castType(): string {
    // Parentheses are not matched, so `numeric(10,2)` stops after `numeric` and the caller rejects
    // the rest.
    const match = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])*/.exec(this.text.slice(this.pos));
    if (!match) throw this.fail('letter or digit');
    this.pos += match[0].length;
    return match[0].trim();
  }
}

// ---- select ----

const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'max', 'min']);

export function parseSelect(text: string): SelectItem[] {
  const cursor = new Cursor(text, 'select parameter');
  // One object is passed through every level, so the limit covers the whole tree and not each list
  // separately.
  const budget = { items: 0 };
  const items = selectList(cursor, 0, budget);
  // An unmatched `)` ends the top list early and is caught here.
  if (!cursor.done) throw cursor.fail('",", ")" or end of input');
  return items;
}

function selectList(cursor: Cursor, depth: number, budget: { items: number }): SelectItem[] {
  // The top list has depth 0, so 16 levels of embeds are accepted and a seventeenth is refused
  // before it is read.
  if (depth > LIMITS.depth) {
    throw refuse.badQuery(`The select parameter nests embedded resources deeper than ${LIMITS.depth} levels`);
  }
  const items: SelectItem[] = [];
  // An empty list is valid, both for an empty parameter and for `rel()`. After a comma an item is
  // required, so `a,` fails.
  if (cursor.done || cursor.peek(')')) return items;
  do {
    if (++budget.items > LIMITS.items) {
      throw refuse.badQuery(`The select parameter has more than ${LIMITS.items} items`);
    }
    items.push(selectItem(cursor, depth, budget));
  } while (cursor.eat(','));
  return items;
}

function selectItem(cursor: Cursor, depth: number, budget: { items: number }): SelectItem {
  while (cursor.peek(' ')) cursor.pos++;
  if (cursor.eat('*')) return { kind: 'star' };
  const spread = cursor.eat('...');
  let alias: string | undefined;
  let name = cursor.name();
  // A single colon marks an alias: `total:amount` gives alias `total` and name `amount`. A double
  // colon is left for the cast. A spread takes no alias.
  if (!spread && cursor.peek(':') && !cursor.peek('::')) {
    cursor.pos++;
    alias = name;
    name = cursor.name();
  }
  // This must come before the embed test, which would take `count()` for an embed of a relation
  // called count. Without the parentheses, `count` is an ordinary column.
  if (name === 'count' && cursor.eat('()')) {
    const cast = cursor.eat('::') ? cursor.castType() : undefined;
    return { kind: 'count', alias, cast };
  }
  if (spread || cursor.peek('!') || cursor.peek('(')) {
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    // One join word and one hint are allowed in either order. Once the join is set, a further
    // `inner` or `left` is taken as the hint, so `!inner!left` means an inner join with hint
    // `left`.
    while (cursor.eat('!')) {
      const word = cursor.name();
      if ((word === 'inner' || word === 'left') && join === undefined) join = word;
      else if (hint === undefined) hint = word;
      else throw cursor.fail('"("');
    }
    cursor.expect('(');
    const items = selectList(cursor, depth + 1, budget);
    cursor.expect(')');
    return { kind: 'embed', relation: name, alias, hint, join, spread, items };
  }
  const field: FieldPath = { name, json: cursor.jsonPath() };
  let cast = cursor.eat('::') ? cursor.castType() : undefined;
  let aggregate: Aggregate | undefined;
  let aggregateCast: string | undefined;
  // A dot after a field can only start an aggregate here. On anything else the cursor returns to
  // the dot so that the error points at it.
  if (cursor.peek('.')) {
    const start = cursor.pos;
    cursor.pos++;
    const fn = /^([a-z]+)\(\)/.exec(cursor.text.slice(cursor.pos));
    if (!fn || !AGGREGATES.has(fn[1])) {
      cursor.pos = start;
      throw cursor.fail('"->>", "->", "::", "," or end of input');
    }
    cursor.pos += fn[0].length;
    aggregate = fn[1] as Aggregate;
    if (cursor.eat('::')) aggregateCast = cursor.castType();
  }
  if (aggregate === undefined && cast === undefined && cursor.eat('::')) cast = cursor.castType();
  while (cursor.peek(' ')) cursor.pos++;
  return { kind: 'field', field, alias, cast, aggregate, aggregateCast };
}

// ---- filters ----

/** A query-string key: an embedding path, then the field (or `or`/`and`/`not.or`…). */
export function parseKey(key: string): { path: string[]; field: FieldPath } {
  // Each name followed by a dot joins the path and the last one is the field: `a.b.c` gives path
  // [a, b] and field `c`. A JSON path ends the key, and `not.or` comes back as path [not] and
  // field `or`.
  const cursor = new Cursor(key, 'filter');
  const names: string[] = [];
  let field: FieldPath;
  for (;;) {
    field = cursor.field();
    if (field.json.length > 0 || !cursor.eat('.')) break;
    names.push(field.name);
  }
  if (!cursor.done) throw cursor.fail('"->>", "->", "." or end of input');
  return { path: names, field };
}

function operation(cursor: Cursor, inLogic: boolean): Operation {
  // Reads `[not.]operator[(modifier)].value`. With `inLogic` the value has to stop where the next
  // condition starts; otherwise it runs to the end of the text.
  const negated = cursor.eat('not.');
  // The match ends at the first dot after the operator, so dots in the value are left alone:
  // `eq.1.5` has the value `1.5`.
  const match = /^([a-z]+)(\((any|all|[A-Za-z0-9_ ]+)\))?\./.exec(cursor.text.slice(cursor.pos));
  const operator = match?.[1] ?? '';
  if (!match || !(OPERATORS as readonly string[]).includes(operator)) {
    throw cursor.fail(`operator (${OPERATORS.join(', ')})`, `"${cursor.text.slice(cursor.pos, cursor.pos + 20)}"`);
  }
  const modifier = match[3];
  if (modifier !== undefined) {
    // `any` and `all` are taken as quantifiers before a language is considered, so `fts(any)` is
    // refused while `fts(english)` passes.
    const quantifier = modifier === 'any' || modifier === 'all';
    if ((quantifier && !QUANTIFIABLE.has(operator)) || (!quantifier && !FTS.has(operator))) {
      throw cursor.fail('"."', `"("`);
    }
  }
  cursor.pos += match[0].length;
  if (operator === 'in') {
    if (modifier) throw cursor.fail('"."');
    return { kind: 'in', negated, values: inList(cursor) };
  }
  // Outside a logic tree, commas, quotes and parentheses have no special meaning and stay in the
  // value.
  const value = inLogic ? logicValue(cursor) : cursor.text.slice(cursor.pos);
  if (!inLogic) cursor.pos = cursor.text.length;
  if (operator === 'is') {
    // The word is compared and stored in lower case, so `is.NULL` is accepted.
    const word = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(word)) {
      throw cursor.fail('null or trilean value (unknown, true, false)', `"${value}"`);
    }
    return { kind: 'is', negated, value: word as 'null' | 'true' | 'false' | 'unknown' };
  }
  return {
    kind: 'op',
    negated,
    operator: operator as Operator,
    value,
    quantifier: modifier === 'any' || modifier === 'all' ? modifier : undefined,
    language: modifier !== undefined && FTS.has(operator) ? modifier : undefined,
  };
}

/** `(a,b,"c,d")`: the values of an `in` filter. */
function inList(cursor: Cursor): string[] {
  cursor.expect('(');
  const values: string[] = [];
  // `()` gives no values, whereas `(a,,b)` gives three, the middle one empty.
  if (cursor.eat(')')) return values;
  do {
    if (cursor.peek('"')) {
      values.push(cursor.quoted());
      // In a do-while loop `continue` jumps to the condition, so the comma after a quoted value is
      // still consumed.
      continue;
    }
    const start = cursor.pos;
    while (!cursor.done && cursor.text[cursor.pos] !== ',' && cursor.text[cursor.pos] !== ')') cursor.pos++;
    // Unquoted values are trimmed; quoting keeps outer spaces, commas and parentheses.
    values.push(cursor.text.slice(start, cursor.pos).trim());
  } while (cursor.eat(','));
  cursor.expect(')');
  return values;
}

/** A value inside a logic tree: quoted, or up to the next `,` or `)` outside parentheses and braces. */
function logicValue(cursor: Cursor): string {
  if (cursor.peek('"')) return cursor.quoted();
  const start = cursor.pos;
  let depth = 0;
  while (!cursor.done) {
    const char = cursor.text[cursor.pos];
    // The three bracket kinds share one count, which keeps arrays such as `{1,2}` and half-open
    // ranges such as `[1,5)` whole. At depth 0, a comma or `)` belongs to the tree and is left for
    // logicBody.
    if (char === '(' || char === '{' || char === '[') depth++;
    else if ((char === ')' || char === '}' || char === ']') && depth > 0) depth--;
    else if ((char === ',' || char === ')') && depth === 0) break;
    cursor.pos++;
  }
  return cursor.text.slice(start, cursor.pos);
}

export function parseFilter(field: FieldPath, value: string): Filter {
  return { kind: 'filter', field, operation: operation(new Cursor(value, 'filter'), false) };
}

/** `or=(…)`, `and=(…)`, `not.or=(…)`: a logic tree. */
export function parseLogic(operator: 'and' | 'or', negated: boolean, text: string): Logic {
  const cursor = new Cursor(text, 'logic tree');
  const budget = { items: 0 };
  const tree = logicBody(cursor, operator, negated, 0, budget);
  if (!cursor.done) throw cursor.fail('end of input');
  return tree;
}

function logicBody(
  cursor: Cursor,
  operator: 'and' | 'or',
  negated: boolean,
  depth: number,
  budget: { items: number },
): Logic {
  // Checked before going further, so deeply nested input is refused before the call stack can grow
  // with it.
  if (depth > LIMITS.depth) throw refuse.badQuery(`The logic tree nests deeper than ${LIMITS.depth} levels`);
  cursor.expect('(');
  const children: Condition[] = [];
  do {
    // Nested groups count as well as filters, and the total covers the whole tree.
    if (++budget.items > LIMITS.conditions) {
      throw refuse.badQuery(`The logic tree has more than ${LIMITS.conditions} conditions`);
    }
    // `not.` belongs to a following group here, as in `not.and(…)`. Without a group the cursor
    // goes back, so that a column called `not` still works; a filter is negated after its field,
    // as in `age.not.eq.5`.
    const start = cursor.pos;
    const not = cursor.eat('not.');
    // Requiring the parenthesis leaves `or.eq.1` as a filter on a column called `or`.
    const nested = /^(and|or)\(/.exec(cursor.text.slice(cursor.pos));
    if (nested) {
      // Skips just the word, since the recursive call expects the parenthesis itself.
      cursor.pos += nested[1].length;
      children.push(logicBody(cursor, nested[1] as 'and' | 'or', not, depth + 1, budget));
      continue;
    }
    cursor.pos = start;
    const field = cursor.field();
    cursor.expect('.');
    children.push({ kind: 'filter', field, operation: operation(cursor, true) });
  } while (cursor.eat(','));
  cursor.expect(')');
  return { kind: 'logic', negated, operator, children };
}

// ---- order ----

export function parseOrder(text: string): OrderTerm[] {
  const cursor = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    if (terms.length >= LIMITS.items) throw refuse.badQuery(`The order parameter has more than ${LIMITS.items} terms`);
    let relation: string | undefined;
    let field = cursor.field();
    // The first name turns out to be the relation once a parenthesis follows: `rel(col).desc`
    // sorts by `col` of `rel`.
    if (field.json.length === 0 && cursor.eat('(')) {
      relation = field.name;
      field = cursor.field();
      cursor.expect(')');
    }
    let descending = false;
    let nulls: 'first' | 'last' | undefined;
    // Ascending is the default, so `.asc` changes nothing but must still be consumed.
    if (cursor.eat('.asc')) descending = false;
    else if (cursor.eat('.desc')) descending = true;
    // The direction comes before the nulls placement; in `.nullsfirst.desc` the `.desc` is left
    // over and fails at the end. `nulls` stays undefined when it is not given.
    if (cursor.eat('.nullsfirst')) nulls = 'first';
    else if (cursor.eat('.nullslast')) nulls = 'last';
    terms.push({ relation, field, descending, nulls });
  } while (cursor.eat(','));
  if (!cursor.done) throw cursor.fail('",", ".asc", ".desc", ".nullsfirst", ".nullslast" or end of input');
  return terms;
}

/** A list of names as `columns` and `on_conflict` carry them, quoted or not. */
export function parseNames(text: string, what: string): string[] {
  // `what` is the parameter's name for error messages. At least one name is required, and order
  // and duplicates are kept.
  const cursor = new Cursor(text, what);
  const names: string[] = [];
  do names.push(cursor.name());
  while (cursor.eat(','));
  if (!cursor.done) throw cursor.fail('"," or end of input');
  return names;
}
