import { CloudError, OfflineError } from '../../platform/cloud/cloud_error';

/** An error the app raises with its own message; its text form is "Exception: <message>". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text without a leading "Exception:" and the blanks after it, as screens show it. */
export function stripExceptionPrefix(text: string): string {
  return text.replace(/^Exception:\s*/, '');
}

/** A call made while the app is in a state that does not allow it (no company, a bad payslip). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A callable's answer that refused the call, as opposed to a call that never got an answer. */
export function isCallableError(error: unknown): error is CloudError {
  return (
    error instanceof CloudError &&
    error.plugin === 'firebase_functions' &&
    !(error instanceof OfflineError)
  );
}

/** What a screen shows of a failure: an error's own message, anything else as its text. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
