import type { Server } from 'node:http';

import type { ServerContext } from '../context.ts';

export interface Realtime {
  close(): Promise<void>;
}

/** Serves the realtime websocket on the HTTP server. */
export async function attachRealtime(_server: Server, _ctx: ServerContext): Promise<Realtime> {
  return { close: async () => undefined };
}
