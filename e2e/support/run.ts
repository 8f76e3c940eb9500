/*
 * Settles the ports first, because both later steps depend on them: the export is built with the
 * backend's address inside it, and the Playwright child receives the same numbers through its
 * environment. The child's exit code becomes this process's own, and an error in any step prints
 * its message and exits with 1.
 */
import { spawn } from 'node:child_process';

import { stablePort } from '../../bench/src/support/ports';
import { APP_DIST, exportWeb } from '../../bench/src/support/web_export';
import { DEFAULT_PORTS, type PortSetting } from './ports';

// `npm test`: picks the ports, builds the web export against that backend, then runs Playwright
// with the given arguments. A port named in the environment is used as it is.

async function choosePorts(): Promise<Record<string, string>> {
  const names = Object.keys(DEFAULT_PORTS) as PortSetting[];
  // An unset name gives NaN and an empty one 0; the filter drops both. Ports named in the
  // environment are therefore reserved before the first default is tried.
  const chosen = new Set(names.map((name) => Number(process.env[name])).filter((port) => port > 0));
  const ports: Record<string, string> = {};
  for (const name of names) {
    const named = process.env[name];
    if (named) {
      ports[name] = named;
      continue;
    }
    const first = DEFAULT_PORTS[name];
    const port = await stablePort(first, chosen);
    if (port !== first) console.log(`Port ${first} is taken; ${name}=${port}`);
    chosen.add(port);
    ports[name] = String(port);
  }
  return ports;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    // Listening for these signals replaces Node's default of quitting at once, so this process
    // stays until the child has ended.
    process.on('SIGINT', forward).on('SIGTERM', forward);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      // A child ended by a signal has a null code, which must count as a failure.
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function main(): Promise<number> {
  const env = { ...process.env, ...(await choosePorts()) };
  const backendUrl = `http://127.0.0.1:${env.E2E_BACKEND_PORT}`;
  console.log(`Building the web export against ${backendUrl}…`);
  await exportWeb(APP_DIST, backendUrl);
  return run('npx', ['playwright', 'test', ...process.argv.slice(2)], { ...env, EXPO_PUBLIC_BACKEND_URL: backendUrl });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  },
);
