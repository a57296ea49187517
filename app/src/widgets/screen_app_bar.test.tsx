// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigatorPages,
  NavigatorProvider,
  useNavigator,
  type NavigatorState,
} from '../framework/navigator';
import { ScreenAppBar } from './screen_app_bar';
import { ShellScope } from './shell_scope';

// Unmounts the navigator and its pages, so that the headings and back buttons of one test do not
// turn up in the next.
afterEach(cleanup);

/**
 * Filled by `CaptureNavigator` while it renders, so a test may use it only after `renderStack`.
 */
let navigator: NavigatorState;

/**
 * `useNavigator` works only during rendering, so this component passes the navigator out to the
 * tests, which push pages from outside the tree.
 */
function CaptureNavigator() {
  navigator = useNavigator();
  return null;
}

function renderStack() {
  render(
    <NavigatorProvider
      routes={{ '/': () => <ScreenAppBar title="Start" /> }}
      onUnknownRoute={(name) => <p>{name}</p>}
      syncBrowserHistory={false}
    >
      <CaptureNavigator />
      <NavigatorPages />
    </NavigatorProvider>,
  );
}

/**
 * Returns null when there is no button, where `getByRole` would throw, so absence can be asserted.
 */
const backButton = () => screen.queryByRole('button', { name: 'Zurück' });

describe('ScreenAppBar', () => {
  it('offers no way back on the only page', () => {
    renderStack();
    expect(screen.getByRole('heading', { name: 'Start' })).toBeTruthy();
    expect(backButton()).toBeNull();
  });

  it('pops its page when back is tapped on a pushed page', async () => {
    const user = userEvent.setup();
    renderStack();
    // The placeholder resolves to a string, so the expectation of `undefined` below would fail if
    // the push had not replaced it.
    let popped: Promise<unknown> = Promise.resolve('offen');
    act(() => {
      popped = navigator.push(<ScreenAppBar title="Details" />);
    });
    await user.click(screen.getByRole('button', { name: 'Zurück' }));
    await expect(popped).resolves.toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Start' })).toBeTruthy();
  });

  it('offers no way back inside a home, even above other pages', () => {
    renderStack();
    // The braces keep the push promise from being returned. It settles only when the page is
    // popped, and `act` would treat a returned promise as something to wait for.
    act(() => {
      void navigator.push(
        <ShellScope>
          <ScreenAppBar title="Aufträge" />
        </ShellScope>,
      );
    });
    expect(screen.getByRole('heading', { name: 'Aufträge' })).toBeTruthy();
    expect(backButton()).toBeNull();
  });

  it('puts the actions at the right', () => {
    renderStack();
    act(() => {
      void navigator.push(
        <ScreenAppBar title="Mitarbeiter" actions={<button type="button">Einladen</button>} />,
      );
    });
    // The back button holds only an icon and is named by its label, the action by its text. The
    // list follows document order, so it also proves that the action comes after the back button.
    const buttons = screen
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(buttons).toEqual(['Zurück', 'Einladen']);
  });
});
