import { type RefObject, useEffect, useRef } from 'react';

/** Whether the calling screen is still shown; checked after every wait before touching its state. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
