// A long list lays out its first screenful in one go and the rest in transitions, which React
// renders in slices between frames: a thousand cards would otherwise hold the first paint for
// seconds. The rest comes two screenfuls per transition, because React lets a transition it has
// started finish before it takes an ordinary update: a new answer waits for one step, not for the
// whole list.
import { startTransition, useEffect, useRef, useState } from 'react';

/** About a tall phone screen of cards, with room to scroll before the rest is in. */
export const FIRST_SCREEN_ITEMS = 30;

interface Committed {
  listKey: unknown;
  /** How many items the commit laid out, of how many the list had. */
  count: number;
  total: number;
}

interface Step {
  listKey: unknown;
  /** The count laid out when the step was asked for; a step asked for another state is void. */
  from: number;
  count: number;
}

/** How many of `total` items to lay out now. */
function laidOutCount(
  total: number,
  listKey: unknown,
  first: number,
  committed: Committed | null,
  step: Step | null,
): number {
  if (total <= first) return total;
  if (committed === null || !Object.is(committed.listKey, listKey)) return first;
  // A live change of at most a screenful more keeps everything shown.
  if (total <= committed.count + first) return total;
  // More than a screenful more came at once: start over.
  if (total > committed.total + first) return first;
  const stepped =
    step !== null && Object.is(step.listKey, listKey) && step.from === committed.count
      ? step.count
      : 0;
  return Math.min(total, Math.max(first, committed.count, stepped));
}

/**
 * The items to lay out now: the first screenful, then step by step all of them. A new `listKey`
 * (another filter, another list) starts over with the first screenful. A live change of the same
 * list keeps whatever is shown, unless it brings more than a screenful more at once (the server's
 * whole answer after the cache's part of it): that one starts over too.
 */
export function useFirstScreenFirst<T>(
  items: readonly T[],
  listKey: unknown,
  first: number = FIRST_SCREEN_ITEMS,
): readonly T[] {
  // What the last commit showed; read while rendering, written only once a render is committed.
  const committed = useRef<Committed | null>(null);
  const [step, setStep] = useState<Step | null>(null);
  const total = items.length;
  const count = laidOutCount(total, listKey, first, committed.current, step);
  useEffect(() => {
    committed.current = { listKey, count, total };
  });
  useEffect(() => {
    if (count >= total) return;
    startTransition(() => setStep({ listKey, from: count, count: count + 2 * first }));
  }, [count, total, listKey, first]);
  return count >= total ? items : items.slice(0, count);
}
