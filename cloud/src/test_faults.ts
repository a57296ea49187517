// Failures that end-to-end tests switch on to reach the app's error paths: a query that needs a
// missing index, refused writes, failing or unanswered callables. Exists only with test hooks.
import {
  WriteError,
  parentCollection,
  type ErrorCode,
  type WireQuery,
  type WireWrite,
} from './protocol/index.js';

/** The project the index links name; the local cloud has no console of its own. */
const INDEX_PROJECT = 'zelto-local';

/** Fail with a code, or keep the calls unanswered until the fault is cleared. */
export type CallableFault = { code: ErrorCode; message?: string } | { hold: true };

interface ArmedCallableFault {
  fault: CallableFault;
  released: Promise<void>;
  release: () => void;
  /** Calls waiting on a hold, and who waits for the next one. */
  waiting: number;
  onHeld: (() => void)[];
}

/** The hosted backend's link to create a query's index, with the index in its `create_composite`. */
export function indexCreationLink(query: WireQuery): string {
  const group = query.collection.slice(query.collection.lastIndexOf('/') + 1);
  const fields = [
    ...query.where.map((f) => f.field),
    ...query.orderBy.map((o) => `${o.field}${o.descending ? ':desc' : ''}`),
  ];
  const index = `projects/${INDEX_PROJECT}/databases/(default)/collectionGroups/${group}/indexes/_:${fields.join(',')}`;
  const encoded = Buffer.from(index).toString('base64url');
  return `https://console.firebase.google.com/v1/r/project/${INDEX_PROJECT}/firestore/indexes?create_composite=${encoded}`;
}

export class TestFaults {
  private readonly queries = new Set<string>();
  private readonly writes = new Map<string, WriteError>();
  private readonly callables = new Map<string, ArmedCallableFault>();

  /** Queries on `collection` (a collection id for collection-group queries) fail for a missing index. */
  failQueries(collection: string): void {
    this.queries.add(collection);
  }

  clearQueries(collection: string): void {
    this.queries.delete(collection);
  }

  checkQuery(query: WireQuery): void {
    if (!this.queries.has(query.collection)) return;
    throw new WriteError(
      'failed-precondition',
      `The query requires an index. You can create it here: ${indexCreationLink(query)}`,
    );
  }

  /** Client writes to documents of `collection` fail with `code`. */
  refuseWrites(collection: string, code: ErrorCode = 'permission-denied', message?: string): void {
    const text =
      message ??
      (code === 'permission-denied'
        ? `Keine Berechtigung: Schreiben in ${collection} ist gesperrt.`
        : `Schreiben in ${collection} ist fehlgeschlagen.`);
    this.writes.set(collection, new WriteError(code, text));
  }

  clearWrites(collection: string): void {
    this.writes.delete(collection);
  }

  checkWrites(writes: WireWrite[]): void {
    for (const write of writes) {
      const refusal = this.writes.get(parentCollection(write.path));
      if (refusal) throw refusal;
    }
  }

  failCallable(name: string, fault: CallableFault): void {
    this.clearCallable(name);
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.callables.set(name, { fault, released, release, waiting: 0, onHeld: [] });
  }

  /** Resolves once a call of `name` waits on the hold set for it. */
  whenHeld(name: string): Promise<void> {
    const armed = this.callables.get(name);
    if (!armed || !('hold' in armed.fault)) {
      return Promise.reject(new Error(`Für ${name} ist kein Anhalten gesetzt.`));
    }
    if (armed.waiting > 0) return Promise.resolve();
    return new Promise((resolve) => armed.onHeld.push(resolve));
  }

  /** Clears the fault; calls it holds go on now. */
  clearCallable(name: string): void {
    this.callables.get(name)?.release();
    this.callables.delete(name);
  }

  /** The handler of callable `name`, failing or held as its fault says when it is called. */
  wrapCallable<A extends unknown[], R>(
    name: string,
    handler: (...args: A) => R | Promise<R>,
  ): (...args: A) => Promise<R> {
    return async (...args) => {
      const armed = this.callables.get(name);
      const fault = armed?.fault;
      if (armed && fault && 'hold' in fault) {
        armed.waiting += 1;
        for (const resolve of armed.onHeld.splice(0)) resolve();
        await armed.released;
      }
      if (fault && 'code' in fault) {
        throw new WriteError(fault.code, fault.message ?? `Testfehler der Funktion ${name}.`);
      }
      return await handler(...args);
    };
  }

  clearAll(): void {
    this.queries.clear();
    this.writes.clear();
    for (const name of [...this.callables.keys()]) this.clearCallable(name);
  }
}
