import type { SupabaseClient } from '@supabase/supabase-js';

import { FakeBackend } from '../../store/fake_backend';
import type { Row } from '../../store';
import type { PushData, PushFactory } from './push';

// A fake client for the workspace: the store's fake backend plus the auth calls the workspace
// makes, and a push service that records its calls.

export const READ_AT = '2026-01-01T00:00:00Z';

export function rows(): Record<string, Row[]> {
  return {
    profiles: [
      { id: 'me', name: 'Mia' },
      { id: 'you', name: 'Yan' },
    ],
    participants: [
      { conversation_id: 'c1', user_id: 'me', favorite: false, read_at: READ_AT },
      { conversation_id: 'c1', user_id: 'you' },
    ],
    messages: [],
  };
}

/** A message from the partner after the user's read mark, so the conversation is unread. */
export const unreadMessage = (id: number): Row => ({
  id,
  conversation_id: 'c1',
  sender_id: 'you',
  body: 'hi',
  created_at: '2026-01-02T00:00:00Z',
});

export class WorkspaceFake {
  readonly backend = new FakeBackend('me');
  /** Push and auth calls in the order made. */
  readonly events: string[] = [];
  pushLogout: () => Promise<void> = async () => {};
  pushStart: () => Promise<void> = async () => {};
  /** The error a sign-out of the given scope answers with; null signs out. */
  signOutError: (scope: string | undefined) => Error | null = () => null;
  onTap: ((data: PushData) => void) | undefined;

  constructor() {
    this.backend.tables = rows();
  }

  client(): SupabaseClient {
    const client = this.backend.client();
    Object.assign(client.auth, {
      signOut: async (options?: { scope?: string }) => {
        this.events.push(options?.scope === undefined ? 'signOut' : `signOut ${options.scope}`);
        return { error: this.signOutError(options?.scope) };
      },
      startAutoRefresh: async () => void this.events.push('startAutoRefresh'),
      stopAutoRefresh: async () => void this.events.push('stopAutoRefresh'),
    });
    return client;
  }

  readonly createPush: PushFactory = (_client, onTap) => {
    this.onTap = onTap;
    return {
      start: () => {
        this.events.push('push.start');
        return this.pushStart();
      },
      logout: () => {
        this.events.push('push.logout');
        return this.pushLogout();
      },
      dispose: () => void this.events.push('push.dispose'),
    };
  };

  /** How often the conversation was marked seen. */
  seenCount(): number {
    return this.backend.calls.filter(
      (call) => call.target === 'set_room_preferences' && (call.args[0] as { seen?: boolean }).seen === true,
    ).length;
  }
}

/** Lets the store's start and reloads run to their end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}
