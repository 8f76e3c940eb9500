import { createServer } from 'node:net';

// Ports that other jobs on these machines hold or may take at any moment.
const RESERVED = new Set([8081, 8090, 8329, 8330, 54321]);

/** Whether a loopback listener could take `port` right now. */
export function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A loopback port that is free right now (the system's choice, never one of the reserved ones). */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    if (port > 0 && !RESERVED.has(port)) return port;
  }
}

/**
 * The first port from `first` on that is free right now and not in `taken`, for
 * a port that is chosen once and listened on later or again and again. Start below the system's
 * ephemeral range (32768 and up on Linux): an outgoing connection may be given any port inside
 * it, and so hold the port at the moment it is wanted.
 */
export async function stablePort(first: number, taken: ReadonlySet<number> = new Set(), tries = 100): Promise<number> {
  for (let port = first; port < first + tries; port++) {
    if (!taken.has(port) && (await listenable(port))) return port;
  }
  throw new Error(`No free port from ${first} to ${first + tries - 1}`);
}
