import type { Geocoding, Placemark } from '../../src/platform/device/geocoding';

export function placemark(street: string, postalCode: string, locality: string): Placemark {
  return { street, postalCode, locality, country: 'Deutschland' };
}

export class FakeGeocoding implements Geocoding {
  /** Places by "latitude,longitude"; a point without an entry has none. */
  readonly places = new Map<string, Placemark[]>();
  failure: Error | null = null;

  at(latitude: number, longitude: number, places: Placemark[]): this {
    this.places.set(`${latitude},${longitude}`, places);
    return this;
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    if (this.failure !== null) throw this.failure;
    return [...(this.places.get(`${latitude},${longitude}`) ?? [])];
  }
}
