// The vehicle log's trip record (`companies/{companyId}/trips/{id}`), its route points, and the
// two forms it is stored in: the cloud document and the queued map of the device's offline queue.
import { Timestamp, type DocumentData } from '../platform/cloud/values.js';

export const TRIPS = 'trips';

export type TripStatusFilter = 'all' | 'active' | 'completed';

export interface RoutePoint {
  latitude: number;
  longitude: number;
  /** The device clock when the fix arrived. */
  timestamp: Date;
}

export interface Trip {
  /** The cloud id, or the local id while the trip waits in the queue. */
  id: string;
  userId: string;
  startDate: Date;
  endDate: Date | null;
  startLocation: string;
  endLocation: string;
  purpose: string | null;
  startKilometers: number | null;
  endKilometers: number | null;
  distance: number | null;
  vehicle: string | null;
  notes: string | null;
  /** "active" or "completed"; "draft" for a record without one. */
  status: string;
  createdAt: Date;
  updatedAt: Date | null;
  fuelCost: number | null;
  tollCost: number | null;
  parkingCost: number | null;
  totalCost: number | null;
  routePoints: RoutePoint[];
  trackedDistanceKm: number | null;
}

export function hasTrackedRoute(trip: Trip): boolean {
  return trip.routePoints.length > 0;
}

export function routePointToMap(point: RoutePoint): DocumentData {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    timestamp: Timestamp.fromDate(point.timestamp),
  };
}

/** The document's 20 keys in their order; times as timestamps. */
export function tripToFirestore(trip: Trip): DocumentData {
  const time = (date: Date | null) => (date === null ? null : Timestamp.fromDate(date));
  return {
    userId: trip.userId,
    startDate: Timestamp.fromDate(trip.startDate),
    endDate: time(trip.endDate),
    startLocation: trip.startLocation,
    endLocation: trip.endLocation,
    purpose: trip.purpose,
    startKilometers: trip.startKilometers,
    endKilometers: trip.endKilometers,
    distance: trip.distance,
    vehicle: trip.vehicle,
    notes: trip.notes,
    status: trip.status,
    createdAt: Timestamp.fromDate(trip.createdAt),
    updatedAt: time(trip.updatedAt),
    fuelCost: trip.fuelCost,
    tollCost: trip.tollCost,
    parkingCost: trip.parkingCost,
    totalCost: trip.totalCost,
    routePoints: trip.routePoints.map(routePointToMap),
    trackedDistanceKm: trip.trackedDistanceKm,
  };
}

/**
 * The map the offline queue keeps: the document's keys with every time in epoch milliseconds, and
 * `id`, null for a new trip and the cloud id for a change of an uploaded one.
 */
export function tripToQueuedMap(trip: Trip, id: string | null): DocumentData {
  const millis = (date: Date | null) => (date === null ? null : date.getTime());
  return {
    ...tripToFirestore(trip),
    startDate: trip.startDate.getTime(),
    endDate: millis(trip.endDate),
    createdAt: trip.createdAt.getTime(),
    updatedAt: millis(trip.updatedAt),
    routePoints: trip.routePoints.map((point) => ({
      latitude: point.latitude,
      longitude: point.longitude,
      timestamp: point.timestamp.getTime(),
    })),
    id,
  };
}

/** A stored time: a timestamp, epoch milliseconds, a date or an ISO text; anything else raises. */
function parseTimestamp(value: unknown): Date {
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'number' && Number.isInteger(value)) return new Date(value);
  if (value instanceof Date) return value;
  if (typeof value === 'string') {
    const parsed = new Date(value);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  throw new Error(`Ungültiger Timestamp: ${String(value)}`);
}

function optionalTimestamp(value: unknown): Date | null {
  return value === undefined || value === null ? null : parseTimestamp(value);
}

function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A point whose time is a timestamp or epoch milliseconds; anything else is dropped. */
function readRoutePoint(entry: unknown): RoutePoint | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const map = entry as DocumentData; // a plain map of the stored list
  const { latitude, longitude, timestamp } = map;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (timestamp instanceof Timestamp) return { latitude, longitude, timestamp: timestamp.toDate() };
  if (typeof timestamp === 'number' && Number.isInteger(timestamp)) {
    return { latitude, longitude, timestamp: new Date(timestamp) };
  }
  return null;
}

function idOf(data: DocumentData, id: string | undefined): string {
  if (id !== undefined) return id;
  const stored = data.id ?? data.local_id;
  return typeof stored === 'string' ? stored : String(Date.now());
}

/** Reads a cloud document's data or a queued map; a missing or broken start or creation time raises. */
export function tripFromFirestoreData(data: DocumentData, id?: string): Trip {
  const points = Array.isArray(data.routePoints) ? data.routePoints : [];
  return {
    id: idOf(data, id),
    userId: optionalText(data.userId) ?? '',
    startDate: parseTimestamp(data.startDate),
    endDate: optionalTimestamp(data.endDate),
    startLocation: optionalText(data.startLocation) ?? '',
    endLocation: optionalText(data.endLocation) ?? '',
    purpose: optionalText(data.purpose),
    startKilometers: optionalNumber(data.startKilometers),
    endKilometers: optionalNumber(data.endKilometers),
    distance: optionalNumber(data.distance),
    vehicle: optionalText(data.vehicle),
    notes: optionalText(data.notes),
    status: optionalText(data.status) ?? 'draft',
    createdAt: parseTimestamp(data.createdAt),
    updatedAt: optionalTimestamp(data.updatedAt),
    fuelCost: optionalNumber(data.fuelCost),
    tollCost: optionalNumber(data.tollCost),
    parkingCost: optionalNumber(data.parkingCost),
    totalCost: optionalNumber(data.totalCost),
    routePoints: points.map(readRoutePoint).filter((point) => point !== null),
    trackedDistanceKm: optionalNumber(data.trackedDistanceKm),
  };
}

/** Kilometres a trip counts for: end minus start reading, else the tracked, else the stored distance. */
export function drivenKilometers(trip: Trip): number | null {
  if (trip.startKilometers !== null && trip.endKilometers !== null) {
    return trip.endKilometers - trip.startKilometers;
  }
  return trip.trackedDistanceKm ?? trip.distance;
}

/** The stored total, also when 0; else the three costs, a missing one counting 0. */
export function tripCosts(trip: Trip): number {
  if (trip.totalCost !== null) return trip.totalCost;
  return (trip.fuelCost ?? 0) + (trip.tollCost ?? 0) + (trip.parkingCost ?? 0);
}
