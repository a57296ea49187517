/*
 * Checks how the device's network state and the cloud connection combine into one list of
 * connection kinds, and when a change of that list is reported. The scripted network changes its
 * state and then fires the matching browser event, while the cloud state is set through a fake.
 * Common tests run against the browser implementation and the fake; the rest cover the mapping of
 * browser values and the interplay of the two sources.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  BrowserConnectivity,
  hasConnection,
  type BrowserNetwork,
  type Connectivity,
  type ConnectivityResult,
} from '../../src/platform/device/connectivity';
import { FakeCloudConnectionState, FakeConnectivity } from '../fakes/fake_connectivity';

class ScriptedNetwork extends EventTarget implements BrowserNetwork {
  /**
   * An event target of its own, because browsers fire "change" on the connection object but
   * "online" and "offline" on the window. The type can be undefined, as not every browser reports
   * it.
   */
  readonly connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
  readonly navigator = { onLine: true, connection: this.connection };

  /**
   * The state changes before the event goes out, so a listener that reads onLine finds the new
   * value. The two methods below keep the same order.
   */
  goOffline(): void {
    this.navigator.onLine = false;
    this.dispatchEvent(new Event('offline'));
  }

  goOnline(): void {
    this.navigator.onLine = true;
    this.dispatchEvent(new Event('online'));
  }

  switchTo(type: string): void {
    this.connection.type = type;
    this.connection.dispatchEvent(new Event('change'));
  }
}

interface Harness {
  connectivity: Connectivity;
  /** The device loses every connection / gets wifi back. */
  loseConnection(): void;
  regainConnection(): void;
  switchToMobile(): void;
}

/**
 * Both harnesses start on wifi with everything connected, which the expected lists below rely on.
 */
const harnesses: [string, () => Harness][] = [
  [
    'browser',
    () => {
      const network = new ScriptedNetwork();
      return {
        connectivity: new BrowserConnectivity(new FakeCloudConnectionState(true), network),
        loseConnection: () => network.goOffline(),
        regainConnection: () => network.goOnline(),
        // The browser's name for this kind is "cellular"; the result calls it "mobile".
        switchToMobile: () => network.switchTo('cellular'),
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeConnectivity(['wifi']);
      return {
        connectivity: fake,
        loseConnection: () => fake.set(['none']),
        regainConnection: () => fake.set(['wifi']),
        switchToMobile: () => fake.set(['mobile']),
      };
    },
  ],
];

describe.each(harnesses)('connectivity (%s)', (_name, make) => {
  let harness: Harness;
  let heard: ConnectivityResult[][];

  beforeEach(() => {
    harness = make();
    heard = [];
  });

  it('answers the current connection kinds', async () => {
    expect(await harness.connectivity.checkConnectivity()).toEqual(['wifi']);
    harness.loseConnection();
    expect(await harness.connectivity.checkConnectivity()).toEqual(['none']);
  });

  it('reports each change once and stops after unsubscribing', async () => {
    const unsubscribe = harness.connectivity.onConnectivityChanged((results) =>
      heard.push(results),
    );
    // The second loss fires the event again but leaves the result at "none", so it must not be
    // reported twice. The loss after unsubscribing must not be heard either, which leaves three
    // reports from five changes.
    harness.loseConnection();
    harness.loseConnection();
    harness.regainConnection();
    harness.switchToMobile();
    unsubscribe();
    harness.loseConnection();
    expect(heard).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});

describe('browser connectivity', () => {
  let network: ScriptedNetwork;
  let cloud: FakeCloudConnectionState;
  let connectivity: BrowserConnectivity;

  beforeEach(() => {
    network = new ScriptedNetwork();
    cloud = new FakeCloudConnectionState(true);
    connectivity = new BrowserConnectivity(cloud, network);
  });

  // A device that is offline or a cloud that is down gives "none" whatever the network type.
  // Otherwise the type decides, and a missing or unknown one becomes "other", which still counts
  // as connected.
  it.each<[boolean, string | undefined, boolean, ConnectivityResult[]]>([
    [true, 'wifi', true, ['wifi']],
    [true, 'cellular', true, ['mobile']],
    [true, 'ethernet', true, ['ethernet']],
    [true, undefined, true, ['other']],
    [true, 'unknown', true, ['other']],
    [true, 'none', true, ['none']],
    [false, 'wifi', true, ['none']],
    [true, 'wifi', false, ['none']],
  ])(
    'online %s, network type %s, cloud connected %s: %j',
    async (onLine, type, cloudUp, expected) => {
      // These fields are set without firing an event, so checkConnectivity has to read the current
      // state rather than a remembered one.
      network.navigator.onLine = onLine;
      network.connection.type = type;
      cloud.set(cloudUp);
      expect(await connectivity.checkConnectivity()).toEqual(expected);
    },
  );

  it('reports a lost and regained cloud connection while the network stays up', () => {
    const heard: ConnectivityResult[][] = [];
    const unsubscribe = connectivity.onConnectivityChanged((results) => heard.push(results));
    // The network stays on wifi throughout, so the cloud alone turns the result to "none" and
    // back.
    cloud.set(false);
    cloud.set(true);
    expect(heard).toEqual([['none'], ['wifi']]);

    unsubscribe();
    // Unsubscribing must also release the listener held on the cloud state, or it would stay
    // registered for good.
    expect(cloud.listenerCount).toBe(0);
  });

  it('reports nothing when the cloud comes back while the device is offline', () => {
    const heard: ConnectivityResult[][] = [];
    connectivity.onConnectivityChanged((results) => heard.push(results));
    // Going offline already gives "none". The cloud dropping and returning changes nothing, since
    // onLine stays false, so one report remains.
    network.goOffline();
    cloud.set(false);
    cloud.set(true);
    expect(heard).toEqual([['none']]);
  });
});

describe('hasConnection', () => {
  // One "none" outweighs any other entry, so wifi together with "none" is no connection. An empty
  // list is none either.
  it.each<[ConnectivityResult[], boolean]>([
    [[], false],
    [['none'], false],
    [['wifi', 'none'], false],
    [['mobile'], true],
    [['wifi', 'vpn'], true],
    [['other'], true],
  ])('%j: %s', (results, expected) => {
    expect(hasConnection(results)).toBe(expected);
  });
});
