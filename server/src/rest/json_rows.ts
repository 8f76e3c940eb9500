import { type Relation, literal, quote } from './catalog.ts';

// Rows as a JSON array built from each column's text form. json_agg looks up how to write every
// value's type again for every row; that lookup cost more than the rest of a large read together.
// The text is what json_agg writes, apart from the blanks json_agg puts between rows.

/** The column's value in row `source` as JSON text; never SQL null. */
function jsonValue(relation: Relation, name: string, source: string): string {
  const value = `${source}.${quote(name)}`;
  const column = relation.columns.get(name);
  const text =
    column?.json === 'number'
      ? `${value}::text`
      : column?.json === 'quoted'
        ? `'"' || ${value}::text || '"'`
        : `to_json(${value})::text`;
  return column?.nullable === false ? text : `coalesce(${text}, 'null')`;
}

/** An expression of one JSON object per row of `source`, with `names` as keys in that order. */
function jsonObject(relation: Relation, names: readonly string[], source: string): string {
  const members = names.map(
    (name, index) =>
      `${literal(`${index === 0 ? '{' : ','}${JSON.stringify(name)}:`)} || ${jsonValue(relation, name, source)}`,
  );
  return `${members.join(' || ')} || '}'`;
}

/** The aggregate of those objects over the rows of `source`, in their order: a JSON array text. */
export function jsonArray(relation: Relation, names: readonly string[], source: string): string {
  return `coalesce('[' || string_agg(${jsonObject(relation, names, source)}, ',') || ']', '[]')`;
}

/** The objects of the rows of `source` joined by commas, for an answer of one object. */
export function jsonElements(relation: Relation, names: readonly string[], source: string): string {
  return `string_agg(${jsonObject(relation, names, source)}, ',')`;
}
