import { useSyncExternalStore } from 'react';

import { type PreferenceStore, preferences } from '../platform/preferences';

export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];

type Listener = () => void;

let current: Appearance = 'system';
const listeners = new Set<Listener>();

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app-wide appearance value. */
export const appearance = {
  get: (): Appearance => current,
  set(next: Appearance): void {
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  },
  subscribe,
};

/** Redraws the caller whenever the appearance changes. */
export function useAppearance(): Appearance {
  return useSyncExternalStore(subscribe, appearance.get, appearance.get);
}

/** Takes the stored choice; anything but an exact mode name means following the system. */
export function loadAppearance(store: PreferenceStore): void {
  const stored = store.get('appearance');
  appearance.set(APPEARANCES.find((mode) => mode === stored) ?? 'system');
}

/** Applies a choice at once and keeps it for the next start. */
export async function setAppearance(mode: Appearance, store: PreferenceStore = preferences()): Promise<void> {
  appearance.set(mode);
  try {
    await store.set('appearance', mode);
  } catch {
    // The choice still holds for this run; only its survival across a restart is lost.
  }
}
