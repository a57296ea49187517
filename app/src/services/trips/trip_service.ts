import { debugLog } from '../../framework/debug_log';
import {
  drivenKilometers,
  routePointToMap,
  tripCosts,
  tripFromFirestoreData,
  tripToFirestore,
  tripToQueuedMap,
  TRIPS,
  type RoutePoint,
  type Trip,
} from '../../models/trip';
import type { CloudAuth } from '../../platform/cloud/auth';
import type { CollectionReference, Firestore } from '../../platform/cloud/firestore';
import { FieldValue, Timestamp, type DocumentData } from '../../platform/cloud/values';
import { hasConnection, type Connectivity } from '../../platform/device/connectivity';
import type { ServiceRecipe } from '../app_services';
import { AppException, errorMessageOf } from '../core/app_exception';
import { FirebaseService } from '../core/firebase_service';
import {
  LocalDatabaseService,
  localDatabaseService,
  type QueuedTrip,
} from '../core/local_database_service';
import {
  queuedDocumentId,
  type SyncCountResult,
  type TripUploader,
} from '../core/offline_sync_service';

export interface TripServiceOptions {
  firestore: Firestore;
  auth: CloudAuth;
  /** Without one the connection counts as down: trips are then queued, never lost. */
  connectivity: Connectivity | null;
  localDatabase?: LocalDatabaseService;
}

/** Costs and the measured distance an end may name; each missing one is stored as null. */
export interface TripEndValues {
  fuelCost?: number | null;
  tollCost?: number | null;
  parkingCost?: number | null;
  trackedDistanceKm?: number | null;
}

function failure(prefix: string, cause: unknown): AppException {
  return new AppException(`${prefix}${errorMessageOf(cause)}`);
}

/** Newest start first. */
function byStartDescending(a: Trip, b: Trip): number {
  return b.startDate.getTime() - a.startDate.getTime();
}

/**
 * The vehicle log's trips: written to the cloud when connected, queued on the device otherwise,
 * and the trip step of the queue's upload.
 */
export class TripService implements TripUploader {
  private readonly firebase: FirebaseService;
  private readonly auth: CloudAuth;
  private readonly connectivity: Connectivity | null;
  private readonly localDatabase: LocalDatabaseService;

  constructor(options: TripServiceOptions) {
    this.firebase = new FirebaseService(options.firestore);
    this.auth = options.auth;
    this.connectivity = options.connectivity;
    this.localDatabase = options.localDatabase ?? LocalDatabaseService.instance;
  }

  /** The new cloud id, or the local id when the trip was queued. */
  async createTrip(companyId: string, trip: Trip): Promise<string> {
    const uid = this.writerOf(companyId);
    if (!(await this.isConnected())) {
      const localId = await this.queueOrRaise(uid, trip, null, 'Fehler beim Erstellen der Fahrt: ');
      debugLog(`💾 Fahrt offline gespeichert: ${localId}`);
      return localId;
    }
    try {
      return (await this.tripsRef(companyId).add(tripToFirestore(trip))).id;
    } catch (error) {
      debugLog(`⚠️ Online-Speicherung fehlgeschlagen, speichere offline: ${String(error)}`);
      const localId = await this.fallbackOrRaise(
        uid,
        trip,
        null,
        error,
        'Fehler beim Erstellen der Fahrt: ',
      );
      debugLog(`💾 Fahrt als Fallback offline gespeichert: ${localId}`);
      return localId;
    }
  }

  /** Writes the whole trip over its document. */
  async updateTrip(companyId: string, trip: Trip): Promise<void> {
    const uid = this.writerOf(companyId);
    const prefix = 'Fehler beim Aktualisieren der Fahrt: ';
    if (!(await this.isConnected())) {
      await this.queueOrRaise(uid, trip, trip.id, prefix);
      debugLog(`💾 Fahrt-Update offline gespeichert: ${trip.id}`);
      return;
    }
    try {
      await this.writeUpdate(companyId, trip);
    } catch (error) {
      debugLog(`⚠️ Online-Update fehlgeschlagen, speichere offline: ${String(error)}`);
      await this.fallbackOrRaise(uid, trip, trip.id, error, prefix);
      debugLog('💾 Fahrt-Update als Fallback offline gespeichert');
    }
  }

  /** Completes the trip, online only; the measured distance wins over the odometer readings. */
  async endTrip(
    companyId: string,
    tripId: string,
    endLocation: string,
    endKilometers: number,
    values: TripEndValues = {},
  ): Promise<void> {
    if (companyId === '') throw new AppException('companyId erforderlich');
    const { fuelCost = null, tollCost = null, parkingCost = null } = values;
    const trackedDistanceKm = values.trackedDistanceKm ?? null;
    try {
      const trip = await this.getTrip(companyId, tripId);
      if (trip === null) throw new AppException('Fahrt nicht gefunden');
      const odometerDistance =
        trip.startKilometers !== null && endKilometers > 0
          ? endKilometers - trip.startKilometers
          : null;
      await this.tripsRef(companyId)
        .doc(tripId)
        .update({
          endDate: FieldValue.serverTimestamp(),
          endLocation,
          endKilometers,
          distance: trackedDistanceKm ?? odometerDistance,
          trackedDistanceKm,
          fuelCost,
          tollCost,
          parkingCost,
          totalCost: (fuelCost ?? 0) + (tollCost ?? 0) + (parkingCost ?? 0),
          status: 'completed',
          updatedAt: FieldValue.serverTimestamp(),
        });
    } catch (error) {
      throw failure('Fehler beim Beenden der Fahrt: ', error);
    }
  }

  /** One cloud read; null for an empty company id or a missing document. */
  async getTrip(companyId: string, tripId: string): Promise<Trip | null> {
    if (companyId === '') return null;
    try {
      const snapshot = await this.tripsRef(companyId).doc(tripId).get();
      const data = snapshot.data();
      return data === undefined ? null : tripFromFirestoreData(data, snapshot.id);
    } catch (error) {
      throw failure('Fehler beim Laden der Fahrt: ', error);
    }
  }

  /**
   * The vehicle log: the user's cloud trips, live, with the queued trips that have no cloud copy
   * yet; offline, the queued trips once. Answers the unsubscribe.
   */
  watchUserTrips(
    companyId: string,
    userId: string,
    onTrips: (trips: Trip[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let stopped = false;
    let stopCloud: (() => void) | null = null;
    void (async () => {
      const connected = await this.isConnected();
      const local = await this.localTrips(userId);
      if (stopped) return;
      if (!connected || companyId === '') {
        onTrips(local);
        return;
      }
      stopCloud = this.tripsRef(companyId)
        .where('userId', '==', userId)
        .orderBy('startDate', { descending: true })
        .onSnapshot((snapshot) => {
          let cloud: Trip[];
          try {
            cloud = snapshot.docs.map((doc) => tripFromFirestoreData(doc.data(), doc.id));
          } catch (error) {
            onError(error);
            return;
          }
          onTrips(withQueuedTrips(cloud, local, userId));
        }, onError);
    })().catch((error: unknown) => {
      if (!stopped) onError(error);
    });
    return () => {
      stopped = true;
      stopCloud?.();
    };
  }

  /** The user's trips starting within the period, both ends included, newest first. */
  async getTripsByDateRange(
    companyId: string,
    userId: string,
    from: Date,
    to: Date,
  ): Promise<Trip[]> {
    if (companyId === '') return [];
    try {
      const snapshot = await this.tripsRef(companyId)
        .where('userId', '==', userId)
        .where('startDate', '>=', Timestamp.fromDate(from))
        .where('startDate', '<=', Timestamp.fromDate(to))
        .orderBy('startDate', { descending: true })
        .get();
      return snapshot.docs.map((doc) => tripFromFirestoreData(doc.data(), doc.id));
    } catch (error) {
      throw failure('Fehler beim Laden der Fahrten: ', error);
    }
  }

  async getTotalKilometers(
    companyId: string,
    userId: string,
    startDate: Date,
    endDate: Date,
  ): Promise<number> {
    try {
      const trips = await this.getTripsByDateRange(companyId, userId, startDate, endDate);
      return trips.reduce((sum, trip) => sum + (drivenKilometers(trip) ?? 0), 0);
    } catch (error) {
      throw failure('Fehler beim Berechnen der Kilometer: ', error);
    }
  }

  async getTotalCosts(
    companyId: string,
    userId: string,
    startDate: Date,
    endDate: Date,
  ): Promise<number> {
    try {
      const trips = await this.getTripsByDateRange(companyId, userId, startDate, endDate);
      return trips.reduce((sum, trip) => sum + tripCosts(trip), 0);
    } catch (error) {
      throw failure('Fehler beim Berechnen der Kosten: ', error);
    }
  }

  async getTripCount(
    companyId: string,
    userId: string,
    startDate: Date,
    endDate: Date,
  ): Promise<number> {
    try {
      return (await this.getTripsByDateRange(companyId, userId, startDate, endDate)).length;
    } catch (error) {
      throw failure('Fehler beim Zählen der Fahrten: ', error);
    }
  }

  /** Appends one point; points written before it stay, whatever order the writes arrive in. */
  async addRoutePoint(companyId: string, tripId: string, point: RoutePoint): Promise<void> {
    if (companyId === '') return;
    await this.tripsRef(companyId)
      .doc(tripId)
      .update({
        routePoints: FieldValue.arrayUnion(routePointToMap(point)),
        updatedAt: FieldValue.serverTimestamp(),
      });
  }

  /**
   * The trip step of the upload: the signed-in user's pending rows, oldest first, written to the
   * cloud only. A new trip goes under an id fixed by its row, so a try whose answer was lost writes
   * the same document again instead of a second one.
   */
  async syncTrips(companyId: string): Promise<SyncCountResult> {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined || companyId === '') return { synced: 0, failed: 0 };
    let synced = 0;
    let failed = 0;
    for (const row of await this.localDatabase.getPendingTrips(uid)) {
      try {
        const cloudId = await this.uploadRow(companyId, uid, row);
        await this.localDatabase.markTripSynced(row.local_id, cloudId);
        synced += 1;
      } catch (error) {
        debugLog(`❌ Fehler beim Synchronisieren der Fahrt: ${String(error)}`);
        await this.localDatabase.markTripSyncError(row.local_id);
        failed += 1;
      }
    }
    return { synced, failed };
  }

  cleanupSyncedTrips(): Promise<void> {
    return this.localDatabase.cleanupSyncedTrips();
  }

  private async uploadRow(companyId: string, uid: string, row: QueuedTrip): Promise<string> {
    const trip = tripFromFirestoreData(row, row.id);
    if (row.id === row.local_id) {
      const cloudId = queuedDocumentId(uid, row.local_id);
      await this.tripsRef(companyId).doc(cloudId).set(tripToFirestore(trip));
      return cloudId;
    }
    if (row.id.includes('/')) throw new Error(`Ungültige Dokument-ID: ${row.id}`);
    await this.writeUpdate(companyId, trip);
    return row.id;
  }

  private writeUpdate(companyId: string, trip: Trip): Promise<void> {
    const data: DocumentData = {
      ...tripToFirestore(trip),
      updatedAt: FieldValue.serverTimestamp(),
    };
    return this.tripsRef(companyId).doc(trip.id).update(data);
  }

  /** The signed-in user who may write trips of the company; raises without one or the company. */
  private writerOf(companyId: string): string {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) throw new AppException('Nicht angemeldet');
    if (companyId === '') throw new AppException('companyId erforderlich');
    return uid;
  }

  private async queueOrRaise(
    uid: string,
    trip: Trip,
    id: string | null,
    prefix: string,
  ): Promise<string> {
    try {
      return await this.localDatabase.saveTripOffline(uid, tripToQueuedMap(trip, id));
    } catch (error) {
      throw failure(prefix, error);
    }
  }

  private async fallbackOrRaise(
    uid: string,
    trip: Trip,
    id: string | null,
    firstCause: unknown,
    prefix: string,
  ): Promise<string> {
    try {
      return await this.localDatabase.saveTripOffline(uid, tripToQueuedMap(trip, id));
    } catch (error) {
      throw new AppException(
        `${prefix}${errorMessageOf(firstCause)} (Offline-Fallback: ${errorMessageOf(error)})`,
      );
    }
  }

  /** The user's queued trips that are not uploaded yet; a row that cannot be read is skipped. */
  private async localTrips(userId: string): Promise<Trip[]> {
    const rows = await this.localDatabase.getOfflineTrips(userId);
    const trips: Trip[] = [];
    for (const row of rows) {
      if (row.sync_status === 'synced') continue;
      try {
        trips.push(tripFromFirestoreData(row, row.id));
      } catch (error) {
        debugLog(`⚠️ Fehler beim Laden der Offline-Fahrt: ${String(error)}`);
      }
    }
    return trips;
  }

  /** Whether writes go to the cloud now; without a connection service, never. */
  async isConnected(): Promise<boolean> {
    if (this.connectivity === null) return false;
    try {
      return hasConnection(await this.connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  private tripsRef(companyId: string): CollectionReference {
    return this.firebase.companyCollection(companyId, TRIPS);
  }
}

/**
 * The cloud trips and the queued ones without a cloud copy, newest start first. A queued new trip
 * is uploaded under `{uid}_{localId}`, so it hides once that document is listed.
 */
export function withQueuedTrips(cloud: Trip[], local: Trip[], userId: string): Trip[] {
  const cloudIds = new Set(cloud.map((trip) => trip.id));
  const waiting = local.filter(
    (trip) => !cloudIds.has(trip.id) && !cloudIds.has(queuedDocumentId(userId, trip.id)),
  );
  return [...cloud, ...waiting].sort(byStartDescending);
}

/** A trip service for reads (the statistics, the detail screens); what it would write, it queues. */
export const tripService: ServiceRecipe<TripService> = (services) =>
  new TripService({
    firestore: services.authService.firestore,
    auth: services.authService.auth,
    connectivity: null,
    localDatabase: services.get(localDatabaseService),
  });

/** A screen's own trip service, which knows whether the device is connected. */
export const newTripService: ServiceRecipe<(connectivity: Connectivity) => TripService> =
  (services) => (connectivity) =>
    new TripService({
      firestore: services.authService.firestore,
      auth: services.authService.auth,
      connectivity,
      localDatabase: services.get(localDatabaseService),
    });
