import { type SpawnOptions, spawn } from 'node:child_process';

const RUN_TIMEOUT_MS = 10 * 60_000;

export interface Ran {
  code: number | null;
  output: string;
}

/** Runs a command to its end and collects what it printed; never throws on a failing exit. */
export function run(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // A tool that waits for input it will never get must not hang the run.
    const timer = setTimeout(() => {
      output += `\n(killed after ${RUN_TIMEOUT_MS / 1000} s)`;
      child.kill('SIGKILL');
    }, RUN_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Like `run`, but a failing exit is an error that quotes the end of the output. */
export async function runChecked(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): Promise<string> {
  const ran = await run(command, args, options);
  if (ran.code !== 0) {
    const tail = ran.output.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${command} ${args.join(' ')} failed (exit ${ran.code}):\n${tail}`);
  }
  return ran.output;
}

let updated = false;

/** Installs Debian packages with apt-get (as root), updating the package lists once per run. */
export async function aptInstall(...packages: string[]): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new Error(
      `${packages.join(', ')} is missing and only root can install it: apt-get install -y ${packages.join(' ')}`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!updated) {
    await runChecked('apt-get', ['update'], { env });
    updated = true;
  }
  await runChecked('apt-get', ['install', '-y', ...packages], { env });
}
