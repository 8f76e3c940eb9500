/*
 * Turns the `Prefer` and `Accept` headers into typed values that the request handlers act on, and
 * turns those values back into the `Preference-Applied` and `Content-Type` response headers.
 * Accept handling is a pipeline: the header is parsed into ranges ordered by weight, they are
 * tried in turn for an output that can be built, and the first that fits wins. Settings narrow
 * both sides, since they decide whether a `tx` preference counts and whether plans are served.
 */
import { refuse } from './errors.ts';
import type { RestSettings } from './settings.ts';

// The `Prefer` and `Accept` headers as PostgREST reads them: the preferences it knows (the first
// of each kind wins), the ones it does not (refused only with `handling=strict`), and the media
// type of the answer.

export interface Preferences {
  return?: 'minimal' | 'headers-only' | 'representation';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  count?: 'exact' | 'planned' | 'estimated';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  params?: 'single-object';
  /**
   * Limited to 15 digits when parsed, which keeps it below 2^53 and so exact as a number.
   */
  maxAffected?: number;
  timezone?: string;
  /**
   * Items not understood or not allowed, in header order and as the client wrote them apart from
   * outer blanks.
   */
  invalid: string[];
}

/**
 * The keys double as field names of `Preferences`: a matching value is stored under the same name.
 */
const KINDS: Record<string, readonly string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  count: ['exact', 'planned', 'estimated'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
  params: ['single-object'],
};

export function parsePreferences(
  headers: Headers,
  settings: RestSettings,
  timezones?: ReadonlySet<string>,
): Preferences {
  const prefs: Preferences = { invalid: [] };
  const record = prefs as unknown as Record<string, string | number | undefined>;
  const items = (headers.get('prefer') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    const [name, ...rest] = item.split('=');
    const value = rest.join('=');
    // With `return=minimal, return=representation` the second is valid but ignored, as `??=` keeps
    // `minimal`. A `tx` item the settings don't allow falls through to `invalid`.
    if (KINDS[name]?.includes(value) && !(name === 'tx' && !settings.txOverride)) {
      record[name] ??= value;
    } else if (name === 'max-affected' && /^\d{1,15}$/.test(value)) prefs.maxAffected ??= Number(value);
    else if (name === 'timezone' && timezones?.has(value)) prefs.timezone ??= value;
    else prefs.invalid.push(item);
  }
  // Checked after the loop, so `handling=strict` works wherever it stands in the header.
  if (prefs.handling === 'strict' && prefs.invalid.length > 0) throw refuse.preferences(prefs.invalid);
  return prefs;
}

/** The Preference-Applied header of the preferences a request honoured. */
export function appliedHeader(prefs: Preferences, used: ReadonlyArray<keyof Preferences>): Record<string, string> {
  // The answer lists preferences in this fixed order, whatever order the request used.
  const order: [keyof Preferences, string][] = [
    ['resolution', 'resolution'],
    ['missing', 'missing'],
    ['return', 'return'],
    ['params', 'params'],
    ['count', 'count'],
    ['tx', 'tx'],
    ['handling', 'handling'],
    ['timezone', 'timezone'],
  ];
  const values = order
    .filter(([key]) => used.includes(key) && prefs[key] !== undefined)
    .map(([key, name]) => `${name}=${String(prefs[key])}`);
  // The limit is reported as applied only under strict handling.
  if (prefs.handling === 'strict' && prefs.maxAffected !== undefined && used.includes('maxAffected')) {
    values.push(`max-affected=${prefs.maxAffected}`);
  }
  return values.length > 0 ? { 'preference-applied': values.join(', ') } : {};
}

export type Output =
  | { kind: 'json'; stripNulls: boolean }
  | { kind: 'object'; stripNulls: boolean }
  | { kind: 'csv' }
  | { kind: 'geojson' }
  | { kind: 'plan'; format: 'json' | 'text'; for: string; target: Answer; options: string[] };

/** The answers a plan can be of. */
type Answer = Exclude<Output, { kind: 'plan' }>;

interface MediaRange {
  type: string;
  params: Map<string, string>;
  text: string;
}

/**
 * `text/csv;q=0.5, application/json` gives JSON first, then CSV; equal weights keep header order
 * through `index`. A missing `q` counts as 1 and an unreadable one as 0.
 */
function parseAccept(header: string): MediaRange[] {
  return header
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((text, index) => {
      const [type, ...rest] = text.split(';');
      const params = new Map<string, string>();
      for (const param of rest) {
        const [name, ...value] = param.split('=');
        params.set(
          name.trim().toLowerCase(),
          value
            .join('=')
            .trim()
            .replace(/^"(.*)"$/, '$1'),
        );
      }
      const q = Number(params.get('q') ?? '1');
      return { type: type.trim().toLowerCase(), params, text, q: Number.isNaN(q) ? 0 : q, index };
    })
    .sort((a, b) => b.q - a.q || a.index - b.index);
}

/**
 * `explain` writes these names into its SQL as text, so no option outside this set may reach it.
 * `options=analyze|verbose` passes, while one unknown name makes the whole range unserved.
 */
const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/**
 * Undefined means this range isn't served, and `negotiate` moves on to the next.
 */
function outputOf(range: MediaRange, settings: RestSettings): Output | undefined {
  const stripNulls = range.params.get('nulls') === 'stripped';
  switch (range.type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return { kind: 'json', stripNulls: false };
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return { kind: 'json', stripNulls };
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return { kind: 'object', stripNulls };
    case 'text/csv':
      return { kind: 'csv' };
    case 'application/geo+json':
      return { kind: 'geojson' };
    case 'application/vnd.pgrst.plan':
    case 'application/vnd.pgrst.plan+json':
    case 'application/vnd.pgrst.plan+text': {
      if (!settings.planEnabled) return undefined;
      // The plan is of the query that answers the `for` type, which must be one served.
      const media = range.params.get('for') ?? 'application/json';
      // Resolved with no parameters, so a plan's target never strips nulls. A `for` that names a
      // plan type is turned down below, which keeps plans from nesting.
      const target = outputOf({ type: media.toLowerCase(), params: new Map(), text: media }, settings);
      const options = (range.params.get('options') ?? '').split('|').filter((option) => option !== '');
      if (!target || target.kind === 'plan' || options.some((option) => !PLAN_OPTIONS.has(option))) return undefined;
      return { kind: 'plan', format: range.type.endsWith('+text') ? 'text' : 'json', for: media, target, options };
    }
    default:
      return undefined;
  }
}

/** The answer's form for this Accept header; 406 when none of its types is served. */
export function negotiate(headers: Headers, settings: RestSettings): Output {
  const ranges = parseAccept(headers.get('accept') ?? '*/*');
  // An Accept header that is empty or only commas counts as no preference, like a missing one.
  if (ranges.length === 0) return { kind: 'json', stripNulls: false };
  for (const range of ranges) {
    const output = outputOf(range, settings);
    if (output) return output;
  }
  throw refuse.media(ranges.map((range) => range.text));
}

export function contentType(output: Output): string {
  switch (output.kind) {
    case 'json':
      return output.stripNulls
        ? 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8'
        : 'application/json; charset=utf-8';
    case 'object':
      return `application/vnd.pgrst.object+json;${output.stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`;
    case 'csv':
      return 'text/csv; charset=utf-8';
    case 'geojson':
      return 'application/geo+json; charset=utf-8';
    case 'plan':
      return `application/vnd.pgrst.plan+${output.format}; for="${output.for}"; charset=utf-8`;
  }
}
