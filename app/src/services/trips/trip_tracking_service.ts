import { debugLog } from '../../framework/debug_log';
import { ForegroundServiceHolder } from '../../foreground_service_holder';
import type { RoutePoint } from '../../models/trip';
import type { Connectivity } from '../../platform/device/connectivity';
import {
  BrowserLocation,
  type Location,
  type Position,
  type PositionSubscription,
} from '../../platform/device/location';
import { computeRouteDistanceKm, haversineKm } from '../../utils/route_distance';
import type { ServiceRecipe } from '../app_services';
import { LocationService } from '../core/location_service';
import { newTripService, type TripService } from './trip_service';

/** The stored route gets at most one point per this many milliseconds. */
export const ROUTE_POINT_INTERVAL_MS = 12_000;
const DISTANCE_FILTER_METRES = 15;

export interface TrackedData {
  distanceKm: number;
  points: RoutePoint[];
}

export interface TripTrackingServiceOptions {
  tripService: Pick<TripService, 'addRoutePoint'>;
  /** Its permission check runs before the recording starts. */
  locationService: Pick<LocationService, 'getCurrentLocation'>;
  /** The device position behind the stream. */
  location: Location;
  holder?: ForegroundServiceHolder;
  now?: () => number;
}

/**
 * Records one GPS trip at a time: every fix is kept in memory and counted in the distance, one
 * per twelve seconds is appended to the trip document. Holds the foreground purpose "trip" while
 * recording. A browser gives no positions while the page is hidden.
 */
export class TripTrackingService {
  private readonly tripService: Pick<TripService, 'addRoutePoint'>;
  private readonly locationService: Pick<LocationService, 'getCurrentLocation'>;
  private readonly location: Location;
  private readonly holder: ForegroundServiceHolder;
  private readonly now: () => number;
  private readonly listeners = new Set<(update: TrackedData) => void>();
  private tripId: string | null = null;
  private companyId: string | null = null;
  private points: RoutePoint[] = [];
  private lastSentAt: number | null = null;
  private subscription: PositionSubscription | null = null;
  private holdsTrip = false;
  private starting = false;
  private closed = false;
  /** Grows with every stop, so that a start still waiting learns of it. */
  private stops = 0;

  constructor(options: TripTrackingServiceOptions) {
    this.tripService = options.tripService;
    this.locationService = options.locationService;
    this.location = options.location;
    this.holder = options.holder ?? ForegroundServiceHolder.instance;
    this.now = options.now ?? Date.now;
  }

  /** Raises the LocationServiceException of the permission check, holding nothing then. */
  async startTracking(companyId: string, tripId: string): Promise<void> {
    if (this.tripId !== null || this.starting) {
      debugLog(`Tracking bereits aktiv für ${this.tripId ?? tripId}`);
      return;
    }
    const stopsBefore = this.stops;
    this.starting = true;
    let start: Position;
    try {
      start = await this.locationService.getCurrentLocation();
    } finally {
      this.starting = false;
    }
    if (this.stops !== stopsBefore || this.closed) return;
    this.companyId = companyId === '' ? null : companyId;
    this.tripId = tripId;
    this.points = [];
    this.lastSentAt = null;
    this.subscription = this.location.getPositionStream(
      { highAccuracy: true, distanceFilterMetres: DISTANCE_FILTER_METRES },
      (position) => this.onPosition(position),
      (error) => debugLog(`Position stream error: ${String(error)}`),
    );
    // A browser's stream started right after a fix reports no first position: the start's fix
    // is the route's first point, so the distance from the start is not lost.
    this.onPosition(start);
    this.holdsTrip = true;
    await this.holder.requestStartTrip();
  }

  /** Ends the recording; what was recorded stays readable. */
  stopTracking(): void {
    this.stops += 1;
    this.subscription?.cancel();
    this.subscription = null;
    this.tripId = null;
    if (this.holdsTrip) {
      this.holdsTrip = false;
      this.holder.releaseTrip();
    }
  }

  dispose(): void {
    this.stopTracking();
    this.closed = true;
    this.listeners.clear();
  }

  /** One update per recorded fix, the start's first; answers the unsubscribe. */
  watchLiveUpdates(listener: (update: TrackedData) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get currentPoints(): readonly RoutePoint[] {
    return Object.freeze([...this.points]);
  }

  get currentDistanceKm(): number {
    return computeRouteDistanceKm(this.points);
  }

  getTrackedData(): TrackedData {
    return { distanceKm: this.currentDistanceKm, points: [...this.points] };
  }

  private onPosition(position: Position): void {
    if (this.isTooCloseToLastPoint(position)) return;
    const now = this.now();
    const point: RoutePoint = {
      latitude: position.latitude,
      longitude: position.longitude,
      timestamp: new Date(now),
    };
    this.points.push(point);
    const due = this.lastSentAt === null || now - this.lastSentAt >= ROUTE_POINT_INTERVAL_MS;
    if (due && this.tripId !== null && this.companyId !== null) {
      this.lastSentAt = now;
      this.tripService.addRoutePoint(this.companyId, this.tripId, point).catch((error: unknown) => {
        debugLog(`addRoutePoint failed: ${String(error)}`);
      });
    }
    this.emitUpdate();
  }

  /** The stream's own distance filter does not know the start's fix. */
  private isTooCloseToLastPoint(position: Position): boolean {
    const last = this.points.at(-1);
    if (last === undefined) return false;
    const km = haversineKm(last.latitude, last.longitude, position.latitude, position.longitude);
    return km * 1000 < DISTANCE_FILTER_METRES;
  }

  private emitUpdate(): void {
    if (this.closed) return;
    const update = this.getTrackedData();
    this.listeners.forEach((listener) => listener(update));
  }
}

/** A tracking screen's own recording, with its own trip and location services. */
export const newTripTrackingService: ServiceRecipe<
  (connectivity: Connectivity) => TripTrackingService
> = (services) => (connectivity) => {
  const location = new BrowserLocation();
  return new TripTrackingService({
    tripService: services.get(newTripService)(connectivity),
    locationService: new LocationService({ firestore: services.authService.firestore, location }),
    location,
  });
};
