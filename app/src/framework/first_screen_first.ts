// A long list lays out its first screenful in one go and the rest in a transition, which React
// renders in slices between frames: a thousand cards would otherwise hold the first paint for
// seconds.
import { startTransition, useEffect, useState } from 'react';

/** About a tall phone screen of cards, with room to scroll before the rest is in. */
export const FIRST_SCREEN_ITEMS = 30;

/**
 * The items to lay out now: the first screenful until the rest has been rendered, then all. A new
 * `listKey` (another filter, another list) starts over with the first screenful; live changes of
 * the same list keep whatever is shown.
 */
export function useFirstScreenFirst<T>(
  items: readonly T[],
  listKey: unknown,
  first: number = FIRST_SCREEN_ITEMS,
): readonly T[] {
  const [grown, setGrown] = useState<{ listKey: unknown } | null>(null);
  const isGrown = grown !== null && Object.is(grown.listKey, listKey);
  const isLong = items.length > first;
  useEffect(() => {
    if (isGrown || !isLong) return;
    startTransition(() => setGrown({ listKey }));
  }, [isGrown, isLong, listKey]);
  return isGrown || !isLong ? items : items.slice(0, first);
}
