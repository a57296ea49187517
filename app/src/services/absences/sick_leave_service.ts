// Sick notes and their certificates: the reads and writes of the sick-note screens and the statistics.
import {
  sickDaysOf,
  sickLeaveFromFirestore,
  sickLeaveToFirestore,
  type SickLeave,
} from '../../models/sick_leave.js';
import type { QueryDocumentSnapshot } from '../../platform/cloud/firestore.js';
import type { CloudStorage, UploadData } from '../../platform/cloud/storage.js';
import { FieldValue, Timestamp } from '../../platform/cloud/values.js';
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

const SICK_LEAVES = 'sick_leaves';

type SickLeaves = (notes: SickLeave[]) => void;
type Failure = (error: unknown) => void;

/** Where the certificate of a note lies; the name ends in ".pdf" whatever the picture is. */
export function doctorNotePath(uid: string, sickLeaveId: string): string {
  return `sick_leaves/${uid}/${sickLeaveId}.pdf`;
}

export class SickLeaveService {
  constructor(
    private readonly firebaseService: FirebaseService,
    private readonly storage: CloudStorage,
    private readonly signedInUid: () => string | null,
  ) {}

  /**
   * The user's sick notes, latest start first, live: `onNext` gets every new list, `onError` a
   * failed query or a note that cannot be read; the answer ends the subscription.
   */
  getUserSickLeaves(
    companyId: string,
    userId: string,
    onNext: SickLeaves,
    onError: Failure,
  ): Unsubscribe {
    if (companyId === '') return emptyList(onNext);
    const query = this.notes(companyId)
      .where('userId', '==', userId)
      .orderBy('startDate', { descending: true });
    return watchRecords(query, readNote, onNext, onError);
  }

  /** Every note of the company, latest start first, live. */
  watchAllSickLeaves(companyId: string, onNext: SickLeaves, onError: Failure): Unsubscribe {
    if (companyId === '') return emptyList(onNext);
    const query = this.notes(companyId).orderBy('startDate', { descending: true });
    return watchRecords(query, readNote, onNext, onError);
  }

  /** The open notes of the company, oldest report first, live. */
  watchPendingSickLeaves(companyId: string, onNext: SickLeaves, onError: Failure): Unsubscribe {
    if (companyId === '') return emptyList(onNext);
    const query = this.notes(companyId).where('status', '==', 'pending').orderBy('createdAt');
    return watchRecords(query, readNote, onNext, onError);
  }

  async createSickLeave(companyId: string, note: SickLeave): Promise<string> {
    if (companyId === '') throw new AppException(COMPANY_ID_REQUIRED);
    try {
      const ref = await this.notes(companyId).add(sickLeaveToFirestore(note));
      return ref.id;
    } catch (error) {
      throw new AppException(`Fehler beim Erstellen der Krankmeldung: ${String(error)}`);
    }
  }

  /**
   * Stores the picture as it is under the note's fixed place and records its address on the note;
   * answers the address. Without a company the file is stored and the note left alone.
   */
  async uploadDoctorNote(
    companyId: string,
    file: UploadData,
    sickLeaveId: string,
  ): Promise<string> {
    try {
      const uid = this.signedInUid();
      if (uid === null) throw new AppException('Nicht angemeldet');
      const ref = this.storage.ref(doctorNotePath(uid, sickLeaveId));
      await ref.put(file);
      const url = await ref.getDownloadURL();
      if (companyId !== '') {
        await this.notes(companyId)
          .doc(sickLeaveId)
          .update({ doctorNote: url, updatedAt: FieldValue.serverTimestamp() });
      }
      return url;
    } catch (error) {
      throw new AppException(`Fehler beim Hochladen des Attests: ${String(error)}`);
    }
  }

  /** A manager's decision; the backend refuses it for a note that is no longer open. */
  async reviewSickLeave(
    companyId: string,
    sickLeaveId: string,
    status: 'approved' | 'rejected',
    comment?: string,
  ): Promise<void> {
    if (companyId === '') throw new AppException(COMPANY_ID_REQUIRED);
    try {
      await writeReview(
        this.notes(companyId).doc(sickLeaveId),
        this.signedInUid(),
        status,
        comment,
      );
    } catch (error) {
      throw new AppException(`Fehler beim Bearbeiten der Krankmeldung: ${String(error)}`);
    }
  }

  /**
   * The approved sick days of the notes that start within the period (both ends included); a note
   * reaching past either end counts whole on the side of its start.
   */
  async getSickDaysInPeriod(
    companyId: string,
    userId: string,
    startDate: Date,
    endDate: Date,
  ): Promise<number> {
    if (companyId === '') return 0;
    try {
      const snapshot = await this.notes(companyId)
        .where('userId', '==', userId)
        .where('status', '==', 'approved')
        .where('startDate', '>=', Timestamp.fromDate(startDate))
        .where('startDate', '<=', Timestamp.fromDate(endDate))
        .get();
      return snapshot.docs.map(readNote).reduce((sum, note) => sum + sickDaysOf(note), 0);
    } catch (error) {
      throw new AppException(`Fehler beim Berechnen der Krankheitstage: ${String(error)}`);
    }
  }

  /** The name the signed-in user's new record is filed under. */
  displayName(uid: string, email: string | null): Promise<string> {
    return requesterName(this.firebaseService.firestore, uid, email);
  }

  private notes(companyId: string) {
    return this.firebaseService.companyCollection(companyId, SICK_LEAVES);
  }
}

function readNote(doc: QueryDocumentSnapshot): SickLeave {
  return sickLeaveFromFirestore(doc.id, doc.data());
}

export const sickLeaveService: ServiceRecipe<SickLeaveService> = (services) =>
  new SickLeaveService(
    services.get(firebaseService),
    services.authService.storage,
    () => services.authService.currentUser?.uid ?? null,
  );
