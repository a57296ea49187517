import { debugLog } from '../../framework/debug_log.js';
import type { CloudAuth } from '../../platform/cloud/auth.js';
import { getCloud } from '../../platform/cloud/cloud_app.js';
import type { Firestore } from '../../platform/cloud/firestore.js';
import { FieldValue } from '../../platform/cloud/values.js';
import { FirebaseService } from './firebase_service.js';

export interface AnalyticsServiceOptions {
  auth?: CloudAuth;
  firestore?: Firestore;
}

/** Usage events in `companies/{companyId}/analytics_events`; failures never reach the caller. */
export class AnalyticsService {
  private static shared: AnalyticsService | null = null;

  /** The one instance of the process. */
  static get instance(): AnalyticsService {
    AnalyticsService.shared ??= new AnalyticsService();
    return AnalyticsService.shared;
  }

  private rememberedUserId: string | null = null;
  private rememberedCompanyId: string | null = null;
  private firebaseService: FirebaseService | null = null;

  /** Handles left out are taken from the shared cloud at the first event, not before. */
  constructor(private readonly options: AnalyticsServiceOptions = {}) {}

  async logEvent(eventName: string, parameters: Record<string, unknown>): Promise<void> {
    try {
      const user = (this.options.auth ?? getCloud().auth).currentUser;
      if (!user) return;
      const companyId = await this.companyIdOf(user.uid);
      if (companyId === null) return;
      await this.service().companyCollection(companyId, 'analytics_events').add({
        eventName,
        parameters,
        timestamp: FieldValue.serverTimestamp(),
        userId: user.uid,
        platform: 'android',
      });
      debugLog(`Analytics Event: ${eventName}`);
    } catch (error) {
      debugLog(`Fehler beim Loggen des Analytics-Events: ${String(error)}`);
    }
  }

  logUserAction(action: string): Promise<void> {
    return this.logEvent('user_action', { action, target: null });
  }

  /** Drops the remembered company, so the next user (or the same one rejoining) is looked up again. */
  forgetUser(): void {
    this.rememberedUserId = null;
    this.rememberedCompanyId = null;
  }

  private async companyIdOf(uid: string): Promise<string | null> {
    if (this.rememberedUserId === uid && this.rememberedCompanyId !== null) {
      return this.rememberedCompanyId;
    }
    const companyId: unknown = (await this.service().firestore.doc(`users/${uid}`).get()).get(
      'companyId',
    );
    if (companyId === undefined || companyId === null || companyId === '') return null;
    if (typeof companyId !== 'string') {
      throw new TypeError(`companyId von users/${uid} ist kein Text: ${typeof companyId}`);
    }
    this.rememberedUserId = uid;
    this.rememberedCompanyId = companyId;
    return companyId;
  }

  private service(): FirebaseService {
    this.firebaseService ??= new FirebaseService(this.options.firestore ?? getCloud().firestore);
    return this.firebaseService;
  }
}
