import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app');

/** Where `expo serve` in the app's folder serves from. */
export const APP_DIST = path.join(APP_DIR, 'dist');

// The export takes well under a minute here. Metro has been seen to stop for good once its
// workers had exited, so an attempt that outlasts this is ended and made once more.
const ATTEMPT_MS = 5 * 60_000;
const ATTEMPTS = 2;

interface Attempt {
  code: number | null;
  stalled: boolean;
  output: string;
}

function exportOnce(outDir: string, backendUrl: string): Promise<Attempt> {
  const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: APP_DIR,
    // CI: no prompts and no watching.
    env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backendUrl, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that ending it ends Metro and its workers too.
    detached: true,
  });
  const end = () => {
    if (child.pid === undefined || child.exitCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group ended meanwhile.
    }
  };
  let stalled = false;
  const timer = setTimeout(() => {
    stalled = true;
    end();
  }, ATTEMPT_MS);
  process.once('exit', end);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      process.off('exit', end);
      resolve({ code, stalled, output });
    });
  });
}

/** `expo export` of the web build, talking to the backend at `backendUrl`, into `outDir`. */
export async function exportWeb(
  outDir: string,
  backendUrl: string,
  log: (line: string) => void = console.log,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { code, stalled, output } = await exportOnce(outDir, backendUrl);
    if (code === 0) return;
    if (stalled && attempt < ATTEMPTS) {
      log(`The web export was still running after ${ATTEMPT_MS / 60_000} minutes; building it again`);
      continue;
    }
    const why = stalled ? `still running after ${ATTEMPT_MS / 60_000} minutes` : `exit ${code}`;
    throw new Error(`The web export failed (${why}):\n${output.trim().split('\n').slice(-20).join('\n')}`);
  }
}
