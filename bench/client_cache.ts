// Local write → local snapshot latency of the cloud client with a big cache and many listeners,
// beside the same with a small cache, and the time until the write is stored in IndexedDB.
// The real client against the in-process local cloud. Run: npm run bench:client
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { MAX_BATCH_WRITES } from '../cloud/src/protocol/index.js';
import { IndexedDbCachePersistence } from '../app/src/platform/cloud/cache_persistence.js';
import type { CollectionReference, QuerySnapshot } from '../app/src/platform/cloud/firestore.js';
import { FieldValue, Timestamp } from '../app/src/platform/cloud/values.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../app/test/local_cloud.js';

const LISTENERS = 50;
const LIMIT = 20;
const WARM_UP = 30;
const SAMPLES = 300;

interface Figures {
  snapshotMs: number[];
  storedMs: number[];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

/** One chat-like list per room, newest first, as the app's screens hold them. */
function listenToRooms(
  settings: CollectionReference,
  onSnapshot: (room: number, snapshot: QuerySnapshot) => void,
): () => void {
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
  const persistence = new IndexedDbCachePersistence(`bench-${cachedDocuments}`, new IDBFactory());
  const client = await cloud.newClient({ cachePersistence: persistence });
  const { companyId } = await createAccount(client, { companyName: 'Messung GmbH' });
  const settings = client.firestore.collection(`companies/${companyId}/settings`);
  for (let first = 0; first < cachedDocuments; first += MAX_BATCH_WRITES) {
    const count = Math.min(MAX_BATCH_WRITES, cachedDocuments - first);
    seedDocuments(
      cloud.server,
      Object.fromEntries(
        Array.from({ length: count }, (_, j) => {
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
  await settings.get();

  const delivered = new Set<number>();
  let awaited: { id: string; seen: (at: number) => void } | null = null;
  const stop = listenToRooms(settings, (room, snapshot) => {
    delivered.add(room);
    if (awaited && snapshot.docs[0]?.id === awaited.id) awaited.seen(performance.now());
  });
  await waitFor(() => delivered.size === LISTENERS, 'every listener', 60_000);
  // The socket answers in order: after this read, every listener has its server result.
  await settings.doc('m0').get({ source: 'server' });
  await client.firestore.persisted();

  const figures: Figures = { snapshotMs: [], storedMs: [] };
  for (let k = 0; k < WARM_UP + SAMPLES; k++) {
    const id = `neu${k}`;
    const shown = new Promise<number>((resolve) => (awaited = { id, seen: resolve }));
    const start = performance.now();
    const written = settings
      .doc(id)
      .set({ room: k % LISTENERS, at: FieldValue.serverTimestamp(), text: 'Hallo' });
    const shownAt = await shown;
    await client.firestore.persisted();
    const storedAt = performance.now();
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
    const ratio = percentile(big.snapshotMs, 0.95) / percentile(small.snapshotMs, 0.95);
    console.log(
      `95th percentile of write → snapshot, 5000 against 50 cached: ${ratio.toFixed(2)}×`,
    );
  } finally {
    await cloud.close();
  }
}

await main();
