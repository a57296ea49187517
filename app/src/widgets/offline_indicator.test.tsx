// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeConnectivity } from '../../test/fakes/fake_connectivity';
import type { ConnectivityResult } from '../platform/device/connectivity';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { ConnectivityContext, OfflineIndicator } from './offline_indicator';

// Every query in this file searches the whole document, so a banner left over from one test would
// satisfy or break the next one. Restoring the mocks brings back `console.log`, which one test
// silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const GERMAN_TITLE = 'Offline-Modus';

/**
 * Holds back the first answer: `checkConnectivity` of this one fake returns a promise that stays
 * pending until the returned function is called. It has to run before the render, because the
 * banner asks as soon as it mounts.
 */
function deferredCheck(connectivity: FakeConnectivity) {
  let answer: (results: ConnectivityResult[]) => void = () => {};
  vi.spyOn(connectivity, 'checkConnectivity').mockReturnValue(
    new Promise((resolve) => {
      // A promise runs its executor at once, so `answer` is already the real resolver when this
      // helper returns; the empty function only gives the variable a value until then.
      answer = resolve;
    }),
  );
  // The async `act` waits for the promise callbacks and the state update they cause, so a test can
  // assert right after awaiting it.
  return (results: ConnectivityResult[]) => act(async () => answer(results));
}

async function renderBanner(connectivity: FakeConnectivity) {
  const view = render(<OfflineIndicator connectivity={connectivity} />);
  // The first answer arrives through a promise, after `render` has returned. This empty async
  // `act` lets its handlers run, so the tests see the banner as it is after that answer.
  await act(async () => {});
  return view;
}

describe('OfflineIndicator', () => {
  it('stays hidden while the first answer is pending, then shows for no connection', async () => {
    const connectivity = new FakeConnectivity();
    const answer = deferredCheck(connectivity);
    render(<OfflineIndicator connectivity={connectivity} />);
    expect(screen.queryByRole('status')).toBeNull();
    await answer(['none']);
    expect(screen.getByRole('status').textContent).toContain(GERMAN_TITLE);
  });

  // An empty list counts as offline just like `none`, and a `none` beside a real transport still
  // shows the banner. `['wifi', 'vpn']` contains no `none` and keeps it hidden.
  it.each<{ results: ConnectivityResult[]; shown: boolean }>([
    { results: ['mobile'], shown: false },
    { results: ['wifi', 'vpn'], shown: false },
    { results: [], shown: true },
    { results: ['none'], shown: true },
    { results: ['wifi', 'none'], shown: true },
  ])('first answer $results: shown $shown', async ({ results, shown }) => {
    await renderBanner(new FakeConnectivity(results));
    expect(screen.queryByRole('status') !== null).toBe(shown);
  });

  it('follows later changes of the connection', async () => {
    const connectivity = new FakeConnectivity(['wifi']);
    await renderBanner(connectivity);
    expect(screen.queryByRole('status')).toBeNull();
    // A change reaches the banner through its listener without a promise in between, so a plain
    // synchronous `act` is enough here.
    act(() => connectivity.set(['none']));
    expect(screen.getByRole('status')).toBeTruthy();
    act(() => connectivity.set(['mobile']));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays hidden when the check fails and still follows changes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const connectivity = new FakeConnectivity(['none']);
    // The fake's own state is `['none']`, which would show the banner if the check succeeded.
    // Staying hidden therefore proves that the failure leaves the initial online state untouched.
    connectivity.failure = new Error('no network API');
    await renderBanner(connectivity);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => connectivity.set(['none', 'wifi']));
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it.each([
    {
      language: 'en',
      texts: ['Offline mode', 'Changes will sync when you are back online.'],
    },
    {
      language: 'de',
      texts: [GERMAN_TITLE, 'Änderungen werden synchronisiert, sobald Sie online sind.'],
    },
  ] as const)('reads the $language localised texts', async ({ language, texts }) => {
    // Rendered by hand instead of through `renderBanner`, because the provider has to wrap the
    // banner; the wait for the first answer is therefore repeated below.
    render(
      <AppLocalizationsProvider locale={language}>
        <OfflineIndicator connectivity={new FakeConnectivity(['none'])} />
      </AppLocalizationsProvider>,
    );
    await act(async () => {});
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('falls back to its own texts without localised texts', async () => {
    await renderBanner(new FakeConnectivity(['none']));
    expect(screen.getByText(GERMAN_TITLE)).toBeTruthy();
    // The German title is the same in both sources, so the hint tells them apart: the built-in
    // text says "du bist", the localised one "Sie sind".
    expect(
      screen.getByText('Änderungen werden synchronisiert, sobald du online bist.'),
    ).toBeTruthy();
  });

  it('takes the service from the context', async () => {
    render(
      <ConnectivityContext value={new FakeConnectivity(['none'])}>
        <OfflineIndicator />
      </ConnectivityContext>,
    );
    await act(async () => {});
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('ends its subscription when removed', async () => {
    const connectivity = new FakeConnectivity(['wifi']);
    const answer = deferredCheck(connectivity);
    const view = render(<OfflineIndicator connectivity={connectivity} />);
    // The listener is registered on mount, while the first answer is still pending; it does not
    // wait for the check to finish.
    expect(connectivity.listenerCount).toBe(1);
    view.unmount();
    expect(connectivity.listenerCount).toBe(0);
    // A late answer finds nothing to update.
    await answer(['none']);
  });
});
