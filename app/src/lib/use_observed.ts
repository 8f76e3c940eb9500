import { useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/**
 * One value read from an observable, the caller redrawn only when that value changes (compared
 * with `Object.is`), not on every announcement. `select` must give a primitive, or the same
 * object for as long as nothing it shows has changed.
 */
export function useObserved<T>(source: Observable, select: () => T): T {
  return useSyncExternalStore(source.subscribe, select, select);
}
