// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebounced } from './debounce';

// The fake clock has to be in place before the hook sets its timer, or `advanceTimersByTime` would
// not move it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useDebounced', () => {
  it('passes on only the last value, 500 ms after the last change', () => {
    const search = vi.fn();
    const { result } = renderHook(() => useDebounced(search, 500));
    result.current('d');
    vi.advanceTimersByTime(300);
    result.current('da');
    // The second value at 300 ms restarts the wait, so nothing has run at 300 + 499 = 799 ms and
    // the next millisecond completes the 500.
    vi.advanceTimersByTime(499);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search).toHaveBeenCalledExactlyOnceWith('da');
  });

  it('drops a value given less than the delay before the component goes', () => {
    const search = vi.fn();
    const { result, unmount } = renderHook(() => useDebounced(search, 500));
    result.current('dach');
    vi.advanceTimersByTime(400);
    unmount();
    // Fires whatever is still pending, so a timer that outlived the unmount would call `search`
    // here.
    vi.runAllTimers();
    expect(search).not.toHaveBeenCalled();
  });
});
