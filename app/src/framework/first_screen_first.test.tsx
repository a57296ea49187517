// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFirstScreenFirst } from './first_screen_first';

afterEach(cleanup);

/**
 * `from` shifts the values: `numbers(20, 100)` gives 100 to 119, sharing no item or React key with
 * a list counted from 0.
 */
function numbers(count: number, from = 0): number[] {
  return Array.from({ length: count }, (_, index) => from + index);
}

/** Records each list it lays out, so a test sees the first screenful before the rest. */
function List({
  items,
  listKey,
  laidOut,
}: {
  items: number[];
  listKey: string;
  laidOut: number[];
}) {
  const shown = useFirstScreenFirst(items, listKey, 5);
  // Pushed during render, so passes that are replaced a moment later are recorded too; the DOM
  // alone would show only the latest.
  laidOut.push(shown.length);
  return (
    <ul>
      {shown.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

describe('useFirstScreenFirst', () => {
  it('lays out the first screenful before the rest, then all of it', async () => {
    const laidOut: number[] = [];
    render(<List items={numbers(12)} listKey="all" laidOut={laidOut} />);

    expect(laidOut[0]).toBe(5);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(12));
  });

  // Five items are exactly one screenful, the upper edge of the short case. The set folds repeated
  // renders together, so any other length would show up.
  it('lays out a short list whole at once', () => {
    const laidOut: number[] = [];
    render(<List items={numbers(5)} listKey="all" laidOut={laidOut} />);

    expect(new Set(laidOut)).toEqual(new Set([5]));
  });

  it('starts over for another list, but keeps all shown when the same list changes', async () => {
    const laidOut: number[] = [];
    const { rerender } = render(<List items={numbers(12)} listKey="all" laidOut={laidOut} />);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(12));

    // Emptied in place, since the component holds this same array; index 0 is then the first
    // render after the change.
    laidOut.length = 0;
    rerender(<List items={numbers(13)} listKey="all" laidOut={laidOut} />);
    // One item more under the same key, 12 to 13, stays within a screenful: a single render shows
    // everything, with no step back to 5.
    expect(laidOut).toEqual([13]);

    laidOut.length = 0;
    rerender(<List items={numbers(20, 100)} listKey="approved" laidOut={laidOut} />);
    expect(laidOut[0]).toBe(5);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(20));
  });

  // Here the key stays the same too, but 8 to 40 adds 32 items, well over the screenful of 5, so
  // the list is built up in steps again. The last step is cut to the length: 35 and 10 more would
  // be 45.
  it('starts over when more than a screenful more comes at once', async () => {
    const laidOut: number[] = [];
    const { rerender } = render(<List items={numbers(8)} listKey="all" laidOut={laidOut} />);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(8));

    laidOut.length = 0;
    rerender(<List items={numbers(40)} listKey="all" laidOut={laidOut} />);
    expect(laidOut[0]).toBe(5);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(40));
    // Two screenfuls per step: 5, 15, 25, 35, 40.
    expect(new Set(laidOut)).toEqual(new Set([5, 15, 25, 35, 40]));
  });

  // `filter` returns a new array on each render, including those the growing itself causes. If a
  // new array alone meant starting over, the list would fall back to 5 each time and never reach
  // its 15 even numbers.
  it('grows to the whole list when each render hands in a new array of it', async () => {
    function Filtered({ laidOut }: { laidOut: number[] }) {
      const shown = useFirstScreenFirst(
        numbers(30).filter((item) => item % 2 === 0),
        'even',
        5,
      );
      laidOut.push(shown.length);
      return (
        <ul>
          {shown.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      );
    }
    const laidOut: number[] = [];
    render(<Filtered laidOut={laidOut} />);

    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(15));
    expect(laidOut[0]).toBe(5);
  });
});
