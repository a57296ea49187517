// Accounts, password hashes, ID and refresh tokens, and the mails that stand in for a mail server.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';
import {
  isPasswordStrong,
  MAX_PASSWORD_BYTES,
  type AuthErrorCode,
  type AuthSession,
  type AuthUser,
  type OutboxMail,
} from '../protocol/index.js';
import type { Caller, TokenVerifier } from '../services.js';
import {
  AUTH_LIMIT_WINDOW_MS,
  LIMIT_TEXTS,
  MAX_RESET_MAILS_PER_ADDRESS,
  MAX_RESET_MAILS_PER_CLIENT,
  MAX_SIGN_UPS_PER_CLIENT,
} from '../limits.js';
import { RateWindow } from './rate_window.js';

/**
 * The constants ending in SECONDS match the token times, which JWTs count in seconds; those ending
 * in MS match `clock`.
 */
export const ID_TOKEN_SECONDS = 60 * 60;
export const RECENT_LOGIN_SECONDS = 5 * 60;
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 2 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;
const ACTION_CODE_MS = 24 * 60 * 60 * 1000;
/**
 * Stored hashes have this length, and timingSafeEqual throws on buffers of unequal length, so
 * another value would break sign-in for existing accounts.
 */
const SCRYPT_KEY_BYTES = 64;
/**
 * The size of the failure table above which recordFailure sweeps out stale entries.
 */
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Typed as a full Record, so a new AuthErrorCode does not compile until it has a text here.
 */
const MESSAGES: Record<AuthErrorCode, string> = {
  'invalid-credential': 'Die E-Mail-Adresse oder das Passwort ist falsch.',
  'user-not-found': 'Es gibt kein Konto mit dieser E-Mail-Adresse.',
  'email-already-in-use': 'Die E-Mail-Adresse wird bereits von einem anderen Konto verwendet.',
  'invalid-email': 'Die E-Mail-Adresse ist ungültig.',
  'weak-password': 'Passwort zu schwach (min 8 Zeichen, Großbuchstabe, Zahl, Sonderzeichen).',
  'missing-password': 'Bitte ein Passwort eingeben.',
  'too-many-requests':
    'Zu viele fehlgeschlagene Anmeldeversuche. Der Zugang ist vorübergehend gesperrt. Bitte später erneut versuchen.',
  'requires-recent-login': 'Bitte melde dich erneut an, um diese Aktion auszuführen.',
  'user-token-expired': 'Die Anmeldung ist abgelaufen. Bitte erneut anmelden.',
  'invalid-refresh-token': 'Die Sitzung ist ungültig. Bitte erneut anmelden.',
  'internal-error': 'Interner Fehler des Anmeldedienstes.',
  'invalid-action-code': 'Der Link ist ungültig oder wurde bereits verwendet.',
  'expired-action-code': 'Der Link ist abgelaufen.',
};

const TOO_LONG_MESSAGE = `Das Passwort ist zu lang (höchstens ${MAX_PASSWORD_BYTES} Bytes).`;

/**
 * `code` is what callers branch on; `message` is text for the user and can be replaced where a
 * limit needs its own wording.
 */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message = MESSAGES[code],
  ) {
    super(message);
  }
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: Buffer;
  salt: Buffer;
  email_verified: number;
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

/**
 * A checked code as passed from checkActionCode to claimActionCode. It holds the hash, which is
 * the table's key, not the code from the link.
 */
interface ActionCode {
  codeHash: string;
  uid: string;
  mode: ActionMode;
  expiresAt: number;
}

interface PasswordHash {
  hash: Buffer;
  salt: Buffer;
}

/**
 * Runs at every open. IF NOT EXISTS leaves a present table untouched, so a column added here does
 * not reach an existing database by itself. A refresh token's hash doubles as its session's id.
 * NULL in revoked_at means the session is live, NULL in used_at that the code is still open. Times
 * are epoch milliseconds, except auth_time, which is in seconds.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash BLOB NOT NULL,
  salt BLOB NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid),
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS auth_action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid),
  mode TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  to_address TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(normalizedEmail: string): boolean {
  return EMAIL_PATTERN.test(normalizedEmail);
}

/**
 * Unsalted and so repeatable, which lets a token or code be found by looking up its hash as a
 * primary key.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * 32 bytes give 43 characters from the URL-safe alphabet, so the result needs no escaping in a
 * mail link.
 */
function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Counts bytes, not characters: an "ä" in composed form is two.
 */
function isTooLong(password: string): boolean {
  return Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;
}

/**
 * NFC makes an "ü" typed as one character and one typed as u plus a combining mark hash alike. The
 * work runs off the main thread, so other requests can run while a caller waits; what was read
 * before the await may be out of date after it.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_BYTES, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The token key: kept in the data folder so sessions survive a restart; random when in memory. */
function loadTokenSecret(dataDir: string | undefined): Uint8Array {
  // Without a folder each start gets a new key, and ID tokens signed before it no longer verify.
  if (dataDir === undefined) return randomBytes(32);
  const file = join(dataDir, 'token_secret');
  try {
    const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    // Narrows the rights of a file that was already there, whatever they were.
    chmodSync(file, 0o600);
    return secret;
  } catch (error) {
    // Only a missing file leads to a new key. Replacing one that merely could not be read would
    // invalidate the ID tokens already issued.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  // 'wx' fails if the file has appeared since the read, so a key written by another process is not
  // overwritten.
  writeFileSync(file, secret.toString('base64'), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * `times` holds the recent failures in epoch milliseconds; a `blockedUntil` of 0 means no lock so
 * far.
 */
interface FailureRecord {
  times: number[];
  blockedUntil: number;
}

export interface AuthOptions {
  dataDir?: string;
  log: (line: string) => void;
  /**
   * Whether sign-ups and reset mails are limited per client address too (default true). Tests
   * and benchmarks make hundreds of accounts from the one loopback address.
   */
  perClientLimits?: boolean;
  /**
   * What an ID token says of its account beside the account itself, as of the token's issue: the
   * app reads its company's records beside the user record with it instead of after it.
   */
  claimsOf?: (uid: string) => TokenClaims;
}

/** Only hints for the app: access is always judged from the records, never from these. */
export type TokenClaims = Readonly<Record<string, string>>;

/**
 * A session is a row in auth_refresh_tokens: the client holds the refresh token, the row its hash,
 * and ID tokens carry that hash as `sid`. Revoking the row therefore stops the refresh token and
 * the ID tokens together. Accounts, sessions and codes live in the database; failure counts, rate
 * windows and listeners live in this object and start empty after a restart.
 */
export class AuthBackend implements TokenVerifier {
  /** The server's clock in epoch ms; tests replace it to move time. */
  clock: () => number = Date.now;
  private readonly failures = new Map<string, FailureRecord>();
  private readonly revocationListeners = new Set<(uid: string) => void>();
  private readonly signUpsByClient = new RateWindow(AUTH_LIMIT_WINDOW_MS);
  private readonly resetMailsByAddress = new RateWindow(AUTH_LIMIT_WINDOW_MS);
  private readonly resetMailsByClient = new RateWindow(AUTH_LIMIT_WINDOW_MS);

  /**
   * Private, so that an instance comes from `open`, which creates the tables first.
   */
  private constructor(
    private readonly db: Database,
    private readonly secret: Uint8Array,
    /** The server log. */
    readonly log: (line: string) => void,
    private readonly perClientLimits: boolean,
    private readonly claimsOf: (uid: string) => TokenClaims,
  ) {}

  static async open(db: Database, options: AuthOptions): Promise<AuthBackend> {
    db.exec(SCHEMA);
    const secret = loadTokenSecret(options.dataDir);
    return new AuthBackend(
      db,
      secret,
      options.log,
      options.perClientLimits ?? true,
      options.claimsOf ?? (() => ({})),
    );
  }

  /** `client` is the address the request came from. */
  async signUp(emailInput: unknown, passwordInput: unknown, client = ''): Promise<AuthSession> {
    const email = this.checkEmail(emailInput);
    const password = checkNewPassword(passwordInput);
    // `allows` asks and `record` counts. The count follows below once the account exists, so a
    // sign-up that fails uses up none of the client's allowance.
    if (
      this.perClientLimits &&
      !this.signUpsByClient.allows(client, MAX_SIGN_UPS_PER_CLIENT, this.clock())
    ) {
      throw new AuthError('too-many-requests', LIMIT_TEXTS.tooManySignUps);
    }
    // Spares the costly hash in the usual case; the UNIQUE column decides when two requests race.
    if (this.accountByEmail(email)) throw new AuthError('email-already-in-use');
    const { hash, salt } = await newPasswordHash(password);
    const uid = randomBytes(14).toString('hex');
    try {
      this.db
        .prepare(
          'INSERT INTO auth_accounts (uid, email, password_hash, salt, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, email, hash, salt, this.clock());
    } catch (error) {
      // Two sign-ups of one address raced past the check above while hashing.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthError('email-already-in-use');
      }
      throw error;
    }
    this.signUpsByClient.record(client, this.clock());
    return this.newSession(this.requireAccount(uid), this.nowSeconds());
  }

  async signIn(emailInput: unknown, passwordInput: unknown): Promise<AuthSession> {
    const email = this.checkEmail(emailInput);
    const password = checkPassword(passwordInput);
    const account = await this.checkCredential(email, password);
    return this.newSession(account, this.nowSeconds());
  }

  /**
   * Hands back the same refresh token with a new ID token. The stored auth_time goes into it
   * unchanged, so refreshing does not count as a recent sign-in for updatePassword.
   */
  async refresh(refreshToken: unknown): Promise<AuthSession> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new AuthError('invalid-refresh-token');
    }
    const row = this.db
      .prepare(
        'SELECT uid, auth_time FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL',
      )
      .get(sha256(refreshToken)) as { uid: string; auth_time: number } | undefined;
    if (!row) throw new AuthError('invalid-refresh-token');
    const account = this.requireAccount(row.uid);
    return {
      user: toUser(account),
      idToken: await this.signIdToken(account, row.auth_time, sha256(refreshToken)),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  /**
   * An unknown or already revoked token updates no row, so RETURNING yields nothing and the
   * listeners stay quiet. Signing out twice does no harm.
   */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    const revoked = this.db
      .prepare(
        'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING uid',
      )
      .get(this.clock(), sha256(refreshToken)) as { uid: string } | undefined;
    if (revoked) this.sessionsRevoked(revoked.uid);
  }

  /** Calls the listener with the account whenever sessions of it end before their tokens do. */
  onSessionsRevoked(listener: (uid: string) => void): () => void {
    this.revocationListeners.add(listener);
    // Hands back the function that removes the listener. As they are kept in a Set, the same
    // function added twice is called once.
    return () => this.revocationListeners.delete(listener);
  }

  /**
   * Takes the hash, as found in `sid`, not the refresh token itself.
   */
  isSessionActive(sessionId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL')
        .get(sessionId) !== undefined
    );
  }

  lookup(caller: Caller): AuthUser {
    return toUser(this.requireAccount(caller.uid));
  }

  sendVerification(caller: Caller, origin: string): void {
    // Read afresh, so the mail goes to the address on record and not to the one in the caller's
    // token.
    const account = this.requireAccount(caller.uid);
    this.sendMail('verifyEmail', account, origin);
  }

  /** `client` is the address the request came from; every asking counts there, found or not. */
  sendPasswordReset(emailInput: unknown, origin: string, client = ''): void {
    const email = this.checkEmail(emailInput);
    const now = this.clock();
    const clientAllowed =
      !this.perClientLimits ||
      this.resetMailsByClient.allows(client, MAX_RESET_MAILS_PER_CLIENT, now);
    // Both limits are asked before either is counted, so a refused request does not add to the
    // windows.
    if (
      !clientAllowed ||
      !this.resetMailsByAddress.allows(email, MAX_RESET_MAILS_PER_ADDRESS, now)
    ) {
      throw new AuthError('too-many-requests', LIMIT_TEXTS.tooManyResetMails);
    }
    this.resetMailsByClient.record(client, now);
    const account = this.accountByEmail(email);
    if (!account) throw new AuthError('user-not-found');
    this.sendMail('passwordReset', account, origin);
    // Counted after the mail is stored, so the address limit covers mails and not attempts.
    this.resetMailsByAddress.record(email, now);
  }

  /** A fresh sign-in of the caller's own account, for actions that need a recent one. */
  async reauthenticate(caller: Caller, passwordInput: unknown): Promise<AuthSession> {
    const password = checkPassword(passwordInput);
    // The address comes from the caller's own account, so another account's password cannot pass
    // here. Failures count towards the same lock as signIn's.
    const account = await this.checkCredential(this.requireAccount(caller.uid).email, password);
    return this.newSession(account, this.nowSeconds());
  }

  async updatePassword(caller: Caller, newPasswordInput: unknown): Promise<AuthSession> {
    const password = checkNewPassword(newPasswordInput);
    // With a sign-in at second 1000 the change is allowed up to second 1300 and refused from 1301.
    // The client then calls reauthenticate, whose session carries a new authTime.
    if (this.nowSeconds() - caller.authTime > RECENT_LOGIN_SECONDS) {
      throw new AuthError('requires-recent-login');
    }
    // The caller's own session ends quietly once its replacement exists: its sockets keep going
    // until the client hands them the new token.
    const newHash = await newPasswordHash(password);
    // The hash is ready beforehand because a better-sqlite3 transaction is synchronous and cannot
    // wait for it.
    this.db.transaction(() => this.storePassword(caller.uid, newHash, caller.sessionId))();
    // Comes after the commit, while the caller's session is still live: a listener that asks
    // isSessionActive finds the other sessions ended and this one not.
    this.sessionsRevoked(caller.uid);
    // Keeps the old authTime, so changing the password does not extend the time in which a sign-in
    // counts as recent.
    const session = await this.newSession(this.requireAccount(caller.uid), caller.authTime);
    this.revokeSession(caller.sessionId);
    return session;
  }

  /**
   * Follows the one-time code of a verification or reset mail, once: of requests that race, one
   * wins and the others find the code used. `mode` refuses a code meant for the other link.
   */
  async applyActionCode(
    codeInput: unknown,
    newPasswordInput: unknown,
    mode?: ActionMode,
  ): Promise<ActionMode> {
    // Checked early so that a dead code costs no hash; the claim below checks again.
    const code = this.checkActionCode(codeInput, mode);
    // The password is judged before the code is claimed, so a weak one leaves the link usable for
    // another try.
    const newHash =
      code.mode === 'resetPassword'
        ? await newPasswordHash(checkNewPassword(newPasswordInput))
        : null;
    // Claim and change stand or fall together: if the claim throws, the password stays as it was,
    // and if the change fails, the code stays unused.
    this.db.transaction(() => {
      this.claimActionCode(code);
      // With null no session is spared: a reset signs the account out everywhere.
      if (newHash) this.storePassword(code.uid, newHash, null);
      else
        this.db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(code.uid);
    })();
    if (newHash) this.sessionsRevoked(code.uid);
    return code.mode;
  }

  /** The unused, unexpired code of a mail link, without using it up. */
  checkActionCode(codeInput: unknown, mode?: ActionMode): ActionCode {
    if (typeof codeInput !== 'string' || codeInput === '') {
      throw new AuthError('invalid-action-code');
    }
    const codeHash = sha256(codeInput);
    const row = this.db
      .prepare('SELECT uid, mode, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?')
      .get(codeHash) as
      { uid: string; mode: ActionMode; expires_at: number; used_at: number | null } | undefined;
    // An unknown code, a used one and one for the other mode give the same answer. This test comes
    // before the expiry, so a used code that has also expired is reported as invalid.
    if (!row || row.used_at !== null || (mode !== undefined && row.mode !== mode)) {
      throw new AuthError('invalid-action-code');
    }
    // The end is exclusive: at exactly expires_at the code no longer works.
    if (row.expires_at <= this.clock()) throw new AuthError('expired-action-code');
    return { codeHash, uid: row.uid, mode: row.mode, expiresAt: row.expires_at };
  }

  outbox(): OutboxMail[] {
    const rows = this.db
      .prepare('SELECT id, kind, to_address, link, created_at FROM outbox ORDER BY id')
      .all() as {
      id: number;
      kind: OutboxMail['kind'];
      to_address: string;
      link: string;
      created_at: number;
    }[];
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      to: row.to_address,
      link: row.link,
      createdAt: row.created_at,
    }));
  }

  /**
   * Answers null for a token that does not hold, so callers need no try block to tell a visitor
   * from a signed-in user.
   */
  async verifyIdToken(token: string | null | undefined): Promise<Caller | null> {
    if (typeof token !== 'string' || token === '') return null;
    try {
      // Accepts HS256 alone, whatever the token's header names, and judges expiry by `clock`, so
      // tests that move time move the tokens' end with it.
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      const { uid, email, auth_time: authTime, sid: sessionId, exp } = payload;
      if (
        typeof uid !== 'string' ||
        typeof email !== 'string' ||
        typeof authTime !== 'number' ||
        typeof sessionId !== 'string' ||
        typeof exp !== 'number'
      ) {
        return null;
      }
      // A token outlives nothing: a deleted account's or an ended session's tokens stop at once.
      const account = this.accountByUid(uid);
      if (!account || !this.isSessionActive(sessionId)) return null;
      // Taken from the record, so a confirmed address counts at once and not just with the next
      // token.
      const emailVerified = account.email_verified === 1;
      // `exp` is in seconds, expiresAt in milliseconds.
      return { uid, email, authTime, sessionId, expiresAt: exp * 1000, emailVerified };
    } catch {
      return null;
    }
  }

  /**
   * Shared by signIn and reauthenticate. The cheap refusals come first and the hash last; each
   * wrong guess is recorded, and a success clears the address's record.
   */
  private async checkCredential(email: string, password: string): Promise<AccountRow> {
    // While the lock lasts even the right password is refused. Such attempts are not recorded, so
    // they do not prolong it.
    this.refuseWhileLocked(email);
    if (isTooLong(password)) {
      // No account has such a password; refused before it costs a hash.
      this.recordFailure(email);
      throw new AuthError('invalid-credential');
    }
    const account = this.accountByEmail(email);
    // Unknown addresses are counted too, so they lock like existing ones.
    if (!account) {
      this.recordFailure(email);
      throw new AuthError('user-not-found');
    }
    const hash = await hashPassword(password, account.salt);
    if (!timingSafeEqual(hash, account.password_hash)) {
      this.recordFailure(email);
      throw new AuthError('invalid-credential');
    }
    this.failures.delete(email);
    return account;
  }

  private refuseWhileLocked(email: string): void {
    const record = this.failures.get(email);
    if (record && record.blockedUntil > this.clock()) throw new AuthError('too-many-requests');
  }

  /**
   * Keeps a sliding window. Failures at 0, 30, 60, 90 and 119 seconds make five and lock the
   * address until 15 minutes after the last. Had the fifth come at 120 seconds, the first would
   * have dropped out, leaving four and no lock.
   */
  private recordFailure(email: string): void {
    const now = this.clock();
    const record = this.failures.get(email) ?? { times: [], blockedUntil: 0 };
    record.times = [...record.times.filter((time) => now - time < FAILURE_WINDOW_MS), now];
    if (record.times.length >= MAX_FAILED_SIGN_INS) {
      record.blockedUntil = now + LOCKOUT_MS;
      // Emptied so that counting starts over after the lock; otherwise a single failure could soon
      // lock the address again.
      record.times = [];
      this.log(`⚠️ Anmeldung für ${email} nach ${MAX_FAILED_SIGN_INS} Fehlversuchen gesperrt`);
    }
    this.failures.set(email, record);
    if (this.failures.size > MAX_TRACKED_ADDRESSES) this.forgetStaleFailures(now);
  }

  /** Keeps guessing at many addresses from growing the table without bound. */
  private forgetStaleFailures(now: number): void {
    // Deleting the current entry while iterating is allowed for a Map. Entries with a recent
    // failure or a running lock stay, since dropping them would hand back the attempts already
    // used.
    for (const [email, record] of this.failures) {
      const recent = record.times.some((time) => now - time < FAILURE_WINDOW_MS);
      if (!recent && record.blockedUntil <= now) this.failures.delete(email);
    }
  }

  /** Inside a transaction: the new hash; every session of the old password but `keepSessionId` ends. */
  private storePassword(
    uid: string,
    { hash, salt }: PasswordHash,
    keepSessionId: string | null,
  ): void {
    this.db
      .prepare('UPDATE auth_accounts SET password_hash = ?, salt = ? WHERE uid = ?')
      .run(hash, salt, uid);
    // IS NOT, because `<>` compared with NULL matches no row: with a null keepSessionId every live
    // session must end. The listeners are left to the caller, who tells them after the commit.
    this.db
      .prepare(
        'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL AND token_hash IS NOT ?',
      )
      .run(this.clock(), uid, keepSessionId);
  }

  /**
   * Does not call the listeners, which is what lets updatePassword retire the old session without
   * cutting its sockets.
   */
  private revokeSession(sessionId: string): void {
    this.db
      .prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ?')
      .run(this.clock(), sessionId);
  }

  private sessionsRevoked(uid: string): void {
    // Runs the listeners synchronously, one after the other; an exception from one skips the rest
    // and reaches the caller, so a listener should handle its own errors.
    for (const listener of this.revocationListeners) listener(uid);
  }

  /** Inside a transaction: marks the code used, unless another request did so first. */
  private claimActionCode(code: ActionCode): void {
    const now = this.clock();
    // The conditions repeat checkActionCode's, because another request may have used the code
    // while this one was hashing. The update itself decides: the first changes one row, a later
    // one none.
    const claimed = this.db
      .prepare(
        'UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .run(now, code.codeHash, now);
    if (claimed.changes === 0) {
      // Uses the same `now` as the update, so the reason given fits the condition that failed.
      throw new AuthError(code.expiresAt <= now ? 'expired-action-code' : 'invalid-action-code');
    }
  }

  private sendMail(kind: OutboxMail['kind'], account: AccountRow, origin: string): void {
    const code = randomToken();
    // The mail's kind and the link's mode have different names for a reset: 'passwordReset'
    // becomes 'resetPassword'.
    const mode: ActionMode = kind === 'verifyEmail' ? 'verifyEmail' : 'resetPassword';
    const link = `${origin}/v1/auth/action?mode=${mode}&oobCode=${code}`;
    const now = this.clock();
    // Stored together, so no mail points to a code the table does not know.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO auth_action_codes (code_hash, uid, mode, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(sha256(code), account.uid, mode, now + ACTION_CODE_MS);
      this.db
        .prepare('INSERT INTO outbox (kind, to_address, link, created_at) VALUES (?, ?, ?, ?)')
        .run(kind, account.email, link, now);
    })();
    this.log(`✉️ Mail ${kind} an ${account.email}: ${link}`);
  }

  /**
   * `authTime` is in seconds: the moment of the password check, or the earlier one that
   * updatePassword carries over. The refresh token is returned here and stored just as its hash,
   * so it cannot be read back later.
   */
  private async newSession(account: AccountRow, authTime: number): Promise<AuthSession> {
    const refreshToken = randomToken();
    const sessionId = sha256(refreshToken);
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(sessionId, account.uid, authTime, this.clock());
    return {
      user: toUser(account),
      idToken: await this.signIdToken(account, authTime, sessionId),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  /**
   * claimsOf is asked at each signing, so a refresh brings its claims up to date. The setters
   * below run after the spread, so sub, iat and exp cannot come from it either.
   */
  private signIdToken(account: AccountRow, authTime: number, sessionId: string): Promise<string> {
    const issuedAt = this.nowSeconds();
    return new SignJWT({
      // First, so that no claim can stand in for the account's own fields.
      ...this.claimsOf(account.uid),
      uid: account.uid,
      email: account.email,
      auth_time: authTime,
      sid: sessionId,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(account.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_SECONDS)
      .sign(this.secret);
  }

  private checkEmail(input: unknown): string {
    if (typeof input !== 'string') throw new AuthError('invalid-email');
    const email = normalizeEmail(input);
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    return email;
  }

  /**
   * Compares exactly, so the address must already be normalized.
   */
  private accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
  }

  private accountByUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
  }

  /**
   * For uids from a token or a session row, whose account could be gone by now; the caller gets
   * 'user-not-found' instead of an undefined row.
   */
  private requireAccount(uid: string): AccountRow {
    const account = this.accountByUid(uid);
    if (!account) throw new AuthError('user-not-found');
    return account;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }
}

/**
 * For a password to be compared, not set. It applies no strength rule, so an account whose
 * password predates a stricter rule can still sign in.
 */
function checkPassword(input: unknown): string {
  if (typeof input !== 'string' || input === '') throw new AuthError('missing-password');
  return input;
}

/** A password about to be set: the app's rule, and no longer than is hashed. */
function checkNewPassword(input: unknown): string {
  const password = checkPassword(input);
  // Shares the code 'weak-password', so callers treat it alike, but says what is wrong; the
  // general text would ask for more characters.
  if (isTooLong(password)) throw new AuthError('weak-password', TOO_LONG_MESSAGE);
  if (!isPasswordStrong(password)) throw new AuthError('weak-password');
  return password;
}

/**
 * A new salt each time, so the same password set twice gives two different hashes.
 */
async function newPasswordHash(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { hash: await hashPassword(password, salt), salt };
}

/**
 * Picks the fields one by one, which keeps hash and salt out of what goes to the client.
 */
function toUser(account: AccountRow): AuthUser {
  return { uid: account.uid, email: account.email, emailVerified: account.email_verified === 1 };
}
