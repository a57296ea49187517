// The local cloud's test geocoder, as the app's endpoint geocoding and location sharing use it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_GEOCODER_PATH } from '../../../cloud/src/test_hooks.js';
import { ForegroundServiceHolder } from '../../src/foreground_service_holder.js';
import { EndpointGeocoding } from '../../src/platform/device/geocoding.js';
import { LocationService } from '../../src/services/core/location_service.js';
import { FakeForegroundService } from '../fakes/fake_foreground_service.js';
import { FakeLocation, position } from '../fakes/fake_location.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';

let cloud: LocalCloud;
let geocoding: EndpointGeocoding;

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The server's address is known only after it has started, so the geocoder is built here. The
  // {lat} and {lon} placeholders stay in the text for EndpointGeocoding to fill in.
  geocoding = new EndpointGeocoding(`${cloud.url}${TEST_GEOCODER_PATH}?lat={lat}&lon={lon}`);
});
afterAll(() => cloud.close());

const BERLIN = { street: 'Teststraße 1', postalCode: '10115', locality: 'Berlin' };

describe('the test geocoder', () => {
  // Two distant points get the same fixed place, so a test can expect one address wherever it
  // stands. Latitude ends at 90, so 91 is no valid point and gives an empty list, not an error.
  it.each<[string, number, number, object[]]>([
    ['a point', 52.52, 13.405, [{ ...BERLIN, country: 'Deutschland' }]],
    ['a point far away', -33.86, 151.21, [{ ...BERLIN, country: 'Deutschland' }]],
    ['no point on earth', 91, 0, []],
  ])('answers %s', async (_case, latitude, longitude, places) => {
    expect(await geocoding.placemarkFromCoordinates(latitude, longitude)).toEqual(places);
  });

  it('gives location sharing its street address, stored on the user record', async () => {
    const client = await cloud.newClient();
    const { uid } = await createAccount(client, { companyName: 'Standort GmbH' });
    const location = new FakeLocation();
    // The position has to be queued before the service asks for it, as the fake has no real device
    // to take one from.
    location.fixes.push(position(52.52, 13.405));
    const holder = new ForegroundServiceHolder(new FakeForegroundService());
    const service = new LocationService({
      firestore: client.firestore,
      location,
      geocoding,
      holder,
    });
    // The address is put together from street, postal code and town; the country in the placemark
    // is left out.
    expect(await service.updateUserLocation(uid)).toBe('Teststraße 1, 10115 Berlin');
    // Reads from the server and not from the client's cache, so the location is shown to have been
    // stored there.
    const user = await client.firestore.doc(`users/${uid}`).get({ source: 'server' });
    expect(user.data()?.location).toMatchObject({
      latitude: 52.52,
      longitude: 13.405,
      address: 'Teststraße 1, 10115 Berlin',
    });
  });
});
