// `npm start`: the local backend with demo data, then the web app on the Expo dev server pointed
// at it. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(root, 'app', '.env.local');
const children = [];

function run(command, args, options) {
  const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'inherit'], ...options });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) stop(code ?? 1);
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const server = run(
  'npx',
  ['tsx', 'src/cli.ts', 'start', '--data', path.join(root, '.vestora'), '--demo', '--app-env', envFile],
  { cwd: path.join(root, 'server') },
);

let started = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!started && chunk.toString().includes('Mail outbox:')) {
    started = true;
    console.log('Demo accounts: alice@vestora.test, bob@vestora.test, carol@vestora.test, dave@vestora.test');
    console.log('Password for each: vestora-demo');
    const app = run('npx', ['expo', 'start', '--web'], { cwd: path.join(root, 'app') });
    app.stdout.pipe(process.stdout);
  }
});
