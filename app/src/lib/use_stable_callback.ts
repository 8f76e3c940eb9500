import { useCallback, useInsertionEffect, useRef } from 'react';

/**
 * A function of one identity for the caller's whole life that runs the `callback` of the latest
 * render, so memoised children that take it are not redrawn because a handler was rebuilt.
 * For event handlers only: during a render it would still run the previous render's callback.
 */
export function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  // Before any layout effect, so a child's effect never meets a stale handler.
  useInsertionEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
