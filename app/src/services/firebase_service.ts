import { Company } from '../models/company.js';
import { debugLog } from '../framework/debug_log.js';
import { getCloud } from '../platform/cloud/cloud_app.js';
import type { CollectionReference, Firestore } from '../platform/cloud/firestore.js';
import type { DocumentData } from '../platform/cloud/values.js';

/** A caller handed a value that cannot be used; raised before anything is read or written. */
export class InvalidArgumentError extends Error {
  readonly code = 'invalid-argument';

  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** Company-scoped document access: every path under `companies/{companyId}` is built here. */
export class FirebaseService {
  readonly firestore: Firestore;

  constructor(firestore?: Firestore) {
    this.firestore = firestore ?? getCloud().firestore;
  }

  companyCollection(companyId: string, name: string): CollectionReference {
    if (companyId === '') {
      throw new InvalidArgumentError('companyId required for companyCollection');
    }
    return this.firestore.collection(`companies/${companyId}/${name}`);
  }

  /** Null for an empty id, a missing document or any failure; never raises. */
  async getCompany(companyId: string): Promise<Company | null> {
    if (companyId === '') return null;
    try {
      const data = (await this.firestore.doc(`companies/${companyId}`).get()).data();
      return data === undefined ? null : Company.fromMap(data);
    } catch (error) {
      debugLog(`FirebaseService.getCompany: ${String(error)}`);
      return null;
    }
  }

  /** Merges `data` into the company record; `createdAt` is never overwritten from the device. */
  async updateCompany(companyId: string, data: Readonly<DocumentData>): Promise<void> {
    if (companyId === '') return;
    const copy = Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'createdAt'));
    await this.firestore.doc(`companies/${companyId}`).set(copy, { merge: true });
  }
}
