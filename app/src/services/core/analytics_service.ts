/*
 * Records usage events for the signed-in account under that account's company. An event passes
 * from the current user to the company named in the user record, and only then is it written. The
 * last user and company pair found is kept in memory, so later events of the same account skip
 * that read until the pair is dropped.
 */
import { debugLog } from '../../framework/debug_log.js';
import type { CloudAuth } from '../../platform/cloud/auth.js';
import type { Firestore } from '../../platform/cloud/firestore.js';
import { FieldValue } from '../../platform/cloud/values.js';
import { FirebaseService } from './firebase_service.js';

export interface AnalyticsServiceOptions {
  auth: CloudAuth;
  firestore: Firestore;
}

/** Usage events in `companies/{companyId}/analytics_events`; failures never reach the caller. */
export class AnalyticsService {
  /**
   * Set and cleared together with the company below, which counts only for this uid.
   */
  private rememberedUserId: string | null = null;
  private rememberedCompanyId: string | null = null;
  private readonly auth: CloudAuth;
  private readonly firebaseService: FirebaseService;

  constructor(options: AnalyticsServiceOptions) {
    this.auth = options.auth;
    this.firebaseService = new FirebaseService(options.firestore);
  }

  async logEvent(eventName: string, parameters: Record<string, unknown>): Promise<void> {
    try {
      const user = this.auth.currentUser;
      if (!user) return;
      const companyId = await this.companyIdOf(user.uid);
      // Without a company there is no collection to write to, so the event is dropped, not queued.
      if (companyId === null) return;
      await this.firebaseService.companyCollection(companyId, 'analytics_events').add({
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
    const companyId: unknown = (await this.firebaseService.firestore.doc(`users/${uid}`).get()).get(
      'companyId',
    );
    // A missing company is not remembered: an account registered with '' is read again at its next
    // event, so a company joined meanwhile is found.
    if (companyId === undefined || companyId === null || companyId === '') return null;
    if (typeof companyId !== 'string') {
      // Ends in the catch of `logEvent`, so it shows up only as a debug line.
      throw new TypeError(`companyId von users/${uid} ist kein Text: ${typeof companyId}`);
    }
    this.rememberedUserId = uid;
    this.rememberedCompanyId = companyId;
    return companyId;
  }
}
