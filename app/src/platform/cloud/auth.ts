// E-mail and password accounts: the signed-in user, its ID token kept fresh, and the session kept
// across reloads.
import type { AuthSession, AuthUser } from '../../../../cloud/src/protocol/index.js';
import { callSafely, CloudError } from './cloud_error.js';
import type { CloudConnection } from './connection.js';
import { postJson, type HttpClient } from './http.js';
import { fromBase64Url } from '../../utils/base64url.js';

// The server applies the same rule; screens and services reach it through here.
export { isPasswordStrong } from '../../../../cloud/src/protocol/index.js';

/** `localStorage` fits; Node tests use the in-memory one. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export interface UserCredential {
  user: CloudUser;
}

export interface IdTokenResult {
  token: string;
  /** What the token says, as the server wrote it when it issued the token. */
  claims: Readonly<Record<string, unknown>>;
}

/** The payload of a signed token; the server checks the signature, the app only reads it. */
function tokenClaims(token: string): Record<string, unknown> {
  try {
    const payload: unknown = JSON.parse(
      new TextDecoder().decode(fromBase64Url(token.split('.')[1] ?? '')),
    );
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

interface AuthListener {
  listener: (user: CloudUser | null) => void;
  /** The user this listener last heard of; absent before its first call. */
  last?: CloudUser | null;
}

interface StoredSession {
  user: AuthUser;
  refreshToken: string;
}

interface Session {
  user: CloudUser;
  refreshToken: string;
  idToken: string | null;
  /** Epoch ms after which the ID token is no longer accepted. */
  expiresAt: number;
}

const SESSION_KEY = 'zelto.cloud.session';
/** Refresh this long before the token runs out, so that no request meets an expired one. */
const REFRESH_MARGIN_MS = 60_000;
const RETRY_REFRESH_MS = 30_000;
/** Answers to a refresh that mean the session is gone for good. */
const SESSION_ENDED = new Set(['invalid-refresh-token', 'user-not-found', 'user-token-expired']);

function authError(code: string, message: string): CloudError {
  return new CloudError('firebase_auth', code, message);
}

export class CloudUser {
  constructor(
    private readonly auth: CloudAuth,
    private profile: AuthUser,
  ) {}

  get uid(): string {
    return this.profile.uid;
  }

  get email(): string {
    return this.profile.email;
  }

  get emailVerified(): boolean {
    return this.profile.emailVerified;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.idTokenOf(this, forceRefresh);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    return { token, claims: tokenClaims(token) };
  }

  /** Re-reads the account (after the address was verified, say). */
  async reload(): Promise<void> {
    const { user } = await this.auth.callAsUser<{ user: AuthUser }>(this, '/v1/auth/lookup', {});
    this.updateProfile(user);
  }

  async sendEmailVerification(): Promise<void> {
    await this.auth.callAsUser(this, '/v1/auth/sendVerification', {});
  }

  /** Confirms the password again, for the operations that need a recent sign-in. */
  async reauthenticateWithCredential(email: string, password: string): Promise<UserCredential> {
    if (email.trim().toLowerCase() !== this.email.toLowerCase()) {
      throw authError('user-mismatch', 'Die Anmeldedaten gehören zu einem anderen Benutzer.');
    }
    await this.auth.replaceSession(this, '/v1/auth/reauthenticate', { password });
    return { user: this };
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.auth.replaceSession(this, '/v1/auth/updatePassword', { newPassword });
  }

  /** @internal the auth client's own update of the profile the server returned. */
  updateProfile(profile: AuthUser): void {
    this.profile = profile;
  }
}

export interface AuthOptions {
  http: HttpClient;
  connection?: CloudConnection;
  store?: KeyValueStore;
}

export class CloudAuth {
  private session: Session | null = null;
  private readonly http: HttpClient;
  private readonly store: KeyValueStore;
  private readonly connection: CloudConnection | null;
  private readonly listeners = new Set<AuthListener>();
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: AuthOptions) {
    this.http = options.http;
    this.store = options.store ?? new MemoryKeyValueStore();
    this.connection = options.connection ?? null;
    this.restore();
    this.connection?.setTokenProvider((forceRefresh) => this.connectionToken(forceRefresh));
  }

  get currentUser(): CloudUser | null {
    return this.session?.user ?? null;
  }

  /** Calls the listener with the current user soon after subscribing, then on every change of user. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void {
    const entry: AuthListener = { listener };
    this.listeners.add(entry);
    queueMicrotask(() => this.notify(entry));
    return () => this.listeners.delete(entry);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const session = await postJson<AuthSession>(
      this.http,
      '/v1/auth/signUp',
      { email, password },
      'firebase_auth',
    );
    return { user: this.startSession(session) };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const session = await postJson<AuthSession>(
      this.http,
      '/v1/auth/signIn',
      { email, password },
      'firebase_auth',
    );
    return { user: this.startSession(session) };
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.endSession();
    // The local sign-out stands even when the server cannot be told.
    await postJson(
      this.http,
      '/v1/auth/signOut',
      { refreshToken: session.refreshToken },
      'firebase_auth',
    ).catch(() => undefined);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await postJson(this.http, '/v1/auth/sendPasswordReset', { email }, 'firebase_auth');
  }

  /** Stops the refresh timer; the session itself stays stored. */
  dispose(): void {
    this.clearRefreshTimer();
    this.listeners.clear();
  }

  /** @internal */
  async idTokenOf(user: CloudUser, forceRefresh: boolean): Promise<string> {
    const session = this.sessionOf(user);
    if (!forceRefresh && session.idToken && Date.now() < session.expiresAt - REFRESH_MARGIN_MS) {
      return session.idToken;
    }
    return this.refresh(session);
  }

  /** @internal a signed-in call whose answer is the account. */
  async callAsUser<T>(user: CloudUser, route: string, body: unknown): Promise<T> {
    const token = await this.idTokenOf(user, false);
    return postJson<T>(this.http, route, body, 'firebase_auth', token);
  }

  /** @internal a signed-in call that answers with new tokens. */
  async replaceSession(user: CloudUser, route: string, body: unknown): Promise<void> {
    const answer = await this.callAsUser<AuthSession>(user, route, body);
    if (this.session?.user === user) this.applyTokens(this.session, answer);
  }

  private sessionOf(user: CloudUser): Session {
    if (this.session?.user !== user)
      throw authError('no-current-user', 'Der Benutzer ist nicht mehr angemeldet.');
    return this.session;
  }

  private startSession(answer: AuthSession): CloudUser {
    this.clearRefreshTimer();
    const user = new CloudUser(this, answer.user);
    this.session = { user, refreshToken: answer.refreshToken, idToken: null, expiresAt: 0 };
    this.applyTokens(this.session, answer);
    this.notifyAll();
    return user;
  }

  private endSession(): void {
    this.clearRefreshTimer();
    this.session = null;
    this.store.removeItem(SESSION_KEY);
    void this.connection?.refreshAuth();
    this.notifyAll();
  }

  private applyTokens(session: Session, answer: AuthSession): void {
    session.user.updateProfile(answer.user);
    session.refreshToken = answer.refreshToken;
    session.idToken = answer.idToken;
    session.expiresAt = Date.now() + answer.expiresIn * 1000;
    this.save(session);
    this.scheduleRefresh(session, session.expiresAt - REFRESH_MARGIN_MS - Date.now());
    void this.connection?.refreshAuth();
  }

  private refresh(session: Session): Promise<string> {
    this.refreshing ??= postJson<AuthSession>(
      this.http,
      '/v1/auth/refresh',
      { refreshToken: session.refreshToken },
      'firebase_auth',
    )
      .then((answer) => {
        if (this.session !== session)
          throw authError('no-current-user', 'Der Benutzer ist nicht mehr angemeldet.');
        this.applyTokens(session, answer);
        return answer.idToken;
      })
      .catch((error: unknown) => {
        if (
          error instanceof CloudError &&
          SESSION_ENDED.has(error.code) &&
          this.session === session
        ) {
          this.endSession();
        } else if (this.session === session) {
          this.scheduleRefresh(session, RETRY_REFRESH_MS);
        }
        throw error;
      })
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  private scheduleRefresh(session: Session, delayMs: number): void {
    this.clearRefreshTimer();
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        if (this.session === session) this.refresh(session).catch(() => undefined);
      },
      Math.max(0, delayMs),
    );
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * The token the socket signs in with: fresh when possible, the last one when the refresh fails
   * (offline, say), none when the session ended meanwhile.
   */
  private async connectionToken(forceRefresh: boolean): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    return this.idTokenOf(session.user, forceRefresh).catch(() =>
      this.session === session ? session.idToken : null,
    );
  }

  private restore(): void {
    const raw = this.store.getItem(SESSION_KEY);
    if (!raw) return;
    try {
      const stored = JSON.parse(raw) as StoredSession; // written by save() below
      const user = new CloudUser(this, stored.user);
      this.session = { user, refreshToken: stored.refreshToken, idToken: null, expiresAt: 0 };
      this.scheduleRefresh(this.session, 0);
    } catch {
      this.store.removeItem(SESSION_KEY);
    }
  }

  private save(session: Session): void {
    const stored: StoredSession = {
      user: {
        uid: session.user.uid,
        email: session.user.email,
        emailVerified: session.user.emailVerified,
      },
      refreshToken: session.refreshToken,
    };
    this.store.setItem(SESSION_KEY, JSON.stringify(stored));
  }

  private notifyAll(): void {
    this.listeners.forEach((entry) => this.notify(entry));
  }

  private notify(entry: AuthListener): void {
    if (!this.listeners.has(entry)) return;
    const user = this.currentUser;
    if (entry.last === user) return;
    entry.last = user;
    callSafely(() => entry.listener(user));
  }
}
