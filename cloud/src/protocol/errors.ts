// The codes of failed requests. Over HTTP, failures answer 4xx/5xx with `{ error: WireError }`.

export type ErrorCode =
  | 'cancelled'
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'unauthenticated'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

export interface WireError {
  code: string;
  message: string;
}

export class WriteError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
