/** The connection kinds a device reports; 'none' means no connection at all. */
export type ConnectivityResult =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export type ConnectivityListener = (results: ConnectivityResult[]) => void;

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls the listener whenever the answer changes (never twice with the same answer); returns the unsubscribe. */
  onConnectivityChanged(listener: ConnectivityListener): () => void;
}

/** Whether the app reaches its cloud; the cloud client provides it. */
export interface CloudConnectionState {
  isConnected(): boolean;
  watch(listener: (connected: boolean) => void): () => void;
}

/** The app's one rule for "online": at least one kind, and none of them the no-connection kind. */
export function hasConnection(results: readonly ConnectivityResult[]): boolean {
  return results.length > 0 && !results.includes('none');
}

export function sameResults(
  a: readonly ConnectivityResult[],
  b: readonly ConnectivityResult[],
): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** The parts of the Network Information API that Chromium exposes (not in TypeScript's DOM types). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface BrowserNetwork extends EventTarget {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

const connectionKinds: Record<string, ConnectivityResult> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * The device counts as connected only while the browser is online and the cloud connection is up:
 * a network without a path to the cloud is, for this app, no connection.
 */
export class BrowserConnectivity {
  constructor(
    private readonly cloud: CloudConnectionState,
    private readonly network: BrowserNetwork = window as unknown as BrowserNetwork, // window lacks `connection` in the DOM types
  ) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.current();
  }

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    let last = this.current();
    const update = () => {
      const next = this.current();
      if (sameResults(next, last)) return;
      last = next;
      listener(next);
    };
    const connection = this.network.navigator.connection;
    this.network.addEventListener('online', update);
    this.network.addEventListener('offline', update);
    connection?.addEventListener('change', update);
    const stopWatchingCloud = this.cloud.watch(update);
    return () => {
      this.network.removeEventListener('online', update);
      this.network.removeEventListener('offline', update);
      connection?.removeEventListener('change', update);
      stopWatchingCloud();
    };
  }

  private current(): ConnectivityResult[] {
    const { onLine, connection } = this.network.navigator;
    if (!onLine || !this.cloud.isConnected()) return ['none'];
    return [connectionKinds[connection?.type ?? ''] ?? 'other'];
  }
}

BrowserConnectivity satisfies new (cloud: CloudConnectionState) => Connectivity;
