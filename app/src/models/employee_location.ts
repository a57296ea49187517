// Where a member of the company was last seen, read from the location sharing of `users/{uid}`.
import type { DocumentData } from '../platform/cloud/values.js';

/** Stands for "no photo"; it cannot be a real photo address. */
export const NO_PHOTO_URL = 'zelto:kein-foto';

export interface EmployeeLocation {
  displayName: string;
  latitude: number;
  longitude: number;
  photoUrl: string;
}

function coordinate(location: unknown, key: 'latitude' | 'longitude'): number {
  if (typeof location !== 'object' || location === null) return 0;
  const value = (location as DocumentData)[key]; // the shared position's map
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function employeeLocationFromFirestore(data: DocumentData): EmployeeLocation {
  const { vorname, nachname, profileImageUrl } = data;
  const named = vorname !== undefined && nachname !== undefined;
  return {
    displayName: named ? `${String(vorname)} ${String(nachname)}` : 'Unbekannt',
    latitude: coordinate(data.location, 'latitude'),
    longitude: coordinate(data.location, 'longitude'),
    photoUrl: typeof profileImageUrl === 'string' ? profileImageUrl : NO_PHOTO_URL,
  };
}

/** Not the empty 0/0 of a record without position, and within the earth's bounds. */
export function hasUsablePosition({ latitude, longitude }: EmployeeLocation): boolean {
  if (latitude === 0 && longitude === 0) return false;
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/** One marker per name and position: a later one with the same id replaces an earlier one. */
export function markerIdOf(location: EmployeeLocation): string {
  return `${location.displayName}_${location.latitude}_${location.longitude}`;
}
