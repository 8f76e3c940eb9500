import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openDatabase } from '@vestora/server/db';

import { freePort } from './ports.ts';
import { aptInstall, runChecked } from './processes.ts';
import { systemUser } from './users_of_system.ts';

export interface Cluster {
  /** An admin URL (a superuser); each measurement makes a database of its own there. */
  adminUrl: string;
  /** Where it came from: a throwaway cluster of this run, or the one named by --db. */
  origin: string;
  stop(): Promise<void>;
}

/** Debian keeps the server binaries off PATH, under /usr/lib/postgresql/<version>/bin. */
function postgresBin(): string | undefined {
  const candidates = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'initdb'));
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin/initdb`));
  }
  for (const candidate of candidates) {
    if (!existsSync(candidate)) continue;
    const bin = path.dirname(realpathSync(candidate));
    if (existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

/**
 * A throwaway PostgreSQL cluster on a free loopback port, owned by the postgres user (the server
 * refuses to run as root), with the default durability: commits wait for the disk. It loads
 * pg_stat_statements, tracking nested statements as well.
 */
export async function startCluster(log: (line: string) => void): Promise<Cluster> {
  let bin = postgresBin();
  if (!bin) {
    log("installing Debian's postgresql…");
    await aptInstall('postgresql');
    bin = postgresBin();
    if (!bin) throw new Error('Installing postgresql gave no initdb and pg_ctl under /usr/lib/postgresql');
  }
  const owner = process.getuid?.() === 0 ? systemUser('postgres') : undefined;
  if (process.getuid?.() === 0 && !owner) throw new Error('There is no postgres user to run PostgreSQL as');
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const dir = await mkdtemp(path.join(tmpdir(), 'vestora-bench-pg-'));
  if (owner) await chown(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const pgCtl = path.join(bin, 'pg_ctl');
  let started = false;
  const stop = async () => {
    if (started) await runChecked(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], as).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await runChecked(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-locale', '-E', 'UTF8', '--no-sync'],
      as,
    );
    const port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=300',
      '-c shared_buffers=512MB',
      // M9 reads every statement's cost, those run inside functions and triggers too.
      '-c shared_preload_libraries=pg_stat_statements',
      '-c pg_stat_statements.track=all',
    ].join(' ');
    await runChecked(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start'], as);
    started = true;
    const version = (await runChecked(path.join(bin, 'postgres'), ['--version'])).trim();
    log(`${version} on 127.0.0.1:${port}`);
    return { adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`, origin: version, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The server of `--db` as it is; nothing to stop. */
export function givenCluster(adminUrl: string): Cluster {
  return { adminUrl, origin: 'given by --db', stop: async () => undefined };
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

let made = 0;

/** A new empty database on the cluster, dropped again by `drop`. */
export async function freshDatabase(adminUrl: string): Promise<FreshDatabase> {
  const name = `vestora_bench_${Date.now().toString(36)}_${made++}`;
  const admin = await openDatabase({ url: adminUrl });
  try {
    await admin.exec(`create database ${name}`);
  } catch (error) {
    await admin.close();
    throw error;
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await admin.exec(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await admin.close();
    },
  };
}
