// Vacation requests: the reads and writes of every vacation screen and of the statistics.
import {
  DEFAULT_VACATION_DAYS,
  countWorkingDays,
  vacationRequestFromFirestore,
  vacationRequestToFirestore,
  type VacationRequest,
  type VacationStats,
} from '../../models/vacation_request.js';
import type { QueryDocumentSnapshot } from '../../platform/cloud/firestore.js';
import { FieldValue } from '../../platform/cloud/values.js';
import { AppException } from '../core/app_exception.js';
import { firebaseService, type FirebaseService } from '../core/firebase_service.js';
import type { ServiceRecipe } from '../app_services.js';
import {
  COMPANY_ID_REQUIRED,
  emptyList,
  requesterName,
  watchRecords,
  writeReview,
  type Unsubscribe,
} from './absence_reads.js';

const VACATION_REQUESTS = 'vacation_requests';

type Requests = (requests: VacationRequest[]) => void;
type Failure = (error: unknown) => void;

export class VacationService {
  constructor(
    private readonly firebaseService: FirebaseService,
    private readonly signedInUid: () => string | null,
  ) {}

  /** Stores a new request as it is; answers the new document's id. */
  async createVacationRequest(companyId: string, request: VacationRequest): Promise<string> {
    if (companyId === '') throw new AppException(COMPANY_ID_REQUIRED);
    try {
      const ref = await this.requests(companyId).add(vacationRequestToFirestore(request));
      return ref.id;
    } catch (error) {
      throw new AppException(`Fehler beim Erstellen des Urlaubsantrags: ${String(error)}`);
    }
  }

  /** The employee's withdrawal; the backend refuses it for a request that is no longer open. */
  async cancelVacationRequest(companyId: string, requestId: string): Promise<void> {
    if (companyId === '') return;
    try {
      await this.requests(companyId)
        .doc(requestId)
        .update({ status: 'cancelled', updatedAt: FieldValue.serverTimestamp() });
    } catch (error) {
      throw new AppException(`Fehler beim Stornieren des Urlaubsantrags: ${String(error)}`);
    }
  }

  /** A manager's decision; the backend refuses it for a request that is no longer open. */
  async reviewVacationRequest(
    companyId: string,
    requestId: string,
    status: 'approved' | 'rejected',
    comment?: string,
  ): Promise<void> {
    if (companyId === '') throw new AppException(COMPANY_ID_REQUIRED);
    try {
      await writeReview(
        this.requests(companyId).doc(requestId),
        this.signedInUid(),
        status,
        comment,
      );
    } catch (error) {
      throw new AppException(`Fehler beim Bearbeiten des Urlaubsantrags: ${String(error)}`);
    }
  }

  /** The user's requests, latest start first, live. */
  watchUserVacationRequests(
    companyId: string,
    userId: string,
    onNext: Requests,
    onError: Failure,
  ): Unsubscribe {
    if (companyId === '') return emptyList(onNext);
    const query = this.requests(companyId)
      .where('userId', '==', userId)
      .orderBy('startDate', { descending: true });
    return watchRecords(query, readRequest, onNext, onError);
  }

  /** Every request of the company, latest start first, live; without a company none. */
  watchAllVacationRequests(
    companyId: string | null | undefined,
    onNext: Requests,
    onError: Failure,
  ): Unsubscribe {
    if (!companyId) return emptyList(onNext);
    const query = this.requests(companyId).orderBy('startDate', { descending: true });
    return watchRecords(query, readRequest, onNext, onError);
  }

  /** The open requests of the company, oldest creation first, live; without a company none. */
  watchPendingRequests(
    companyId: string | null | undefined,
    onNext: Requests,
    onError: Failure,
  ): Unsubscribe {
    if (!companyId) return emptyList(onNext);
    const query = this.requests(companyId).where('status', '==', 'pending').orderBy('createdAt');
    return watchRecords(query, readRequest, onNext, onError);
  }

  /**
   * The user's figures of the calendar year of `today`: requests starting in that year count, so
   * last year's days do not use up this year's. The entitlement is the user record's
   * `vacationDays`, 25 when it names none.
   */
  async getVacationStats(
    companyId: string,
    userId: string,
    today: Date = new Date(),
  ): Promise<VacationStats> {
    if (companyId === '') throw new AppException(COMPANY_ID_REQUIRED);
    try {
      const totalDays = await this.entitlement(userId);
      const snapshot = await this.requests(companyId).where('userId', '==', userId).get();
      const year = today.getFullYear();
      let usedDays = 0;
      let pendingDays = 0;
      for (const request of snapshot.docs.map(readRequest)) {
        if (request.startDate.getFullYear() !== year) continue;
        if (request.status === 'approved') usedDays += request.days;
        if (request.status === 'pending') pendingDays += request.days;
      }
      const remainingDays = Math.max(0, totalDays - usedDays - pendingDays);
      return { totalDays, usedDays, pendingDays, remainingDays };
    } catch (error) {
      throw new AppException(`Fehler beim Berechnen der Urlaubsstatistiken: ${String(error)}`);
    }
  }

  calculateWorkingDays(start: Date, end: Date): number {
    return countWorkingDays(start, end);
  }

  /** The name the signed-in user's new record is filed under. */
  displayName(uid: string, email: string | null): Promise<string> {
    return requesterName(this.firebaseService.firestore, uid, email);
  }

  private async entitlement(userId: string): Promise<number> {
    const user = await this.firebaseService.firestore.doc(`users/${userId}`).get();
    const value: unknown = user.data()?.vacationDays;
    if (value === undefined || value === null) return DEFAULT_VACATION_DAYS;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`users/${userId}.vacationDays: ganze Zahl erwartet`);
    }
    return value;
  }

  private requests(companyId: string) {
    return this.firebaseService.companyCollection(companyId, VACATION_REQUESTS);
  }
}

function readRequest(doc: QueryDocumentSnapshot): VacationRequest {
  return vacationRequestFromFirestore(doc.id, doc.data());
}

export const vacationService: ServiceRecipe<VacationService> = (services) =>
  new VacationService(
    services.get(firebaseService),
    () => services.authService.currentUser?.uid ?? null,
  );
