/*
 * Keeps files in one IndexedDB store, keyed by their full path, with the MIME type and bytes as
 * the entry. Folders are not stored: they exist just as path prefixes, and listing one means
 * filtering the store's keys. Writing, reading, checking and deleting pass the path through the
 * same check first, so a malformed path rejects before the store is touched.
 */
import { openIndexedDbStore, type IndexedDbStore } from './indexed_db_store';

export interface StoredFile {
  path: string;
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** The app's own folders: documents (kept) and temporary (may be cleared). */
export interface FileStore {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array, mimeType?: string): Promise<StoredFile>;
  /** Raises FileNotFoundError when nothing is stored under the path. */
  readFile(path: string): Promise<StoredFile>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** The paths directly inside a folder, sorted. */
  list(directory: string): Promise<string[]>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export const documentsDirectory = '/documents';
export const temporaryDirectory = '/tmp';

const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  csv: 'text/csv',
  txt: 'text/plain',
  xml: 'application/xml',
  json: 'application/json',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/**
 * The extension is what follows the last dot of the last segment, in any case: "/tmp/a.PDF" gives
 * application/pdf. A dot in a folder name doesn't count, and an unlisted or absent extension gives
 * the generic binary type.
 */
export function mimeTypeOf(path: string): string {
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return mimeTypes[extension] ?? 'application/octet-stream';
}

/** Absolute, no empty, "." or ".." segments: a path names exactly one file. */
export function normalizePath(path: string): string {
  const segments = path.split('/');
  // An absolute path splits into an empty first segment: "/tmp/a.txt" gives "", "tmp", "a.txt". A
  // trailing slash leaves an empty last segment and is refused, as is "/" itself. The path is
  // checked, not rewritten.
  if (
    segments[0] !== '' ||
    segments.slice(1).some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return path;
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function isDirectlyInside(path: string, directory: string): boolean {
  // The closing slash keeps "/documents2/a.pdf" from counting as inside "/documents".
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  return path.startsWith(prefix) && !path.slice(prefix.length).includes('/');
}

interface StoredEntry {
  mimeType: string;
  bytes: Uint8Array;
}

/** A virtual file system in IndexedDB: a browser gives a web app no folders of its own. */
export class IndexedDbFileStore {
  private readonly store: IndexedDbStore;

  constructor(factory: IDBFactory = indexedDB) {
    this.store = openIndexedDbStore('zelto_files', 'files', factory);
  }

  async documentsDirectory(): Promise<string> {
    return documentsDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    return temporaryDirectory;
  }

  async writeBytes(
    path: string,
    bytes: Uint8Array,
    mimeType = mimeTypeOf(path),
  ): Promise<StoredFile> {
    normalizePath(path);
    // Copied before the first await, so a caller reusing its buffer can't change what is stored or
    // returned.
    const copy = new Uint8Array(bytes);
    await this.store.put(path, { mimeType, bytes: copy } satisfies StoredEntry);
    return { path, name: fileName(path), mimeType, bytes: copy };
  }

  async readFile(path: string): Promise<StoredFile> {
    // A malformed path raises a plain Error; FileNotFoundError is kept for valid paths with no
    // entry.
    const entry = await this.store.get<StoredEntry>(normalizePath(path));
    if (entry === undefined) throw new FileNotFoundError(path);
    return { path, name: fileName(path), mimeType: entry.mimeType, bytes: entry.bytes };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.store.get(normalizePath(path))) !== undefined;
  }

  async delete(path: string): Promise<void> {
    await this.store.delete(normalizePath(path));
  }

  /**
   * Loads the store's whole key list on each call. A folder with nothing in it, or one never used,
   * gives an empty list. Sorting is by character code, so "B.txt" comes before "a.txt".
   */
  async list(directory: string): Promise<string[]> {
    return (await this.store.keys()).filter((path) => isDirectlyInside(path, directory)).sort();
  }
}

IndexedDbFileStore satisfies new (factory?: IDBFactory) => FileStore;
