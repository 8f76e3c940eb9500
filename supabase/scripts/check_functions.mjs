// Type-checks every server function with Deno, as the platform runs them: each entry with its own
// import map, and `npm:` packages taken from the installed node_modules. Nothing is downloaded:
// remote imports are refused, and Deno's cache stays inside node_modules.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const functions = path.join(root, 'functions');
const deno = path.join(path.dirname(createRequire(import.meta.url).resolve('deno/package.json')), 'bin.cjs');
const env = {
  ...process.env,
  DENO_DIR: path.join(root, '..', 'node_modules', '.cache', 'deno'),
  DENO_NO_UPDATE_CHECK: '1',
  DENO_NO_PROMPT: '1',
};

const entries = readdirSync(functions, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
  .map((entry) => entry.name)
  .sort();
let failed = false;
for (const name of entries) {
  const importMap = path.join(functions, name, 'deno.json');
  const args = ['check', '--quiet', '--no-remote', '--config', path.join(root, 'deno.check.json')];
  if (existsSync(importMap)) args.push('--import-map', importMap);
  args.push(path.join(functions, name, 'index.ts'));
  const { status, error } = spawnSync(process.execPath, [deno, ...args], { cwd: root, env, stdio: 'inherit' });
  if (error) throw error;
  if (status !== 0) failed = true;
  else console.log(`deno check: ${name} ok`);
}
process.exit(failed ? 1 : 0);
