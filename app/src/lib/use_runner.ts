import { type RefObject, useRef, useState } from 'react';

import { useShown } from './use_shown';

export interface Runner {
  /** An action is running; for drawing. */
  busy: boolean;
  /** The same, readable at once: a second tap can come before `busy` is drawn. */
  running: RefObject<boolean>;
  /** Whether the screen is still shown; checked after every wait before touching its state. */
  shown: RefObject<boolean>;
  /** Runs the action unless one is running; `busy` is cleared afterwards while the screen is shown. */
  run(action: () => Promise<void>): Promise<void>;
}

/** One action at a time for a screen or dialog. */
export function useRunner(): Runner {
  const shown = useShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, running, shown, run };
}
