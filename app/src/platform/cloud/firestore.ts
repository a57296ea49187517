// The document database as the app uses it: references, queries, snapshots, writes and batches,
// over the local cache so that reads and writes go on while the connection is down.
import type {
  ListenTarget,
  WhereOp,
  WireDocument,
  WireQuery,
  WireWrite,
} from '../../../../cloud/src/protocol/index.js';
import {
  applyWrite,
  collectionId,
  documentId,
  getField,
  inQueryScope,
  isCollectionPath,
  isDocumentPath,
  matchesQuery,
  MAX_BATCH_WRITES,
  parentCollection,
  runQueryOver,
  WriteError,
  type ServerTime,
} from '../../../../cloud/src/protocol/index.js';
import { MemoryCachePersistence, WriteBehind, type CachePersistence } from './cache_persistence.js';
import { callSafely, CloudError, OfflineError } from './cloud_error.js';
import type { CloudConnection, TargetMessage } from './connection.js';
import {
  diffViews,
  DocumentCache,
  sameData,
  viewOf,
  type LocalDocument,
  type PendingBatch,
  type QueryView,
  type ViewChange,
  type ViewDocument,
} from './document_cache.js';
import { decodeData, decodeValue, encodeData, encodeValue, type DocumentData } from './values.js';

/**
 * 'cache' sends no request, 'server' passes on each failure, and 'default' falls back to the cache
 * only on an OfflineError; any other error from the server still rejects.
 */
export type GetSource = 'default' | 'server' | 'cache';

export interface GetOptions {
  source?: GetSource;
}

/**
 * Without includeMetadataChanges a listener stays quiet when only fromCache or the pending state
 * flips; its first snapshot comes either way.
 */
export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

export interface SetOptions {
  merge?: boolean;
}

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export const CACHE_SIZE_UNLIMITED = -1;

export interface FirestoreSettings {
  persistenceEnabled?: boolean;
  cacheSizeBytes?: number;
}

/** Stands in for the server time where a write is only checked for its form. */
const CHECK_TIME: ServerTime = { $type: 'pendingServerTime', order: 0 };

function firestoreError(code: string, message: string): CloudError {
  return new CloudError('cloud_firestore', code, message);
}

/**
 * Returns the path unchanged so that it can be used inline, as in a super() call. A WriteError
 * from the path check counts as "not valid", like a plain false; any other error is passed on.
 */
function checkedPath(path: string, kind: 'document' | 'collection'): string {
  try {
    if (kind === 'document' ? isDocumentPath(path) : isCollectionPath(path)) return path;
  } catch (error) {
    if (!(error instanceof WriteError)) throw error;
  }
  const name = kind === 'document' ? 'Dokumentpfad' : 'Sammlungspfad';
  throw firestoreError('invalid-argument', `Ungültiger ${name}: ${path}`);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters, URL-safe, uniformly drawn from a secure random source. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    // The 62 characters fit into 248 exactly four times, so bytes 0 to 247 hit each one equally
    // often: byte 65 gives 65 % 62 = 3, the letter D. A second round is drawn only when more than
    // 12 of the 32 bytes were rejected.
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // Bytes above the largest multiple of the alphabet's size would skew the draw.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

/**
 * Checks the outer shape only; the values inside are left to encodeData.
 */
function checkedData(data: unknown): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw firestoreError('invalid-argument', 'Dokumentdaten müssen eine Map sein.');
  }
  return data as DocumentData; // checked just above: a non-null, non-array object
}

/**
 * Keeps the document in its wire form and decodes it on each call of data() or get(). A null
 * document stands for one that does not exist.
 */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    protected readonly document: WireDocument | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.document !== null;
  }

  data(): DocumentData | undefined {
    return this.document ? decodeData(this.document.data) : undefined;
  }

  /** A field by dotted path; undefined when the document or the field is missing. */
  get(field: string): unknown {
    const value = this.document ? getField(this.document, field) : undefined;
    return value === undefined ? undefined : decodeValue(value);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // The cast holds because querySnapshot builds these from view entries, whose doc is never
    // null.
    return decodeData((this.document as WireDocument).data); // query results always exist
  }
}

/**
 * The indexes are valid one step at a time, so the changes must be applied in order: going from
 * [a, b, c] to [c] reports a removed at 0, then b removed at 0 again. The index that does not
 * apply is -1: oldIndex when added, newIndex when removed.
 */
export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /**
   * For a listener these lead from the last delivered result to this one. For a single get() the
   * comparison starts from an empty list, so each document is reported as added.
   */
  docChanges(): DocumentChange[] {
    return this.changes;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }
}

/**
 * Each builder method returns a new Query over a copy of the wire query, so a base query can be
 * shared and refined in several ways without the variants affecting each other.
 */
export class Query {
  constructor(
    readonly firestore: Firestore,
    readonly wireQuery: WireQuery,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    if (op === 'in' && !Array.isArray(value)) {
      throw firestoreError('invalid-argument', 'Der Operator "in" braucht eine Liste.');
    }
    const filter = { field, op, value: encodeValue(value) };
    return new Query(this.firestore, {
      ...this.wireQuery,
      where: [...this.wireQuery.where, filter],
    });
  }

  orderBy(field: string, options: { descending?: boolean } = {}): Query {
    const order = { field, descending: options.descending === true };
    return new Query(this.firestore, {
      ...this.wireQuery,
      orderBy: [...this.wireQuery.orderBy, order],
    });
  }

  /**
   * Refuses 0, negative numbers, fractions and NaN. A second call replaces the first limit,
   * whereas where() and orderBy() append to what is there.
   */
  limit(count: number): Query {
    if (!Number.isInteger(count) || count <= 0) {
      throw firestoreError('invalid-argument', `Ungültiges Limit: ${count}`);
    }
    return new Query(this.firestore, { ...this.wireQuery, limit: count });
  }

  get(options: GetOptions = {}): Promise<QuerySnapshot> {
    return this.firestore.getQuery(this, options.source ?? 'default');
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
    options: SnapshotListenOptions = {},
  ): () => void {
    return this.firestore.listenQuery(this, next, error, options);
  }
}

export class CollectionReference extends Query {
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    // The path is checked while the arguments for super() are built, so a bad path throws before
    // the base class is set up.
    super(firestore, { collection: checkedPath(path, 'collection'), where: [], orderBy: [] });
  }

  get id(): string {
    return collectionId(this.path);
  }

  get parent(): DocumentReference | null {
    // A path without a slash is a top-level collection and has no parent document.
    return this.path.includes('/') ? this.firestore.doc(parentCollection(this.path)) : null;
  }

  /** Without an id, a new generated one. */
  doc(id: string = newDocumentId()): DocumentReference {
    return this.firestore.doc(`${this.path}/${id}`);
  }

  /** Resolves once the server has stored the new document. */
  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    // While the connection is down this wait stays open, although the document is already in the
    // local cache. A caller that needs the reference sooner can use doc() and set() itself.
    await ref.set(data);
    return ref;
  }
}

export class DocumentReference {
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    // References made by doc(), by a collection or for a snapshot all pass through this check, so
    // later code can take ref.path as well-formed.
    checkedPath(path, 'document');
  }

  get id(): string {
    return documentId(this.path);
  }

  get parent(): CollectionReference {
    return this.firestore.collection(parentCollection(this.path));
  }

  collection(path: string): CollectionReference {
    return this.firestore.collection(`${this.path}/${path}`);
  }

  isEqual(other: DocumentReference): boolean {
    // Two references are equal only within the same Firestore object, even when their paths match.
    return other.firestore === this.firestore && other.path === this.path;
  }

  get(options: GetOptions = {}): Promise<DocumentSnapshot> {
    return this.firestore.getDocument(this, options.source ?? 'default');
  }

  // Async so that a bad value rejects instead of throwing; the write still shows before the first await.
  async set(data: DocumentData, options: SetOptions = {}): Promise<void> {
    return this.firestore.commit([setWrite(this, data, options)]);
  }

  /** Keys are dotted field paths; fails "not-found" when the document does not exist. */
  async update(data: DocumentData): Promise<void> {
    return this.firestore.commit([updateWrite(this, data)]);
  }

  async delete(): Promise<void> {
    return this.firestore.commit([{ op: 'delete', path: this.path }]);
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: CloudError) => void,
    options: SnapshotListenOptions = {},
  ): () => void {
    return this.firestore.listenDocument(this, next, error, options);
  }
}

/**
 * The data is checked and encoded when the write is built, not when it is sent. Bad data therefore
 * fails in the calling method: as a rejection from DocumentReference.set(), as a throw from
 * WriteBatch.set().
 */
function setWrite(ref: DocumentReference, data: DocumentData, options: SetOptions): WireWrite {
  return {
    op: 'set',
    path: ref.path,
    data: encodeData(checkedData(data)),
    merge: options.merge === true,
  };
}

function updateWrite(ref: DocumentReference, data: DocumentData): WireWrite {
  return { op: 'update', path: ref.path, data: encodeData(checkedData(data)) };
}

/** Writes that the server applies all together or not at all. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  /**
   * Set by the first commit() and never reset, even if that commit fails. The array of writes is
   * handed on as it is, so a later addition would change a batch that is already queued.
   */
  private committed = false;

  constructor(private readonly firestore: Firestore) {}

  set(ref: DocumentReference, data: DocumentData, options: SetOptions = {}): this {
    return this.add(setWrite(ref, data, options));
  }

  update(ref: DocumentReference, data: DocumentData): this {
    return this.add(updateWrite(ref, data));
  }

  delete(ref: DocumentReference): this {
    return this.add({ op: 'delete', path: ref.path });
  }

  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(firestoreError('failed-precondition', 'Batch bereits gesendet.'));
    this.committed = true;
    // An empty batch resolves at once and puts nothing in the outbox.
    return this.writes.length === 0 ? Promise.resolve() : this.firestore.commit(this.writes);
  }

  private add(write: WireWrite): this {
    if (this.committed) throw firestoreError('failed-precondition', 'Batch bereits gesendet.');
    this.writes.push(write);
    return this;
  }
}

/**
 * What a listener was last given. recompute() builds a new object for each delivery and uses the
 * old one as the starting point of the next comparison.
 */
interface ShownView {
  docs: ViewDocument[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

interface ActiveListener {
  target: ListenTarget;
  includeMetadataChanges: boolean;
  /** The query's result on the server, as its live target last told; null before the first. */
  serverPaths: Set<string> | null;
  /** The server has answered since the last (re)subscription. */
  synced: boolean;
  /** The result as the cache has it now, delivered or not; null until first computed. */
  view: QueryView | null;
  /**
   * Can lag behind `view` when a change was not worth delivering. Changes are computed from here,
   * so they match what the app has seen; null until the first delivery.
   */
  shown: ShownView | null;
  deliver(view: ShownView, changes: ViewChange[]): void;
  fail(error: CloudError): void;
  stopServer(): void;
}

export interface FirestoreOptions {
  connection: CloudConnection;
  persistence?: CachePersistence;
  /** The signed-in user; pending writes belong to the user who made them. */
  currentUid?: () => string | null;
}

/**
 * A query is judged by its scope alone, not by its filters: a document that has just stopped
 * matching must reach the listener too, so that it can leave the result.
 */
function touches(target: ListenTarget, paths: ReadonlySet<string>): boolean {
  if (target.kind === 'doc') return paths.has(target.path);
  for (const path of paths) if (inQueryScope(target.query, path)) return true;
  return false;
}

/**
 * Writes and server answers meet in the cache. A write is queued there, shown through changed()
 * and sent by flush(); its answer replaces the pending version. Reads and live targets store what
 * the server sends and then build their results from the cache, so pending writes are laid over
 * them as well.
 */
export class Firestore {
  private readonly connection: CloudConnection;
  private readonly cache: DocumentCache;
  private readonly listeners = new Set<ActiveListener>();
  private readonly saver: WriteBehind;
  private readonly currentUid: () => string | null;
  /**
   * Holds back flush() and recompute() until the stored cache is restored. Otherwise new writes
   * could overtake older ones from the last run, and listeners could miss documents that are
   * stored.
   */
  private loaded = false;
  private readonly ready: Promise<void>;

  constructor(options: FirestoreOptions) {
    this.connection = options.connection;
    this.currentUid = options.currentUid ?? (() => null);
    this.cache = new DocumentCache(this.currentUid);
    const persistence = options.persistence ?? new MemoryCachePersistence();
    this.saver = new WriteBehind(persistence, this.cache);
    // A failed load counts as nothing stored. The order in the last step matters: restore() puts
    // the old batches ahead of those made meanwhile, and `loaded` must be set before
    // recomputeAll() and flush(), which both do nothing without it.
    this.ready = persistence
      .load()
      .catch(() => null)
      .then((persisted) => {
        if (persisted) this.cache.restore(persisted);
        this.loaded = true;
        this.recomputeAll();
        this.flush();
      });
    // Sends what queued up while offline, including batches that an OfflineError marked as unsent.
    this.connection.onOpen(() => this.flush());
    this.connection.watch((connected) => {
      // Results count as coming from the cache from here on. Reconnecting alone does not change
      // that: a listener is synced again only when its own target sends a message.
      if (!connected) this.listeners.forEach((listener) => (listener.synced = false));
      this.recomputeAll();
    });
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  /** Every collection with this id, wherever it lies. */
  collectionGroup(id: string): Query {
    // A group is named by one path segment, so an id with a slash could not match any collection.
    if (id.includes('/')) throw firestoreError('invalid-argument', `Ungültige Sammlungs-ID: ${id}`);
    return new Query(this, { collection: id, collectionGroup: true, where: [], orderBy: [] });
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** Accepted for the app's start-up: the cache is always kept and never trimmed. */
  settings(settings: FirestoreSettings): void {
    if (settings.cacheSizeBytes !== undefined && settings.cacheSizeBytes !== CACHE_SIZE_UNLIMITED) {
      throw firestoreError('invalid-argument', 'Nur ein unbegrenzter Cache wird unterstützt.');
    }
  }

  disableNetwork(): Promise<void> {
    this.connection.disableNetwork();
    return Promise.resolve();
  }

  enableNetwork(): Promise<void> {
    this.connection.enableNetwork();
    return Promise.resolve();
  }

  /** Resolves once the cache and the unsent writes are stored (for a reload). */
  async persisted(): Promise<void> {
    await this.ready;
    await this.saver.flushed();
  }

  /** The signed-in user changed: other pending writes show and go out now. */
  userChanged(): void {
    // No document path was touched, but which pending writes show depends on the user, so all
    // listeners are computed afresh.
    this.recomputeAll();
    this.flush();
  }

  terminate(): void {
    for (const listener of this.listeners) listener.stopServer();
    // Emptying the set also covers listeners still waiting for the cache to load: listen() looks
    // here before it opens their target.
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Writes

  /** Shows the writes at once, then resolves when the server has committed them. */
  commit(writes: WireWrite[]): Promise<void> {
    // The check runs before anything is queued, so a refused write leaves neither a trace in the
    // cache nor an entry in the outbox.
    try {
      this.checkWrites(writes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<void>((resolve, reject) => {
      // A document id's form serves as a write id too: 20 URL-safe characters, securely random.
      const writeId = newDocumentId();
      // The user is fixed at this moment; signing in as someone else later does not move the batch
      // to them.
      this.cache.addBatch({
        uid: this.currentUid(),
        writeId,
        writes,
        sent: false,
        resolve,
        reject,
      });
      // Comes before flush() and runs within the caller's own call, so once the cache has loaded,
      // listeners have the write before commit() returns.
      this.changed();
      this.flush();
    });
  }

  /** Refuses what the server would refuse for its form alone, before it shows locally. */
  private checkWrites(writes: WireWrite[]): void {
    if (writes.length > MAX_BATCH_WRITES) {
      throw firestoreError(
        'invalid-argument',
        `Höchstens ${MAX_BATCH_WRITES} Schreibvorgänge je Batch.`,
      );
    }
    for (const write of writes) {
      try {
        // A trial run whose result is dropped; only its error counts. An empty map stands in for a
        // missing document, so an update of one passes here and is left for the server to refuse.
        // Each write is tried against the cache, without the earlier writes of the same batch.
        applyWrite(this.cache.local(write.path).doc?.data ?? {}, write, CHECK_TIME);
      } catch (error) {
        if (error instanceof WriteError) throw firestoreError(error.code, error.message);
        throw error;
      }
    }
  }

  /**
   * Can be called at any time and any number of times, since it skips batches that are already on
   * the wire.
   */
  private flush(): void {
    if (!this.loaded || !this.connection.isConnected()) return;
    // Sending goes by the user the connection is authenticated as, while showing goes by
    // currentUid. Batches of another user stay in the outbox until a connection for that user
    // flushes them.
    const uid = this.connection.authedUid;
    for (const batch of this.cache.pending) {
      if (!batch.sent && batch.uid === uid) this.send(batch);
    }
  }

  private send(batch: PendingBatch): void {
    // Set before the request so that a further flush() does not send the batch twice. The writeId
    // is part of the saved outbox, so it stays the same on each resend, even after a restart.
    batch.sent = true;
    const message = { t: 'commit' as const, writes: batch.writes, writeId: batch.writeId };
    this.connection.request(message, 'cloud_firestore').then(
      (answer) => {
        if (answer.t !== 'committed')
          throw firestoreError('internal', `Unerwartete Antwort: ${answer.t}`);
        // Removes the pending writes and lays the committed ones onto the cache in one go.
        // Listeners are only told by changed() afterwards, so they do not see a state in between
        // without the write.
        this.cache.acknowledge(batch, answer.version, answer.commitTime);
        batch.resolve();
        this.changed();
      },
      (error: CloudError) => {
        if (error instanceof OfflineError) {
          batch.sent = false; // goes out again, in its place, after the reconnect
          return;
        }
        // Any error other than being offline is final: the batch leaves the outbox, and listeners
        // fall back to the documents without its writes.
        this.cache.remove(batch);
        batch.reject(error);
        this.changed();
      },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Reads

  async getDocument(ref: DocumentReference, source: GetSource): Promise<DocumentSnapshot> {
    // The stored documents must be in place first, so that the server's answer is compared with
    // their versions.
    await this.ready;
    if (source !== 'cache') {
      try {
        const answer = await this.connection.request(
          { t: 'get', path: ref.path },
          'cloud_firestore',
        );
        if (answer.t === 'doc') this.cache.putServerDocument(ref.path, answer.doc);
        this.changed();
        // Built from the cache rather than from the answer, so the user's pending writes are
        // included and a newer version already cached wins.
        return this.documentSnapshot(ref, this.cache.local(ref.path), false);
      } catch (error) {
        if (!(source === 'default' && error instanceof OfflineError)) throw error;
      }
    }
    const local = this.cache.local(ref.path);
    // A document known to be missing gives a snapshot with exists false; this error is for one the
    // cache has no knowledge of. A pending set() is enough to make a document known.
    if (!local.known) {
      throw firestoreError('unavailable', `Dokument ${ref.path} ist nicht im lokalen Cache.`);
    }
    return this.documentSnapshot(ref, local, true);
  }

  async getQuery(query: Query, source: GetSource): Promise<QuerySnapshot> {
    await this.ready;
    const wire = query.wireQuery;
    if (source !== 'cache') {
      try {
        const answer = await this.connection.request(
          { t: 'query', query: wire },
          'cloud_firestore',
        );
        const docs = answer.t === 'docs' ? answer.docs : [];
        docs.forEach((doc) => this.cache.putServerDocument(doc.path, doc));
        // With a limit of 2 and the answer [a, c], a cached match b that sorts between them is
        // forgotten, since the server would have returned it. A cached d after c stays, because a
        // full result says nothing about what follows it.
        this.cache.forgetStale(wire, docs, (path) => this.isHeld(path));
        this.changed();
        // Limited to the paths of the answer plus the user's pending writes, so that other cached
        // matches do not slip into a server result.
        const view = this.cache.queryView(wire, new Set(docs.map((doc) => doc.path)));
        return this.querySnapshot(query, view, diffViews(wire, [], view, false), false);
      } catch (error) {
        if (!(source === 'default' && error instanceof OfflineError)) throw error;
      }
    }
    // Without server paths, everything cached in scope is considered. The result may be
    // incomplete, and an empty cache gives an empty snapshot instead of an error.
    const view = this.cache.queryView(wire, null);
    return this.querySnapshot(query, view, diffViews(wire, [], view, false), true);
  }

  // ---------------------------------------------------------------------------------------------
  // Live snapshots

  listenDocument(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: ((error: CloudError) => void) | undefined,
    options: SnapshotListenOptions,
  ): () => void {
    return this.listen({ kind: 'doc', path: ref.path }, options, error, (view) => {
      // There is one entry or none. The pending state comes from the view, because a pending
      // delete leaves no entry to carry it.
      const entry = view.docs[0];
      const local: LocalDocument = {
        known: true,
        doc: entry?.doc ?? null,
        pending: view.hasPendingWrites,
      };
      next(this.documentSnapshot(ref, local, view.fromCache));
    });
  }

  listenQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: ((error: CloudError) => void) | undefined,
    options: SnapshotListenOptions,
  ): () => void {
    return this.listen({ kind: 'query', query: query.wireQuery }, options, error, (view, changes) =>
      next(this.querySnapshot(query, view.docs, changes, view.fromCache)),
    );
  }

  private listen(
    target: ListenTarget,
    options: SnapshotListenOptions,
    onError: ((error: CloudError) => void) | undefined,
    deliver: (view: ShownView, changes: ViewChange[]) => void,
  ): () => void {
    const listener: ActiveListener = {
      target,
      includeMetadataChanges: options.includeMetadataChanges === true,
      serverPaths: null,
      synced: false,
      view: null,
      shown: null,
      deliver,
      fail: (error) => {
        // Removed before the app hears of the error, so no snapshot can follow it.
        this.listeners.delete(listener);
        if (onError) callSafely(() => onError(error));
      },
      // Replaced once the target is open; before that, unsubscribing has nothing to stop.
      stopServer: () => undefined,
    };
    this.listeners.add(listener);
    void this.ready.then(() => {
      // The app may have unsubscribed while the cache was loading; then no target is opened.
      if (!this.listeners.has(listener)) return;
      listener.stopServer = this.connection.listen(target, {
        onMessage: (message) => this.handleTargetMessage(listener, message),
        onError: (error) => listener.fail(firestoreError(error.code, error.message)),
      });
      // Offers the cached result right away, without waiting for the server; recompute() decides
      // whether there is enough to show.
      this.recompute(listener, null);
    });
    return () => {
      this.listeners.delete(listener);
      listener.stopServer();
    };
  }

  private handleTargetMessage(listener: ActiveListener, message: TargetMessage): void {
    const paths = new Set<string>();
    if (message.t === 'docSnapshot') {
      this.cache.putServerDocument(message.path, message.doc);
    } else if (listener.target.kind === 'query') {
      const query = listener.target.query;
      // A new result set: what it replaces is compared whole.
      if (message.initial || !listener.serverPaths) {
        listener.serverPaths = new Set();
        listener.view = null;
      }
      const serverPaths = listener.serverPaths;
      for (const change of message.changes) {
        paths.add(change.path);
        if (change.type === 'removed' || !change.doc) {
          // Must come before forgetRemoved(), which asks isHeld(): with the path still in this
          // set, the listener itself would keep the stale copy alive.
          serverPaths.delete(change.path);
          this.forgetRemoved(query, change.path);
        } else {
          this.cache.putServerDocument(change.path, change.doc);
          serverPaths.add(change.path);
        }
      }
      if (message.initial) {
        // Paths without a cached document drop out. The rest is run through the query because
        // forgetStale() compares against the last document and needs them in query order.
        const docs = [...serverPaths].flatMap((path) => this.cache.entry(path)?.doc ?? []);
        this.cache.forgetStale(query, runQueryOver(query, docs), (path) => this.isHeld(path));
      }
    }
    // Set before changed(), since recompute() derives fromCache from it.
    listener.synced = true;
    // Naming the listener makes it follow even if the cache did not change, so an empty first
    // answer still yields a snapshot, no longer marked as from the cache.
    this.changed(listener, paths);
  }

  /** A document that left a query and still matches there in the cache has changed or gone. */
  private forgetRemoved(query: WireQuery, path: string): void {
    const entry = this.cache.entry(path);
    // Leaving a limited query proves nothing: with a limit of 2, a new document sorting before b
    // pushes b out although b itself is unchanged.
    if (!entry?.doc || query.limit !== undefined || this.isHeld(path)) return;
    if (matchesQuery(query, entry.doc)) this.cache.forget(path);
  }

  /** Whether a live target keeps this document current. */
  private isHeld(path: string): boolean {
    // A document listener counts from the moment it is registered; a query listener counts only
    // for paths its server result contains, so not before its first message.
    for (const listener of this.listeners) {
      if (
        listener.target.kind === 'doc'
          ? listener.target.path === path
          : listener.serverPaths?.has(path)
      ) {
        return true;
      }
    }
    return false;
  }

  /**
   * The cache changed: listeners whose target the changed paths touch follow, and so does
   * `source`, the listener whose own server message this was (its paths are among them).
   */
  private changed(source?: ActiveListener, sourcePaths?: ReadonlySet<string>): void {
    this.saver.schedule();
    const paths = this.cache.takeTouched();
    sourcePaths?.forEach((path) => paths.add(path));
    // Loops over a copy because a callback may add or remove listeners on the way; recompute()
    // checks again that each one is still registered.
    for (const listener of [...this.listeners]) {
      if (listener === source || touches(listener.target, paths)) this.recompute(listener, paths);
    }
  }

  private recomputeAll(): void {
    // The noted paths are dropped, as each listener is computed in full anyway.
    this.cache.takeTouched();
    for (const listener of [...this.listeners]) this.recompute(listener, null);
  }

  /** The listener's result now; from its last one when only `changedPaths` changed. */
  private queryViewOf(
    listener: ActiveListener,
    changedPaths: ReadonlySet<string> | null,
  ): QueryView {
    const query = (listener.target as Extract<ListenTarget, { kind: 'query' }>).query;
    const incremental =
      changedPaths && listener.view
        ? this.cache.updatedQueryView(query, listener.serverPaths, listener.view, changedPaths)
        : null;
    // A full run is needed without an earlier view, or when the update gives up: with a limit of 2
    // and [a, b], deleting a leaves only b, and the next candidate has to be looked up. An
    // untouched result comes back as the same object, which recompute() relies on.
    listener.view = incremental ?? viewOf(this.cache.queryView(query, listener.serverPaths));
    return listener.view;
  }

  private recompute(listener: ActiveListener, changedPaths: ReadonlySet<string> | null): void {
    if (!this.loaded || !this.listeners.has(listener)) return;
    const fromCache = !listener.synced;
    // Before the server answers, show the cache only when it has something or the server is out of reach.
    const mayShowCache = this.connection.state === 'disconnected';
    const shown = listener.shown;
    let docs: ViewDocument[];
    let hasPendingWrites: boolean;
    let changes: ViewChange[] = [];
    let dataChanged: boolean;
    if (listener.target.kind === 'doc') {
      const local = this.cache.local(listener.target.path);
      // While the server may still answer, an unknown document stays unreported; a snapshot now
      // would tell the app that it does not exist.
      if (fromCache && !local.known && !mayShowCache) return;
      docs = local.doc ? [{ doc: local.doc, pending: local.pending }] : [];
      hasPendingWrites = local.pending;
      dataChanged = !shown || !sameData(shown.docs[0]?.doc ?? null, local.doc);
    } else {
      const query = listener.target.query;
      // Read before queryViewOf(), which overwrites listener.view.
      const before = listener.view;
      const view = this.queryViewOf(listener, changedPaths);
      // Most changes leave most lists as they were.
      if (shown && view === before && shown.fromCache === fromCache) return;
      docs = view.docs;
      // As with an unknown document: an empty cache during connecting must not look like an empty
      // result.
      if (!shown && fromCache && docs.length === 0 && !mayShowCache) return;
      hasPendingWrites = docs.some((entry) => entry.pending);
      changes = diffViews(query, shown?.docs ?? [], docs, listener.includeMetadataChanges);
      dataChanged = changes.length > 0;
    }
    const metadataChanged =
      !shown || shown.fromCache !== fromCache || shown.hasPendingWrites !== hasPendingWrites;
    // The first result passes in any case. When this returns, `shown` keeps its old value, so the
    // next delivery is still compared with what the app really has.
    if (shown && !dataChanged && !(metadataChanged && listener.includeMetadataChanges)) return;
    const view = { docs, fromCache, hasPendingWrites };
    // Stored before the callback runs: if the callback writes and triggers a new computation, that
    // one starts from this view and does not report the same changes again.
    listener.shown = view;
    callSafely(() => listener.deliver(view, changes));
  }

  private documentSnapshot(
    ref: DocumentReference,
    local: LocalDocument,
    fromCache: boolean,
  ): DocumentSnapshot {
    return new DocumentSnapshot(ref, local.doc, { hasPendingWrites: local.pending, fromCache });
  }

  private querySnapshot(
    query: Query,
    view: ViewDocument[],
    changes: ViewChange[],
    fromCache: boolean,
  ): QuerySnapshot {
    // One snapshot per path, so a document in both docs and docChanges() is the same object.
    // Removed documents are not in the view; their snapshot is made from the version last shown.
    const snapshots = new Map<string, QueryDocumentSnapshot>();
    const snapshotOf = (entry: ViewDocument): QueryDocumentSnapshot => {
      const existing = snapshots.get(entry.doc.path);
      if (existing) return existing;
      const snapshot = new QueryDocumentSnapshot(this.doc(entry.doc.path), entry.doc, {
        hasPendingWrites: entry.pending,
        fromCache,
      });
      snapshots.set(entry.doc.path, snapshot);
      return snapshot;
    };
    const docs = view.map(snapshotOf);
    const docChanges = changes.map(({ type, doc, oldIndex, newIndex }) => ({
      type,
      doc: snapshotOf(doc),
      oldIndex,
      newIndex,
    }));
    return new QuerySnapshot(query, docs, docChanges, {
      hasPendingWrites: view.some((e) => e.pending),
      fromCache,
    });
  }
}
