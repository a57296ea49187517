import { useCallback, useEffect, useRef, useState } from 'react';

export interface LockedAction {
  /** For the view: the button's spinner and disabled state. */
  busy: boolean;
  /**
   * Runs `action` unless one is running already. The lock is a ref, so a second tap in the same
   * frame, before the busy state has rendered, is refused too. `isMounted` tells the action whether
   * the screen is still shown after each of its waits.
   */
  run: (action: (isMounted: () => boolean) => Promise<void>) => Promise<void>;
}

/** One action at a time per screen, with the busy flag cleared only while the screen is shown. */
export function useLockedAction(): LockedAction {
  const locked = useRef(false);
  const mounted = useRef(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: (isMounted: () => boolean) => Promise<void>) => {
    if (locked.current) return;
    locked.current = true;
    setBusy(true);
    const isMounted = () => mounted.current;
    try {
      await action(isMounted);
    } finally {
      locked.current = false;
      if (isMounted()) setBusy(false);
    }
  }, []);

  return { busy, run };
}
