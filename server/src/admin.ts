import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { type Database, asRole, openDatabase } from './db/index.ts';

// The operator's commands, run as the service role straight against the data folder's database.
// PGlite allows one process per database folder, so with PGlite they need the server stopped;
// with PostgreSQL (--db) they run beside a running server.

export const ADMIN_USAGE = `Usage:
  vestora-server admin restrict <email> --reason <text> [--data DIR | --db URL]
  vestora-server admin lift <email> [--data DIR | --db URL]
  vestora-server admin reports [--data DIR | --db URL]
  vestora-server admin close <report id> [--note <text>] [--data DIR | --db URL]
  vestora-server admin vouch <email> [--note <text>] [--data DIR | --db URL]
  vestora-server admin unvouch <email> [--data DIR | --db URL]
  vestora-server admin vouches [--data DIR | --db URL]`;

/** A refusal the operator caused: printed as is, without a stack. */
export class AdminError extends Error {}

const MARKER = 'server.pid';

/**
 * Signal 0 delivers nothing; it only tests whether the process can be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user, so it still counts as alive. Any
    // other error, such as ESRCH for no such process, counts as dead.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process (this one included) that has the data folder's embedded database open. */
export function dataFolderHolder(dir: string): number | undefined {
  try {
    const pid = Number(JSON.parse(readFileSync(path.join(dir, MARKER), 'utf8')).pid);
    // A marker left behind by a crash names a dead process and so blocks nobody. Ids below 1 are
    // rejected before the test because `process.kill` gives them another meaning: 0 addresses the
    // caller's own process group and would look alive.
    return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Marks the data folder as open by this process until the returned function is called, so that
 * the admin commands can refuse to open its embedded database a second time.
 */
export function claimDataFolder(dir: string, log: (line: string) => void = () => {}): () => Promise<void> {
  const holder = dataFolderHolder(dir);
  // A live holder only causes a warning here, and the marker is then overwritten with this
  // process's id. Callers that must not share the folder have to check `dataFolderHolder` first,
  // as `runAdmin` does.
  if (holder !== undefined) log(`warning: process ${holder} also has the database of ${dir} open`);
  try {
    writeFileSync(path.join(dir, MARKER), JSON.stringify({ pid: process.pid }));
  } catch {
    // The claim is best effort: if the marker cannot be written, the caller carries on unmarked
    // and the release does nothing.
    return async () => undefined;
  }
  return async () => {
    // Another process may have overwritten the marker since, and its claim must survive this
    // release.
    if (dataFolderHolder(dir) === process.pid) rmSync(path.join(dir, MARKER), { force: true });
  };
}

const service = { role: 'service_role' } as const;

/**
 * Runs one SQL function as the service role. The statement must name its value `result` and yield
 * a row, since only `rows[0].result` is read. `T` is asserted, not checked, so the result types
 * below have to follow the SQL functions by hand.
 */
async function call<T>(db: Database, sql: string, params: readonly string[]): Promise<T> {
  try {
    const { rows } = await asRole(db, service, (tx) => tx.query<{ result: T }>(sql, params));
    return rows[0].result;
  } catch (error) {
    // P0001 is PostgreSQL's code for a plain `raise exception`, so the function itself refused and
    // its message is meant for the operator. Other database errors pass through unchanged and are
    // printed as failures.
    if ((error as { code?: unknown }).code === 'P0001') throw new AdminError((error as Error).message);
    throw error;
  }
}

/**
 * An e-mail address is null when there is no account to name any more; the listing then prints
 * "(deleted account)".
 */
interface OpenReport {
  id: string;
  created_at: string;
  category: string;
  description: string;
  conversation_id: string | null;
  reporter_email: string | null;
  reported_id: string | null;
  reported_email: string | null;
  reported_restricted: boolean;
}

interface Vouch {
  vouch_id: string;
  user_id: string;
  email: string;
  note: string;
  created_at: string;
}

/**
 * Rejects an empty argument as well as a missing or extra one, so an unset shell variable in
 * quotes does not reach the database as an address.
 */
const one = (positionals: string[], what: string): string => {
  if (positionals.length !== 1 || !positionals[0]) throw new AdminError(`Give exactly one ${what}\n${ADMIN_USAGE}`);
  return positionals[0];
};

/**
 * Whether a terminal acts on the character instead of showing it: the C0 controls but tab, DEL,
 * the C1 controls (escape sequences that erase lines, move the cursor or retitle the window start
 * with them) and the bidirectional marks and overrides that reorder what is shown.
 */
const unshown = (code: number): boolean =>
  (code < 0x20 && code !== 0x09) ||
  (code >= 0x7f && code <= 0x9f) ||
  code === 0x200e ||
  code === 0x200f ||
  (code >= 0x202a && code <= 0x202e) ||
  (code >= 0x2066 && code <= 0x2069);

/** The text with every character a terminal would act on written as a visible escape. */
export function visible(text: string): string {
  let shown = '';
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    shown += unshown(code) ? `\\u{${code.toString(16)}}` : character;
  }
  return shown;
}

/**
 * Runs one admin command against an open database; returns the lines to print. They carry what
 * users wrote (reports, names, notes), so nothing in them reaches the terminal as a control.
 */
export async function adminCommand(db: Database, args: readonly string[]): Promise<string[]> {
  return (await commandLines(db, args)).map(visible);
}

async function commandLines(db: Database, args: readonly string[]): Promise<string[]> {
  const [command, ...rest] = args;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: { reason: { type: 'string' }, note: { type: 'string' }, data: { type: 'string' }, db: { type: 'string' } },
  });
  switch (command) {
    case 'restrict': {
      const email = one(positionals, 'e-mail address');
      if (values.reason === undefined) throw new AdminError(`--reason is required\n${ADMIN_USAGE}`);
      const result = await call<{ user_id: string | null; restriction_id: string }>(
        db,
        'select public.admin_restrict_account(email => $1, reason => $2) as result',
        [email, values.reason],
      );
      return [
        result.user_id
          ? `Restricted ${email} (account ${result.user_id}); restriction ${result.restriction_id}`
          : `No account uses ${email}; the address cannot sign up (restriction ${result.restriction_id})`,
      ];
    }
    case 'lift': {
      const email = one(positionals, 'e-mail address');
      const lifted = await call<number>(db, 'select public.admin_lift_restriction(email => $1) as result', [email]);
      return [`Lifted ${lifted} restriction(s) of ${email}`];
    }
    case 'reports': {
      if (positionals.length > 0) throw new AdminError(ADMIN_USAGE);
      const reports = await call<OpenReport[]>(db, 'select public.admin_open_reports() as result', []);
      if (reports.length === 0) return ['No open reports'];
      return reports.flatMap((report) => [
        `${report.id}  ${report.created_at}  ${report.category}  by ${report.reporter_email ?? '(deleted account)'}` +
          ` about ${report.reported_email ?? '(deleted account)'}${report.reported_restricted ? ' [restricted]' : ''}`,
        ...report.description.split('\n').map((line) => `    ${line}`),
      ]);
    }
    case 'close': {
      const report = one(positionals, 'report id');
      await call(db, 'select public.admin_close_report(report => $1, note => $2) as result', [
        report,
        values.note ?? '',
      ]);
      return [`Closed report ${report}`];
    }
    case 'vouch': {
      const email = one(positionals, 'e-mail address');
      const vouch = await call<Vouch>(db, 'select public.admin_vouch_for_rating(email => $1, note => $2) as result', [
        email,
        values.note ?? '',
      ]);
      return [
        `Vouched for ${email} (account ${vouch.user_id}) since ${vouch.created_at}: it may rate without Angel ratings`,
      ];
    }
    case 'unvouch': {
      const email = one(positionals, 'e-mail address');
      const revoked = await call<number>(db, 'select public.admin_revoke_vouch(email => $1) as result', [email]);
      return [revoked > 0 ? `Revoked the vouch for ${email}` : `${email} had no vouch`];
    }
    case 'vouches': {
      if (positionals.length > 0) throw new AdminError(ADMIN_USAGE);
      const vouches = await call<Vouch[]>(db, 'select public.admin_vouches() as result', []);
      if (vouches.length === 0) return ['No vouches'];
      return vouches.map((vouch) => `${vouch.email}  since ${vouch.created_at}${vouch.note ? `  ${vouch.note}` : ''}`);
    }
    default:
      throw new AdminError(ADMIN_USAGE);
  }
}

/**
 * The `admin` command line: opens the database of `--db URL`, or the embedded one of `--data DIR`
 * (refused while a server has it open), runs the command and returns the exit code.
 */
export async function runAdmin(
  args: readonly string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  try {
    const { values } = parseArgs({
      args: args.slice(1),
      allowPositionals: true,
      strict: false,
      options: { data: { type: 'string', default: '.vestora' }, db: { type: 'string' } },
    });
    const url = typeof values.db === 'string' ? values.db : undefined;
    let release: (() => Promise<void>) | undefined;
    let db: Database;
    if (url) {
      db = await openDatabase({ url });
    } else {
      const dir = path.resolve(typeof values.data === 'string' ? values.data : '.vestora');
      const dbDir = path.join(dir, 'db');
      await access(dbDir).catch(() => {
        throw new AdminError(`No database in ${dir}: start the server on it once first`);
      });
      const holder = dataFolderHolder(dir);
      if (holder !== undefined) {
        throw new AdminError(
          `The server (process ${holder}) has the database of ${dir} open, and its embedded database ` +
            'allows one process at a time. Stop the server and run the command again, or run the ' +
            'server on PostgreSQL (--db) to use the admin commands beside it. If no server runs, delete ' +
            `${path.join(dir, MARKER)}.`,
        );
      }
      release = claimDataFolder(dir);
      db = await openDatabase({ dataDir: dbDir });
    }
    try {
      for (const line of await adminCommand(db, args)) out(line);
      return 0;
    } finally {
      await db.close();
      await release?.();
    }
  } catch (error) {
    if (error instanceof AdminError || error instanceof TypeError) {
      err(error.message);
      return 1;
    }
    err(visible(`admin failed: ${(error as Error).message}`));
    return 1;
  }
}
