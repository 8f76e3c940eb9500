import type { Filter } from './grammar.ts';

// A filter's operation as SQL over an expression, as PostgREST writes each operator: `*` in a
// like pattern is `%`, lists become one bound array literal, full-text searches take their
// language as a bound regconfig. Every value is a parameter.

const SIMPLE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** An array literal of the values, each quoted. */
function arrayLiteral(values: readonly string[]): string {
  return `{${values.map((value) => `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`).join(',')}}`;
}

/** `{a,b}` of an any/all filter, as its elements. */
function listValues(text: string): string[] {
  const inner = /^\{(.*)\}$/s.exec(text)?.[1] ?? text;
  return inner === '' ? [] : inner.split(',');
}

const likePattern = (text: string) => text.replace(/\*/g, '%');

export function operationSql(bind: (value: unknown) => string, expr: string, filter: Filter): string {
  const { operation } = filter;
  let sql: string;
  if (operation.kind === 'in') sql = `${expr} = any(${bind(arrayLiteral(operation.values))})`;
  else if (operation.kind === 'is') {
    sql = operation.value === 'not_null' ? `${expr} is not null` : `${expr} is ${operation.value}`;
  } else if (operation.operator in FTS) {
    const language = operation.language === undefined ? '' : `${bind(operation.language)}::regconfig, `;
    sql = `${expr} @@ ${FTS[operation.operator]}(${language}${bind(operation.value)})`;
  } else {
    const like = operation.operator === 'like' || operation.operator === 'ilike';
    const op = SIMPLE[operation.operator];
    if (operation.quantifier) {
      const values = listValues(operation.value).map((value) => (like ? likePattern(value) : value));
      sql = `${expr} ${op} ${operation.quantifier}(${bind(arrayLiteral(values))})`;
    } else sql = `${expr} ${op} ${bind(like ? likePattern(operation.value) : operation.value)}`;
  }
  return operation.negated ? `not (${sql})` : sql;
}
