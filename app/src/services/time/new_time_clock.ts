// How a dashboard's clock is made: with its own upload of the device's queue (its trips first)
// and its own location sharing.
import type { Connectivity } from '../../platform/device/connectivity';
import type { ServiceRecipe } from '../app_services';
import { localDatabaseService } from '../core/local_database_service';
import { newLocationService } from '../core/location_service';
import { OfflineManager } from '../core/offline_manager';
import { OfflineSyncService } from '../core/offline_sync_service';
import { TripService } from '../trips/trip_service';
import { TimeClock } from './time_clock';

/** Makes a dashboard's own clock for the signed-in user. */
export const newTimeClock: ServiceRecipe<(connectivity: Connectivity) => TimeClock> =
  (services) => (connectivity) => {
    const auth = services.authService;
    const localDatabase = services.get(localDatabaseService);
    const trips = new TripService({
      firestore: auth.firestore,
      auth: auth.auth,
      connectivity,
      localDatabase,
    });
    const sync = new OfflineSyncService(trips, {
      localDatabase,
      firestore: auth.firestore,
      auth: auth.auth,
      connectivity,
    });
    return new TimeClock({
      userId: auth.currentUser?.uid ?? null,
      companyId: () => services.companyId(),
      firestore: auth.firestore,
      localDatabase,
      offlineManager: new OfflineManager(sync, { localDatabase }),
      connectivity,
      analytics: auth.analytics,
      location: services.get(newLocationService)(),
    });
  };
