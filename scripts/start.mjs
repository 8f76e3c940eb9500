// `npm start`: the local backend with demo data, then the web app on the Expo dev server pointed
// at it, and the backend address the served bundle was built with. Ctrl+C stops both.
// `npm start -- --reset` starts over with a fresh database; `--max-rows N` changes the REST row
// cap (1,000, like a hosted project).
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.join(root, '.vestora');
const envFile = path.join(root, 'app', '.env.local');
const WEB_PORT = '8081';
// The server flushes its database on the way out; cutting that short could damage it.
const STOP_WAIT_MS = 15_000;

/**
 * Parsing is strict, so an unknown option throws here, before the database is removed or a process
 * started. `--max-rows` stays a string because it is only passed on to the server's command line.
 */
const { values } = parseArgs({
  options: { reset: { type: 'boolean', default: false }, 'max-rows': { type: 'string', default: '1000' } },
});
if (values.reset) {
  console.log(`Starting over: removing ${path.relative(root, dataDir)}/`);
  rmSync(dataDir, { recursive: true, force: true });
}

const children = [];
let stopping = false;

/**
 * Starts a child with its stdout piped, so the caller has to read it: a full pipe would block the
 * child. The first child to exit by itself stops the others and hands over its code, or 1 when a
 * signal killed it. During a stop, the exit of the last child ends this process.
 */
function run(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) stop(code ?? 1);
    else if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) process.exit(exitCode);
  });
  return child;
}

let exitCode = 0;
/**
 * The first call wins: if the backend exits with 2, the app gets SIGINT and this process ends with
 * 2, whatever the app returns or a later Ctrl+C asks for.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  console.log('Stopping the app and the backend…');
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  // With no child left running, no further exit event would come to end the process.
  if (running.length === 0) process.exit(code);
  for (const child of running) child.kill('SIGINT');
  // A child that ignores SIGINT is given up on after this wait. `unref` keeps the timer itself
  // from holding the process open.
  setTimeout(() => process.exit(code), STOP_WAIT_MS).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

console.log(
  `Starting the local backend (data in ${path.relative(root, dataDir)}/; the first start applies the migrations)…`,
);
const serverArgs = ['--data', dataDir, '--demo', '--app-env', envFile, '--max-rows', values['max-rows']];
const server = run('npx', ['tsx', 'src/cli.ts', 'start', ...serverArgs], {
  cwd: path.join(root, 'server'),
});

let started = false;
let serverOutput = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (started) return;
  serverOutput += chunk.toString();
  if (!serverOutput.includes('Mail outbox:')) return;
  started = true;
  const localBackend = /Vestora local backend on (\S+)/.exec(serverOutput)?.[1];
  console.log(
    [
      '',
      'Demo accounts: alice@vestora.test, bob@vestora.test, carol@vestora.test, dave@vestora.test',
      'Password for each: vestora-demo',
      'Sign-up confirmation links and queued pushes: the "Mail outbox" address above (its token changes at every start)',
      '',
      'Starting the web app…',
    ].join('\n'),
  );
  const app = run('npx', ['expo', 'start', '--web', '--port', WEB_PORT], { cwd: path.join(root, 'app') });
  let announced = false;
  app.stdout.on('data', (data) => {
    process.stdout.write(data);
    if (announced || !data.toString().includes(`Waiting on http://localhost:${WEB_PORT}`)) return;
    announced = true;
    console.log(
      `\nOpen http://localhost:${WEB_PORT} in a browser. The web bundle is being built now, which takes a minute the first time; the progress shows here.\nPress Ctrl+C to stop.\n`,
    );
    reportBundleBackend(localBackend);
  });
});

// Asks the dev server for the page's bundle and prints the backend address inlined in it (the
// public app config), so that a bundle built with other settings shows at once.
async function reportBundleBackend(localBackend) {
  const origin = `http://localhost:${WEB_PORT}`;
  let backendUrl;
  try {
    const page = await (await fetch(origin)).text();
    const src = /<script src="([^"]*\.bundle\?[^"]*)"/.exec(page)?.[1];
    if (!src) throw new Error('the page names no bundle');
    const bundle = await fetch(new URL(src.replaceAll('&amp;', '&'), origin));
    if (!bundle.ok) throw new Error(`the bundle request answered ${bundle.status}`);
    backendUrl = /\\"backendUrl\\":\\"([^"\\]*)\\"/.exec(await bundle.text())?.[1];
    if (!backendUrl) throw new Error('the bundle carries no backend address');
  } catch (error) {
    if (!stopping) console.log(`\nCould not read the backend address from the web bundle: ${error.message}\n`);
    return;
  }
  if (stopping) return;
  if (backendUrl === localBackend) {
    console.log(`\nThe web bundle talks to the local backend at ${backendUrl}.\n`);
  } else {
    console.log(
      `\nThe web bundle talks to ${backendUrl}, not to the local backend at ${localBackend} (EXPO_PUBLIC_BACKEND_URL is set, or the bundle is stale).\n`,
    );
  }
}
