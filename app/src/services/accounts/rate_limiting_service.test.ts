/*
 * Pins down when the sign-in limiter refuses a key, stepping fake time to the millisecond on
 * either side of each limit. Each test records requests first and then asks, because asking is
 * what starts a block. A fresh limiter per test keeps blocks from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateLimitingService } from './rate_limiting_service';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const KEY = 'a@firma.de';

describe('RateLimitingService', () => {
  let limiter: RateLimitingService;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-30T12:00:00+01:00'));
    limiter = new RateLimitingService();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Time also advances after the last request, so with a step that one is already `stepMs` old on
  // return.
  function record(key: string, count: number, stepMs = 0): void {
    for (let i = 0; i < count; i++) {
      limiter.recordRequest(key);
      vi.advanceTimersByTime(stepMs);
    }
  }

  it('allows four recent requests and blocks at the fifth for 900 seconds', () => {
    record(KEY, 4);
    expect(limiter.isRequestAllowed(KEY)).toBe(true);
    limiter.recordRequest(KEY);
    expect(limiter.isRequestAllowed(KEY)).toBe(false);

    // The block runs from the refused check, not from the fifth request, and its end is exclusive.
    vi.advanceTimersByTime(900 * SECOND - 1);
    expect(limiter.isRequestAllowed(KEY)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(limiter.isRequestAllowed(KEY)).toBe(true);
  });

  it('keeps the block after the requests have left the two-minute window', () => {
    record(KEY, 5);
    expect(limiter.isRequestAllowed(KEY)).toBe(false);
    vi.advanceTimersByTime(3 * MINUTE);
    expect(limiter.isRequestAllowed(KEY)).toBe(false);
  });

  it.each([
    { ageMs: 2 * MINUTE - 1, allowed: false },
    { ageMs: 2 * MINUTE, allowed: true },
  ])('counts only requests younger than two minutes (age $ageMs ms)', ({ ageMs, allowed }) => {
    // No check before the wait: a refusal here would start the 900-second block and hide the
    // window's edge.
    record(KEY, 5);
    vi.advanceTimersByTime(ageMs);
    expect(limiter.isRequestAllowed(KEY)).toBe(allowed);
  });

  it.each([
    { waitMs: 19 * SECOND, allowed: false },
    { waitMs: 20 * SECOND, allowed: true },
  ])('slides the window over a spread-out burst (wait $waitMs ms)', ({ waitMs, allowed }) => {
    // After the burst the requests are 100, 80, 60, 40 and 20 s old.
    record(KEY, 5, 20 * SECOND);
    // After 19 s the oldest request is 119 s old and all five count; after 20 s it reaches 120 s
    // and four remain.
    vi.advanceTimersByTime(waitMs);
    expect(limiter.isRequestAllowed(KEY)).toBe(allowed);
  });

  it('treats the key trimmed and lower-cased, and keys apart from each other', () => {
    // Both spellings share one list, so 3 + 2 reaches the limit of five.
    record(' A@Firma.DE ', 3);
    record(KEY, 2);
    expect(limiter.isRequestAllowed('A@FIRMA.de')).toBe(false);
    expect(limiter.isRequestAllowed('b@firma.de')).toBe(true);
  });

  it('reads time from an injected clock', () => {
    let now = 0;
    const manual = new RateLimitingService(() => now);
    for (let i = 0; i < 5; i++) manual.recordRequest(KEY);
    expect(manual.isRequestAllowed(KEY)).toBe(false);
    now = 900 * SECOND;
    expect(manual.isRequestAllowed(KEY)).toBe(true);
  });
});
