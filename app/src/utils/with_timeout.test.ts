/*
 * Drives `withTimeout` on a fake clock through its three endings: the value of the work, the error
 * of the work and the time-out. Each case starts the wait first and then moves the clock to the
 * deciding millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException, withTimeout } from './with_timeout';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settles on the same fake clock; the presence of the `value` key, not its content, picks success.
 */
function settlesLater<T>(ms: number, outcome: { value: T } | { error: Error }): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => ('value' in outcome ? resolve(outcome.value) : reject(outcome.error)), ms),
  );
}

describe('withTimeout', () => {
  it('answers with the value when the work ends in time', async () => {
    const result = withTimeout(settlesLater(4_999, { value: 'fertig' }), 5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    await expect(result).resolves.toBe('fertig');
    // The work has won, so the timer of the time-out must be cleared as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the failure of the work on unchanged', async () => {
    const failure = new Error('kaputt');
    const result = withTimeout(settlesLater<string>(10, { error: failure }), 5_000);
    // Attached before the clock moves, so that the rejection already has a handler when it
    // happens.
    const rejected = expect(result).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(10);
    await rejected;
  });

  it('fails with a TimeoutException when the work takes longer', async () => {
    const result = withTimeout(new Promise<never>(() => undefined), 15_000);
    const rejected = expect(result).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(14_999);
    // The work here sets no timer, so the one counted is the time-out itself, still waiting at
    // 14,999 ms.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await rejected;
  });
});
