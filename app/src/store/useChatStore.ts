import { useSyncExternalStore } from 'react';

import type { ChatStore } from './ChatStore';

/** The store, with the calling component redrawn after every refresh it announces. */
export function useChatStore(store: ChatStore): ChatStore {
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}
