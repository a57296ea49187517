// Local write → local snapshot latency of the cloud client with a big cache and many listeners,
// beside the same with a small cache, and the time until the write is stored in IndexedDB; and
// how long a year of a 50-person company's work sessions takes to arrive as a first snapshot and
// as a one-shot read. The real client against the in-process local cloud. Run: npm run bench:client
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { MAX_BATCH_WRITES } from '../cloud/src/protocol/index.js';
import { IndexedDbCachePersistence } from '../app/src/platform/cloud/cache_persistence.js';
import type { CloudApp } from '../app/src/platform/cloud/cloud_app.js';
import type { CollectionReference, QuerySnapshot } from '../app/src/platform/cloud/firestore.js';
import { FieldValue, Timestamp } from '../app/src/platform/cloud/values.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../app/test/local_cloud.js';

/**
 * Serves as the number of rooms as well as of listeners: documents are dealt to rooms by index
 * modulo this value, so each write belongs to exactly one listener's query. With 5000 cached
 * documents a room holds 100, of which its listener shows the newest 20; with 50 it holds one.
 */
const LISTENERS = 50;
const LIMIT = 20;
/**
 * These writes run in full like the others, but their times are dropped.
 */
const WARM_UP = 30;
const SAMPLES = 300;
/** A year of 50 employees, 250 working days each. */
const YEAR_EMPLOYEES = 50;
const YEAR_DAYS = 250;
/**
 * With three values, percentile picks the middle one as the median and the slowest as the 95th,
 * since floor(0.95 × 3) is 2.
 */
const YEAR_RUNS = 3;

/**
 * Both times count from the same start, and equal indexes in the two arrays belong to the same
 * write.
 */
interface Figures {
  snapshotMs: number[];
  storedMs: number[];
}

/**
 * Takes an element of a sorted copy, without interpolating: for 300 values and a share of 0.95
 * that is index 285. The cap keeps a share of 1 inside the array, and an empty array gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

/** One chat-like list per room, newest first, as the app's screens hold them. */
function listenToRooms(
  settings: CollectionReference,
  onSnapshot: (room: number, snapshot: QuerySnapshot) => void,
): () => void {
  // The descending order matters to measure, which looks for its latest write only at the top of
  // the room's snapshot.
  const stops = Array.from({ length: LISTENERS }, (_, room) =>
    settings
      .where('room', '==', room)
      .orderBy('at', { descending: true })
      .limit(LIMIT)
      .onSnapshot((snapshot) => onSnapshot(room, snapshot)),
  );
  return () => stops.forEach((stop) => stop());
}

async function measure(cloud: LocalCloud, cachedDocuments: number): Promise<Figures> {
  // A new IDBFactory holds its own in-memory databases, so neither case finds anything the other
  // has stored.
  const persistence = new IndexedDbCachePersistence(`bench-${cachedDocuments}`, new IDBFactory());
  const client = await cloud.newClient({ cachePersistence: persistence });
  const { companyId } = await createAccount(client, { companyName: 'Messung GmbH' });
  const settings = client.firestore.collection(`companies/${companyId}/settings`);
  // Seeds in slices of at most MAX_BATCH_WRITES; the minimum trims the last slice, so that exactly
  // cachedDocuments documents are made.
  for (let first = 0; first < cachedDocuments; first += MAX_BATCH_WRITES) {
    const count = Math.min(MAX_BATCH_WRITES, cachedDocuments - first);
    seedDocuments(
      cloud.server,
      Object.fromEntries(
        Array.from({ length: count }, (_, j) => {
          // The index runs on across slices, which keeps ids unique and the rooms evenly filled: i
          // = 57 becomes m57 in room 7, one second newer than m56.
          const i = first + j;
          const data = {
            room: i % LISTENERS,
            at: new Timestamp(1_700_000_000 + i, 0),
            text: 'Hallo',
          };
          return [`${settings.path}/m${i}`, data];
        }),
      ),
    );
  }
  // Reads the whole collection without a limit. The listeners alone would fetch at most 50 × 20 =
  // 1000 documents, too few for the case of 5000.
  await settings.get();

  const delivered = new Set<number>();
  // The one write being waited for, set by the loop below and read in the listener callback. Later
  // snapshots with the same document on top call seen again, which changes nothing on a settled
  // promise.
  let awaited: { id: string; seen: (at: number) => void } | null = null;
  const stop = listenToRooms(settings, (room, snapshot) => {
    delivered.add(room);
    if (awaited && snapshot.docs[0]?.id === awaited.id) awaited.seen(performance.now());
  });
  // Counts distinct rooms, so several snapshots for one room do not stand in for a room that has
  // had none.
  await waitFor(() => delivered.size === LISTENERS, 'every listener', 60_000);
  // The socket answers in order: after this read, every listener has its server result.
  await settings.doc('m0').get({ source: 'server' });
  // Lets the storing of the initial data finish, so that it does not weigh on the first writes.
  await client.firestore.persisted();

  const figures: Figures = { snapshotMs: [], storedMs: [] };
  for (let k = 0; k < WARM_UP + SAMPLES; k++) {
    const id = `neu${k}`;
    // The executor runs at once, so awaited is set before the write starts and even a snapshot
    // delivered during set is caught.
    const shown = new Promise<number>((resolve) => (awaited = { id, seen: resolve }));
    const start = performance.now();
    // The promise is kept rather than awaited here, because the local snapshot and the storing are
    // to be timed without first waiting for the write to complete.
    const written = settings
      .doc(id)
      .set({ room: k % LISTENERS, at: FieldValue.serverTimestamp(), text: 'Hallo' });
    const shownAt = await shown;
    // Waited for after the snapshot, so the stored time is never shorter than the snapshot time of
    // the same write.
    await client.firestore.persisted();
    const storedAt = performance.now();
    // Finishes the write and the storing that follows from it before the next round, so that
    // leftovers of one sample are not counted in the next.
    await written;
    await client.firestore.persisted();
    if (k < WARM_UP) continue;
    figures.snapshotMs.push(shownAt - start);
    figures.storedMs.push(storedAt - start);
  }
  stop();
  await client.close();
  return figures;
}

/** A closed work session as the time clock leaves it. */
function workSession(employee: number, day: number): Record<string, unknown> {
  // In seconds; each day adds 86,400, so the days follow one another without gaps for weekends.
  // Date takes milliseconds, and the first ten characters of the ISO string are the calendar day
  // in UTC.
  const start = 1_735_714_800 + day * 86_400;
  const date = new Date(start * 1000).toISOString().slice(0, 10);
  return {
    userId: `mitarbeiter${employee}`,
    date,
    startTime: new Timestamp(start, 0),
    endTime: new Timestamp(start + 8.5 * 3600, 0),
    pauseStartTime: null,
    pauseDuration: 1800,
    pauses: [
      {
        startTime: new Timestamp(start + 4 * 3600, 0),
        endTime: new Timestamp(start + 4.5 * 3600, 0),
      },
    ],
  };
}

interface YearFigures {
  documents: number;
  snapshotMs: number[];
  readMs: number[];
}

/** A first snapshot and a one-shot read of the whole year, each by a client with an empty cache. */
async function measureYear(cloud: LocalCloud): Promise<YearFigures> {
  // Only creates the account and is closed before timing starts; the measured clients sign in with
  // its email and password.
  const owner = await cloud.newClient();
  const { companyId, email, password } = await createAccount(owner, { companyName: 'Jahr GmbH' });
  const sessions = `companies/${companyId}/work_sessions`;
  // Goes through all employees before moving to the next day: i = 123 is employee 23 on day 2.
  // Together that makes 50 × 250 = 12,500 sessions.
  const all = Array.from({ length: YEAR_EMPLOYEES * YEAR_DAYS }, (_, i) =>
    workSession(i % YEAR_EMPLOYEES, Math.floor(i / YEAR_EMPLOYEES)),
  );
  for (let first = 0; first < all.length; first += MAX_BATCH_WRITES) {
    const slice = all.slice(first, first + MAX_BATCH_WRITES);
    seedDocuments(
      cloud.server,
      Object.fromEntries(slice.map((data, j) => [`${sessions}/s${first + j}`, data])),
    );
  }
  await owner.close();
  const figures: YearFigures = { documents: all.length, snapshotMs: [], readMs: [] };
  // Each timed read gets a client of its own, so the one-shot read cannot profit from what the
  // snapshot brought. Signing in happens before the clock starts.
  const signedIn = async (): Promise<CloudApp> => {
    const client = await cloud.newClient();
    await client.auth.signInWithEmailAndPassword(email, password);
    return client;
  };
  for (let run = 0; run < YEAR_RUNS; run++) {
    const client = await signedIn();
    const collection = client.firestore.collection(sessions);
    let start = performance.now();
    const count = await new Promise<number>((resolve, reject) => {
      const stop = collection.onSnapshot((snapshot) => {
        // A snapshot from the cache may come first and lack the server's documents; ending on it
        // would give a time and a count that say nothing about the download.
        if (snapshot.metadata.fromCache) return;
        stop();
        resolve(snapshot.size);
      }, reject);
    });
    figures.snapshotMs.push(performance.now() - start);
    const fresh = await signedIn();
    start = performance.now();
    const read = await fresh.firestore.collection(sessions).get({ source: 'server' });
    figures.readMs.push(performance.now() - start);
    // A partial result would look fast, so a count other than 12,500 from either way of reading
    // stops the benchmark instead of being reported.
    if (count !== all.length || read.size !== all.length) {
      throw new Error(`expected ${all.length} sessions, got ${count} and ${read.size}`);
    }
    await Promise.all([client.close(), fresh.close()]);
  }
  return figures;
}

function row(label: string, values: number[]): string {
  const median = percentile(values, 0.5).toFixed(3);
  const p95 = percentile(values, 0.95).toFixed(3);
  return `${label.padEnd(34)} median ${median.padStart(8)} ms   95th ${p95.padStart(8)} ms`;
}

async function main(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    // The big case first, so that a warmer process favours the small one, not the big.
    const big = await measure(cloud, 5_000);
    const small = await measure(cloud, 50);
    console.log(
      `${LISTENERS} listeners (limit ${LIMIT}), ${SAMPLES} writes each, after ${WARM_UP} warm-up`,
    );
    console.log(row('write → snapshot, 50 cached', small.snapshotMs));
    console.log(row('write → snapshot, 5000 cached', big.snapshotMs));
    console.log(row('write → stored, 50 cached', small.storedMs));
    console.log(row('write → stored, 5000 cached', big.storedMs));
    // Near 1 means that the size of the cache hardly matters to the latency; 2 means the big cache
    // doubles it.
    const ratio = percentile(big.snapshotMs, 0.95) / percentile(small.snapshotMs, 0.95);
    console.log(
      `95th percentile of write → snapshot, 5000 against 50 cached: ${ratio.toFixed(2)}×`,
    );
    const year = await measureYear(cloud);
    console.log(`${year.documents} work sessions, ${YEAR_RUNS} runs, each with an empty cache`);
    console.log(row('first snapshot', year.snapshotMs));
    console.log(row('one-shot read from the server', year.readMs));
  } finally {
    await cloud.close();
  }
}

await main();
