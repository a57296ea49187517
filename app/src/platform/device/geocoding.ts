export interface Placemark {
  street: string;
  postalCode: string;
  locality: string;
  country: string;
}

export interface Geocoding {
  /** The places at a point, nearest first; empty when none is found. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** The address part of a Nominatim-style reverse answer (`format=jsonv2`). */
interface ReverseAnswer {
  error?: string;
  address?: Partial<
    Record<
      | 'road'
      | 'pedestrian'
      | 'house_number'
      | 'postcode'
      | 'city'
      | 'town'
      | 'village'
      | 'municipality'
      | 'country',
      string
    >
  >;
}

/**
 * Reverse geocoding through a configured endpoint. The template names the point with `{lat}` and
 * `{lon}`, e.g. "https://nominatim.example.org/reverse?format=jsonv2&lat={lat}&lon={lon}".
 * Without an endpoint there is no geocoder, so no place is ever found.
 */
export class EndpointGeocoding {
  constructor(
    private readonly urlTemplate: string | null,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    if (this.urlTemplate === null) return [];
    const url = this.urlTemplate
      .replaceAll('{lat}', encodeURIComponent(String(latitude)))
      .replaceAll('{lon}', encodeURIComponent(String(longitude)));
    const response = await this.fetchFn(url, {
      headers: { Accept: 'application/json', 'Accept-Language': 'de' },
    });
    if (!response.ok) throw new Error(`Reverse geocoding failed: HTTP ${response.status}`);
    const answer = (await response.json()) as ReverseAnswer;
    if (answer.error !== undefined || answer.address === undefined) return [];
    return [toPlacemark(answer.address)];
  }
}

function toPlacemark(address: NonNullable<ReverseAnswer['address']>): Placemark {
  const road = address.road ?? address.pedestrian ?? '';
  return {
    street: [road, address.house_number ?? ''].filter((part) => part !== '').join(' '),
    postalCode: address.postcode ?? '',
    locality: address.city ?? address.town ?? address.village ?? address.municipality ?? '',
    country: address.country ?? '',
  };
}

/** The endpoint of the build setting VITE_GEOCODING_URL_TEMPLATE; none when it is unset or empty. */
export function configuredGeocodingTemplate(
  env: Record<string, unknown> = import.meta.env,
): string | null {
  const template = env.VITE_GEOCODING_URL_TEMPLATE;
  return typeof template === 'string' && template.trim() !== '' ? template.trim() : null;
}

EndpointGeocoding satisfies new (urlTemplate: string | null) => Geocoding;
