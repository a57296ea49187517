import { haversineKm } from '../../utils/route_distance';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of the 68 % confidence circle, in metres. */
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
}

export interface LocationSettings {
  highAccuracy: boolean;
  /** A new position is reported only once the device has moved at least this far from the last one. */
  distanceFilterMetres: number;
}

export type LocationErrorCode =
  'permissionDenied' | 'positionUnavailable' | 'timeout' | 'serviceUnavailable';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface PositionSubscription {
  cancel(): void;
}

export interface Location {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; raises LocationError. */
  getCurrentPosition(settings?: Pick<LocationSettings, 'highAccuracy'>): Promise<Position>;
  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError?: (error: LocationError) => void,
  ): PositionSubscription;
  /** Opens the app's page of the device settings; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}

/** Great-circle distance in metres (haversine). */
export function distanceBetween(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  return haversineKm(startLatitude, startLongitude, endLatitude, endLongitude) * 1000;
}

/** A predicate that passes the first position and then each one far enough from the last passed. */
export function createDistanceFilter(minimumMetres: number): (position: Position) => boolean {
  let last: Position | null = null;
  return (position) => {
    if (
      last !== null &&
      distanceBetween(last.latitude, last.longitude, position.latitude, position.longitude) <
        minimumMetres
    ) {
      return false;
    }
    last = position;
    return true;
  };
}

export interface BrowserLocationDeps {
  geolocation: Geolocation | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
}

const fixTimeoutMs = 30_000;

/**
 * A browser cannot tell whether the device's location service is off (a fix then fails as
 * unavailable) and has no settings page to open. Permission 'prompt' counts as denied once,
 * 'denied' as denied for good: the browser will not ask again.
 */
export class BrowserLocation {
  constructor(
    private readonly deps: BrowserLocationDeps = {
      geolocation: navigator.geolocation,
      permissions: navigator.permissions,
    },
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.deps.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    if (state === 'granted') return 'whileInUse';
    return state === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks for the permission when a position is first wanted.
    try {
      await this.getCurrentPosition({ highAccuracy: false });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof LocationError && error.code === 'permissionDenied') {
        return this.deps.permissions === undefined ? 'deniedForever' : this.checkPermission();
      }
      return this.checkPermission();
    }
  }

  async getCurrentPosition(
    settings: Pick<LocationSettings, 'highAccuracy'> = { highAccuracy: true },
  ): Promise<Position> {
    const geolocation = this.requireGeolocation();
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (fix) => resolve(toPosition(fix)),
        (error) => reject(toLocationError(error)),
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: fixTimeoutMs },
      );
    });
  }

  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError?: (error: LocationError) => void,
  ): PositionSubscription {
    const geolocation = this.deps.geolocation;
    if (geolocation === undefined) {
      onError?.(serviceUnavailable());
      return { cancel: () => {} };
    }
    const passes = createDistanceFilter(settings.distanceFilterMetres);
    const watchId = geolocation.watchPosition(
      (fix) => {
        const position = toPosition(fix);
        if (passes(position)) onPosition(position);
      },
      (error) => onError?.(toLocationError(error)),
      { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
    );
    return { cancel: () => geolocation.clearWatch(watchId) };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async permissionState(): Promise<PermissionState> {
    if (this.deps.permissions === undefined) return 'prompt';
    return (await this.deps.permissions.query({ name: 'geolocation' })).state;
  }

  private requireGeolocation(): Geolocation {
    if (this.deps.geolocation === undefined) throw serviceUnavailable();
    return this.deps.geolocation;
  }
}

function toPosition(fix: GeolocationPosition): Position {
  const { latitude, longitude, accuracy, altitude, heading, speed } = fix.coords;
  return { latitude, longitude, accuracy, altitude, heading, speed, timestamp: fix.timestamp };
}

// GeolocationPositionError codes: 1 permission denied, 2 position unavailable, 3 timeout.
const errorCodes: Record<number, LocationErrorCode> = { 1: 'permissionDenied', 3: 'timeout' };

function toLocationError(error: GeolocationPositionError): LocationError {
  return new LocationError(errorCodes[error.code] ?? 'positionUnavailable', error.message);
}

function serviceUnavailable(): LocationError {
  return new LocationError('serviceUnavailable', 'Location services are not available.');
}

BrowserLocation satisfies new (deps?: BrowserLocationDeps) => Location;
