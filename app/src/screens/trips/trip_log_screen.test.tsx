// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeConnectivity } from '../../../test/fakes/fake_connectivity';
import { loadTenant } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { companyEmployee, newQueue } from '../../../test/time_clock_fixture';
import { tripFromFirestoreData, type Trip } from '../../models/trip';
import { Timestamp } from '../../platform/cloud/values';
import { givenService } from '../../services/app_services';
import { newTripService, TripService } from '../../services/trips/trip_service';
import { distanceSum, inCurrentMonth, indexLinkOf, TripLogScreen } from './trip_log_screen';

/**
 * Set in beforeAll and shared by the screen tests further down; the tests of the pure functions do
 * not touch it.
 */
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
afterEach(cleanup);

/**
 * Lets the parser fill in the other fields of a trip, then sets the distance on top, so that null
 * and 0 reach the code under test exactly as given.
 */
const tripAt = (date: Date, distance: number | null) =>
  ({ ...tripFromFirestoreData({ startDate: date.getTime(), createdAt: 0 }), distance }) as Trip;

describe('the totals', () => {
  // Noon on 15 March 2026, as months count from 0. The month therefore runs from 1 March 00:00 up
  // to, but not including, 1 April 00:00, and the rows probe both edges.
  const now = new Date(2026, 2, 15, 12);
  it.each<[string, Date, boolean]>([
    ['00:00 on the first day', new Date(2026, 2, 1, 0, 0), true],
    ['23:59 on the last day', new Date(2026, 2, 31, 23, 59), true],
    ['00:00 on the first day of the next month', new Date(2026, 3, 1, 0, 0), false],
    ['the last minute of the month before', new Date(2026, 1, 28, 23, 59), false],
  ])('a trip starting at %s counts in this month: %s', (_case, start, counts) => {
    expect(inCurrentMonth([tripAt(start, 5)], now)).toHaveLength(counts ? 1 : 0);
  });

  it('sums the stored distances, a missing one and 0 adding nothing', () => {
    expect(distanceSum([tripAt(now, 12.5), tripAt(now, null), tripAt(now, 0)])).toBe(12.5);
  });
});

describe('indexLinkOf', () => {
  // The bare link without any trailing character, since one row checks that a closing bracket
  // after it is cut off.
  const link =
    'https://console.firebase.google.com/project/x/firestore/indexes?create_composite=Cl';
  // In the last row, replacing "indexes" removes the only place where the text says "index". The
  // link still contains create_composite, yet null is expected, because the word is required too.
  it.each<[string, string, string | null]>([
    [
      'a missing index with its link',
      `[cloud_firestore/failed-precondition] The query requires an index. ${link}`,
      link,
    ],
    ['a link cut at a closing bracket', `index needed (${link})`, link],
    ['an index error without a link', 'failed-precondition: index missing', null],
    ['a link without the word index', `failed-precondition ${link.replace('indexes', 'x')}`, null],
  ])('%s', (_case, text, expected) => {
    expect(indexLinkOf(text)).toBe(expected);
  });
});

/** Counts the log's live subscriptions that are open. */
class CountingTripService extends TripService {
  open = 0;

  /**
   * Counts up when a subscription starts and down when its stop function is called, so the number
   * is right only if the screen stops each one exactly once.
   */
  override watchUserTrips(...args: Parameters<TripService['watchUserTrips']>): () => void {
    this.open += 1;
    const stop = super.watchUserTrips(...args);
    return () => {
      this.open -= 1;
      stop();
    };
  }
}

describe('TripLogScreen', () => {
  it('shows the trips with their totals and pauses its one subscription under another page', async () => {
    const employee = await companyEmployee(cloud);
    const now = new Date();
    // The 10th exists in every month, so the date cannot spill over into the next one. In January
    // the month becomes −1, which Date turns into December of the year before.
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 10);
    const base = { userId: employee.uid, endLocation: 'Potsdam', status: 'completed' };
    const stamp = (date: Date) => Timestamp.fromDate(date);
    // One trip per month with different distances, so that the two totals must differ: 30.4 for
    // this month and 130.4 for both together.
    seedDocuments(cloud.server, {
      [`companies/${employee.companyId}/trips/a`]: {
        ...base,
        startLocation: 'Berlin',
        distance: 30.4,
        totalCost: 12.5,
        startDate: stamp(now),
        createdAt: stamp(now),
      },
      [`companies/${employee.companyId}/trips/b`]: {
        ...base,
        startLocation: 'Köln',
        status: 'active',
        distance: 100,
        startDate: stamp(lastMonth),
        createdAt: stamp(lastMonth),
      },
    });
    const connectivity = new FakeConnectivity();
    const service = new CountingTripService({
      firestore: employee.client.firestore,
      auth: employee.client.auth,
      connectivity,
      localDatabase: newQueue().localDatabase,
    });
    // The app asks for a factory that takes the connectivity. This one ignores its argument and
    // returns the counting instance, so the test and the screen share it.
    const rendered = renderAccountScreen(employee.client, <TripLogScreen />, {
      connectivity,
      services: [givenService(newTripService, () => service)],
    });
    await loadTenant(rendered);

    await screen.findByText('Berlin → Potsdam');
    expect(screen.getByText('Köln → Potsdam')).toBeTruthy();
    // 30.4 is printed without decimals; the 100 km of last month must not be part of it.
    expect(screen.getByText('30 km')).toBeTruthy();
    expect(screen.getByText('130 km')).toBeTruthy();
    expect(screen.getByText('12.50 €')).toBeTruthy();
    expect(service.open).toBe(1);

    // Found by its role because the badge of the active trip bears the same text but is no button.
    fireEvent.click(screen.getByRole('button', { name: 'Aktiv' }));
    expect(screen.queryByText('Berlin → Potsdam')).toBeNull();
    // The filter works on the trips already received, so choosing one must not open a second
    // subscription.
    expect(service.open).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: /Neue Fahrt/ }));
    await screen.findByText('Fahrt starten');
    // The log stays mounted beneath the new page, so the drop to 0 comes from pausing and not from
    // unmounting.
    expect(service.open).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await waitFor(() => expect(service.open).toBe(1));
    // Köln is the active trip, so it also fits the filter that was chosen before leaving.
    expect(screen.getByText('Köln → Potsdam')).toBeTruthy();
  });

  it('reads the queue anew when the connection changes', async () => {
    const employee = await companyEmployee(cloud);
    // Starts offline, where the list comes from the local queue alone and is read just once.
    const connectivity = new FakeConnectivity(['none']);
    const { localDatabase } = newQueue();
    const service = new TripService({
      firestore: employee.client.firestore,
      auth: employee.client.auth,
      connectivity,
      localDatabase,
    });
    const rendered = renderAccountScreen(employee.client, <TripLogScreen />, {
      connectivity,
      services: [givenService(newTripService, () => service)],
    });
    await loadTenant(rendered);
    // Awaited before the trip is saved, so the first read has certainly seen an empty queue and
    // cannot be what makes the trip appear later.
    await screen.findByText('Keine Fahrten');
    await localDatabase.saveTripOffline(employee.uid, {
      id: null,
      userId: employee.uid,
      startLocation: 'Tunnel',
      endLocation: 'Ausgang',
      startDate: Date.now(),
      createdAt: Date.now(),
    });
    // The change of connection is the only signal the screen gets about the saved trip. Wrapping
    // it in act lets React apply the resulting state change before the test goes on.
    act(() => connectivity.set(['wifi']));
    await screen.findByText('Tunnel → Ausgang');
  });
});
