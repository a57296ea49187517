// A company with a manager and an employee, each signed in on a client of their own.
import type { CloudApp } from '../src/platform/cloud/cloud_app';
import { CloudError } from '../src/platform/cloud/cloud_error';
import type { DocumentData } from '../src/platform/cloud/values';
import { createAccount, seedDocuments, type LocalCloud } from './local_cloud';
import { backendMerge } from './services/backend_fixture';

export interface TeamMember {
  client: CloudApp;
  uid: string;
  email: string;
  password: string;
}

export interface Team {
  companyId: string;
  manager: TeamMember;
  employee: TeamMember;
}

let teamCount = 0;

async function member(
  cloud: LocalCloud,
  companyId: string,
  role: string,
  profile: DocumentData,
): Promise<TeamMember> {
  const client = await cloud.newClient();
  const { uid, email, password } = await createAccount(client);
  seedDocuments(cloud.server, { [`companies/${companyId}/members/${uid}`]: { role } });
  backendMerge(cloud.server, `users/${uid}`, { uid, email, companyId, ...profile });
  return { client, uid, email, password };
}

/** A new company made by the backend: its owner and one employee named Erika Muster. */
export async function newTeam(cloud: LocalCloud): Promise<Team> {
  teamCount += 1;
  const companyId = `team${teamCount}`;
  seedDocuments(cloud.server, { [`companies/${companyId}`]: { name: `Team ${teamCount} GmbH` } });
  const manager = await member(cloud, companyId, 'owner', { vorname: 'Max', nachname: 'Chef' });
  const employee = await member(cloud, companyId, 'mitarbeiter', {
    vorname: 'Erika',
    nachname: 'Muster',
  });
  return { companyId, manager, employee };
}

/** The cloud error a call fails with; fails the test when it succeeds or fails otherwise. */
export async function cloudFailure(action: () => Promise<unknown>): Promise<CloudError> {
  const error = await action().then(
    () => new Error('no failure'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof CloudError)) throw new Error(`not a CloudError: ${String(error)}`);
  return error;
}
