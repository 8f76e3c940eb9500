import type { Queryable } from '../db/index.ts';
import { type Relation, quote } from './catalog.ts';
import { refuse } from './errors.ts';
import { jsonArray, jsonElements } from './json_rows.ts';
import type { Output } from './negotiate.ts';
import type { Level, Params } from './read.ts';

// The body of an answer, built by PostgreSQL over the rows `t` of a level: a JSON array, one
// object, or CSV with a header line, as PostgREST writes them.

/** Whether every output is a column of the relation under its own name, for the quick JSON. */
function plainColumns(level: Level, relation: Relation): string[] | undefined {
  const names = level.outputs.map((output) => output.key);
  const plain = level.outputs.every(
    (output) => output.sql === `${level.alias}.${quote(output.key)}` && relation.columns.has(output.key),
  );
  return plain && names.length > 0 && new Set(names).size === names.length ? names : undefined;
}

/** The SQL of the body over rows `t`. */
export function bodySql(output: Output, level: Level, relation: Relation, params: Params): string {
  if (output.kind === 'plan') return bodySql(output.target, level, relation, params);
  if (output.kind === 'csv') {
    const header = params.add(level.outputs.map((column) => csvField(column.key)).join(','));
    return (
      `${header}::text || chr(10) || ` + `coalesce(string_agg(substring(t::text, 2, length(t::text) - 2), chr(10)), '')`
    );
  }
  if (output.kind === 'geojson') {
    // PostGIS writes each feature; without it PostgreSQL refuses the call, as under PostgREST.
    return (
      `json_build_object('type', 'FeatureCollection', 'features', ` +
      `coalesce(json_agg(ST_AsGeoJSON(t)::json), '[]'))::text`
    );
  }
  const strip = output.stripNulls;
  const plain = strip ? undefined : plainColumns(level, relation);
  if (output.kind === 'object') {
    const element = plain
      ? jsonElements(relation, plain, 't')
      : level.outputs.length === 0
        ? `string_agg('{}', ',')`
        : `string_agg(${strip ? 'json_strip_nulls(row_to_json(t))' : 'row_to_json(t)'}::text, ',')`;
    return `coalesce(${element}, 'null')`;
  }
  if (plain) return jsonArray(relation, plain, 't');
  const element =
    level.outputs.length === 0 ? `'{}'` : strip ? 'json_strip_nulls(row_to_json(t))::text' : 'row_to_json(t)::text';
  return `coalesce('[' || string_agg(${element}, ',') || ']', '[]')`;
}

function csvField(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Refuses a singular answer of other than one row. */
export function checkSingular(output: Output, rows: number): void {
  if (output.kind === 'object' && rows !== 1) throw refuse.singular(rows);
}

/** The plan of a statement, as EXPLAIN gives it in the asked format. */
export async function explain(
  tx: Queryable,
  output: Output & { kind: 'plan' },
  sql: string,
  values: unknown[],
): Promise<string> {
  const options = [`format ${output.format}`, ...output.options.map((option) => `${option} true`)];
  const { rows } = await tx.query<Record<string, unknown>>(`explain (${options.join(', ')}) ${sql}`, values);
  if (output.format === 'text') return rows.map((row) => String(Object.values(row)[0])).join('\n');
  const plan = Object.values(rows[0] ?? {})[0];
  return typeof plan === 'string' ? plan : JSON.stringify(plan);
}
