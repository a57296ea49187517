import { debugLog } from '../../framework/debug_log';
import type { Firestore } from '../../platform/cloud/firestore';
import { FieldValue } from '../../platform/cloud/values';
import type { ServiceRecipe } from '../app_services';

export const AUDIT_LOGS = 'audit_logs';

export type PayrollExportType = 'pdf' | 'csv' | 'datev';
export type SingleOrBulk = 'single' | 'bulk';

/** What the audit needs of the sign-in: who is signed in. */
export interface SignedInUser {
  readonly uid: string;
  readonly email: string;
}

export interface SignIn {
  readonly currentUser: SignedInUser | null;
}

export interface AuditServiceOptions {
  auth: SignIn;
  firestore: Firestore;
}

/** One record per payroll export; a failed record never fails the export itself. */
export class AuditService {
  private readonly auth: SignIn;
  private readonly firestore: Firestore;

  constructor(options: AuditServiceOptions) {
    this.auth = options.auth;
    this.firestore = options.firestore;
  }

  /** `periodStart` and `periodEnd` as "yyyy-MM-dd"; `employeeName` only for a single export. */
  async logPayrollExport(
    exportType: PayrollExportType,
    periodStart: string,
    periodEnd: string,
    singleOrBulk: SingleOrBulk,
    employeeName?: string,
  ): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) {
      debugLog('Audit: Kein User eingeloggt – Export wird nicht geloggt.');
      return;
    }
    try {
      await this.firestore.collection(AUDIT_LOGS).add({
        companyId: await this.companyIdOf(user),
        userId: user.uid,
        userEmail: user.email === '' ? 'unbekannt' : user.email,
        action: 'payroll_export',
        exportType,
        singleOrBulk,
        employeeName: employeeName ?? null,
        periodStart,
        periodEnd,
        createdAt: FieldValue.serverTimestamp(),
      });
    } catch (error) {
      debugLog(`Audit-Log fehlgeschlagen: ${String(error)}`);
    }
  }

  /** The record names its company, so that only that company's managers can add it. */
  private async companyIdOf(user: SignedInUser): Promise<string> {
    const companyId: unknown = (await this.firestore.doc(`users/${user.uid}`).get()).get(
      'companyId',
    );
    if (typeof companyId !== 'string' || companyId === '') {
      throw new Error(`users/${user.uid} ist keiner Firma zugeordnet`);
    }
    return companyId;
  }
}

export const auditService: ServiceRecipe<AuditService> = (services) =>
  new AuditService({ auth: services.authService.auth, firestore: services.authService.firestore });
