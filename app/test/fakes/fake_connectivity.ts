import {
  sameResults,
  type CloudConnectionState,
  type Connectivity,
  type ConnectivityListener,
  type ConnectivityResult,
} from '../../src/platform/device/connectivity';

export class FakeConnectivity implements Connectivity {
  private results: ConnectivityResult[];
  private readonly listeners = new Set<ConnectivityListener>();
  /** While set, `checkConnectivity` raises it. */
  failure: Error | null = null;

  constructor(initial: ConnectivityResult[] = ['wifi']) {
    this.results = initial;
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    if (this.failure !== null) throw this.failure;
    return [...this.results];
  }

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device's answer changes; listeners hear of it only when it differs. */
  set(results: ConnectivityResult[]): void {
    if (sameResults(results, this.results)) return;
    this.results = results;
    this.listeners.forEach((listener) => listener([...results]));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeCloudConnectionState implements CloudConnectionState {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private connected = true) {}

  isConnected(): boolean {
    return this.connected;
  }

  watch(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(connected: boolean): void {
    this.connected = connected;
    this.listeners.forEach((listener) => listener(connected));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
