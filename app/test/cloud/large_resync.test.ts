// A user with many large live queries: after a reconnect the client asks for all of them again
// at once, and the server must send every answer without taking the burst for a stalled reader.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../src/platform/cloud/firestore.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';

const QUERIES = 14;
const DOCUMENTS_PER_QUERY = 9;
/** Nine of them make a result of about 1.8 MB. */
const DOCUMENT_BYTES = 200 * 1024;

let cloud: LocalCloud;
const logLines: string[] = [];

beforeAll(async () => {
  cloud = await startLocalCloud({ log: (line) => logLines.push(line) });
});
afterAll(() => cloud.close());

it('sends fourteen results of about 1.8 MB asked at once after a reconnect, socket open', async () => {
  const client = await cloud.newClient();
  const owner = await createAccount(client, { companyName: 'Viel GmbH' });
  const settings = `companies/${owner.companyId}/settings`;
  const text = 'x'.repeat(DOCUMENT_BYTES);
  for (let group = 0; group < QUERIES; group++) {
    seedDocuments(
      cloud.server,
      Object.fromEntries(
        Array.from({ length: DOCUMENTS_PER_QUERY }, (_, i) => [
          `${settings}/g${group}d${i}`,
          { group, version: 1, text },
        ]),
      ),
    );
  }
  const snapshots: QuerySnapshot[][] = Array.from({ length: QUERIES }, () => []);
  const stops = snapshots.map((received, group) =>
    client.firestore
      .collection(settings)
      .where('group', '==', group)
      .onSnapshot((snapshot) => received.push(snapshot)),
  );
  await waitFor(() => snapshots.every((s) => s.length === 1), 'the first results');

  await client.firestore.disableNetwork();
  // One change in every result, so that each answer after the reconnect shows in a snapshot.
  for (let group = 0; group < QUERIES; group++) {
    seedDocuments(cloud.server, { [`${settings}/g${group}d0`]: { group, version: 2, text } });
  }
  const connectedStates: boolean[] = [];
  const stopWatching = client.connection.watch((connected) => connectedStates.push(connected));
  await client.firestore.enableNetwork();
  await waitFor(() => snapshots.every((s) => s.length === 2), 'every result after the reconnect');

  for (const received of snapshots) {
    const latest = received[1] as QuerySnapshot;
    expect(latest.size).toBe(DOCUMENTS_PER_QUERY);
    expect(latest.docs.find((doc) => doc.id.endsWith('d0'))?.get('version')).toBe(2);
  }
  // A round trip on the same socket: it is still open and was never dropped in between.
  await client.firestore.doc(`${settings}/g0d1`).get({ source: 'server' });
  expect(connectedStates.slice(connectedStates.indexOf(true))).toEqual([true]);
  expect(logLines.filter((line) => line.includes('ungelesen'))).toEqual([]);
  stopWatching();
  stops.forEach((stop) => stop());
});
