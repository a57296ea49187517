/** One object store of one IndexedDB database, as a promise-based key-value map. */
export interface IndexedDbStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  /** Fails with a ConstraintError when the key exists already. */
  add(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Puts `value` under `key` and adds one to the number under `counterKey`, in one transaction. */
  putCounted(key: string, value: unknown, counterKey: string): Promise<void>;
}

/**
 * Nothing is opened until the first operation; after that the operations share one connection, and
 * each runs in a transaction of its own through `run`.
 */
export function openIndexedDbStore(
  databaseName: string,
  storeName: string,
  factory: IDBFactory = indexedDB,
): IndexedDbStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    // The promise itself is kept, so calls made while the database is still opening wait for the
    // same attempt. A failed attempt is forgotten, otherwise each later call would get the old
    // error again.
    opened ??= openDatabase(factory, databaseName, storeName).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };

  const run = async <T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const transaction = (await database()).transaction(storeName, mode);
    // Waits for the request and the commit together: a successful write request can still be
    // undone if its transaction aborts, so a write resolves only after `oncomplete`.
    const [result] = await Promise.all([
      requestResult(action(transaction.objectStore(storeName))),
      transactionDone(transaction),
    ]);
    return result;
  };

  return {
    get: async <T>(key: string) =>
      (await run('readonly', (store) => store.get(key))) as T | undefined,
    put: async (key, value) => {
      await run('readwrite', (store) => store.put(value, key));
    },
    add: async (key, value) => {
      await run('readwrite', (store) => store.add(value, key));
    },
    delete: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
    keys: async () => (await run('readonly', (store) => store.getAllKeys())).map(String),
    putCounted: async (key, value, counterKey) => {
      await run('readwrite', (store) => {
        const count = store.get(counterKey);
        // Written from the success event itself, while the transaction is still active.
        count.addEventListener('success', () => {
          store.put(value, key);
          // A missing or non-numeric counter counts as 0, so the first call stores 1 and a stored
          // 4 becomes 5. If either put fails, the transaction aborts and neither change stays.
          store.put((typeof count.result === 'number' ? count.result : 0) + 1, counterKey);
        });
        // Only the read's result is passed on; a failing put reaches the caller through
        // `transactionDone`.
        return count;
      });
    },
  };
}

export function openDatabase(
  factory: IDBFactory,
  name: string,
  storeName: string,
): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  // Runs only when the database does not exist yet, since the version stays 1. A second store name
  // for an existing database would therefore not be created.
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  return requestResult(request);
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}
