import type { ErrorCode } from '../protocol/index.js';

/** A refusal the caller sees as "[firebase_functions/<code>] <message>". */
export class CallableError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
