import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app');

/** `expo export` of the web build, talking to the backend at `backendUrl`, into `outDir`. */
export async function exportWeb(outDir: string, backendUrl: string): Promise<void> {
  const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: APP_DIR,
    // CI: no prompts and no watching.
    env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backendUrl, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) {
    throw new Error(`The web export failed (exit ${code}):\n${output.trim().split('\n').slice(-20).join('\n')}`);
  }
}
