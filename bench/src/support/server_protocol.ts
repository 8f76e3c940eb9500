// What the parent and the server process say to each other.

export interface ChildOptions {
  port: number;
  /** A postgres:// URL of an empty or migrated database; embedded PGlite in memory without one. */
  dbUrl?: string;
  /** Sign-ins per IP address and minute the auth service accepts (simulated users share one address). */
  tokenRateLimit?: number;
}

export type Request = { id: number } & (
  | { op: 'query'; sql: string; params: readonly unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'queryAs'; claims: Record<string, unknown>; sql: string; params: readonly unknown[] }
  | { op: 'readStatement'; path: string }
  | { op: 'sign'; claims: Record<string, unknown>; seconds: number }
  | { op: 'profileStart' }
  | { op: 'profileStop'; file: string }
  | { op: 'close' }
);

/** A request without its id, as the parent's callers make it. */
export type Call = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export type Reply =
  | { type: 'ready'; url: string; publishableKey: string; kind: 'pglite' | 'postgres' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; value?: unknown; error?: string };
