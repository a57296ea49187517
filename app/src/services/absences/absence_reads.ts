// What the absence services read and write alike: their live lists, each document read as its
// record in the query's order, the name a new record carries, and a manager's review.
import type {
  DocumentReference,
  Firestore,
  Query,
  QueryDocumentSnapshot,
} from '../../platform/cloud/firestore.js';
import { FieldValue } from '../../platform/cloud/values.js';
import { AppException } from '../core/app_exception.js';

export const COMPANY_ID_REQUIRED = 'companyId erforderlich';
export const NOT_SIGNED_IN_AS_ADMIN = 'Nicht als Admin angemeldet';

/** A manager's decision; the backend refuses it for a record that is no longer open. */
export async function writeReview(
  record: DocumentReference,
  adminId: string | null,
  status: 'approved' | 'rejected',
  comment?: string,
): Promise<void> {
  if (adminId === null) throw new AppException(NOT_SIGNED_IN_AS_ADMIN);
  await record.update({
    status,
    adminComment: comment ?? null,
    adminId,
    reviewedAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  });
}

export type Unsubscribe = () => void;

/**
 * Follows `query` until the returned function is called. A document that cannot be read is an
 * error of the list, as a failed query is; the list then stops. Only the documents a snapshot
 * adds or changes are read again: the others keep their record, the same object as before, so a
 * live change of one document re-renders one card.
 */
export function watchRecords<T>(
  query: Query,
  read: (doc: QueryDocumentSnapshot) => T,
  onNext: (records: T[]) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  let stopped = false;
  let known = new Map<string, T>();
  const stop = query.onSnapshot(
    (snapshot) => {
      if (stopped) return;
      let records: T[];
      try {
        const changed = new Set(snapshot.docChanges().map((change) => change.doc.ref.path));
        const next = new Map<string, T>();
        records = snapshot.docs.map((doc) => {
          const path = doc.ref.path;
          const record = (changed.has(path) ? undefined : known.get(path)) ?? read(doc);
          next.set(path, record);
          return record;
        });
        known = next;
      } catch (error) {
        stopped = true;
        stop();
        onError(error);
        return;
      }
      onNext(records);
    },
    (error) => {
      if (!stopped) onError(error);
    },
  );
  return () => {
    stopped = true;
    stop();
  };
}

/** Without a company a list is one empty list, and the database is never asked. */
export function emptyList<T>(onNext: (records: T[]) => void): Unsubscribe {
  onNext([]);
  return () => undefined;
}

/**
 * The name a new request or note is filed under: "Vorname Nachname" of the user record, else the
 * signed-in address, else "Unbekannt". A failed read is raised.
 */
export async function requesterName(
  firestore: Firestore,
  uid: string,
  email: string | null,
): Promise<string> {
  const user = (await firestore.doc(`users/${uid}`).get()).data() ?? {};
  const part = (key: string) => (typeof user[key] === 'string' ? user[key] : '');
  const name = `${part('vorname')} ${part('nachname')}`.trim();
  if (name !== '') return name;
  return email !== null && email !== '' ? email : 'Unbekannt';
}
