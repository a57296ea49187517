// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { TabStack, useIsTabShown } from './tab_stack';

afterEach(cleanup);

/**
 * The click count lives in component state and would fall back to 0 on a remount, so the label
 * tells a kept page from a rebuilt one.
 */
function TabPage({ name }: { name: string }) {
  const [clicks, setClicks] = useState(0);
  return <button onClick={() => setClicks((c) => c + 1)}>{`${name} ${clicks}`}</button>;
}

it('builds a tab when first selected and keeps it, with its state, while others are shown', async () => {
  const user = userEvent.setup();
  const build = vi.fn((key: number) => <TabPage name={`Tab${key}`} />);
  // Tab 5 is listed but never selected, so `build` must never be called with it.
  const view = (selected: number, keys = [0, 2, 5]) => (
    <TabStack tabKeys={keys} selectedKey={selected} buildPage={build} />
  );
  const { rerender } = render(view(0));
  expect(build.mock.calls).toEqual([[0]]);
  // `hidden: true` also finds elements outside the accessibility tree, so null means that the page
  // is not in the document at all.
  expect(screen.queryByRole('button', { name: /Tab2/, hidden: true })).toBeNull();

  await user.click(screen.getByRole('button', { name: 'Tab0 0' }));
  rerender(view(2));
  expect(screen.getByRole('button', { name: 'Tab2 0' })).toBeTruthy();
  // Role queries skip hidden elements by default. Missing here but found by the next query means
  // mounted and covered.
  expect(screen.queryByRole('button', { name: 'Tab0 1' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Tab0 1', hidden: true })).toBeTruthy();

  rerender(view(0));
  expect(screen.getByRole('button', { name: 'Tab0 1' })).toBeTruthy();
  expect(build.mock.calls).toEqual([[0], [2]]);

  // A tab that is no longer listed is not shown.
  rerender(view(0, [0, 5]));
  // Tab 2 was built earlier, but the stack renders by walking `tabKeys`, so a cached page without
  // a listed key stays out.
  expect(screen.queryByRole('button', { name: /Tab2/, hidden: true })).toBeNull();
});

function ShownProbe({ name }: { name: string }) {
  return <p>{`${name} ${useIsTabShown() ? 'shown' : 'covered'}`}</p>;
}

it('tells a kept page whether its tab is the one shown', () => {
  const view = (selected: number) => (
    <TabStack
      tabKeys={[0, 1]}
      selectedKey={selected}
      buildPage={(key) => <ShownProbe name={`Tab${key}`} />}
    />
  );
  const { rerender } = render(view(0));
  expect(screen.getByText('Tab0 shown')).toBeTruthy();
  rerender(view(1));
  // The page element comes from the cache, yet its text changes, because the context value reaches
  // it.
  expect(screen.getByText('Tab0 covered')).toBeTruthy();
  expect(screen.getByText('Tab1 shown')).toBeTruthy();
  // With no `TabStack` above it, the hook returns the context's default, true.
  rerender(<ShownProbe name="Outside" />);
  expect(screen.getByText('Outside shown')).toBeTruthy();
});
