// File storage: uploads with progress that wait out a lost connection, and download addresses.
import type { StorageErrorCode, StoredFile } from '../../../../cloud/src/protocol/index.js';
import {
  CUSTOM_METADATA_HEADER,
  pathSegments,
  WriteError,
} from '../../../../cloud/src/protocol/index.js';
import type { CloudAuth } from './auth.js';
import { callSafely, CloudError, OfflineError } from './cloud_error.js';
import type { CloudConnection } from './connection.js';
import { answerError, bearer, cloudUrl, type HttpClient } from './http.js';

export type UploadData = Uint8Array | ArrayBuffer | Blob;

export interface UploadMetadata {
  contentType?: string;
  /** Text pairs stored with the file and answered by its metadata. */
  customMetadata?: Record<string, string>;
}

export type UploadState = 'running' | 'success' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: UploadState;
  ref: StorageReference;
  /** The stored file, once the upload succeeded. */
  metadata: StoredFile | null;
}

interface ProgressObserver {
  next?: (snapshot: UploadTaskSnapshot) => void;
  error?: (error: CloudError) => void;
  complete?: () => void;
}

/** Sends the bytes and reports progress as (sent, total); resolves with the server's answer. */
type Transport = (
  url: string,
  headers: Record<string, string>,
  body: Blob,
  progress: (sent: number, total: number) => void,
) => Promise<Response>;

/** How long an upload keeps trying while the server cannot be reached. */
export const MAX_UPLOAD_RETRY_MS = 10 * 60 * 1000;
const FIRST_RETRY_DELAY_MS = 1000;
const MAX_RETRY_DELAY_MS = 30 * 1000;

/** Time for the upload retries; tests hand in one they move by hand. */
export interface UploadClock {
  now(): number;
  /** Calls `callback` after `ms`; returns the cancel. */
  setTimer(ms: number, callback: () => void): () => void;
}

const systemClock: UploadClock = {
  now: () => Date.now(),
  setTimer: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

function storageError(code: StorageErrorCode, message: string): CloudError {
  return new CloudError('firebase_storage', code, message);
}

const retryLimitExceeded = () =>
  storageError(
    'retry-limit-exceeded',
    'Das Hochladen ist fehlgeschlagen: zu lange keine Verbindung zum Server.',
  );

/** Node has no upload progress: it reports nothing sent, then everything. */
const fetchTransport =
  (fetchImpl: typeof fetch): Transport =>
  async (url, headers, body, progress) => {
    progress(0, body.size);
    const response = await fetchImpl(url, { method: 'PUT', headers, body });
    if (response.ok) progress(body.size, body.size);
    return response;
  };

const xhrTransport: Transport = (url, headers, body, progress) =>
  new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) =>
      progress(event.loaded, event.lengthComputable ? event.total : body.size);
    request.onload = () =>
      resolve(
        new Response(request.responseText, {
          status: request.status,
          statusText: request.statusText,
        }),
      );
    request.onerror = () => reject(new Error('upload failed'));
    progress(0, body.size);
    request.send(body);
  });

export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  snapshot: UploadTaskSnapshot;
  private readonly observers = new Set<ProgressObserver>();
  private readonly result: Promise<UploadTaskSnapshot>;

  constructor(
    ref: StorageReference,
    totalBytes: number,
    run: (task: UploadTask) => Promise<StoredFile>,
  ) {
    this.snapshot = { bytesTransferred: 0, totalBytes, state: 'running', ref, metadata: null };
    // Started on the next turn, so that observers added right after put() hear every event.
    this.result = Promise.resolve()
      .then(() => run(this))
      .then(
        (file) => {
          this.update({ state: 'success', metadata: file, bytesTransferred: totalBytes });
          this.observers.forEach((observer) => observer.complete && callSafely(observer.complete));
          return this.snapshot;
        },
        (error: CloudError) => {
          this.update({ state: 'error' }, false);
          this.observers.forEach(
            (observer) => observer.error && callSafely(() => observer.error?.(error)),
          );
          throw error;
        },
      );
  }

  /** Progress events while the upload runs; returns the unsubscribe. */
  on(
    _event: 'state_changed',
    next?: (snapshot: UploadTaskSnapshot) => void,
    error?: (error: CloudError) => void,
    complete?: () => void,
  ): () => void {
    const observer = { next, error, complete };
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((snapshot: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.result.then(onFulfilled, onRejected);
  }

  catch<B = never>(
    onRejected: (reason: unknown) => B | PromiseLike<B>,
  ): Promise<UploadTaskSnapshot | B> {
    return this.result.catch(onRejected);
  }

  /** @internal the transport's progress report. */
  update(change: Partial<UploadTaskSnapshot>, notify = true): void {
    this.snapshot = { ...this.snapshot, ...change };
    if (!notify) return;
    const snapshot = this.snapshot;
    this.observers.forEach(
      (observer) => observer.next && callSafely(() => observer.next?.(snapshot)),
    );
  }
}

export class StorageReference {
  constructor(
    private readonly storage: CloudStorage,
    readonly fullPath: string,
  ) {
    try {
      pathSegments(fullPath);
    } catch (error) {
      if (error instanceof WriteError) throw storageError('invalid-argument', error.message);
      throw error;
    }
  }

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    return this.storage.ref(`${this.fullPath}/${path}`);
  }

  put(data: UploadData, metadata: UploadMetadata = {}): UploadTask {
    return this.storage.upload(this, data, metadata);
  }

  getDownloadURL(): Promise<string> {
    return this.storage.downloadUrl(this);
  }

  getMetadata(): Promise<StoredFile> {
    return this.storage.metadata(this);
  }
}

export interface StorageOptions {
  http: HttpClient;
  auth?: CloudAuth | null;
  /** Uploads wait while it is down; without one the server counts as reachable. */
  connection?: Pick<CloudConnection, 'watch'> | null;
  clock?: UploadClock;
  /** XMLHttpRequest (with upload progress) in the browser; fetch elsewhere. */
  useXhr?: boolean;
}

export class CloudStorage {
  private readonly http: HttpClient;
  private readonly auth: CloudAuth | null;
  private readonly connection: Pick<CloudConnection, 'watch'> | null;
  private readonly clock: UploadClock;
  private readonly transport: Transport;

  constructor(options: StorageOptions) {
    this.http = options.http;
    this.auth = options.auth ?? null;
    this.connection = options.connection ?? null;
    this.clock = options.clock ?? systemClock;
    const useXhr =
      options.useXhr ?? (typeof window !== 'undefined' && typeof XMLHttpRequest !== 'undefined');
    this.transport = useXhr ? xhrTransport : fetchTransport(this.http.fetch);
  }

  ref(path: string): StorageReference {
    return new StorageReference(this, path.replace(/^\/+/, ''));
  }

  /** @internal */
  upload(ref: StorageReference, data: UploadData, metadata: UploadMetadata): UploadTask {
    const body = data instanceof Blob ? data : new Blob([data as BlobPart]); // bytes and buffers are BlobParts
    const contentType = metadata.contentType ?? (body.type || 'application/octet-stream');
    const custom: Record<string, string> = metadata.customMetadata
      ? { [CUSTOM_METADATA_HEADER]: encodeURIComponent(JSON.stringify(metadata.customMetadata)) }
      : {};
    return new UploadTask(ref, body.size, async (task) => {
      const response = await this.sendWithRetries(async () => {
        const token = await this.idToken();
        return this.transport(
          this.objectUrl(ref),
          { 'content-type': contentType, ...custom, ...bearer(token) },
          body,
          (sent, total) => task.update({ bytesTransferred: sent, totalBytes: total }),
        );
      });
      if (!response.ok) throw await answerError(response, 'firebase_storage');
      return (await response.json()) as StoredFile; // the upload route's answer
    });
  }

  /** @internal the address of the object's current version, if the caller may read it. */
  async downloadUrl(ref: StorageReference): Promise<string> {
    const file = await this.metadata(ref);
    return `${this.objectUrl(ref)}?token=${encodeURIComponent(file.downloadToken)}`;
  }

  /** @internal the stored file, if the caller may read it. */
  async metadata(ref: StorageReference): Promise<StoredFile> {
    const token = await this.idToken();
    let response: Response;
    try {
      response = await this.http.fetch(
        cloudUrl(this.http, `/v1/storage/meta/${encodeURIComponent(ref.fullPath)}`),
        { headers: bearer(token) },
      );
    } catch {
      throw new OfflineError('firebase_storage');
    }
    if (!response.ok) throw await answerError(response, 'firebase_storage');
    return (await response.json()) as StoredFile; // the metadata route's answer
  }

  private idToken(): Promise<string | null> {
    return this.auth?.currentUser?.getIdToken().catch(() => null) ?? Promise.resolve(null);
  }

  /**
   * Sends once the server is reachable and again after every network failure, until an answer
   * comes or the retry time is over.
   */
  private async sendWithRetries(send: () => Promise<Response>): Promise<Response> {
    const deadline = this.clock.now() + MAX_UPLOAD_RETRY_MS;
    for (let delay = FIRST_RETRY_DELAY_MS; ; delay = Math.min(2 * delay, MAX_RETRY_DELAY_MS)) {
      if (!(await this.connectedBefore(deadline))) throw retryLimitExceeded();
      try {
        return await send();
      } catch {
        // No answer: the connection is gone or the server is away; try again below.
      }
      if (!(await this.pauseBefore(delay, deadline))) throw retryLimitExceeded();
    }
  }

  /** Resolves true once the connection is up, false if the deadline comes first. */
  private connectedBefore(deadline: number): Promise<boolean> {
    const connection = this.connection;
    if (!connection) return Promise.resolve(this.clock.now() < deadline);
    return new Promise((resolve) => {
      let settled = false;
      let stopWatching: (() => void) | null = null;
      const settle = (connected: boolean) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        stopWatching?.();
        resolve(connected);
      };
      const cancelTimer = this.clock.setTimer(deadline - this.clock.now(), () => settle(false));
      stopWatching = connection.watch((connected) => connected && settle(true));
      if (settled) stopWatching();
    });
  }

  /** Waits `ms` (or until the deadline); true while there is time left. */
  private pauseBefore(ms: number, deadline: number): Promise<boolean> {
    const wait = Math.min(ms, deadline - this.clock.now());
    return new Promise((resolve) =>
      this.clock.setTimer(Math.max(0, wait), () => resolve(this.clock.now() < deadline)),
    );
  }

  private objectUrl(ref: StorageReference): string {
    return cloudUrl(this.http, `/v1/storage/o/${encodeURIComponent(ref.fullPath)}`);
  }
}
