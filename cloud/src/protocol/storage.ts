// File storage (HTTP):
//
// PUT  /v1/storage/o/{path}       (Bearer idToken, Content-Type, X-Zelto-Metadata; raw body)
//                                                                      -> StoredFile
// GET  /v1/storage/o/{path}?token=downloadToken                       -> the file's bytes
// GET  /v1/storage/meta/{path}    (Bearer idToken)                    -> StoredFile

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** The header of an upload's custom metadata: its JSON, URI-encoded (headers carry Latin-1 only). */
export const CUSTOM_METADATA_HEADER = 'x-zelto-metadata';
export const MAX_CUSTOM_METADATA_PAIRS = 10;
/** UTF-8 bytes of all keys and values together. */
export const MAX_CUSTOM_METADATA_BYTES = 2048;

/** The codes of storage failures, named as the hosted file storage names them. */
export type StorageErrorCode =
  | 'unauthenticated'
  | 'unauthorized'
  | 'object-not-found'
  | 'invalid-argument'
  | 'quota-exceeded'
  | 'retry-limit-exceeded'
  | 'unknown';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
  /** Text keys and values the uploader stored with the file. */
  customMetadata: Record<string, string>;
}
