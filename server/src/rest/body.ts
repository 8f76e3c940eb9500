import { JsonBodyError, parseJsonText, readText } from '../http/json_body.ts';
import { readBody } from '../http/adapter.ts';
import { RestError, refuse } from './errors.ts';

// Request bodies by their Content-Type, as PostgREST reads them: JSON (kept as its text, which
// PostgreSQL parses again, so values reach the database exactly as sent, next to the parsed value
// used to find the keys), CSV and form fields turned into that JSON, and for a procedure of one
// unnamed parameter the raw text, XML or bytes.

export interface JsonBody {
  text: string;
  value: unknown;
  /** Set for a raw body: the type of the one parameter it is for. */
  raw?: 'text' | 'xml' | 'bytea';
}

const JSON_TYPES = new Set(['application/json', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

const notAcceptable = (type: string) => new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);

function mediaType(request: Request): string {
  return (request.headers.get('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
}

async function textOf(request: Request): Promise<string> {
  try {
    return await readText(request);
  } catch (error) {
    if (error instanceof JsonBodyError) throw refuse.badBody(error.message);
    throw error;
  }
}

function json(text: string): JsonBody {
  try {
    return { text, value: parseJsonText(text) };
  } catch (error) {
    if (!(error instanceof JsonBodyError)) throw error;
    throw error.fault === 'syntax' ? refuse.badBody() : refuse.badBody(error.message);
  }
}

/** RFC 4180 records: quoted fields may hold commas, quotes (doubled) and line breaks. */
function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      record.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
    } else field += char;
  }
  if (quoted) throw new RestError(400, 'PGRST102', 'parse error (unterminated quoted field)');
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}

/** CSV rows as JSON objects keyed by the header, `NULL` read as null. */
function csvBody(text: string): JsonBody {
  const [header = [], ...rows] = csvRecords(text);
  if (rows.some((row) => row.length !== header.length)) {
    throw new RestError(400, 'PGRST102', 'All lines must have same number of fields');
  }
  const value = rows.map((row) =>
    Object.fromEntries(header.map((name, i) => [name, row[i] === 'NULL' ? null : row[i]])),
  );
  return { text: JSON.stringify(value), value };
}

/** The body of a table write or a procedure call (`procedure`, where an empty body is `{}`). */
export async function readPayload(request: Request, procedure: boolean): Promise<JsonBody> {
  const type = mediaType(request);
  if (JSON_TYPES.has(type) || type.endsWith('+json')) {
    const text = await textOf(request);
    return json(procedure && text.trim() === '' ? '{}' : text);
  }
  if (type === 'text/csv') return csvBody(await textOf(request));
  if (type === 'application/x-www-form-urlencoded') {
    const value = Object.fromEntries(new URLSearchParams(await textOf(request)));
    return { text: JSON.stringify(value), value };
  }
  if (procedure && (type === 'text/plain' || type === 'text/xml')) {
    const text = await textOf(request);
    return { text, value: text, raw: type === 'text/plain' ? 'text' : 'xml' };
  }
  if (procedure && type === 'application/octet-stream') {
    const text = `\\x${Buffer.from(await readBody(request)).toString('hex')}`;
    return { text, value: text, raw: 'bytea' };
  }
  throw notAcceptable(type);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
