// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  snackBarLoaded,
  SnackBarProvider,
  useSnackBar,
  type SnackBarHandle,
  type SnackBarRequest,
} from './snack_bar';

/**
 * `Capture` sets this on each render, so that a test can call the hook's function from outside a
 * component.
 */
let show: (request: SnackBarRequest) => SnackBarHandle;

function Capture() {
  show = useSnackBar();
  return null;
}

// Fake timers go in before the render, so that timers started while mounting already run on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  render(
    <SnackBarProvider>
      <Capture />
    </SnackBarProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Climbs from the text to the MUI content element, which carries the background and radius given
 * through `slotProps.content`.
 */
const messageBox = (text: string) =>
  screen.getByText(text).closest('.MuiSnackbarContent-root') as HTMLElement;

/** Asks for the snack bars and waits for the component that shows them, which comes on demand. */
async function showFirst(...requests: SnackBarRequest[]): Promise<SnackBarHandle[]> {
  let handles: SnackBarHandle[] = [];
  act(() => {
    handles = requests.map((request) => show(request));
  });
  // Until the lazy import settles, Suspense renders nothing, so a query made before this would
  // find no message.
  await act(() => snackBarLoaded());
  return handles;
}

/** Steps the clock in small acts, so that React renders (and starts transitions) between steps. */
async function advance(ms: number) {
  // Time passes in whole steps of 100 ms: 4500 gives 45 steps, while 250 would give 3 and so 300
  // ms.
  for (let step = 0; step < ms; step += 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
  }
}

describe('the snack-bar messenger', () => {
  // The last row sets both a kind and a colour: `#4CAF50` is rgb(76, 175, 80), so the colour has
  // to win over the error red.
  it.each([
    [{ message: 'Gespeichert', kind: 'success' } as const, 'rgb(43, 217, 160)'],
    [{ message: 'Fehler: x', kind: 'error' } as const, 'rgb(255, 107, 107)'],
    [{ message: 'Achtung', kind: 'warning' } as const, 'rgb(255, 180, 84)'],
    [{ message: 'Neutral' }, 'rgb(29, 36, 64)'],
    [{ message: 'Eigene Farbe', kind: 'error', color: '#4CAF50' } as const, 'rgb(76, 175, 80)'],
  ])('colours %o', async (request, background) => {
    await showFirst(request);
    const box = messageBox(request.message);
    expect(getComputedStyle(box).backgroundColor).toBe(background);
    expect(getComputedStyle(box).borderRadius).toBe('12px');
  });

  it('shows one at a time, each for 4 seconds unless told otherwise', async () => {
    const [first] = await showFirst({ message: 'Erste', durationMs: 5000 }, { message: 'Zweite' });
    expect(screen.getByText('Erste')).toBeTruthy();
    expect(screen.queryByText('Zweite')).toBeNull();
    // 4.5 s is past the default of 4 s but short of the 5 s asked for, so a message still visible
    // shows that `durationMs` counts.
    await advance(4500);
    expect(screen.getByText('Erste')).toBeTruthy();
    await advance(1500);
    await first?.closed;
    expect(screen.queryByText('Erste')).toBeNull();
    expect(screen.getByText('Zweite')).toBeTruthy();
    // The second came up when the first had left, at about 5.2 s.
    await advance(3000);
    expect(screen.getByText('Zweite')).toBeTruthy();
    // The clock now stands at 10 s, about 4.8 s after the second came up: enough for its 4 s and
    // the exit transition.
    await advance(1000);
    expect(screen.queryByText('Zweite')).toBeNull();
  });

  it('closing a waiting snack bar drops it without showing it', async () => {
    const [, waiting] = await showFirst({ message: 'Läuft' }, { message: 'Wartet' });
    act(() => waiting?.close());
    await waiting?.closed;
    // Longer than the first one's 4 s and its exit together, so a message still queued would have
    // had its turn by now.
    await advance(5000);
    expect(screen.queryByText('Wartet')).toBeNull();
  });
});
