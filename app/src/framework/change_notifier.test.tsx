// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, useListenable } from './change_notifier';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const { value } = useListenable(counter);
  return <p>Stand {value}</p>;
}

describe('ChangeNotifier', () => {
  // The round runs over a copy of the listeners, so `second` is still told in the round that
  // removes it. The next round copies a set holding only `first`, hence 2 calls against 1.
  it('tells every listener, also one removed while being told', () => {
    const notifier = new Counter();
    const second = vi.fn();
    const first = vi.fn(() => notifier.removeListener(second));
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.increment();
    notifier.increment();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('after dispose: notifying does nothing, adding a listener is an error', () => {
    const notifier = new Counter();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    // The value still changes here, but `notifyListeners` returns early, as late asynchronous work
    // may need.
    notifier.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(() => notifier.addListener(listener)).toThrow(/after being disposed/);
  });

  // React compares snapshots, and the notifier itself is the same object each time. The hook
  // therefore hands it `version`, which goes from 0 to 1 to 2 here.
  it('useListenable re-renders on every notification, though the object stays the same', () => {
    const counter = new Counter();
    render(<CounterView counter={counter} />);
    // `act` flushes the re-render, so the text can be read straight afterwards.
    act(() => counter.increment());
    expect(screen.getByText('Stand 1')).toBeTruthy();
    act(() => counter.increment());
    expect(screen.getByText('Stand 2')).toBeTruthy();
  });

  it('useListenable stops listening on unmount', () => {
    const counter = new Counter();
    const { unmount } = render(<CounterView counter={counter} />);
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
