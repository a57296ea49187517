// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigatorPages,
  NavigatorProvider,
  useIsTopPage,
  useNavigator,
  usePopGuard,
  useRouteSettings,
  type NavigatorState,
  type RouteGenerator,
} from './navigator';

// Unmounting also runs the undo of the history sync, so a navigator from an earlier test no longer
// listens for popstate. The window's history itself lives on between tests; each new provider
// marks the current entry as depth 0 again.
afterEach(cleanup);

/**
 * The heading's name tells whether the page counts as top: "Profil" when covered, "Profil (oben)"
 * when on top. A query with the suffix therefore checks `useIsTopPage` too.
 */
function Page({ title }: { title: string }) {
  const isTop = useIsTopPage();
  return (
    <h1>
      {title}
      {isTop ? ' (oben)' : ''}
    </h1>
  );
}

/** A page with state of its own, to see that it survives being covered. */
function CounterPage() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>Zähler {count}</button>;
}

function ArgsPage() {
  const { name, args } = useRouteSettings();
  return <p>{`${name}: ${JSON.stringify(args)}`}</p>;
}

const generatePrivateChat: RouteGenerator = (name, args) =>
  name === '/private_chat' ? (
    <Page title={`Chat mit ${String((args as { userName?: string })?.userName)}`} />
  ) : null;

/**
 * Set while rendering, so a test must call `renderNavigator` before using it. The provider keeps
 * one `NavigatorState` for its life, so the captured object stays current through pushes and pops.
 */
let navigator: NavigatorState;

function CaptureNavigator() {
  navigator = useNavigator();
  return null;
}

function renderNavigator(extra?: ReactNode) {
  return render(
    <NavigatorProvider
      routes={{
        '/': () => <CounterPage />,
        '/profile': () => <Page title="Profil" />,
        '/args': () => <ArgsPage />,
      }}
      onGenerateRoute={generatePrivateChat}
      onUnknownRoute={(name) => <Page title={`Route nicht gefunden: ${name}`} />}
    >
      <CaptureNavigator />
      <NavigatorPages />
      {extra}
    </NavigatorProvider>,
  );
}

describe('the page stack', () => {
  it('starts on "/" and cannot pop its only page', () => {
    renderNavigator();
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
    expect(navigator.canPop()).toBe(false);
    // Starts as true, so the false below can only come from `pop`.
    let popped = true;
    act(() => {
      popped = navigator.pop('nichts');
    });
    expect(popped).toBe(false);
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
  });

  it('hands the popped result to the pusher and shows the page below again', async () => {
    renderNavigator();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The braces keep the callback from returning the promise: `act` would otherwise wait for it,
    // and it resolves only once the page is popped or replaced.
    act(() => {
      result = navigator.push<string>(<Page title="Dialogseite" />);
    });
    expect(screen.getByRole('heading', { name: 'Dialogseite (oben)' })).toBeTruthy();
    expect(navigator.canPop()).toBe(true);
    act(() => {
      navigator.pop('gespeichert');
    });
    await expect(result).resolves.toBe('gespeichert');
    expect(screen.queryByRole('heading', { name: /Dialogseite/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
  });

  it('keeps covered pages mounted with their state, hidden and not on top', async () => {
    const user = userEvent.setup();
    renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Zähler 0' }));
    act(() => {
      void navigator.pushNamed('/profile');
    });
    // A covered page sits in a `hidden` element, which role queries skip unless asked with
    // `hidden: true`; the plain query below finds nothing for that reason.
    const counter = screen.getByRole('button', { name: 'Zähler 1', hidden: true });
    expect(counter.closest('[hidden]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Zähler 1' })).toBeNull();
    act(() => {
      void navigator.push(<Page title="Unten bleibt" />);
    });
    expect(screen.getByRole('heading', { name: 'Profil', hidden: true })).toBeTruthy();
    // `pop` shortens the stack at once, not at the next render, so two calls in one `act` take it
    // from three pages to one.
    act(() => {
      navigator.pop();
      navigator.pop();
    });
    // The same DOM node, not just the same text: the page was never unmounted.
    expect(screen.getByRole('button', { name: 'Zähler 1' })).toBe(counter);
  });

  it('passes the route name and arguments to the page', () => {
    renderNavigator();
    act(() => {
      void navigator.pushNamed('/args', { userId: 'u1' });
    });
    expect(screen.getByText('/args: {"userId":"u1"}')).toBeTruthy();
  });

  it('asks the generator for names outside the table, then the unknown-route page', () => {
    renderNavigator();
    act(() => {
      void navigator.pushNamed('/private_chat', { userName: 'Anna' });
    });
    expect(screen.getByRole('heading', { name: 'Chat mit Anna (oben)' })).toBeTruthy();
    act(() => {
      void navigator.pushNamed('/gibt_es_nicht');
    });
    expect(
      screen.getByRole('heading', { name: 'Route nicht gefunden: /gibt_es_nicht (oben)' }),
    ).toBeTruthy();
  });

  it('replaces the whole stack: old pages are gone, their pushers get undefined', async () => {
    const user = userEvent.setup();
    renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Zähler 0' }));
    // A placeholder other than undefined, so the check below can pass only with the promise from
    // the push.
    let covered: Promise<unknown> = Promise.resolve('offen');
    act(() => {
      covered = navigator.pushNamed('/profile');
    });
    act(() => {
      void navigator.replaceStack(<Page title="Anmeldung" />);
    });
    await expect(covered).resolves.toBeUndefined();
    expect(navigator.canPop()).toBe(false);
    // With `hidden: true` covered pages would be found as well, so null means unmounted, not just
    // hidden.
    expect(screen.queryByRole('button', { name: /Zähler/, hidden: true })).toBeNull();
    expect(screen.queryByRole('heading', { name: /Profil/, hidden: true })).toBeNull();
    act(() => {
      void navigator.replaceStackNamed('/');
    });
    // The click had brought the first counter to 1; 0 shows that this is a new page with fresh
    // state.
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
  });
});

describe('browser history', () => {
  it('pops the top page on back, without a result', async () => {
    renderNavigator();
    let result: Promise<unknown> = Promise.resolve('offen');
    act(() => {
      result = navigator.pushNamed('/profile');
    });
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 1 }));
    act(() => {
      // The traversal finishes later: its popstate carries depth 0, `popToDepth(1)` pops the page
      // without a result, and the awaited promise resolves.
      window.history.back();
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
    expect(navigator.canPop()).toBe(false);
  });

  it('steps history back when code pops, so back does not land on a page that is gone', async () => {
    renderNavigator();
    act(() => {
      void navigator.pushNamed('/profile');
      void navigator.push(<Page title="Details" />);
    });
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 2 }));
    act(() => {
      navigator.pop();
    });
    // The pop leaves two pages, so the sync goes one entry back, from depth 2 to 1. Without that
    // step, the next back would only reach depth 1, where two pages are allowed, and Profil would
    // stay.
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 1 }));
    expect(screen.getByRole('heading', { name: 'Profil (oben)' })).toBeTruthy();
    act(() => {
      window.history.back();
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy());
    expect(navigator.pages).toHaveLength(1);
  });

  it('after replacing the stack, the history holds one entry for the app', async () => {
    renderNavigator();
    act(() => {
      void navigator.pushNamed('/profile');
      void navigator.push(<Page title="Details" />);
    });
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 2 }));
    act(() => {
      void navigator.replaceStack(<Page title="Start" />);
    });
    // Three pages become one with a single notification, so the sync goes back two entries at
    // once. The next push waits for this: while its own traversal is under way, the sync adds no
    // entry.
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 0 }));
    act(() => {
      void navigator.push(<Page title="Neu" />);
    });
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 1 }));
    act(() => {
      window.history.back();
    });
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Start (oben)' })).toBeTruthy());
  });

  it('asks a guarded page before back leaves it, and keeps it and its history entry on no', async () => {
    // One resolver for each time the guard is asked, so the test decides when and how to answer.
    const answers: ((leave: boolean) => void)[] = [];
    function GuardedPage() {
      usePopGuard(() => new Promise<boolean>((resolve) => answers.push(resolve)));
      return <Page title="Kiosk" />;
    }
    renderNavigator();
    let result: Promise<unknown> = Promise.resolve('offen');
    act(() => {
      result = navigator.push(<GuardedPage />);
    });
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 1 }));

    act(() => window.history.back());
    // The question comes only with the popstate. Without this wait, `answers[0]?.` would quietly
    // answer nobody.
    await waitFor(() => expect(answers).toHaveLength(1));
    act(() => answers[0]?.(false));
    // The back had already reached depth 0. As the page is still on the stack, the sync pushes an
    // entry for depth 1 again right after the guard is asked, before any answer; a no leaves both
    // as they are.
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 1 }));
    expect(screen.getByRole('heading', { name: 'Kiosk (oben)' })).toBeTruthy();

    act(() => window.history.back());
    await waitFor(() => expect(answers).toHaveLength(2));
    act(() => answers[1]?.(true));
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
    // The yes pops the page in code while history stands at depth 1, so the sync makes one more
    // step back, which ends later.
    await waitFor(() => expect(window.history.state).toMatchObject({ zeltoDepth: 0 }));
  });
});
