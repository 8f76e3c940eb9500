/*
 * Exercises the recovery mark against an in-memory store and an auth client whose events the test
 * emits by hand. An event runs from the fake client to the listener that followPasswordRecovery
 * registers, which changes the shared passwordRecovery object and then the store. That object is a
 * single module-level instance, so its state outlives a test and has to be reset.
 */
import type { AuthChangeEvent, SupabaseClient, SupportedStorage } from '@supabase/supabase-js';

import { followPasswordRecovery, passwordRecovery, recoveryKey, storedRecovery } from './password_recovery';

// A reset link's session waits for its new password across a reload or a restart: the mark is
// kept beside the session, set by the client's recovery event and dropped on sign-out or saving.

const SESSION = 'sb-127-auth-token';
const MARK = recoveryKey(SESSION);

function memoryStorage(entries: Record<string, string> = {}): SupportedStorage & { entries: Map<string, string> } {
  const held = new Map(Object.entries(entries));
  return {
    entries: held,
    getItem: async (name) => held.get(name) ?? null,
    setItem: async (name, value) => void held.set(name, value),
    removeItem: async (name) => void held.delete(name),
  };
}

function fakeClient() {
  const listeners = new Set<(event: AuthChangeEvent) => void>();
  const client = {
    auth: { onAuthStateChange: (listener: (event: AuthChangeEvent) => void) => listeners.add(listener) },
  };
  // The listener changes the state at once but writes to storage in a promise chain, so emit
  // yields until setImmediate for that write to land before the assertions.
  const emit = async (event: AuthChangeEvent) => {
    listeners.forEach((listener) => listener(event));
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { client: client as unknown as SupabaseClient, emit };
}

afterEach(() => passwordRecovery.set(false));

describe('the reset link mark', () => {
  it.each([
    ['a mark beside a session', { [SESSION]: '{}', [MARK]: '1' }, true, ['1']],
    ['a mark whose session is gone, which is dropped', { [MARK]: '1' }, false, []],
    ['a session without a mark', { [SESSION]: '{}' }, false, []],
  ])('is read at start: %s', async (_case, entries, waiting, marks) => {
    const storage = memoryStorage(entries);
    // Dropping an orphaned mark is awaited inside storedRecovery, so the store can be inspected
    // straight afterwards.
    expect(await storedRecovery(storage, SESSION)).toBe(waiting);
    expect([...storage.entries].filter(([name]) => name === MARK).map(([, value]) => value)).toEqual(marks);
  });

  it('is set by the recovery event, and dropped by saving the password or by signing out', async () => {
    const storage = memoryStorage({ [SESSION]: '{}' });
    const { client, emit } = fakeClient();
    followPasswordRecovery(client, storage, SESSION, false);
    await emit('SIGNED_IN');
    expect([passwordRecovery.active, storage.entries.has(MARK)]).toEqual([false, false]);
    await emit('PASSWORD_RECOVERY');
    expect([passwordRecovery.active, storage.entries.get(MARK)]).toEqual([true, '1']);
    // Neither event matches a branch of the listener, so a routine refresh cannot end the wait for
    // a new password.
    await emit('TOKEN_REFRESHED');
    await emit('SIGNED_IN');
    expect(passwordRecovery.active).toBe(true);
    // Stands for saving the password. The mark is removed asynchronously, and the next emit
    // supplies the wait for it.
    passwordRecovery.set(false);
    await emit('TOKEN_REFRESHED');
    expect([passwordRecovery.active, storage.entries.has(MARK)]).toEqual([false, false]);
    await emit('PASSWORD_RECOVERY');
    await emit('SIGNED_OUT');
    expect([passwordRecovery.active, storage.entries.has(MARK)]).toEqual([false, false]);
  });

  it('asks again after a restart while the mark is kept', () => {
    const { client } = fakeClient();
    // The store is empty here: the stored flag alone makes the state active, and nothing is
    // written.
    followPasswordRecovery(client, memoryStorage(), SESSION, true);
    expect(passwordRecovery.active).toBe(true);
  });
});
