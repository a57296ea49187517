// File storage (HTTP):
//
// PUT  /v1/storage/o/{path}       (Bearer idToken, Content-Type; raw body) -> StoredFile
// GET  /v1/storage/o/{path}?token=downloadToken                       -> the file's bytes
// GET  /v1/storage/meta/{path}    (Bearer idToken)                    -> StoredFile

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** The codes of storage failures, named as the hosted file storage names them. */
export type StorageErrorCode =
  | 'unauthenticated'
  | 'unauthorized'
  | 'object-not-found'
  | 'invalid-argument'
  | 'retry-limit-exceeded'
  | 'unknown';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
}
