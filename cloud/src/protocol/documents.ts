// Documents and their paths.
import { WriteError } from './errors.js';
import { mapEntries, type WireMap, type WireTimestamp, type WireValue } from './values.js';

export interface WireDocument {
  /** Full path, e.g. "companies/c1/members/u1". */
  path: string;
  data: WireMap;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
  /** Commit sequence number of the last change; grows with every commit on the server. */
  version: number;
  /** Only the fields this reader may see: the document has more than `data` shows. */
  projected?: true;
}

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export function documentId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function collectionId(collectionPath: string): string {
  return documentId(collectionPath);
}

/** Reads a dotted field path; "__name__" gives the document id. */
export function getField(doc: WireDocument, field: string): WireValue | undefined {
  if (field === '__name__') return documentId(doc.path);
  let current: WireValue | undefined = doc.data;
  for (const part of field.split('.')) {
    const entries: WireMap | null = current === undefined ? null : mapEntries(current);
    if (!entries || !Object.prototype.hasOwnProperty.call(entries, part)) return undefined;
    current = entries[part];
  }
  return current;
}

const SEGMENT = /^[^/]+$/;

/** Splits a document or collection path into segments; throws on empty, "." or ".." segments. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment === '.' || segment === '..' || segment === '__proto__') {
      throw new WriteError('invalid-argument', `Ungültiger Pfad: ${path}`);
    }
  }
  return segments;
}

export function isDocumentPath(path: string): boolean {
  return pathSegments(path).length % 2 === 0;
}

export function isCollectionPath(path: string): boolean {
  return pathSegments(path).length % 2 === 1;
}
