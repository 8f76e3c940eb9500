/*
 * Command-line entry: the first argument chooses between running the server and an admin command,
 * and anything else prints the usage. `start` turns its options into server settings, reports the
 * addresses once the server is up and then waits for a signal. Exit codes tell scripts how it
 * went.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { runAdmin } from './admin.ts';
import { DEFAULT_MAX_ROWS, parseCount, parseMaxRows } from './config.ts';
import { startServer } from './start.ts';

/** A tool that reads the outbox (the browser tests) sets its token here; otherwise each start makes one. */
const OUTBOX_TOKEN_VARIABLE = 'VESTORA_OUTBOX_TOKEN';

const USAGE = `Usage:
  vestora-server start [--data DIR] [--port 54321] [--db postgres://…] [--demo] [--autoconfirm] [--site-url URL] [--app-env FILE]
                       [--max-rows 1000] [--signup-rate-limit 60]
  vestora-server admin restrict <email> --reason <text> | lift <email> | reports | close <id> [--note <text>]
                       | vouch <email> [--note <text>] | unvouch <email> | vouches`;

async function start(args: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray argument throws, and the handler
  // at the bottom prints the message.
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string', default: '.vestora' },
      port: { type: 'string', default: '54321' },
      db: { type: 'string' },
      demo: { type: 'boolean', default: false },
      autoconfirm: { type: 'boolean', default: false },
      'site-url': { type: 'string', default: 'http://localhost:8081' },
      'app-env': { type: 'string' },
      'max-rows': { type: 'string', default: String(DEFAULT_MAX_ROWS) },
      'signup-rate-limit': { type: 'string' },
    },
  });
  const port = Number(values.port);
  // Port 0 is let through and asks the system for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);
  // An omitted sign-up limit stays undefined instead of being parsed, which leaves the default to
  // the server. `||` makes an empty outbox variable count as unset, so a token is generated.
  const server = await startServer(
    {
      dataDir: path.resolve(values.data),
      port,
      dbUrl: values.db,
      demo: values.demo,
      autoconfirm: values.autoconfirm,
      siteUrl: values['site-url'],
      maxRows: parseMaxRows(values['max-rows']),
      signupRateLimit:
        values['signup-rate-limit'] === undefined
          ? undefined
          : parseCount(values['signup-rate-limit'], 'a sign-up limit'),
      outboxToken: process.env[OUTBOX_TOKEN_VARIABLE] || randomBytes(24).toString('base64url'),
    },
    (line) => console.log(line),
  );
  console.log(`Vestora local backend on ${server.url}`);
  console.log(`Publishable key: ${server.publishableKey}`);
  console.log(`Mail outbox: ${server.outboxUrl}`);
  // Written after the start because the URL and key come from the running server. An existing file
  // is replaced whole.
  if (values['app-env']) {
    await writeFile(
      values['app-env'],
      `EXPO_PUBLIC_BACKEND_URL=${server.url}\nEXPO_PUBLIC_PUBLISHABLE_KEY=${server.publishableKey}\n`,
    );
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after its first use, so a second Ctrl+C ends the process without
  // waiting for close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * The first two entries are the Node binary and the script.
 */
const [command, ...rest] = process.argv.slice(2);
if (command === 'start') {
  start(rest).catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
} else if (command === 'admin') {
  runAdmin(rest).then((code) => process.exit(code));
} else {
  console.error(USAGE);
  // Calling without a command exits 0; an unknown command exits 1.
  process.exit(command ? 1 : 0);
}
