// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeConnectivity } from '../../../test/fakes/fake_connectivity';
import { FakeForegroundService } from '../../../test/fakes/fake_foreground_service';
import { FakeGeocoding } from '../../../test/fakes/fake_geocoding';
import { FakeLocation } from '../../../test/fakes/fake_location';
import {
  companyMember,
  selectedTab,
  setSwitches,
  setWindowWidth,
  tabLabels,
  tapTab,
  type HomeMember,
} from '../../../test/home_fixture';
import { startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { WhenLoaded } from '../../../test/when_loaded';
import { ForegroundServiceHolder } from '../../foreground_service_holder';
import { LocationService } from '../../services/core/location_service';
import { ConnectivityContext } from '../../widgets/offline_indicator';
import { AdminScreen } from './admin_screen';
import { givenService } from '../../services/app_services';
import { newLocationService } from '../../services/core/location_service';

/**
 * The cloud and the manager are shared by all tests, as they are set up once; the holder and the
 * location service are replaced before each test, so counts start afresh.
 */
let cloud: LocalCloud;
let manager: HomeMember;
let holder: ForegroundServiceHolder;
let locationService: LocationService;

// The order matters: the member is created in the cloud that has just started.
beforeAll(async () => {
  cloud = await startLocalCloud();
  manager = await companyMember(cloud, 'admin');
});
afterAll(() => cloud.close());
beforeEach(() => {
  setWindowWidth(400);
  // Initialised before the holder receives it, so the location service works with a foreground
  // service that is ready.
  const foreground = new FakeForegroundService();
  foreground.init({ id: 'zelto_trip_tracking', name: 'Fahrt-Tracking', description: 'Fahrt' });
  holder = new ForegroundServiceHolder(foreground);
  // Position and geocoding are fakes, but the database is the manager's own client of the local
  // cloud.
  locationService = new LocationService({
    firestore: manager.client.firestore,
    location: new FakeLocation(),
    geocoding: new FakeGeocoding(),
    holder,
  });
});
afterEach(cleanup);

/**
 * Shows the screen with the given module switches and connection. By default no switch is set and
 * the device is on wifi.
 */
async function showAdmin(
  flags: Record<string, boolean> = {},
  connectivity = new FakeConnectivity(['wifi']),
) {
  // Written before rendering; the same flags go to WhenLoaded, which wraps the screen.
  setSwitches(cloud, manager.companyId, flags);
  renderAccountScreen(
    manager.client,
    <ConnectivityContext value={connectivity}>
      <WhenLoaded flags={flags}>
        <AdminScreen />
      </WhenLoaded>
    </ConnectivityContext>,
    { services: [givenService(newLocationService, () => locationService)] },
  );
  // Waits for the navigation, so the tests can go on to query tabs and titles without waiting
  // themselves.
  await screen.findByRole('navigation');
}

/**
 * A function, so each call reads the title as it stands then, for example after a tab change.
 */
const appBarTitle = () => screen.getAllByRole('heading', { level: 1 })[0]?.textContent;

describe('AdminScreen', () => {
  // Even with three modules off the list must be complete and in this order, which the screen's
  // tab indices rely on.
  it('shows all six tabs whatever the module switches say', async () => {
    await showAdmin({ chatEnabled: false, auftraegeEnabled: false, tripsEnabled: false });
    expect(tabLabels()).toEqual([
      'Dashboard',
      'Aufträge',
      'Rechnungen',
      'Chat',
      'Urlaub',
      'Abrechnung',
    ]);
    expect(selectedTab()).toBe('Dashboard');
    expect(appBarTitle()).toBe('Admin Dashboard');
  });

  // "Urlaub" is the telling row: its navigation label and its app bar title differ, so a title
  // taken from the label would fail here.
  it.each([
    ['Urlaub', 'Urlaubsanträge'],
    ['Abrechnung', 'Abrechnung'],
    ['Chat', 'Chat'],
  ])('the tab %s is titled "%s"', async (tab, title) => {
    await showAdmin();
    tapTab(tab);
    expect(appBarTitle()).toBe(title);
  });

  // The dashboard selects this tab by a fixed index, so the test also fails if the tabs are
  // reordered without adjusting it.
  it('the step "Lohnabrechnungen" selects the Abrechnung tab', async () => {
    await showAdmin();
    fireEvent.click(screen.getByText('Lohnabrechnungen'));
    expect(selectedTab()).toBe('Abrechnung');
    expect(appBarTitle()).toBe('Abrechnung');
  });

  // Looked up with findByRole because the calendar appears only after the click has been handled.
  it('the step "Urlaubsanträge prüfen" opens the vacation calendar on top', async () => {
    await showAdmin();
    fireEvent.click(screen.getByText('Urlaubsanträge prüfen'));
    expect(await screen.findByRole('heading', { name: 'Urlaubskalender' })).toBeTruthy();
  });

  // Starts from the third tab, so that ending on "Dashboard" shows the employee home does not take
  // over the manager's selection.
  it('"Mitarbeiter-Ansicht" opens the employee home on its dashboard', async () => {
    await showAdmin();
    tapTab('Rechnungen');
    fireEvent.click(screen.getByRole('button', { name: 'Mitarbeiter-Ansicht' }));
    // The admin tabs have no "Zeitkonto", so this label proves that the other home is now showing.
    await waitFor(() => expect(tabLabels()).toContain('Zeitkonto'));
    expect(selectedTab()).toBe('Dashboard');
  });

  // The card stays visible with the module off; only the tap behaves differently.
  it('the forms action names the disabled module in a snack bar', async () => {
    await showAdmin({ dynamicFormsEnabled: false });
    await userEvent.click(screen.getByText('Formular-Templates (Baukasten)'));
    expect(
      await screen.findByText('Baukasten-Formulare sind für eure Firma deaktiviert.'),
    ).toBeTruthy();
  });

  it('the forms action opens the template route while the module is on', async () => {
    await showAdmin({ dynamicFormsEnabled: true });
    await userEvent.click(screen.getByText('Formular-Templates (Baukasten)'));
    // The test's route table knows no such route, which shows that the route was asked for.
    expect(await screen.findByText('Unbekannte Route /form_templates_admin')).toBeTruthy();
  });

  it('shares the manager position while shown and releases the service when removed', async () => {
    await showAdmin();
    // Polled, because the screen starts the location updates without waiting for them.
    await waitFor(() => expect(holder.holdersOf('location')).toBe(1));
    // Unmounts at once and thereby runs the screen's effect cleanup, so the count is checked
    // without waiting. The cleanup after the test then has nothing left to remove.
    cleanup();
    expect(holder.holdersOf('location')).toBe(0);
  });

  it('shows the offline banner above the tab while offline', async () => {
    // The flags are passed as an empty object only to reach the second parameter.
    await showAdmin({}, new FakeConnectivity(['none']));
    const banner = await screen.findByRole('status');
    expect(within(banner).getByText('Offline-Modus')).toBeTruthy();
  });
});
