import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';

import { authService } from './auth/index.ts';
import type { ServerContext, Service } from './context.ts';
import { functionsService } from './functions/index.ts';
import { BodyTooLarge, discardBody, sendResponse, toRequest } from './http/adapter.ts';
import { CORS_HEADERS, empty, json } from './http/responses.ts';
import { mailService } from './mail/index.ts';
import { restService } from './rest/index.ts';
import { storageService } from './storage/index.ts';

const ROUTES: readonly [prefix: string, service: Service][] = [
  ['/auth/v1', authService],
  ['/rest/v1', restService],
  ['/storage/v1', storageService],
  ['/functions/v1', functionsService],
  ['/outbox', mailService],
];

/** Pages for the operator's own browser only: answered without CORS, so no other origin reads them. */
const UNSHARED_PREFIX = '/outbox';

const isUnshared = (pathname: string) => pathname === UNSHARED_PREFIX || pathname.startsWith(`${UNSHARED_PREFIX}/`);

function sqlStateClass(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code.slice(0, 2) : undefined;
}

/** Routes a request to its service; every answer is JSON on failure. The CORS headers are added as it is sent. */
export async function handle(request: Request, ctx: ServerContext): Promise<Response> {
  const { pathname } = new URL(request.url);
  if (request.method === 'OPTIONS') return isUnshared(pathname) ? json(404, { message: 'Not found' }) : empty(204);
  if (pathname === '/health') return json(200, { ok: true });
  for (const [prefix, service] of ROUTES) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) {
      try {
        return await service(request, ctx, pathname.slice(prefix.length) || '/');
      } catch (error) {
        if (error instanceof BodyTooLarge) return json(413, { message: error.message });
        // What PostgreSQL refuses as data (class 22) came from the client: text it cannot hold,
        // a value of the wrong form.
        if (sqlStateClass(error) === '22')
          return json(400, { message: 'The request holds a value the database refuses' });
        ctx.log(`internal error on ${request.method} ${prefix}: ${(error as Error).message}`);
        return json(500, { message: 'Internal server error' });
      }
    }
  }
  return json(404, { message: 'Not found' });
}

export function createHttpServer(ctx: ServerContext) {
  return createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const request = toRequest(incoming, ctx.url);
    handle(request, ctx)
      .then(async (response) => {
        const headers = isUnshared(new URL(request.url).pathname) ? {} : CORS_HEADERS;
        if (incoming.complete) return sendResponse(response, outgoing, headers);
        // A body left unread (refused before it was needed) is dropped, then the connection is
        // closed, so none of it is taken for the next request.
        await discardBody(request);
        return sendResponse(response, outgoing, { ...headers, connection: 'close' });
      })
      .catch(() => outgoing.destroy());
  });
}
