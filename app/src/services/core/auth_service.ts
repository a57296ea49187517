import { ChangeNotifier } from '../../framework/change_notifier.js';
import { debugLog } from '../../framework/debug_log.js';
import { isPasswordStrong, type CloudAuth, type CloudUser } from '../../platform/cloud/auth.js';
import type { CloudApp } from '../../platform/cloud/cloud_app.js';
import { CloudError } from '../../platform/cloud/cloud_error.js';
import { ServerValue, type RealtimeDatabase } from '../../platform/cloud/database.js';
import type {
  DocumentReference,
  DocumentSnapshot,
  Firestore,
} from '../../platform/cloud/firestore.js';
import type { CloudFunctions } from '../../platform/cloud/functions.js';
import type { CloudStorage, UploadData } from '../../platform/cloud/storage.js';
import { FieldValue } from '../../platform/cloud/values.js';
import { AnalyticsService } from './analytics_service.js';
import { AppException } from './app_exception.js';
import { RateLimitingService } from '../accounts/rate_limiting_service.js';

const COMPANY_ID_WAIT_MS = 8000;
const INVITATION_VALID_DAYS = 14;

/** An error worded like the sign-in backend's own, so that the screens treat both alike. */
function authError(code: string, message: string): CloudError {
  return new CloudError('firebase_auth', code, message);
}

function isAuthError(error: unknown): error is CloudError {
  return error instanceof CloudError && error.plugin === 'firebase_auth';
}

/** Asks for a fresh ID token so that rights the backend just granted take effect; never fails. */
export async function refreshIdToken(auth: CloudAuth): Promise<void> {
  await auth.currentUser?.getIdToken(true).catch(() => undefined);
}

class SnapshotTimeout extends Error {
  constructor(path: string, ms: number) {
    super(`Kein Server-Snapshot von ${path} nach ${ms} ms`);
    this.name = 'SnapshotTimeout';
  }
}

/** The first snapshot that the server confirmed and that holds no unsent local writes. */
function serverSnapshot(ref: DocumentReference, timeoutMs: number): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: () => void = () => undefined;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      settle();
    };
    const timer = setTimeout(
      () => finish(() => reject(new SnapshotTimeout(ref.path, timeoutMs))),
      timeoutMs,
    );
    stop = ref.onSnapshot(
      (snapshot) => {
        if (!snapshot.metadata.hasPendingWrites && !snapshot.metadata.fromCache)
          finish(() => resolve(snapshot));
      },
      (error) => finish(() => reject(error)),
      { includeMetadataChanges: true },
    );
    if (settled) stop();
  });
}

export interface AuthServiceOptions {
  /** Where the handles not given one by one come from. */
  cloud: CloudApp;
  auth?: CloudAuth;
  firestore?: Firestore;
  database?: RealtimeDatabase;
  storage?: CloudStorage;
  functions?: CloudFunctions;
  rateLimiter?: RateLimitingService;
  /** Forgets its remembered company at sign-out; one on this session's handles by default. */
  analytics?: AnalyticsService;
  /** The device knows it has no network; by default the browser's own flag. */
  isOffline?: () => boolean;
}

function browserIsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The signed-in account, its user record, its online presence and the company callables. */
export class AuthService extends ChangeNotifier {
  static isPasswordStrong(password: string): boolean {
    return isPasswordStrong(password);
  }

  // The session's cloud handles, which the app's services are built on.
  readonly auth: CloudAuth;
  readonly firestore: Firestore;
  readonly storage: CloudStorage;
  readonly functions: CloudFunctions;
  readonly analytics: AnalyticsService;
  private readonly database: RealtimeDatabase;
  private readonly rateLimiter: RateLimitingService;
  private readonly stopFollowingSignIn: () => void;
  private readonly isOffline: () => boolean;
  private stopPresence: (() => void) | null = null;

  constructor(options: AuthServiceOptions) {
    super();
    const { cloud } = options;
    this.auth = options.auth ?? cloud.auth;
    this.firestore = options.firestore ?? cloud.firestore;
    this.database = options.database ?? cloud.database;
    this.storage = options.storage ?? cloud.storage;
    this.functions = options.functions ?? cloud.functions;
    this.rateLimiter = options.rateLimiter ?? RateLimitingService.instance;
    this.isOffline = options.isOffline ?? browserIsOffline;
    this.analytics =
      options.analytics ?? new AnalyticsService({ auth: this.auth, firestore: this.firestore });
    this.stopFollowingSignIn = this.auth.onAuthStateChanged((user) => this.followPresence(user));
  }

  get currentUser(): CloudUser | null {
    return this.auth.currentUser;
  }

  /**
   * Signs in and answers the `rolle` of the user record ("" when missing). `signedIn` runs once the
   * account is signed in, before the reads that follow, so that a caller's own reads go with them.
   */
  async login(email: string, password: string, signedIn?: () => void): Promise<string> {
    // Failed attempts count too, or guessing passwords would never reach the limit.
    const limiterKey = email.trim().toLowerCase();
    if (!this.rateLimiter.isRequestAllowed(limiterKey)) {
      throw authError('too-many-requests', 'Zu viele Login-Versuche. Bitte später erneut.');
    }
    this.rateLimiter.recordRequest(limiterKey);
    try {
      const credential = await this.auth.signInWithEmailAndPassword(email.trim(), password);
      // The hosted SDK may answer without a user; the local client never does.
      const user: CloudUser | null = credential.user;
      if (!user) throw authError('user-not-found', 'User nicht gefunden');
      signedIn?.();
      if (!user.emailVerified) {
        debugLog(`WARN: email not verified: ${user.email}`);
        await user.sendEmailVerification().catch(() => undefined);
      }
      const rolle: unknown = (await this.userDocument(user.uid).get()).get('rolle');
      this.notifyListeners();
      return typeof rolle === 'string' ? rolle : '';
    } catch (error) {
      if (isAuthError(error)) throw error;
      debugLog(`login error: ${String(error)}\n${error instanceof Error ? error.stack : ''}`);
      throw new AppException(`Login fehlgeschlagen: ${String(error)}`);
    }
  }

  async register(email: string, password: string): Promise<CloudUser | null> {
    if (!isPasswordStrong(password)) {
      throw authError(
        'weak-password',
        'Passwort zu schwach (min 8 Zeichen, Großbuchstabe, Zahl, Sonderzeichen).',
      );
    }
    try {
      const address = email.trim();
      const credential = await this.auth.createUserWithEmailAndPassword(address, password);
      const user: CloudUser | null = credential.user;
      if (!user) return null;
      await this.userDocument(user.uid).set(
        {
          uid: user.uid,
          email: user.email || address,
          rolle: 'mitarbeiter',
          companyId: '',
          createdAt: FieldValue.serverTimestamp(),
          emailVerified: user.emailVerified,
          isOnline: true,
          lastSeen: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
      await user.sendEmailVerification().catch(() => undefined);
      this.notifyListeners();
      return user;
    } catch (error) {
      if (isAuthError(error)) throw error;
      debugLog(`register error: ${String(error)}`);
      throw new AppException(`Registrierung fehlgeschlagen: ${String(error)}`);
    }
  }

  /** The realtime presence node is left to the disconnect write the server holds. */
  async logout(): Promise<void> {
    const user = this.currentUser;
    if (user) await this.safeUpdateOnlineStatus(user.uid, false);
    await this.auth.signOut();
    this.analytics.forgetUser();
    this.endPresence();
    this.notifyListeners();
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email.trim());
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.currentUser;
    if (!user || !user.email) throw authError('no-user', 'Nicht angemeldet.');
    if (!isPasswordStrong(newPassword))
      throw authError('weak-password', 'Neues Passwort zu schwach.');
    await user.reauthenticateWithCredential(user.email, currentPassword);
    await user.updatePassword(newPassword);
  }

  /** The download address of the uploaded picture, or null (nobody signed in, or the upload failed). */
  async uploadProfilePicture(file: UploadData): Promise<string | null> {
    const user = this.currentUser;
    if (!user) return null;
    try {
      const ref = this.storage.ref(`profile_pictures/${user.uid}_${Date.now()}.jpg`);
      await ref.put(file, { contentType: 'image/jpeg' });
      return await ref.getDownloadURL();
    } catch (error) {
      debugLog(`uploadProfilePicture error: ${String(error)}`);
      return null;
    }
  }

  /**
   * The company id from the server's copy of the user record: a cached copy may predate the
   * backend's write of a new membership. Falls back to a plain read when the server stays silent;
   * a device without network reads its cache at once, as no server answer can come.
   */
  async getUserCompanyId(): Promise<string | null> {
    const user = this.currentUser;
    if (!user) return null;
    const ref = this.userDocument(user.uid);
    let snapshot: DocumentSnapshot;
    try {
      snapshot = this.isOffline() ? await ref.get() : await serverSnapshot(ref, COMPANY_ID_WAIT_MS);
    } catch (error) {
      if (!(error instanceof CloudError || error instanceof SnapshotTimeout)) throw error;
      snapshot = await ref.get();
    }
    const companyId: unknown = snapshot.get('companyId');
    return typeof companyId === 'string' && companyId !== '' ? companyId : null;
  }

  /**
   * The company the ID token named when it was issued, without waiting for the network: a hint
   * that may be stale, never a right.
   */
  async claimedCompanyId(): Promise<string | null> {
    const user = this.currentUser;
    if (!user) return null;
    try {
      const { claims } = await user.getIdTokenResult();
      return typeof claims.companyId === 'string' && claims.companyId !== ''
        ? claims.companyId
        : null;
    } catch {
      return null;
    }
  }

  async createCompany(name: string) {
    const { data } = await this.functions.httpsCallable('createCompany')({ name: name.trim() });
    await this.refreshIdToken();
    this.notifyListeners();
    return data;
  }

  async joinCompany(code: string) {
    const { data } = await this.functions.httpsCallable('joinCompany')({
      code: normaliseCode(code),
    });
    await this.refreshIdToken();
    this.notifyListeners();
    return data;
  }

  async acceptInvitation(code: string) {
    const { data } = await this.functions.httpsCallable('acceptInvitation')({
      code: normaliseCode(code),
    });
    await this.refreshIdToken();
    this.notifyListeners();
    return data;
  }

  /** The invitation code, "" when the answer has none. */
  async createInvitation(email: string, firstName: string, lastName: string): Promise<string> {
    const { data } = await this.functions.httpsCallable('createInvitation')({
      email: email.trim().toLowerCase(),
      validDays: INVITATION_VALID_DAYS,
      firstName: firstName.trim(),
      lastName: lastName.trim(),
    });
    const inviteCode: unknown = data.inviteCode;
    return typeof inviteCode === 'string' ? inviteCode : '';
  }

  /** Forced refresh of the ID token; failures and a missing user are ignored. */
  refreshIdToken(): Promise<void> {
    return refreshIdToken(this.auth);
  }

  override dispose(): void {
    this.stopFollowingSignIn();
    this.endPresence();
    super.dispose();
  }

  private userDocument(uid: string): DocumentReference {
    return this.firestore.doc(`users/${uid}`);
  }

  private followPresence(user: CloudUser | null): void {
    this.endPresence();
    if (!user) return;
    const uid = user.uid;
    this.stopPresence = this.database.ref('.info/connected').onValue((snapshot) => {
      if (snapshot.val() === true) void this.announceOnline(uid);
    });
  }

  private endPresence(): void {
    this.stopPresence?.();
    this.stopPresence = null;
  }

  /** The disconnect write is registered first, so a drop right after going online still ends it. */
  private async announceOnline(uid: string): Promise<void> {
    const status = this.database.ref(`status/${uid}`);
    try {
      await status.onDisconnect().set({ isOnline: false, lastSeen: ServerValue.TIMESTAMP });
      await status.set({ isOnline: true, lastSeen: ServerValue.TIMESTAMP });
    } catch (error) {
      debugLog(`presence error: ${String(error)}`);
      return;
    }
    // A sign-out during the waits above has already marked the record offline.
    if (this.currentUser?.uid === uid) await this.safeUpdateOnlineStatus(uid, true);
  }

  private async safeUpdateOnlineStatus(uid: string, isOnline: boolean): Promise<void> {
    try {
      await this.userDocument(uid).set(
        { isOnline, lastSeen: FieldValue.serverTimestamp() },
        { merge: true },
      );
    } catch (error) {
      debugLog(`safeUpdateOnlineStatus error: ${String(error)}`);
    }
  }
}

function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}
