// The live lists of the absence services: each document read as its record, in the query's order.
import type { Query, QueryDocumentSnapshot } from '../../platform/cloud/firestore.js';

export type Unsubscribe = () => void;

/**
 * Follows `query` until the returned function is called. A document that cannot be read is an
 * error of the list, as a failed query is; the list then stops.
 */
export function watchRecords<T>(
  query: Query,
  read: (doc: QueryDocumentSnapshot) => T,
  onNext: (records: T[]) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  let stopped = false;
  const stop = query.onSnapshot(
    (snapshot) => {
      if (stopped) return;
      let records: T[];
      try {
        records = snapshot.docs.map(read);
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
