import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const TEXT = new Set(['.html', '.js', '.css', '.json', '.svg']);

/**
 * Serves `root` on a loopback port; paths without a file name fall back to index.html. Text goes
 * uncompressed, or with `gzip` as a web host sends it to a browser that accepts it.
 */
export async function serveStatic(root: string, options: { gzip?: boolean } = {}): Promise<StaticServer> {
  // Keyed by resolved file path and kept until the server goes, so a file changed after its first
  // gzip reply still goes out in its old form.
  const zipped = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const reply = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply(405, 'Method not allowed');
    let wanted: string;
    try {
      wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      return reply(400, 'Bad path');
    }
    // The dot keeps the path relative to `root`: "/..%2Fx" decodes to "/../x", resolves beside the
    // folder and gets 403. `root` must be absolute, without a trailing separator, for the prefix
    // comparison to match.
    const file = path.resolve(root, `.${wanted}`);
    if (wanted.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
      return reply(403, 'Forbidden');
    }
    void (async () => {
      const found = await stat(file).catch(() => undefined);
      let served = file;
      if (!found?.isFile()) {
        // A missing "/app.js" is a 404, while "/chats/7" has no extension and gets index.html with
        // status 200.
        if (path.extname(file) !== '') return reply(404, 'Not found');
        served = path.join(root, 'index.html');
      }
      const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      const zip = options.gzip === true && accepts && TEXT.has(path.extname(served));
      let body = zip ? zipped.get(served) : undefined;
      if (body === undefined) {
        body = await readFile(served);
        if (zip) zipped.set(served, (body = gzipSync(body, { level: 9 })));
      }
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(served)] ?? 'application/octet-stream',
        'content-length': body.length,
        ...(zip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => reply(500, 'Could not read the file'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
