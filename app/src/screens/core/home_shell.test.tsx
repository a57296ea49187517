// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import {
  companyMember,
  loadTenant,
  navigation,
  selectedTab,
  setSwitches,
  setWindowWidth,
  tabLabels,
  tapTab,
  type HomeMember,
} from '../../../test/home_fixture';
import { startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { WhenLoaded } from '../../../test/when_loaded';
import { EmployeeBottomBar } from './employee_bottom_bar';
import { EmployeeShell } from './home_shell';

/**
 * Runs the employee home against a local cloud and checks three things: which tabs the module
 * switches leave, where the selection lands when they change, and which navigation form each
 * window width gives. Most shell tests go through showShell, which writes the switches, renders
 * the shell once they are loaded and waits for its navigation. The cloud and the member are
 * created once and shared by all tests, so a test that depends on certain switches writes them
 * itself. The last group also renders the bar on its own, outside a home.
 */
let cloud: LocalCloud;
let member: HomeMember;

// The order matters: companyMember needs the running cloud to create its member in.
beforeAll(async () => {
  cloud = await startLocalCloud();
  member = await companyMember(cloud, 'mitarbeiter');
});
afterAll(() => cloud.close());
// 400 lies below the first breakpoint of 900, so each test starts with the bar even after one that
// widened the window.
beforeEach(() => setWindowWidth(400));
// Unmounts the last rendering; otherwise the next test's queries could find two navigations.
afterEach(cleanup);

const ALL_ON = { chatEnabled: true, auftraegeEnabled: true, tripsEnabled: true };

/** The shell as the splash leaves it: company context loaded, switches known. */
async function showShell(initialIndex: number, flags: Partial<typeof ALL_ON>) {
  // The given flags win over ALL_ON: { tripsEnabled: false } leaves chat and orders on.
  const switches = { ...ALL_ON, ...flags };
  setSwitches(cloud, member.companyId, switches);
  // The shell turns initialIndex into a position on its first render and keeps that position, so
  // the switches must be loaded before it mounts.
  renderAccountScreen(
    member.client,
    <WhenLoaded flags={switches}>
      <EmployeeShell initialIndex={initialIndex} />
    </WhenLoaded>,
  );
  await screen.findByRole('navigation');
}

describe('EmployeeShell tabs', () => {
  // The eight rows are every combination of the three switches. Dashboard, Zeitkonto and Urlaub
  // have no switch and so stand in each row.
  it.each([
    [true, true, true, ['Dashboard', 'Chat', 'Zeitkonto', 'Aufträge', 'Fahrtenbuch', 'Urlaub']],
    [false, true, true, ['Dashboard', 'Zeitkonto', 'Aufträge', 'Fahrtenbuch', 'Urlaub']],
    [true, false, true, ['Dashboard', 'Chat', 'Zeitkonto', 'Fahrtenbuch', 'Urlaub']],
    [true, true, false, ['Dashboard', 'Chat', 'Zeitkonto', 'Aufträge', 'Urlaub']],
    [false, false, true, ['Dashboard', 'Zeitkonto', 'Fahrtenbuch', 'Urlaub']],
    [false, true, false, ['Dashboard', 'Zeitkonto', 'Aufträge', 'Urlaub']],
    [true, false, false, ['Dashboard', 'Chat', 'Zeitkonto', 'Urlaub']],
    [false, false, false, ['Dashboard', 'Zeitkonto', 'Urlaub']],
  ])(
    'chat %s, orders %s, trips %s: %j',
    async (chatEnabled, auftraegeEnabled, tripsEnabled, expected) => {
      await showShell(0, { chatEnabled, auftraegeEnabled, tripsEnabled });
      expect(tabLabels()).toEqual(expected);
    },
  );

  // With trips off the visible indices are [0, 1, 2, 3, 5]; indexOf(4) gives -1, which the shell
  // raises to position 0.
  it('opens on the Dashboard when the initial tab is hidden', async () => {
    await showShell(4, { tripsEnabled: false });
    expect(selectedTab()).toBe('Dashboard');
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeTruthy();
  });

  // Without chat the visible indices are [0, 2, 3, 4, 5], so canonical index 5 sits at position 4.
  it('opens on the initial tab at its position among the visible ones', async () => {
    await showShell(5, { chatEnabled: false });
    expect(selectedTab()).toBe('Urlaub');
  });

  // Position 4 holds index 4 of [0, 1, 2, 3, 4, 5] at first, and index 5 of [0, 2, 3, 4, 5] once
  // chat is gone.
  it('keeps the selected position when a switch turns off: the tab now there is shown', async () => {
    await showShell(4, { chatEnabled: true });
    expect(selectedTab()).toBe('Fahrtenbuch');

    setSwitches(cloud, member.companyId, { chatEnabled: false });

    // The switch reaches the mounted shell asynchronously, so the selection is read only after the
    // tab has gone.
    await waitFor(() => expect(tabLabels()).not.toContain('Chat'));
    expect(selectedTab()).toBe('Urlaub');
    expect(await screen.findByRole('heading', { name: 'Abwesenheit' })).toBeTruthy();
  });

  // Urlaub is at position 5 of six tabs. With five left, 5 is past the last position, 4, and the
  // shell goes back to 0.
  it('falls back to the first position when the selected one is past the end', async () => {
    await showShell(5, { auftraegeEnabled: true });
    expect(selectedTab()).toBe('Urlaub');

    setSwitches(cloud, member.companyId, { auftraegeEnabled: false });

    await waitFor(() => expect(tabLabels()).not.toContain('Aufträge'));
    expect(selectedTab()).toBe('Dashboard');
  });

  // Comparing the element itself, not just its text, tells a kept page from one that was unmounted
  // and built again.
  it('keeps a visited page, the same element, while another tab is shown', async () => {
    await showShell(0, {});
    const dashboard = await screen.findByRole('heading', { name: 'Dashboard' });

    tapTab('Zeitkonto');
    expect(await screen.findByRole('heading', { name: 'Arbeitszeitkonto' })).toBeTruthy();
    expect(dashboard.isConnected).toBe(true);
    tapTab('Dashboard');

    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBe(dashboard);
  });
});

describe('EmployeeShell layout', () => {
  // The widths are the last and first pixel on either side of both breakpoints, 900 and 1280.
  it.each([
    [899, 'bar'],
    [900, 'rail'],
    [1279, 'rail'],
    [1280, 'extendedRail'],
  ])('at %i pixels the navigation is a %s', async (width, layout) => {
    setWindowWidth(width);
    await showShell(0, {});
    expect(navigation().dataset.nav).toBe(layout);
  });

  it('follows the window when it is resized', async () => {
    await showShell(0, {});
    expect(navigation().dataset.nav).toBe('bar');
    setWindowWidth(1300);
    expect(navigation().dataset.nav).toBe('extendedRail');
  });
});

describe('BottomNavBar', () => {
  it('shows nothing of its own inside the home', async () => {
    const rendered = renderAccountScreen(member.client, <EmployeeShell initialIndex={0} />);
    await loadTenant(rendered);
    // The home's bar is the only navigation: a tab's screen inside the home adds none of its own.
    expect(screen.getAllByRole('navigation')).toHaveLength(1);
  });

  it('outside a home shows all six tabs and opens the shell on the tapped tab', async () => {
    setSwitches(cloud, member.companyId, { chatEnabled: false });
    const rendered = renderAccountScreen(member.client, <EmployeeBottomBar currentIndex={2} />);
    // The standalone bar does not filter by switch: six labels stand before the tenant is loaded
    // and, checked again below, after it, although chat is off.
    expect(tabLabels()).toEqual([
      'Dashboard',
      'Chat',
      'Zeitkonto',
      'Aufträge',
      'Fahrtenbuch',
      'Urlaub',
    ]);
    expect(selectedTab()).toBe('Zeitkonto');
    await loadTenant(rendered);
    await waitFor(() => expect(tabLabels()).toHaveLength(6));

    // Chat is canonical index 1, which is not among the visible [0, 2, 3, 4, 5], so the shell
    // falls back to position 0.
    tapTab('Chat');

    // Chat is off, so the shell opens on the Dashboard.
    await waitFor(() => expect(tabLabels()).toHaveLength(5));
    expect(selectedTab()).toBe('Dashboard');
  });

  it('outside a home opens the shell on a visible tab', async () => {
    setSwitches(cloud, member.companyId, {});
    const rendered = renderAccountScreen(member.client, <EmployeeBottomBar currentIndex={0} />);
    await loadTenant(rendered);

    tapTab('Fahrtenbuch');

    expect(await screen.findByRole('heading', { name: 'Fahrtenbuch' })).toBeTruthy();
    expect(selectedTab()).toBe('Fahrtenbuch');
  });
});
