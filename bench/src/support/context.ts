import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Cluster, type FreshDatabase, freshDatabase, givenCluster, startCluster } from './postgres.ts';
import { stablePort } from './ports.ts';
import { type BenchServer, startBenchServer } from './server.ts';
import { type StaticServer, serveStatic } from './static_server.ts';
import { exportWeb } from './web_export.ts';

export interface Flags {
  quick: boolean;
  /** A PostgreSQL admin URL to use instead of a throwaway cluster. */
  db?: string;
  /** M1: messages after the warm-ups; M9: messages per measurement. */
  messages?: number;
  /** M4: seconds per step. */
  stepSeconds?: number;
  /** Write CPU profiles of the server process next to the results. */
  profile: boolean;
  /** M1: record a Chromium performance trace of the receiving page. */
  trace?: boolean;
}

export interface WebBuild {
  /** The export's folder. */
  dir: string;
  /** Where the export is served, uncompressed. */
  url: string;
}

/**
 * What the metrics of one run share: a scratch folder, one PostgreSQL cluster, one web export
 * (built against a fixed backend port, so every server the browser meets listens there), and the
 * clean-ups, undone newest first.
 */
export class BenchContext {
  private readonly cleanups: (() => Promise<unknown>)[] = [];
  private scratch: Promise<string> | undefined;
  private cluster: Promise<Cluster> | undefined;
  private build: Promise<WebBuild> | undefined;
  private backend: Promise<number> | undefined;

  constructor(
    readonly flags: Flags,
    readonly log: (line: string) => void,
  ) {}

  defer(cleanup: () => Promise<unknown>): void {
    this.cleanups.push(cleanup);
  }

  async cleanUp(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      await cleanup().catch((error: unknown) => console.error(`Cleaning up failed: ${String(error)}`));
    }
  }

  work(): Promise<string> {
    this.scratch ??= mkdtemp(path.join(tmpdir(), 'vestora-bench-')).then((dir) => {
      this.defer(() => rm(dir, { recursive: true, force: true }));
      return dir;
    });
    return this.scratch;
  }

  postgres(): Promise<Cluster> {
    this.cluster ??= (async () => {
      const cluster = this.flags.db ? givenCluster(this.flags.db) : await startCluster(this.log);
      this.defer(() => cluster.stop());
      return cluster;
    })();
    return this.cluster;
  }

  /** The port the web export talks to; servers listen on it one after the other. */
  backendPort(): Promise<number> {
    this.backend ??= stablePort(8420);
    return this.backend;
  }

  web(): Promise<WebBuild> {
    this.build ??= (async () => {
      const dir = path.join(await this.work(), 'web');
      this.log('building the web export…');
      await exportWeb(dir, `http://127.0.0.1:${await this.backendPort()}`);
      const served: StaticServer = await serveStatic(dir);
      this.defer(() => served.close());
      return { dir, url: served.url };
    })();
    return this.build;
  }

  /**
   * A local server in its own process: on a fresh PostgreSQL database, or on embedded PGlite.
   * `port` defaults to the web export's backend port. Closed by the returned server's `close`.
   */
  async server(options: {
    database: 'postgres' | 'pglite';
    port?: number;
    tokenRateLimit?: number;
  }): Promise<BenchServer & { databaseUrl?: string }> {
    let database: FreshDatabase | undefined;
    if (options.database === 'postgres') database = await freshDatabase((await this.postgres()).adminUrl);
    const port = options.port ?? (await this.backendPort());
    try {
      const server = await startBenchServer({ port, dbUrl: database?.url, tokenRateLimit: options.tokenRateLimit });
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await server.close();
        await database?.drop();
      };
      this.defer(close);
      return { ...server, databaseUrl: database?.url, close };
    } catch (error) {
      await database?.drop();
      throw error;
    }
  }
}
