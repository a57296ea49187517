/*
 * Checks how a point is turned into placemarks. One expectation is run against both the
 * endpoint-based lookup and the in-memory fake, so that code tested with the fake sees results of
 * the same shape. The endpoint cases then run without a network: a replacement for fetch returns a
 * prepared answer and notes the address it was asked for. They separate an empty result, for a
 * missing endpoint or an answer without an address, from a raised error, for a failing HTTP
 * status.
 */
import { describe, expect, it } from 'vitest';

import {
  configuredGeocodingTemplate,
  EndpointGeocoding,
  type Geocoding,
} from '../../src/platform/device/geocoding';
import { FakeGeocoding, placemark } from '../fakes/fake_geocoding';

/**
 * {lat} and {lon} are the places where the lookup inserts the coordinates.
 */
const template = 'https://geo.example/reverse?format=jsonv2&lat={lat}&lon={lon}';
const berlin = {
  address: {
    road: 'Unter den Linden',
    house_number: '77',
    postcode: '10117',
    city: 'Berlin',
    country: 'Deutschland',
  },
};

/**
 * Builds a fetch that gives the same answer to every request. A caller that wants to see the
 * requests passes its own array as `requested` and reads it after the lookup.
 */
function answering(status: number, body: unknown, requested: string[] = []): typeof fetch {
  return async (input) => {
    // Recorded as soon as fetch is called, so an array that is still empty proves that no request
    // was made.
    requested.push(String(input));
    // A new Response for each call, because a response body can be read only once.
    return new Response(JSON.stringify(body), { status });
  };
}

/**
 * Instances are enough here, since the shared test only looks a place up. The fake is scripted for
 * exactly the point that test asks for, and its `placemark` helper has to supply the country,
 * which is not passed in.
 */
const implementations: [string, Geocoding][] = [
  ['endpoint', new EndpointGeocoding(template, answering(200, berlin))],
  [
    'fake',
    new FakeGeocoding().at(52.517, 13.3889, [placemark('Unter den Linden 77', '10117', 'Berlin')]),
  ],
];

describe.each(implementations)('geocoding (%s)', (_name, geocoding) => {
  it('finds the place at a point', async () => {
    // The street is put together from road and house number: 'Unter den Linden' and '77' give
    // 'Unter den Linden 77'.
    expect(await geocoding.placemarkFromCoordinates(52.517, 13.3889)).toEqual([
      {
        street: 'Unter den Linden 77',
        postalCode: '10117',
        locality: 'Berlin',
        country: 'Deutschland',
      },
    ]);
  });
});

describe('endpoint geocoding', () => {
  it('asks the configured address with the point filled in', async () => {
    const requested: string[] = [];
    await new EndpointGeocoding(
      template,
      answering(200, berlin, requested),
    ).placemarkFromCoordinates(52.517, -0.5);
    // The numbers go in as plain decimals with their sign, so -0.5 becomes `lon=-0.5`.
    expect(requested).toEqual(['https://geo.example/reverse?format=jsonv2&lat=52.517&lon=-0.5']);
  });

  it('finds no place and asks nobody without an endpoint', async () => {
    const requested: string[] = [];
    // A null template switches the lookup off: the prepared Berlin answer is available but never
    // fetched.
    expect(
      await new EndpointGeocoding(null, answering(200, berlin, requested)).placemarkFromCoordinates(
        1,
        2,
      ),
    ).toEqual([]);
    expect(requested).toEqual([]);
  });

  // Both bodies arrive with status 200, so it is the missing `address` that leads to the empty
  // list.
  it.each([
    ['an error answer', { error: 'Unable to geocode' }],
    ['an answer without address', {}],
  ])('finds no place for %s', async (_label, body) => {
    expect(
      await new EndpointGeocoding(template, answering(200, body)).placemarkFromCoordinates(0, 0),
    ).toEqual([]);
  });

  it('takes town, village or pedestrian street where a city or road is missing', async () => {
    // Without a house number the street is the bare name, with no trailing space.
    const body = {
      address: {
        pedestrian: 'Marktplatz',
        postcode: '79098',
        village: 'Au',
        country: 'Deutschland',
      },
    };
    expect(
      await new EndpointGeocoding(template, answering(200, body)).placemarkFromCoordinates(0, 0),
    ).toEqual([
      { street: 'Marktplatz', postalCode: '79098', locality: 'Au', country: 'Deutschland' },
    ]);
  });

  it('raises when the endpoint fails', async () => {
    // A failing status must reject instead of giving an empty list, or callers could not tell an
    // outage from a point without an address.
    await expect(
      new EndpointGeocoding(template, answering(503, {})).placemarkFromCoordinates(0, 0),
    ).rejects.toThrow('Reverse geocoding failed: HTTP 503');
  });

  // An unset or blank setting gives null, the value that switches the lookup off in
  // EndpointGeocoding; spaces around a real template are trimmed.
  it.each([
    [{}, null],
    [{ VITE_GEOCODING_URL_TEMPLATE: '  ' }, null],
    [{ VITE_GEOCODING_URL_TEMPLATE: ` ${template} ` }, template],
  ])('reads the endpoint setting %j', (env, expected) => {
    expect(configuredGeocodingTemplate(env)).toBe(expected);
  });
});

describe('fake geocoding', () => {
  it('finds nothing at an unscripted point and raises its failure', async () => {
    const fake = new FakeGeocoding();
    expect(await fake.placemarkFromCoordinates(1, 1)).toEqual([]);
    // Set after a successful lookup of the same point, which shows that the fake consults
    // `failure` on each call and that it wins over the empty answer.
    fake.failure = new Error('offline');
    await expect(fake.placemarkFromCoordinates(1, 1)).rejects.toThrow('offline');
  });
});
