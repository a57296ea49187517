// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeConnectivity } from '../../../test/fakes/fake_connectivity';
import { loadTenant } from '../../../test/home_fixture';
import { startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { companyEmployee, newQueue } from '../../../test/time_clock_fixture';
import { givenService } from '../../services/app_services';
import { newTripService, TripService } from '../../services/trips/trip_service';
import {
  newTrip,
  startDateText,
  TripCreateScreen,
  validateManualStart,
} from './trip_create_screen';

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
// Unmounts what a test rendered, so the next one can't find its leftover elements.
afterEach(cleanup);

/**
 * The smallest form that passes the checks: just the two required places are filled, and each case
 * overrides what it is about.
 */
const FORM = {
  startLocation: 'A',
  endLocation: 'B',
  purpose: '',
  vehicle: '',
  startKm: '',
  notes: '',
};

describe('the start form', () => {
  // toEqual compares the full set of messages, so an unexpected extra error fails a case as well
  // as a missing one.
  it.each<[string, Partial<typeof FORM>, object]>([
    ['a complete form', {}, {}],
    ['no destination', { endLocation: '' }, { endLocation: 'Bitte Zielort eingeben' }],
    ['no start place', { startLocation: '' }, { startLocation: 'Bitte Startort eingeben' }],
    ['blanks only pass the required checks', { startLocation: ' ', endLocation: ' ' }, {}],
    [
      'a start reading that is no number',
      { startKm: 'abc' },
      { startKm: 'Bitte gültige Zahl eingeben' },
    ],
    ['a start reading with a decimal comma', { startKm: '1200,5' }, {}],
  ])('%s', (_case, change, errors) => {
    expect(validateManualStart({ ...FORM, ...change })).toEqual(errors);
  });

  it('builds the trip of either start, dropping a start reading that is no number', () => {
    // Months count from 0, so index 2 is March and the text expected below reads 5.3.
    const start = new Date(2026, 2, 5, 9, 7);
    const form = { ...FORM, startLocation: ' Berlin ', purpose: ' Kunde ', startKm: 'abc' };
    // The GPS flag is on here, which replaces destination B by a dash.
    expect(newTrip('u1', start, form, true)).toMatchObject({
      userId: 'u1',
      startLocation: 'Berlin',
      endLocation: '-',
      purpose: 'Kunde',
      vehicle: null,
      startKilometers: null,
      status: 'active',
    });
    expect(newTrip('u1', start, { ...form, startKm: '12.5' }, false)).toMatchObject({
      endLocation: 'B',
      startKilometers: 12.5,
    });
    expect(startDateText(start)).toBe('5.3.2026 9:07');
  });
});

describe('TripCreateScreen', () => {
  it('refuses a GPS start offline and writes nothing, while a manual start is queued', async () => {
    const employee = await companyEmployee(cloud);
    const connectivity = new FakeConnectivity(['none']);
    const { localDatabase } = newQueue();
    // Built by hand around the queue's local database, so the assertions can read the very store
    // the screen writes to.
    const service = new TripService({
      firestore: employee.client.firestore,
      auth: employee.client.auth,
      connectivity,
      localDatabase,
    });
    const rendered = renderAccountScreen(employee.client, <TripCreateScreen />, {
      connectivity,
      services: [givenService(newTripService, () => service)],
    });
    await loadTenant(rendered);
    fireEvent.change(screen.getByLabelText('Startort *'), { target: { value: 'Keller' } });
    fireEvent.click(screen.getByRole('button', { name: /Mit GPS-Tracking starten/ }));
    await screen.findByText(
      'GPS-Tracking braucht eine Internetverbindung. Bitte die Fahrt manuell starten.',
    );
    // Checked before the manual start, so the entry found at the end can't stem from the GPS
    // attempt.
    expect(await localDatabase.getOfflineTrips(employee.uid)).toEqual([]);

    // The start place typed earlier is still in the form after the refusal, hence only the
    // destination is reported.
    fireEvent.click(screen.getByRole('button', { name: /Fahrt manuell starten/ }));
    await screen.findByText('Bitte Zielort eingeben');
    fireEvent.change(screen.getByLabelText('Zielort *'), { target: { value: 'Ausgang' } });
    fireEvent.click(screen.getByRole('button', { name: /Fahrt manuell starten/ }));
    await screen.findByText('Fahrt erfolgreich erstellt');
    // Matching against an array also fixes its length: exactly one trip is queued, although the
    // manual button was clicked twice.
    expect(await localDatabase.getOfflineTrips(employee.uid)).toMatchObject([
      {
        startLocation: 'Keller',
        endLocation: 'Ausgang',
        status: 'active',
        id: expect.any(String) as unknown,
      },
    ]);
  });
});
