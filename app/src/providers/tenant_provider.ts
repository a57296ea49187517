import { ChangeNotifier } from '../framework/change_notifier.js';
import { debugLog } from '../framework/debug_log.js';
import type { Company } from '../models/company.js';
import { CompanyFeatures } from '../models/company_features.js';
import type { DocumentReference } from '../platform/cloud/firestore.js';
import { Timestamp } from '../platform/cloud/values.js';
import type { AuthService } from '../services/core/auth_service.js';
import { CompanySettingsService } from '../services/core/company_settings_service.js';
import { FirebaseService } from '../services/core/firebase_service.js';
import { isAdminRole, recordRole } from '../utils/roles.js';

export interface TenantProviderOptions {
  /** On the AuthService's document database unless given. */
  firebaseService?: FirebaseService;
  settingsService?: CompanySettingsService;
}

function isLater(mark: Timestamp, than: Timestamp): boolean {
  return (
    mark.seconds > than.seconds ||
    (mark.seconds === than.seconds && mark.nanoseconds > than.nanoseconds)
  );
}

/** The company context of the signed-in user: company, member role and module switches. */
export class TenantProvider extends ChangeNotifier {
  private readonly firebaseService: FirebaseService;
  private readonly settingsService: CompanySettingsService;
  private currentCompanyId: string | null = null;
  private currentCompany: Company | null = null;
  private currentRole: string | null = null;
  private currentFeatures: CompanyFeatures = CompanyFeatures.empty;
  private stopFeatures: (() => void) | null = null;
  private stopClaimsWatch: (() => void) | null = null;
  private lastClaimsMark: Timestamp | null = null;
  private claimsBaselineSet = false;
  private lostCompany = false;
  /** Grows with every load and reset, so that an overtaken load does not subscribe after its waits. */
  private generation = 0;

  constructor(
    private readonly authService: AuthService,
    options: TenantProviderOptions = {},
  ) {
    super();
    this.firebaseService = options.firebaseService ?? new FirebaseService(authService.firestore);
    this.settingsService =
      options.settingsService ?? new CompanySettingsService(this.firebaseService);
  }

  get companyId(): string | null {
    return this.currentCompanyId;
  }

  get company(): Company | null {
    return this.currentCompany;
  }

  /** As stored in the member record, not normalised. */
  get role(): string | null {
    return this.currentRole;
  }

  get features(): CompanyFeatures {
    return this.currentFeatures;
  }

  /** The backend took the user out of the company while it was loaded; the next load resets it. */
  get companyLost(): boolean {
    return this.lostCompany;
  }

  get isAdminOrOwner(): boolean {
    return isAdminRole(this.currentRole);
  }

  isFeatureEnabled(key: string): boolean {
    return this.currentFeatures.isEnabled(key);
  }

  /** Rebuilds the context from scratch; fails when the user record cannot be read. */
  async load(): Promise<void> {
    const generation = this.clear();
    this.notifyListeners();
    const uid = this.authService.currentUser?.uid;
    // The company the token names is read beside the user record instead of after it, and
    // counts only where the record still names it.
    const claimed = await this.authService.claimedCompanyId();
    const early = claimed ? this.readCompanyAndRole(claimed, uid) : null;
    early?.catch(() => undefined);
    const companyId = await this.authService.getUserCompanyId();
    if (generation !== this.generation) return;
    if (!companyId) {
      this.notifyListeners();
      return;
    }
    const [company, role] = await (companyId === claimed && early
      ? early
      : this.readCompanyAndRole(companyId, uid));
    if (generation !== this.generation) return;
    this.currentCompanyId = companyId;
    this.currentCompany = company;
    this.currentRole = role;
    this.watchFeatures(companyId);
    if (uid) this.startClaimsWatch(uid);
    this.notifyListeners();
  }

  /** Neither read needs the other: on a slow link they share one round trip. */
  private readCompanyAndRole(
    companyId: string,
    uid: string | undefined,
  ): Promise<[Company | null, string | null]> {
    return Promise.all([
      this.firebaseService.getCompany(companyId),
      uid ? this.readInitialRole(companyId, uid) : null,
    ]);
  }

  /** Re-reads the company record only. */
  async refresh(): Promise<void> {
    const companyId = this.currentCompanyId;
    if (!companyId) return;
    const company = await this.firebaseService.getCompany(companyId);
    if (companyId !== this.currentCompanyId) return;
    this.currentCompany = company;
    this.notifyListeners();
  }

  /** At sign-out: the next user must not see this user's company. */
  reset(): void {
    this.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }

  private clear(): number {
    this.generation += 1;
    this.currentCompanyId = null;
    this.currentCompany = null;
    this.currentRole = null;
    this.currentFeatures = CompanyFeatures.empty;
    this.lostCompany = false;
    this.stopFeatures?.();
    this.stopFeatures = null;
    this.endClaimsWatch();
    return this.generation;
  }

  private async readInitialRole(companyId: string, uid: string): Promise<string | null> {
    try {
      return recordRole((await this.memberDocument(companyId, uid).get()).data());
    } catch (error) {
      debugLog(`TenantProvider: Fehler beim Laden der Member-Rolle: ${String(error)}`);
      return null;
    }
  }

  private memberDocument(companyId: string, uid: string): DocumentReference {
    return this.firebaseService.companyCollection(companyId, 'members').doc(uid);
  }

  private watchFeatures(companyId: string): void {
    const failed = (error: unknown): void =>
      debugLog(`TenantProvider: Fehler beim Laden der Feature-Flags: ${String(error)}`);
    try {
      this.stopFeatures = this.settingsService.watchFeatures(
        companyId,
        (features) => {
          this.currentFeatures = features;
          this.notifyListeners();
        },
        failed,
      );
    } catch (error) {
      failed(error);
    }
  }

  /** The first snapshot is only the baseline; a later, newer `claimsSyncedAt` means new rights. */
  private startClaimsWatch(uid: string): void {
    this.endClaimsWatch();
    this.stopClaimsWatch = this.firebaseService.firestore.doc(`users/${uid}`).onSnapshot(
      (snapshot) => {
        if (snapshot.metadata.hasPendingWrites) return;
        const value = snapshot.get('claimsSyncedAt');
        const mark = value instanceof Timestamp ? value : null;
        if (!this.claimsBaselineSet) {
          this.claimsBaselineSet = true;
          this.lastClaimsMark = mark;
          return;
        }
        if (mark && (!this.lastClaimsMark || isLater(mark, this.lastClaimsMark))) {
          this.lastClaimsMark = mark;
          if (snapshot.get('companyId') !== this.currentCompanyId) this.loseCompany();
          else void this.adoptNewRights();
        }
      },
      (error) => debugLog(`TenantProvider: Claims-Watch-Fehler: ${String(error)}`),
    );
  }

  private endClaimsWatch(): void {
    this.stopClaimsWatch?.();
    this.stopClaimsWatch = null;
    this.lastClaimsMark = null;
    this.claimsBaselineSet = false;
  }

  private loseCompany(): void {
    this.clear();
    this.lostCompany = true;
    this.notifyListeners();
  }

  private async adoptNewRights(): Promise<void> {
    await this.authService.refreshIdToken();
    await this.reloadRole();
  }

  private async reloadRole(): Promise<void> {
    const uid = this.authService.currentUser?.uid;
    const companyId = this.currentCompanyId;
    if (!uid || !companyId) return;
    try {
      const role = recordRole((await this.memberDocument(companyId, uid).get()).data());
      // A reset or another company's load meanwhile makes this answer stale.
      if (companyId !== this.currentCompanyId) return;
      this.currentRole = role;
      this.notifyListeners();
    } catch (error) {
      debugLog(`TenantProvider: Rolle-Reload fehlgeschlagen: ${String(error)}`);
    }
  }
}
