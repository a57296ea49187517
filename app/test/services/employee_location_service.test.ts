// The live map's positions: who has a usable one, how a user is named, and the marker photos.
import { describe, expect, it } from 'vitest';
import {
  employeeLocationFromFirestore,
  hasUsablePosition,
  markerIdOf,
  NO_PHOTO_URL,
} from '../../src/models/employee_location';
import type { FirebaseService } from '../../src/services/core/firebase_service';
import { EmployeeLocationService } from '../../src/services/trips/employee_location_service';

describe('employeeLocationFromFirestore', () => {
  // Each row gives the stored data, the part of the result to compare, and whether the position
  // counts as usable. Rows with an empty expectation test usability alone, because toMatchObject
  // accepts any object for `{}`. A position is unusable when both coordinates are 0, which is also
  // what a missing location reads as; latitude 1 with longitude 0 is fine. The bounds are
  // inclusive, so -90 and 180 pass while 90.5 fails. A first name without a last name is shown as
  // 'Unbekannt'.
  it.each<[string, Record<string, unknown>, object, boolean]>([
    [
      'a shared position',
      { vorname: 'Erika', nachname: 'Muster', location: { latitude: 52.5, longitude: 13.4 } },
      { displayName: 'Erika Muster', latitude: 52.5, photoUrl: NO_PHOTO_URL },
      true,
    ],
    ['no location', { vorname: 'Erika', nachname: 'Muster' }, { latitude: 0, longitude: 0 }, false],
    ['exactly 0 and 0', { location: { latitude: 0, longitude: 0 } }, {}, false],
    [
      'only a first name',
      { vorname: 'Erika', location: { latitude: 1, longitude: 0 } },
      { displayName: 'Unbekannt' },
      true,
    ],
    ['a latitude past the pole', { location: { latitude: 90.5, longitude: 10 } }, {}, false],
    ['the bounds themselves', { location: { latitude: -90, longitude: 180 } }, {}, true],
  ])('%s', (_case, data, expected, usable) => {
    const location = employeeLocationFromFirestore(data);
    expect(location).toMatchObject(expected);
    expect(hasUsablePosition(location)).toBe(usable);
  });

  it('gives two users of one name at one position one marker id', () => {
    // The second user differs in the photo address alone, so equal ids show that the photo plays
    // no part in the marker id.
    const data = { vorname: 'A', nachname: 'B', location: { latitude: 1, longitude: 2 } };
    expect(markerIdOf(employeeLocationFromFirestore(data))).toBe(
      markerIdOf(employeeLocationFromFirestore({ ...data, profileImageUrl: 'https://x/y.png' })),
    );
  });
});

describe('EmployeeLocationService', () => {
  const noCloud = {} as FirebaseService; // the photo and empty-company paths never reach the cloud

  // Builds a service with a fake download that records each requested address in `asked` and
  // answers with the given status. Every call returns a new service, so no photo remembered in one
  // test reaches another.
  function withAnswers(status: number) {
    const asked: string[] = [];
    const service = new EmployeeLocationService(noCloud, {
      fetch: async (input) => {
        asked.push(String(input));
        return new Response('bild', { status });
      },
      toImageUrl: () => 'blob:foto',
    });
    return { service, asked };
  }

  it('downloads a photo once per address, from http(s) only', async () => {
    const { service, asked } = withAnswers(200);
    // The padded address is trimmed before it is looked up, so both calls mean the same photo and
    // share one download.
    expect(await service.markerPhoto(' https://cdn.example/a.png ')).toBe('blob:foto');
    expect(await service.markerPhoto('https://cdn.example/a.png')).toBe('blob:foto');
    // Refused addresses answer null without a request, which the single entry in `asked` confirms
    // afterwards.
    for (const refused of ['', NO_PHOTO_URL, 'javascript:alert(1)', 'file:///etc/passwd']) {
      expect(await service.markerPhoto(refused)).toBeNull();
    }
    expect(asked).toEqual(['https://cdn.example/a.png']);
  });

  it('gives no photo for an answer other than 200, nor for a failed download', async () => {
    expect(await withAnswers(404).service.markerPhoto('https://cdn.example/b.png')).toBeNull();
    // A rejected download must end as null too: a marker without a photo is acceptable, an
    // unhandled rejection is not.
    const failing = new EmployeeLocationService(noCloud, {
      fetch: () => Promise.reject(new Error('offline')),
    });
    expect(await failing.markerPhoto('https://cdn.example/c.png')).toBeNull();
  });

  it('answers one empty list without a company, asking nothing', () => {
    const lists: unknown[][] = [];
    new EmployeeLocationService(noCloud).watchEmployeeLocations(
      '',
      (list) => lists.push(list),
      () => undefined,
    );
    // Checked right after the call with no waiting, so the empty list has to be delivered before
    // watchEmployeeLocations returns. The result is one call with `[]`, not zero calls.
    expect(lists).toEqual([[]]);
  });
});
