import { createServer } from 'node:net';

// Ports that other jobs on these machines hold or may take at any moment.
const RESERVED = new Set([8081, 8090, 8329, 8330, 54321]);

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
