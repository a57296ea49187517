import { debugLog } from '../../framework/debug_log';
import {
  employeeLocationFromFirestore,
  NO_PHOTO_URL,
  type EmployeeLocation,
} from '../../models/employee_location';
import type { FetchLike } from '../../platform/cloud/http';
import type { ServiceRecipe } from '../app_services';
import type { FirebaseService } from '../core/firebase_service';
import { firebaseService } from '../core/firebase_service';

/** A photo address the map may download: http or https only. */
export function isPhotoAddress(url: string): boolean {
  const trimmed = url.trim();
  if (trimmed === '' || trimmed === NO_PHOTO_URL) return false;
  try {
    const { protocol } = new URL(trimmed);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface EmployeeLocationServiceOptions {
  fetch?: FetchLike;
  /** Turns a downloaded photo into an address the map can show. */
  toImageUrl?: (blob: Blob) => string;
}

/** The positions the company's members share, and their photos for the markers. */
export class EmployeeLocationService {
  private readonly fetch: FetchLike;
  private readonly toImageUrl: (blob: Blob) => string;
  /** Each photo is downloaded once per address. */
  private readonly photos = new Map<string, Promise<string | null>>();

  constructor(
    private readonly firebase: FirebaseService,
    options: EmployeeLocationServiceOptions = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.toImageUrl = options.toImageUrl ?? ((blob) => URL.createObjectURL(blob));
  }

  /** Every member of the company, the manager too; one empty list without a company. */
  watchEmployeeLocations(
    companyId: string,
    onLocations: (locations: EmployeeLocation[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    if (companyId === '') {
      onLocations([]);
      return () => undefined;
    }
    return this.firebase.watchCompanyUsers(
      companyId,
      (users) => onLocations(users.map((user) => employeeLocationFromFirestore(user.data()))),
      onError,
    );
  }

  /** The photo as an image address, or null when it cannot be had (the initial is shown then). */
  markerPhoto(url: string): Promise<string | null> {
    const address = url.trim();
    if (!isPhotoAddress(address)) return Promise.resolve(null);
    let photo = this.photos.get(address);
    if (photo === undefined) {
      photo = this.download(address);
      this.photos.set(address, photo);
    }
    return photo;
  }

  private async download(address: string): Promise<string | null> {
    try {
      const response = await this.fetch(address);
      if (response.status !== 200) return null;
      return this.toImageUrl(await response.blob());
    } catch (error) {
      debugLog(`Error loading marker image: ${String(error)}`);
      return null;
    }
  }
}

export const employeeLocationService: ServiceRecipe<EmployeeLocationService> = (services) =>
  new EmployeeLocationService(services.get(firebaseService));
