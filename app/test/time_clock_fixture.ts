// An employee of a company on the in-process local cloud, with a queue database of its own.
import type { CloudApp } from '../src/platform/cloud/cloud_app';
import { decodeData, type DocumentData } from '../src/platform/cloud/values';
import type { DatabasePersistence } from '../src/platform/device/sqlite';
import { LocalDatabaseService } from '../src/services/core/local_database_service';
import { OfflineSyncService } from '../src/services/core/offline_sync_service';
import { FakeConnectivity } from './fakes/fake_connectivity';
import { MemoryDatabasePersistence, nodeSqliteDatabases } from './fakes/node_sqlite';
import { createAccount, seedDocuments, type LocalCloud } from './local_cloud';
import { backendMerge } from './services/backend_fixture';

export interface Employee {
  client: CloudApp;
  uid: string;
  companyId: string;
}

let companyCount = 0;

/** A new company made by the backend, with a new user signed in on a new client as its member. */
export async function companyEmployee(cloud: LocalCloud, role = 'mitarbeiter'): Promise<Employee> {
  const client = await cloud.newClient();
  const { uid } = await createAccount(client);
  companyCount += 1;
  const companyId = `clock${companyCount}`;
  seedDocuments(cloud.server, {
    [`companies/${companyId}`]: { name: `Firma ${companyCount}` },
    [`companies/${companyId}/members/${uid}`]: { role },
  });
  backendMerge(cloud.server, `users/${uid}`, { companyId });
  return { client, uid, companyId };
}

/** The stored work sessions of a company, as the backend holds them. */
export function storedSessions(
  cloud: LocalCloud,
  companyId: string,
): (DocumentData & { id: string })[] {
  return cloud.server.store
    .query({ collection: `companies/${companyId}/work_sessions`, where: [], orderBy: [] })
    .map((doc) => ({ ...decodeData(doc.data), id: doc.path.split('/').pop() ?? '' }));
}

/** A device clock the test moves by hand. */
export class ManualClock {
  constructor(public ms: number) {}
  readonly now = (): number => this.ms;
}

export interface Queue {
  localDatabase: LocalDatabaseService;
  persistence: DatabasePersistence;
}

/** A queue database on a fresh file (or the given one: a restart of the app). */
export function newQueue(
  now: () => number = Date.now,
  persistence: DatabasePersistence = new MemoryDatabasePersistence(),
): Queue {
  return {
    localDatabase: new LocalDatabaseService({ sqlite: nodeSqliteDatabases(persistence), now }),
    persistence,
  };
}

export function syncServiceFor(
  employee: Employee,
  localDatabase: LocalDatabaseService,
  connectivity = new FakeConnectivity(),
): OfflineSyncService {
  return new OfflineSyncService(undefined, {
    localDatabase,
    firestore: employee.client.firestore,
    auth: employee.client.auth,
    connectivity,
  });
}
