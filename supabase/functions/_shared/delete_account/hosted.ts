import { type Account, type DeletionSteps, MEDIA_BUCKET } from './handler.ts';

export interface HostedSettings {
  /** The project's base address, as in SUPABASE_URL. */
  url: string;
  /** The service-role (secret) key. */
  serviceKey: string;
  fetch?: typeof fetch;
}

/** The most names the storage service is asked to delete in one call. */
const DELETE_BATCH = 100;
/** A listing that never empties means deletion is not taking effect; give up rather than spin. */
const MAX_ROUNDS = 1000;

/** Deletion steps over the hosted project's HTTP services, with the service-role key. */
export function hostedDeletionSteps(settings: HostedSettings): DeletionSteps {
  const base = settings.url.replace(/\/+$/, '');
  const send = settings.fetch ?? fetch;
  const service = { apikey: settings.serviceKey, Authorization: `Bearer ${settings.serviceKey}` };

  const call = (path: string, init: { method: string; body?: unknown; headers?: Record<string, string> }) =>
    send(`${base}${path}`, {
      method: init.method,
      headers: { ...service, 'Content-Type': 'application/json', ...init.headers },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  const expectOk = async (response: Response, what: string) => {
    if (!response.ok) throw new Error(`${what} answered ${response.status}: ${await response.text()}`);
    return response;
  };
  // A procedure returning nothing answers 204 without a body.
  const rpc = async (fn: string, userId: string): Promise<unknown> => {
    const response = await expectOk(
      await call(`/rest/v1/rpc/${fn}`, { method: 'POST', body: { account: userId } }),
      fn,
    );
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  };

  return {
    async authenticate(token) {
      // Only a user's JWT: the gateway would turn an API key into a role token.
      if (token.startsWith('sb_') || token.split('.').length !== 3) return null;
      const response = await call('/auth/v1/user', { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
      if (response.ok) return asAccount(await response.json());
      if (response.status >= 500) throw new Error(`auth answered ${response.status}`);
      // The auth service checks a token's signature and expiry before it refuses a banned user, so
      // a restricted account (banned) may still delete itself with its current session.
      const failure = (await response.json().catch(() => null)) as { error_code?: unknown; code?: unknown } | null;
      if (response.status !== 403 || (failure?.error_code ?? failure?.code) !== 'user_banned') return null;
      const subject = tokenSubject(token);
      if (!subject) return null;
      const admin = await call(`/auth/v1/admin/users/${encodeURIComponent(subject)}`, { method: 'GET' });
      if (admin.status === 404) return null;
      return asAccount(await (await expectOk(admin, 'auth admin')).json());
    },

    async markPending(userId) {
      await rpc('begin_account_deletion', userId);
    },

    async deleteMedia(userId) {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const names = await rpc('account_media_objects', userId);
        if (!Array.isArray(names)) throw new Error('account_media_objects answered no list');
        if (names.length === 0) return;
        for (let start = 0; start < names.length; start += DELETE_BATCH) {
          const prefixes = names.slice(start, start + DELETE_BATCH);
          await expectOk(
            await call(`/storage/v1/object/${MEDIA_BUCKET}`, { method: 'DELETE', body: { prefixes } }),
            'storage',
          );
        }
      }
      throw new Error('storage objects remain after repeated deletion');
    },

    async purge(userId) {
      await rpc('purge_account', userId);
    },

    async deleteAuthUser(userId) {
      const response = await call(`/auth/v1/admin/users/${encodeURIComponent(userId)}`, { method: 'DELETE' });
      if (response.status !== 404) await expectOk(response, 'auth admin');
    },
  };
}

function asAccount(user: unknown): Account | null {
  const { id, email } = (user ?? {}) as { id?: unknown; email?: unknown };
  if (typeof id !== 'string') return null;
  return { id, email: typeof email === 'string' && email !== '' ? email : null };
}

/** The `sub` claim of a JWT, read without checking it (the auth service has checked it). */
function tokenSubject(token: string): string | null {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const json = new TextDecoder().decode(Uint8Array.from(atob(part), (c) => c.charCodeAt(0)));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}
