import { ChatStore } from '../../store';
import { FakeBackend, OPERATOR } from '../../store/fake_backend';
import type { Row } from '../../store/records';

/** For the dialog's tests: a started store of Mia's conversation c1 with Yan, and its backend. */
export async function storeOfChat(reservations: Row[] = []): Promise<{ fake: FakeBackend; store: ChatStore }> {
  const fake = new FakeBackend('me');
  fake.tables = {
    profiles: [
      { id: 'me', name: 'Mia' },
      { id: 'you', name: 'Yan' },
    ],
    participants: [
      { conversation_id: 'c1', user_id: 'me', favorite: false, read_at: '2026-01-01T00:00:00Z' },
      { conversation_id: 'c1', user_id: 'you' },
    ],
    reservations,
  };
  const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
  await store.start();
  return { fake, store };
}
