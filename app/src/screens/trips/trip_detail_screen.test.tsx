// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { loadTenant } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendRead } from '../../../test/services/backend_fixture';
import { companyEmployee } from '../../../test/time_clock_fixture';
import type { Trip } from '../../models/trip';
import { Timestamp } from '../../platform/cloud/values';
import { givenService } from '../../services/app_services';
import { TripService, tripService } from '../../services/trips/trip_service';
import { TripDetailScreen } from './trip_detail_screen';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks are being collected. Both tests talk to this one server.
 */
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
// Unmounts the screen after each test; otherwise the next test's text queries would also search
// the tree left over from this one.
afterEach(cleanup);

/**
 * Opens the dialog with the stop button, changes the fields named by their labels and confirms. A
 * label must match in full, including the star or the unit. Fields not named keep what they held.
 * It returns right after the click, so the caller has to wait for the resulting message itself.
 */
async function endWith(values: Record<string, string>): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'Fahrt beenden' }));
  const dialog = await screen.findByRole('dialog');
  for (const [label, value] of Object.entries(values)) {
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  }
  fireEvent.click(within(dialog).getByRole('button', { name: 'Beenden' }));
}

describe('TripDetailScreen', () => {
  it('refuses an end reading below the start, then ends the trip and shows it completed', async () => {
    const employee = await companyEmployee(cloud);
    // JavaScript months count from 0, so 2 is March and the screen shows 05.03.2026 09:07.
    const start = Timestamp.fromDate(new Date(2026, 2, 5, 9, 7));
    const path = `companies/${employee.companyId}/trips/t1`;
    seedDocuments(cloud.server, {
      [path]: {
        userId: employee.uid,
        startDate: start,
        createdAt: start,
        startLocation: 'Berlin',
        endLocation: 'Potsdam',
        startKilometers: 1000,
        status: 'active',
        routePoints: [],
      },
    });
    const rendered = renderAccountScreen(employee.client, <TripDetailScreen tripId="t1" />);
    await loadTenant(rendered);
    await screen.findByText('Fahrtdetails');
    expect(screen.getByText('05.03.2026 09:07')).toBeTruthy();
    // The seeded trip has an empty routePoints list, so the details card leaves the map button
    // out.
    expect(screen.queryByText('Route auf Karte anzeigen')).toBeNull();

    // 999 lies below the start reading of 1000, so the request is refused before the service is
    // called and the stored status stays active.
    await endWith({ 'End-Kilometerstand *': '999' });
    await screen.findByText(
      'End-Kilometerstand darf nicht kleiner als der Start-Kilometerstand sein',
    );
    expect(backendRead(cloud.server, path)).toMatchObject({ status: 'active' });

    // The end place was taken over from the trip, and the typed reading was kept.
    await endWith({ 'End-Kilometerstand *': '1042', 'Parkkosten (€)': '4,5' });
    // The message is shown before the trip is read again, and the new badge only appears after
    // that read, so each is awaited.
    await screen.findByText('Fahrt erfolgreich beendet');
    await screen.findByText('Abgeschlossen');
    expect(screen.queryByRole('button', { name: 'Fahrt beenden' })).toBeNull();
    // 1042 − 1000 = 42, printed with one decimal.
    expect(screen.getByText('42.0 km')).toBeTruthy();
    // The typed 4,5 is stored as the number 4.5. Fuel and toll stayed blank, so the total equals
    // the parking cost.
    expect(backendRead(cloud.server, path)).toMatchObject({
      status: 'completed',
      endLocation: 'Potsdam',
      endKilometers: 1042,
      distance: 42,
      parkingCost: 4.5,
      totalCost: 4.5,
    });
  });

  it('shows a queued trip, which has no cloud document yet, as not found', async () => {
    const employee = await companyEmployee(cloud);
    // Records what each finished read returned. The not-found text alone proves little, because
    // the screen also shows it while no company is known; a recorded null proves that the cloud
    // was asked and answered. A read that throws records nothing.
    const reads: (Trip | null)[] = [];
    class ReadTripService extends TripService {
      override async getTrip(companyId: string, tripId: string): Promise<Trip | null> {
        const trip = await super.getTrip(companyId, tripId);
        reads.push(trip);
        return trip;
      }
    }
    const service = new ReadTripService({
      firestore: employee.client.firestore,
      auth: employee.client.auth,
      connectivity: null,
    });
    const rendered = renderAccountScreen(
      employee.client,
      <TripDetailScreen tripId="1798354908497" />,
      { services: [givenService(tripService, service)] },
    );
    await loadTenant(rendered);
    // The cloud answers the read of a missing trip: no refusal, no error.
    await waitFor(() => expect(reads).toEqual([null]));
    // The text appears twice on purpose: once as the app bar title and once in the body.
    expect(screen.getAllByText('Fahrt nicht gefunden')).toHaveLength(2);
    expect(screen.queryByText(/Fehler beim Laden/)).toBeNull();
  });
});
