// Upload of 1,000 queued work sessions to the local cloud, beside the floor: the same documents
// written one by one, each awaited, by the same client. Run: npm run bench:offline
import { performance } from 'node:perf_hooks';
import initSqlJs from 'sql.js';
import { SqlJsDatabases } from '../app/src/platform/device/sqlite.js';
import type { CloudApp } from '../app/src/platform/cloud/cloud_app.js';
import { LocalDatabaseService } from '../app/src/services/core/local_database_service.js';
import { OfflineSyncService, uploadForm } from '../app/src/services/core/offline_sync_service.js';
import { MemoryDatabasePersistence } from '../app/test/fakes/node_sqlite.js';
import { FakeConnectivity } from '../app/test/fakes/fake_connectivity.js';
import { createAccount, startLocalCloud } from '../app/test/local_cloud.js';

/**
 * The floor and the queue send the same number of sessions, made by the same `sessionMap`, through
 * one client to one cloud, so their ratio compares the two ways of sending and not the data.
 * `main` runs the floor twice and keeps the second time, then fills a local queue and times its
 * sync. The upload has to meet both the absolute limit and the ratio.
 */
const SESSIONS = 1_000;
const TARGET_MS = 5_000;
const TARGET_RATIO = 3;

/**
 * Times are epoch milliseconds. Index 0 starts on 5 January 2026 at 07:00 UTC, index 1 an hour
 * later, so every start differs although the eight-hour sessions overlap. The one pause runs from
 * hour 4 to hour 4.5, which is the 1,800 seconds in `pauseDuration`.
 */
function sessionMap(uid: string, index: number): Record<string, unknown> {
  const start = Date.UTC(2026, 0, 5, 7) + index * 3_600_000;
  return {
    userId: uid,
    date: null,
    startTime: start,
    endTime: start + 8 * 3_600_000,
    pauseStartTime: null,
    pauseDuration: 1_800,
    pauses: [{ startTime: start + 4 * 3_600_000, endTime: start + 4.5 * 3_600_000 }],
  };
}

async function floorMs(client: CloudApp, companyId: string, uid: string): Promise<number> {
  const sessions = client.firestore.collection(`companies/${companyId}/work_sessions`);
  const started = performance.now();
  for (let i = 0; i < SESSIONS; i += 1) {
    // `doc()` without a path picks a new id, so the second pass creates documents of its own
    // instead of overwriting the first pass's. Awaiting each `set` keeps a single write under way
    // at a time.
    await sessions.doc().set(uploadForm({ ...sessionMap(uid, i), local_id: '', id: '' }));
  }
  return performance.now() - started;
}

async function uploadMs(client: CloudApp, uid: string): Promise<number> {
  // A new database in memory for the call, so the queue holds just the sessions saved below.
  const localDatabase = new LocalDatabaseService({
    sqlite: new SqlJsDatabases(() => initSqlJs(), new MemoryDatabasePersistence()),
  });
  for (let i = 0; i < SESSIONS; i += 1) {
    await localDatabase.saveWorkSessionOffline(uid, sessionMap(uid, i));
  }
  const sync = new OfflineSyncService(undefined, {
    localDatabase,
    firestore: client.firestore,
    auth: client.auth,
    connectivity: new FakeConnectivity(),
  });
  // Filling the queue stays off the clock; only the sync itself is timed.
  const started = performance.now();
  const result = await sync.syncAll();
  const elapsed = performance.now() - started;
  const left = await localDatabase.getPendingCounts(uid);
  // Both conditions matter: a sync that left sessions pending would have done less work and shown
  // a time that is too short.
  if (!result.success || left.total !== 0) {
    throw new Error(`Upload unvollständig: ${result.message}, ${left.total} offen`);
  }
  return elapsed;
}

async function main(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    const client = await cloud.newClient();
    const { uid, companyId } = await createAccount(client, { companyName: 'Bench GmbH' });
    if (!companyId) throw new Error('Keine Firma angelegt.');
    await floorMs(client, companyId, uid); // warm-up of both paths' shared code
    const floor = await floorMs(client, companyId, uid);
    const upload = await uploadMs(client, uid);
    const ratio = upload / floor;
    console.log(`queued sessions:            ${SESSIONS}`);
    console.log(`upload of the queue:        ${upload.toFixed(0)} ms`);
    console.log(`floor (one by one, awaited): ${floor.toFixed(0)} ms`);
    console.log(`upload / floor:             ${ratio.toFixed(2)}`);
    // With a floor of 1,500 ms, an upload of 4,200 ms has a ratio of 2.80 and meets both; one of
    // 4,800 ms is under the limit but fails at 3.20.
    const met = upload < TARGET_MS && ratio <= TARGET_RATIO;
    console.log(
      `target (< ${TARGET_MS} ms and ≤ ${TARGET_RATIO}× the floor): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    await cloud.close();
  }
}

await main();
