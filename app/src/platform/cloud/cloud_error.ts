export type CloudPlugin =
  | 'firebase_auth'
  | 'firebase_functions'
  | 'cloud_firestore'
  | 'firebase_storage'
  | 'firebase_database'
  | 'firebase_messaging';

/** A failure of a cloud call; reads "[plugin/code] message" as text, like the hosted SDKs' errors. */
export class CloudError extends Error {
  constructor(
    readonly plugin: CloudPlugin,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  override toString(): string {
    return `[${this.plugin}/${this.code}] ${this.message}`;
  }
}

export const OFFLINE_MESSAGE = 'Keine Verbindung zum Server.';

/** "unavailable" because the client could not reach the server (not an answer of the server). */
export class OfflineError extends CloudError {
  constructor(plugin: CloudPlugin) {
    // The sign-in SDK names this failure differently from the other services.
    super(
      plugin,
      plugin === 'firebase_auth' ? 'network-request-failed' : 'unavailable',
      OFFLINE_MESSAGE,
    );
  }
}

export function offlineError(plugin: CloudPlugin): OfflineError {
  return new OfflineError(plugin);
}

/** Runs a caller's callback so that its exception cannot break the client's own bookkeeping. */
export function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
