// What the tests of the session services do as the backend, and how they wait for a client to see it.
import type { RunningServer } from '../../../cloud/src/server.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { DocumentSnapshot } from '../../src/platform/cloud/firestore.js';
import { decodeData, encodeData, type DocumentData } from '../../src/platform/cloud/values.js';

/** The stored document as the backend holds it, or null. */
export function backendRead(server: RunningServer, path: string): DocumentData | null {
  const doc = server.store.get(path);
  return doc ? decodeData(doc.data) : null;
}

/** A write past the access rules, merged into what is stored, as a callable would make it. */
export function backendMerge(server: RunningServer, path: string, data: DocumentData): void {
  server.store.commit([{ op: 'set', path, data: encodeData(data), merge: true }]);
}

/**
 * Resolves once this client shows a confirmed snapshot of the document that matches. Listeners of
 * one client are served in the order they were added, so every earlier listener has seen it too.
 */
export function clientSees(
  client: CloudApp,
  path: string,
  matches: (snapshot: DocumentSnapshot) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = client.firestore.doc(path).onSnapshot(
      (snapshot) => {
        if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites || !matches(snapshot))
          return;
        stop();
        resolve();
      },
      reject,
      { includeMetadataChanges: true },
    );
  });
}
