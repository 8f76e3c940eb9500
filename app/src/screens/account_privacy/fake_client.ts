import type { SupabaseClient } from '@supabase/supabase-js';

// A test double of the few supabase-js calls the policy gate and the account dialogs make. It
// records every call; each answer comes from a replaceable function, so a test can hold it.

export interface DatabaseReply {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
}

export interface FunctionReply {
  data: unknown;
  error: Error | null;
  response?: { status: number };
}

export interface FakeSession {
  access_token: string;
  user: { id: string; email?: string };
}

export const answer = (data: unknown): DatabaseReply => ({ data, error: null, status: 200 });
export const refusal = (message = 'refused'): DatabaseReply => ({
  data: null,
  error: { message, code: 'P0001' },
  status: 400,
});

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export class FakeClient {
  session: FakeSession | null = { access_token: 'token-1', user: { id: 'me', email: 'Mia@Example.com' } };
  readonly rpcCalls: { fn: string; args: unknown }[] = [];
  readonly invokeCalls: { name: string; options: unknown }[] = [];
  signOuts = 0;
  /** The scope of every sign-out asked for; undefined for the default (global) one. */
  readonly signOutScopes: (string | undefined)[] = [];
  /** The error a sign-out of the given scope answers with; null signs out. */
  onSignOut: (scope: string | undefined) => Error | null = () => null;

  onRpc: (fn: string) => DatabaseReply | Promise<DatabaseReply> = () => answer(null);
  onInvoke: (name: string) => FunctionReply | Promise<FunctionReply> = () => ({
    data: { deleted: true },
    error: null,
    response: { status: 200 },
  });

  client(): SupabaseClient {
    const fake = {
      rpc: async (fn: string, args?: unknown) => {
        this.rpcCalls.push({ fn, args });
        return this.onRpc(fn);
      },
      functions: {
        invoke: async (name: string, options: unknown) => {
          this.invokeCalls.push({ name, options });
          return this.onInvoke(name);
        },
      },
      auth: {
        getSession: async () => ({ data: { session: this.session }, error: null }),
        signOut: async (options?: { scope?: string }) => {
          this.signOutScopes.push(options?.scope);
          const error = this.onSignOut(options?.scope);
          if (error !== null) return { error };
          this.signOuts += 1;
          this.session = null;
          return { error: null };
        },
      },
    };
    return fake as unknown as SupabaseClient;
  }
}
