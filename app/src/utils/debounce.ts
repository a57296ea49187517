import { useCallback, useEffect, useRef } from 'react';

/**
 * Calls `action` with the latest value once `delayMs` pass without a newer one. The wait ends with
 * the component: a value given less than `delayMs` before it goes is dropped.
 */
export function useDebounced<T>(action: (value: T) => void, delayMs: number): (value: T) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestAction = useRef(action);
  useEffect(() => {
    latestAction.current = action;
  }, [action]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback(
    (value: T) => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        latestAction.current(value);
      }, delayMs);
    },
    [delayMs],
  );
}
