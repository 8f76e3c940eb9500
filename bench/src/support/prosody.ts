/*
 * Runs a private Prosody XMPP server for the length of a benchmark and hands back what a client
 * needs to log in. `startProsody` first makes sure the Debian package is there, then writes a
 * config into a temporary folder, registers the accounts and spawns the daemon. It returns once
 * the port accepts connections. Config, data, log and pid file share that one folder, so `stop`
 * ends the process and then deletes everything; a failure inside the start sequence takes the same
 * path.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './ports.ts';
import { aptInstall, runChecked } from './processes.ts';
import { systemUser } from './users_of_system.ts';

export const XMPP_DOMAIN = 'bench.localhost';
// Debian's init script keeps the pid of the system-wide daemon here.
const SYSTEM_PIDFILE = '/run/prosody/prosody.pid';

export interface Prosody {
  port: number;
  domain: string;
  accounts: { username: string; password: string }[];
  version: string;
  stop(): Promise<void>;
}

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, name)));

/**
 * Signal 0 delivers nothing and only tests that the process can be signalled, so a stale pid file,
 * like a missing one, ends in the catch and gives undefined.
 */
function systemDaemon(): number | undefined {
  try {
    const pid = Number(readFileSync(SYSTEM_PIDFILE, 'utf8').trim());
    // An empty file parses to 0, and `kill` takes 0 and negative numbers as process groups, not as
    // a single process.
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

/** Installs Debian's prosody when missing; the daemon the package may start on its own is stopped again. */
async function ensureInstalled(log: (line: string) => void): Promise<void> {
  if (onPath('prosody') && onPath('prosodyctl')) return;
  log("installing Debian's prosody…");
  // Comparing pids spares a daemon that ran before the install: 410 before and 410 after is left
  // alone, none before and 512 after gets SIGTERM.
  const before = systemDaemon();
  await aptInstall('prosody');
  const started = systemDaemon();
  if (started !== undefined && started !== before) process.kill(started, 'SIGTERM');
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A prosody of its own in a temporary folder: client connections on a free loopback port only,
 * no server-to-server, no TLS, run as the `prosody` user, with two accounts.
 */
export async function startProsody(log: (line: string) => void): Promise<Prosody> {
  await ensureInstalled(log);
  const dir = await mkdtemp(path.join(tmpdir(), 'vestora-bench-prosody-'));
  const port = await freePort();
  const config = path.join(dir, 'prosody.cfg.lua');
  const data = path.join(dir, 'data');
  const lua = (text: string) => JSON.stringify(text);
  let child: ChildProcess | undefined;
  const stop = async () => {
    if (child && child.exitCode === null) {
      const running = child;
      // Listen before signalling, so that a quick exit is not missed; after 5 s without one,
      // SIGKILL follows.
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (running.exitCode === null) running.kill('SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await mkdir(data);
    await writeFile(
      config,
      [
        `pidfile = ${lua(path.join(dir, 'prosody.pid'))}`,
        `data_path = ${lua(data)}`,
        `interfaces = { "127.0.0.1" }`,
        `local_interfaces = { "127.0.0.1" }`,
        `c2s_ports = { ${port} }`,
        `modules_enabled = { "roster", "saslauth", "disco", "ping" }`,
        `modules_disabled = { "s2s", "offline", "c2s_csi", "carbons", "http" }`,
        `c2s_require_encryption = false`,
        `authentication = "internal_hashed"`,
        `log = { warn = ${lua(path.join(dir, 'prosody.log'))} }`,
        `VirtualHost ${lua(XMPP_DOMAIN)}`,
        '',
      ].join('\n'),
    );
    const user = systemUser('prosody');
    if (!user) throw new Error('The prosody package created no prosody user');
    const { uid, gid } = user;
    // `mkdtemp` creates a folder that only its owner can enter, so the commands below, which run
    // under this uid, need it handed over first.
    for (const entry of [dir, data, config]) await chown(entry, uid, gid);
    const about = await runChecked('prosodyctl', ['--config', config, 'about'], { uid, gid });
    const version = /Prosody [^\s]+/.exec(about)?.[0] ?? 'Prosody';
    const accounts = ['sender', 'receiver'].map((username) => ({ username, password: `bench-${username}` }));
    // Accounts are registered under the same config, and so in the same data folder, before the
    // daemon starts.
    for (const account of accounts) {
      await runChecked(
        'prosodyctl',
        ['--config', config, 'register', account.username, XMPP_DOMAIN, account.password],
        {
          uid,
          gid,
        },
      );
    }
    // `-F` keeps prosody in the foreground, so `child` is the daemon itself and its exit code and
    // signals mean what `stop` and the loop below expect.
    child = spawn('prosody', ['--config', config, '-F'], { uid, gid, stdio: 'ignore' });
    const began = Date.now();
    // Tries a connection about every 100 ms; an early exit fails at once instead of using up the
    // 15 s.
    while (!(await listening(port))) {
      if (child.exitCode !== null) throw new Error(`prosody exited at start (code ${child.exitCode}); see ${config}`);
      if (Date.now() - began > 15_000) throw new Error(`prosody did not listen on 127.0.0.1:${port} within 15 s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { port, domain: XMPP_DOMAIN, accounts, version, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
