// The realtime tree as the app uses it: the connection state and the presence node with its
// write on disconnect.
import type { WireValue } from '../../../../cloud/src/protocol/index.js';
import { callSafely } from './cloud_error.js';
import type { CloudConnection } from './connection.js';

export type DatabaseValue =
  null | boolean | number | string | DatabaseValue[] | { [key: string]: DatabaseValue };

const TIMESTAMP_MARKER = Object.freeze({ '.sv': 'timestamp' });

export const ServerValue = {
  /** The server's clock in epoch milliseconds, filled in when the write lands. */
  TIMESTAMP: TIMESTAMP_MARKER as unknown as DatabaseValue, // a marker object, replaced before sending
};

function encodeTreeValue(value: DatabaseValue): WireValue {
  if ((value as unknown) === TIMESTAMP_MARKER) return { $type: 'serverTimestamp' };
  if (Array.isArray(value)) return value.map(encodeTreeValue);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, child]) => [key, encodeTreeValue(child)]),
    );
  }
  return value;
}

export interface DataSnapshot {
  readonly key: string;
  val(): DatabaseValue;
}

const CONNECTED_PATH = '.info/connected';

export class OnDisconnect {
  constructor(
    private readonly database: RealtimeDatabase,
    private readonly path: string,
  ) {}

  /** Registers the write the server makes when this client's connection ends. */
  set(value: DatabaseValue): Promise<void> {
    return this.database.registerOnDisconnect(this.path, encodeTreeValue(value));
  }

  cancel(): Promise<void> {
    return this.database.cancelOnDisconnect(this.path);
  }
}

export class DatabaseReference {
  constructor(
    private readonly database: RealtimeDatabase,
    readonly path: string,
  ) {}

  get key(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /**
   * Follows the value. Only `.info/connected` can be followed here: the app writes the tree but
   * never reads it.
   */
  onValue(callback: (snapshot: DataSnapshot) => void): () => void {
    if (this.path !== CONNECTED_PATH) {
      throw new Error(`Nur ${CONNECTED_PATH} kann gelesen werden, nicht ${this.path}.`);
    }
    return this.database.watchConnected((connected) =>
      callSafely(() => callback({ key: 'connected', val: () => connected })),
    );
  }

  set(value: DatabaseValue): Promise<void> {
    return this.database.write(this.path, encodeTreeValue(value));
  }

  onDisconnect(): OnDisconnect {
    return new OnDisconnect(this.database, this.path);
  }
}

export class RealtimeDatabase {
  /** Disconnect writes registered on the server, sent again after every reconnect. */
  private readonly onDisconnectWrites = new Map<string, WireValue>();

  constructor(private readonly connection: CloudConnection) {
    connection.onOpen(() => {
      for (const [path, value] of this.onDisconnectWrites) {
        this.connection
          .request({ t: 'rtdb.onDisconnectSet', path, value }, 'firebase_database')
          .catch(() => undefined); // the next reconnect tries again
      }
    });
  }

  ref(path: string): DatabaseReference {
    return new DatabaseReference(this, path.replace(/^\/+/, ''));
  }

  /** @internal */
  watchConnected(listener: (connected: boolean) => void): () => void {
    return this.connection.watch(listener);
  }

  /** @internal */
  async write(path: string, value: WireValue): Promise<void> {
    await this.connection.request({ t: 'rtdb.set', path, value }, 'firebase_database');
  }

  /** @internal */
  async registerOnDisconnect(path: string, value: WireValue): Promise<void> {
    await this.connection.request({ t: 'rtdb.onDisconnectSet', path, value }, 'firebase_database');
    this.onDisconnectWrites.set(path, value);
  }

  /** @internal */
  async cancelOnDisconnect(path: string): Promise<void> {
    this.onDisconnectWrites.delete(path);
    await this.connection.request({ t: 'rtdb.onDisconnectCancel', path }, 'firebase_database');
  }
}
