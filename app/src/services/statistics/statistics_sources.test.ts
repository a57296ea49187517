/*
 * Drives firstList with a hand-operated live list to show that the first list or error settles the
 * promise and ends the subscription exactly once. Two cases send values after firstList has
 * subscribed; the middle one delivers while the watch function is still running, before a stop
 * function exists.
 */
import { describe, expect, it } from 'vitest';
import { firstList } from './statistics_sources';

type Next = (list: number[]) => void;
type Fail = (error: unknown) => void;

/** A live list the test drives, noting how often it was stopped. */
function liveList() {
  const state = { next: null as Next | null, fail: null as Fail | null, stops: 0 };
  const watch = (next: Next, fail: Fail) => {
    state.next = next;
    state.fail = fail;
    return () => {
      state.stops += 1;
    };
  };
  return { state, watch };
}

describe('firstList', () => {
  it('takes the first list and stops listening; later lists change nothing', async () => {
    const { state, watch } = liveList();
    const first = firstList(watch);
    // firstList calls watch synchronously, so the callback is already stored here; were it null,
    // the optional call would be skipped.
    state.next?.([1, 2]);
    state.next?.([3]);
    expect(await first).toEqual([1, 2]);
    expect(state.stops).toBe(1);
  });

  it('takes a list delivered before the subscription was handed back', async () => {
    let stops = 0;
    const first = firstList<number>((next) => {
      next([]);
      return () => {
        stops += 1;
      };
    });
    expect(await first).toEqual([]);
    expect(stops).toBe(1);
  });

  it('fails with the first error and stops listening', async () => {
    const { state, watch } = liveList();
    const first = firstList(watch);
    state.fail?.(new Error('kaputt'));
    // This list arrives after the promise is settled, so the error stands.
    state.next?.([1]);
    await expect(first).rejects.toThrow('kaputt');
    expect(state.stops).toBe(1);
  });
});
