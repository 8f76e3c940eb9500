// The local server in a process of its own, so that what the benchmark's side does (browsers,
// simulated clients, parsing) never shares its event loop. Driven by the parent over IPC.
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';

import { type Claims, asRole } from '@vestora/server/db';
import { readStatementFor } from '@vestora/server/rest';
import { startServer } from '@vestora/server/start';

import { authSettings } from '../../../server/src/auth/settings.ts';
import type { ChildOptions, Reply, Request } from './server_protocol.ts';

/**
 * The parent hands the options over as JSON in one environment variable, so they are known before
 * the first IPC message.
 */
const options = JSON.parse(process.env.VESTORA_BENCH_SERVER ?? '{}') as ChildOptions;
/**
 * Without an IPC channel process.send is undefined, and the message is dropped.
 */
const send = (message: Reply) => process.send?.(message);

try {
  const server = await startServer({ port: options.port, dbUrl: options.dbUrl });
  if (options.tokenRateLimit !== undefined) {
    const settings = authSettings(server.ctx);
    // The spread keeps the other limits and leaves the former rateLimits object unchanged.
    settings.rateLimits = { ...settings.rateLimits, token: options.tokenRateLimit };
  }
  let profiler: Session | undefined;
  let closing = false;
  const close = async () => {
    // A close request and the parent's disconnect can both arrive, so the second call returns at
    // once.
    if (closing) return;
    closing = true;
    await server.close().catch(() => undefined);
    process.exit(0);
  };

  const handle = async (request: Request): Promise<unknown> => {
    switch (request.op) {
      case 'query':
        return (await server.db.query(request.sql, request.params)).rows;
      case 'exec':
        return server.db.exec(request.sql);
      case 'queryAs':
        // The statement goes through tx, not server.db, to run inside the role's scope.
        return asRole(
          server.db,
          request.claims as Claims,
          async (tx) => (await tx.query(request.sql, request.params)).rows,
        );
      case 'readStatement':
        return readStatementFor(server.db, request.path, server.ctx.maxRows);
      case 'sign':
        return server.ctx.keys.sign(request.claims, request.seconds);
      case 'profileStart':
        profiler = new Session();
        profiler.connect();
        await profiler.post('Profiler.enable');
        // In microseconds, so 200 gives about 5,000 samples a second. It has to be set before the
        // profiler starts.
        await profiler.post('Profiler.setSamplingInterval', { interval: 200 });
        await profiler.post('Profiler.start');
        return undefined;
      case 'profileStop': {
        // Stopping without a running profile succeeds but writes no file.
        if (!profiler) return undefined;
        const { profile } = await profiler.post('Profiler.stop');
        profiler.disconnect();
        profiler = undefined;
        await writeFile(request.file, JSON.stringify(profile));
        return request.file;
      }
      case 'close':
        // Deferred so that the reply to this request is sent first; close() ends the process.
        setImmediate(() => void close());
        return undefined;
    }
  };

  process.on('message', (request: Request) => {
    // Requests are not queued: a slow query doesn't hold back a later one, and replies may come
    // out of order. The parent matches them by id. Errors cross as their message alone.
    handle(request).then(
      (value) => send({ type: 'result', id: request.id, value }),
      (error: unknown) =>
        send({ type: 'result', id: request.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // The parent went away: nothing more will come, so end cleanly instead of lingering.
  process.on('disconnect', () => void close());
  // Sent only after the message listener is in place, since the parent may make its first call as
  // soon as it reads this.
  send({ type: 'ready', url: server.url, publishableKey: server.publishableKey, kind: server.db.kind });
} catch (error) {
  send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
