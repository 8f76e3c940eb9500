/*
 * Runs the realtime websocket endpoint on an existing HTTP server and ties its lifetime to the
 * database feeds behind it. Startup prepares the message partitions, subscribes to both
 * notification channels and only then accepts upgrades. Each upgrade passes the path, serializer
 * and key checks in turn before a Connection is built around the shared services. Open connections
 * sit in one set, reachable through the context as well, so dropConnections and close act on the
 * same sockets.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { ServerContext } from '../context.ts';
import type { Claims } from '../db/index.ts';
import { checkAccess } from './access.ts';
import { BroadcastFeed } from './broadcast_feed.ts';
import { BroadcastHub } from './broadcast_hub.ts';
import { Catalog } from './catalog.ts';
import { ChangeFeed } from './changes.ts';
import { Connection, type Services } from './channels.ts';
import { startPartitionJanitor } from './partitions.ts';
import { serializerFor } from './protocol.ts';
import { BROADCAST_CHANNEL, CHANGES_CHANNEL } from './setup.ts';

export interface Realtime {
  close(): Promise<void>;
}

const SOCKET_PATH = '/realtime/v1/websocket';

const open = new WeakMap<ServerContext, Set<Connection>>();

/** Drops every realtime socket of a server at once, as a network failure would; returns how many. */
export function dropConnections(ctx: ServerContext): number {
  // Copying the set fixes the count before close handlers remove entries; a context with nothing
  // attached gives 0.
  const connections = [...(open.get(ctx) ?? [])];
  for (const connection of connections) connection.terminate();
  return connections.length;
}

/**
 * An upgrade hands over a bare socket with no response object, so the HTTP reply is written by
 * hand. Content-Length counts bytes: {"error":"Invalid API key"} gives 27.
 */
function refuse(socket: Duplex, status: number, reason: string, body: Record<string, string>): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}

/** The upgrade request's `x-` headers, as Realtime hands them to channel policies. */
function xHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.startsWith('x-') && value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Serves the realtime websocket on the HTTP server: postgres_changes from the change triggers,
 * and broadcasts of the rows committed to realtime.messages, whose partitions it keeps.
 */
export async function attachRealtime(server: Server, ctx: ServerContext): Promise<Realtime> {
  const catalog = new Catalog(ctx.db);
  const feed = new ChangeFeed(ctx.db, catalog, ctx.log);
  const hub = new BroadcastHub();
  const broadcasts = new BroadcastFeed(ctx.db, hub, ctx.log);
  // The first pass is awaited, so partition upkeep has been tried before any socket can connect; a
  // failed pass is logged and startup continues.
  const stopJanitor = await startPartitionJanitor(ctx.db, ctx.log);
  const unlisten = await ctx.db.listen(CHANGES_CHANNEL, (payload) => feed.notify(payload));
  const unlistenBroadcasts = await ctx.db.listen(BROADCAST_CHANNEL, (payload) => broadcasts.notify(payload));
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  open.set(ctx, connections);
  const services: Services = {
    keys: ctx.keys,
    feed,
    catalog,
    hub,
    access: (topic, claims, headers, presence) => checkAccess(ctx.db, topic, claims, headers, presence, ctx.log),
    log: ctx.log,
  };

  /** The role a socket's `apikey` gives, as the gateway maps it; undefined when refused. */
  const socketClaims = async (apikey: string): Promise<Claims | undefined> => {
    const role = ctx.keys.roleOfKey(apikey);
    if (role) return { role };
    // An unrecognised key with this prefix is refused without being tried as a token.
    if (apikey.startsWith('sb_')) return undefined;
    return ctx.keys.verify(apikey).catch(() => undefined);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Attached first because the key check is asynchronous, and a socket error without a listener
    // would be thrown.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    const serializer = serializerFor(url.searchParams.get('vsn'));
    if (!serializer) {
      refuse(socket, 400, 'Bad Request', { error: 'Unsupported serializer version' });
      return;
    }
    // The query value wins even when empty: `?apikey=` is refused although the header holds a key.
    const apikey = url.searchParams.get('apikey') ?? request.headers.apikey;
    if (typeof apikey !== 'string' || apikey === '') {
      refuse(socket, 401, 'Unauthorized', { error: 'No API key found in request' });
      return;
    }
    void socketClaims(apikey).then((claims) => {
      if (!claims) {
        refuse(socket, 401, 'Unauthorized', { error: 'Invalid API key' });
        return;
      }
      // The client may have hung up while its key was being verified.
      if (socket.destroyed) return;
      wss.handleUpgrade(request, socket, head, (ws) => {
        const connection = new Connection(ws, serializer, claims, xHeaders(request), services);
        connections.add(connection);
        ws.on('close', () => connections.delete(connection));
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const connection of connections) connection.terminate();
      connections.clear();
      // The callback waits for remaining clients, which ws does not disconnect itself, hence the
      // terminate calls above.
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await unlisten();
      await unlistenBroadcasts();
      // Awaited after unlistening, so no new notification adds work meanwhile.
      await broadcasts.settled();
      await stopJanitor();
    },
  };
}
