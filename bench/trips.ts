// The vehicle log against the local cloud. (1) Bytes the recording phone receives per route point,
// with the log under the tracking screen (its subscription paused, as the app runs it) and, for
// comparison, with the log's subscription left open. (2) The managers' live map with 50 users: the
// first list of positions after opening, and a moved position reaching the map.
// Run: npm run bench:trips
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Trip } from '../app/src/models/trip.js';
import type { CloudApp } from '../app/src/platform/cloud/cloud_app.js';
import { FirebaseService } from '../app/src/services/core/firebase_service.js';
import { EmployeeLocationService } from '../app/src/services/trips/employee_location_service.js';
import { TripService } from '../app/src/services/trips/trip_service.js';
import { LocalDatabaseService } from '../app/src/services/core/local_database_service.js';
import { FakeConnectivity } from '../app/test/fakes/fake_connectivity.js';
import { nodeSqliteDatabases } from '../app/test/fakes/node_sqlite.js';
import { createAccount, seedDocuments, startLocalCloud, waitFor } from '../app/test/local_cloud.js';
import { backendMerge } from '../app/test/services/backend_fixture.js';

/**
 * Two independent measurements, each on a local cloud of its own that is closed again even on
 * failure. `recordingPhone` gives its client a socket class that adds up incoming bytes, and
 * `bytesPerPoint` divides the growth of that sum by the points it sent. `liveMap` stores the
 * users' positions, subscribes, and times how long the list takes to be complete and then to show
 * one change. `main` runs them one after the other and turns their verdicts into the exit code.
 */
const TRIP_LENGTHS = [10, 100, 1_000];
const MEASURED_POINTS = 20;
const POINT_TARGET_BYTES = 2 * 1024;
const USERS = 50;
const MAP_TARGET_MS = 1_000;

/** The bytes every socket of this client has received. */
class ReceivedBytes {
  /**
   * Only ever grows, over all sockets of the client; a measurement takes the difference between
   * two readings instead of resetting it.
   */
  total = 0;

  /**
   * This is a class, not a socket, because the client opens its sockets itself. The instance is
   * passed in as `counter` since `this` inside `CountingSocket` means the socket.
   */
  readonly WebSocket = ((counter: ReceivedBytes) =>
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // Attached in the constructor, before any message can arrive, so the sign-up traffic is
        // counted too; the later difference takes it out again.
        this.on('message', (data: Buffer) => {
          counter.total += data.length;
        });
      }
    })(this);
}

/**
 * A trip still under way, with a point every 12 seconds and 0.001 degrees further north. With
 * 1,000 points the last one lies at latitude 53.499, 11,988 seconds after the start.
 */
function trip(uid: string, points: number): Trip {
  const start = new Date(2026, 2, 5, 8);
  return {
    id: '',
    userId: uid,
    startDate: start,
    endDate: null,
    startLocation: 'Berlin',
    endLocation: '-',
    purpose: null,
    startKilometers: null,
    endKilometers: null,
    distance: null,
    vehicle: null,
    notes: null,
    status: 'active',
    createdAt: start,
    updatedAt: null,
    fuelCost: null,
    tollCost: null,
    parkingCost: null,
    totalCost: null,
    routePoints: Array.from({ length: points }, (_, i) => ({
      latitude: 52.5 + i * 0.001,
      longitude: 13.4,
      timestamp: new Date(start.getTime() + i * 12_000),
    })),
    trackedDistanceKm: null,
  };
}

async function bytesPerPoint(
  client: CloudApp,
  counter: ReceivedBytes,
  companyId: string,
  uid: string,
  length: number,
  logOpen: boolean,
): Promise<number> {
  const service = new TripService({
    firestore: client.firestore,
    auth: client.auth,
    connectivity: new FakeConnectivity(),
    localDatabase: new LocalDatabaseService({ sqlite: nodeSqliteDatabases() }),
  });
  // Each call records on a new trip that already holds `length` points, so the 20 measured points
  // come on top of a known size.
  const tripId = await service.createTrip(companyId, trip(uid, length));
  let lists = 0;
  const stop = logOpen
    ? service.watchUserTrips(
        companyId,
        uid,
        () => (lists += 1),
        (error) => {
          throw error;
        },
      )
    : () => undefined;
  // The first list carries what is already stored. Unless it has arrived before the baseline is
  // read, its bytes would be charged to the points.
  if (logOpen) await waitFor(() => lists > 0, 'the first list');
  const before = counter.total;
  for (let i = 0; i < MEASURED_POINTS; i += 1) {
    // Read before the write, because the new list may arrive while `addRoutePoint` is still
    // awaited; read afterwards, the wait below could miss it and hang on for another.
    const seen = lists;
    await service.addRoutePoint(companyId, tripId, {
      latitude: 53 + i * 0.001,
      longitude: 13.4,
      timestamp: new Date(),
    });
    // Keeps the list's bytes inside the measured span and stops one point's list from running into
    // the next point.
    if (logOpen) await waitFor(() => lists > seen, 'the list after the point');
  }
  const bytes = (counter.total - before) / MEASURED_POINTS;
  stop();
  return bytes;
}

async function recordingPhone(): Promise<boolean> {
  const cloud = await startLocalCloud();
  try {
    const counter = new ReceivedBytes();
    const client = await cloud.newClient({ WebSocket: counter.WebSocket });
    const { uid, companyId } = await createAccount(client, { companyName: 'Fahrt GmbH' });
    if (!companyId) throw new Error('Keine Firma angelegt.');
    let met = true;
    console.log('bytes received per route point (log under the tracking screen | log left open)');
    for (const length of TRIP_LENGTHS) {
      const paused = await bytesPerPoint(client, counter, companyId, uid, length, false);
      const open = await bytesPerPoint(client, counter, companyId, uid, length, true);
      // Only the paused figure is held to the target; the open log is printed for comparison. One
      // miss keeps `met` false, yet the remaining lengths are still measured.
      met &&= paused < POINT_TARGET_BYTES;
      console.log(
        `  trip of ${String(length).padStart(5)} points: ${paused.toFixed(0).padStart(7)} B | ${(open / 1024).toFixed(1)} KiB`,
      );
    }
    console.log(`  target (< ${POINT_TARGET_BYTES} B at any length): ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await cloud.close();
  }
}

async function liveMap(): Promise<boolean> {
  const cloud = await startLocalCloud();
  try {
    const client = await cloud.newClient();
    const { uid, companyId } = await createAccount(client, { companyName: 'Karte GmbH' });
    if (!companyId) throw new Error('Keine Firma angelegt.');
    // Latitudes run from 50 for person 0 to 50.49 for person 49; `shift` moves a person north by
    // whole degrees.
    const position = (i: number, shift = 0) => ({
      vorname: 'Person',
      nachname: String(i),
      companyId,
      location: { latitude: 50 + i * 0.01 + shift, longitude: 10, timestamp: Date.now() },
    });
    // Starts at 1 because person 0 is the signed-in account, whose existing user document gets its
    // position through the merge below. Together they make the 50 that the first wait expects.
    for (let i = 1; i < USERS; i += 1) {
      seedDocuments(cloud.server, { [`users/bench${i}`]: position(i) });
    }
    backendMerge(cloud.server, `users/${uid}`, position(0));

    const service = new EmployeeLocationService(new FirebaseService(client.firestore));
    let latest: { latitude: number }[] = [];
    const opened = performance.now();
    const stop = service.watchEmployeeLocations(
      companyId,
      (list) => (latest = list),
      (error) => {
        throw error;
      },
    );
    await waitFor(() => latest.length === USERS, 'all positions');
    const openMs = performance.now() - opened;

    const moved = performance.now();
    // Person 7 goes from 50.07 to 51.07. Everyone else stays at or below 50.49, so a latitude
    // above 51 can only be this move.
    backendMerge(cloud.server, 'users/bench7', position(7, 1));
    await waitFor(() => latest.some((l) => l.latitude > 51), 'the moved position');
    const moveMs = performance.now() - moved;
    stop();

    const met = openMs < MAP_TARGET_MS && moveMs < MAP_TARGET_MS;
    console.log(`live map with ${USERS} users`);
    console.log(`  all positions after opening: ${openMs.toFixed(0)} ms`);
    console.log(`  a moved position on the map: ${moveMs.toFixed(0)} ms`);
    console.log(`  target (each < ${MAP_TARGET_MS} ms): ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await cloud.close();
  }
}

async function main(): Promise<void> {
  const phone = await recordingPhone();
  const map = await liveMap();
  // Both parts have finished and printed by now. Setting `exitCode` rather than exiting at once
  // lets pending output drain while a missed target still fails the command.
  if (!phone || !map) process.exitCode = 1;
}

void main();
