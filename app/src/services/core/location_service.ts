import { debugLog } from '../../framework/debug_log';
import { ForegroundServiceHolder } from '../../foreground_service_holder';
import { formatPlainNumber } from '../../framework/numbers';
import type { Firestore } from '../../platform/cloud/firestore';
import {
  configuredGeocodingTemplate,
  EndpointGeocoding,
  type Geocoding,
  type Placemark,
} from '../../platform/device/geocoding';
import {
  BrowserLocation,
  type Location,
  type LocationPermission,
  type Position,
} from '../../platform/device/location';
import type { ServiceRecipe } from '../app_services';

export const LOCATION_SHARING_PERIOD_MS = 600_000;

const SERVICE_DISABLED_MESSAGE =
  'Standortdienste sind deaktiviert. Bitte Standort in den Einstellungen aktivieren.';
const PERMISSION_DENIED_MESSAGE =
  'Standortberechtigung wurde verweigert. Für das Fahrtenbuch wird der Standort benötigt.';

/** Why no position could be taken, in words for the user. */
export class LocationServiceException extends Error {
  constructor(
    message: string,
    /** The user can fix the cause in the device or app settings. */
    readonly canOpenSettings: boolean,
  ) {
    super(message);
    this.name = 'LocationServiceException';
  }
}

export interface LocationServiceOptions {
  firestore: Firestore;
  location?: Location;
  geocoding?: Geocoding;
  holder?: ForegroundServiceHolder;
}

function isDenied(permission: LocationPermission): boolean {
  return permission === 'denied' || permission === 'deniedForever';
}

/** Street, postal code and locality as one line: "Hauptstr. 1, 10115 Berlin". */
function addressLine(place: Placemark): string {
  return `${place.street}, ${place.postalCode} ${place.locality}`;
}

function coordinatesText(latitude: number, longitude: number): string {
  return `${formatPlainNumber(latitude)}, ${formatPlainNumber(longitude)}`;
}

/**
 * The device position with its permission flow, its street address, and the sharing of both in
 * the user record every ten minutes while a home screen is open. Each home gets its own.
 */
export class LocationService {
  private readonly firestore: Firestore;
  private readonly location: Location;
  private readonly geocoding: Geocoding;
  private readonly holder: ForegroundServiceHolder;
  private timer: ReturnType<typeof setInterval> | null = null;
  private sharingUid: string | null = null;
  private holdsLocationPurpose = false;
  /** Grows with every stop, so that a start still waiting for the service learns of it. */
  private stopCount = 0;

  constructor(options: LocationServiceOptions) {
    this.firestore = options.firestore;
    this.location = options.location ?? new BrowserLocation();
    this.geocoding = options.geocoding ?? new EndpointGeocoding(configuredGeocodingTemplate());
    this.holder = options.holder ?? ForegroundServiceHolder.instance;
  }

  /** One high-accuracy fix after the permission flow; raises LocationServiceException. */
  async getCurrentLocation(): Promise<Position> {
    if (!(await this.location.isLocationServiceEnabled())) {
      throw new LocationServiceException(SERVICE_DISABLED_MESSAGE, true);
    }
    const permission = await this.grantedOrAsked();
    if (isDenied(permission)) {
      throw new LocationServiceException(PERMISSION_DENIED_MESSAGE, permission === 'deniedForever');
    }
    return this.location.getCurrentPosition({ highAccuracy: true });
  }

  /** The first place's address line, else the coordinates; never raises. */
  async getAddressFromCoordinates(latitude: number, longitude: number): Promise<string> {
    try {
      const [place] = await this.geocoding.placemarkFromCoordinates(latitude, longitude);
      if (place) return addressLine(place).trim();
    } catch (error) {
      debugLog(`Error getting address: ${String(error)}`);
    }
    return coordinatesText(latitude, longitude);
  }

  openAppSettings(): Promise<boolean> {
    return this.location.openAppSettings();
  }

  /** Shares `uid`'s position every ten minutes, the first time ten minutes from now. */
  async startBackgroundLocationUpdates(uid: string): Promise<void> {
    if (this.sharingUid === uid && this.timer !== null && this.holdsLocationPurpose) return;
    this.stopPeriodicLocationUpdates();
    this.stopBackgroundLocationUpdates();
    this.sharingUid = uid;
    this.holdsLocationPurpose = true;
    const stopsBefore = this.stopCount;
    await this.holder.requestStartLocationSharing();
    // A stop meanwhile has released the purpose already and wants no timer.
    if (this.stopCount !== stopsBefore) return;
    this.timer = setInterval(() => void this.updateUserLocation(uid), LOCATION_SHARING_PERIOD_MS);
    debugLog('Standortupdates im Hintergrund gestartet (alle 10 min).');
  }

  /** Writes the position and its address into `users/{uid}`; the address, or null when nothing was written. */
  async updateUserLocation(uid: string): Promise<string | null> {
    try {
      if (!(await this.location.isLocationServiceEnabled())) {
        debugLog('Location services are disabled.');
        this.tellHolder(false);
        return null;
      }
      if (isDenied(await this.grantedOrAsked())) {
        debugLog('Location permissions are denied.');
        this.tellHolder(false);
        return null;
      }
      const fix = await this.location.getCurrentPosition({ highAccuracy: true });
      const [place] = await this.geocoding.placemarkFromCoordinates(fix.latitude, fix.longitude);
      if (!place) return null;
      const address = addressLine(place);
      // The record's own `address` is the postal address payroll prints; the shared one stays apart.
      await this.firestore.doc(`users/${uid}`).update({
        location: {
          latitude: fix.latitude,
          longitude: fix.longitude,
          timestamp: Date.now(),
          address,
        },
      });
      this.tellHolder(true);
      return address;
    } catch (error) {
      debugLog(`Error fetching location: ${String(error)}`);
      return null;
    }
  }

  stopBackgroundLocationUpdates(): void {
    this.endSharing();
    debugLog('Standortupdates im Hintergrund gestoppt.');
  }

  /** Called by the home screens when they are removed. */
  stopAllLocationUpdates(): void {
    this.endSharing();
    debugLog('Alle Standortupdates gestoppt.');
  }

  /** Ends a sharing that does not hold the foreground service; one that holds it goes on. */
  stopPeriodicLocationUpdates(): void {
    if (this.holdsLocationPurpose) return;
    this.cancelTimer();
    this.sharingUid = null;
    debugLog('Periodische Standortupdates (Vordergrund) gestoppt.');
  }

  private endSharing(): void {
    this.stopCount += 1;
    this.cancelTimer();
    this.sharingUid = null;
    if (this.holdsLocationPurpose) {
      this.holdsLocationPurpose = false;
      this.holder.releaseLocationSharing();
    }
  }

  /** Only this service's own sharing moves the notice; a single update of another home does not. */
  private tellHolder(positionShared: boolean): void {
    if (this.holdsLocationPurpose) this.holder.setPositionShared(positionShared);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The permission, asked for once more when it is denied. */
  private async grantedOrAsked(): Promise<LocationPermission> {
    const permission = await this.location.checkPermission();
    return isDenied(permission) ? this.location.requestPermission() : permission;
  }
}

/** Makes a home's own location sharing, which runs while that home is shown and ends with it. */
export const newLocationService: ServiceRecipe<() => LocationService> = (services) => () =>
  new LocationService({ firestore: services.authService.firestore });
