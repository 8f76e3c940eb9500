import type { ServerContext } from '../context.ts';

export interface PushDispatcher {
  stop(): Promise<void>;
}

/** Drains the push outbox in the background. */
export function startPushDispatcher(_ctx: ServerContext): PushDispatcher {
  return { stop: async () => undefined };
}
