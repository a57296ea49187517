// Accounts, password hashes, ID and refresh tokens, and the mails that stand in for a mail server.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';
import type { AuthErrorCode, AuthSession, AuthUser, OutboxMail } from '../protocol.js';
import type { Caller, TokenVerifier } from '../services.js';

export const ID_TOKEN_SECONDS = 60 * 60;
export const RECENT_LOGIN_SECONDS = 5 * 60;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 2 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;
const ACTION_CODE_MS = 24 * 60 * 60 * 1000;
const SCRYPT_KEY_BYTES = 64;
const MAX_TRACKED_ADDRESSES = 10_000;

const MESSAGES: Record<AuthErrorCode, string> = {
  'invalid-credential': 'Die E-Mail-Adresse oder das Passwort ist falsch.',
  'user-not-found': 'Es gibt kein Konto mit dieser E-Mail-Adresse.',
  'email-already-in-use': 'Die E-Mail-Adresse wird bereits von einem anderen Konto verwendet.',
  'invalid-email': 'Die E-Mail-Adresse ist ungültig.',
  'weak-password': `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen lang sein.`,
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

export class AuthError extends Error {
  constructor(readonly code: AuthErrorCode) {
    super(MESSAGES[code]);
  }
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: Buffer;
  salt: Buffer;
  email_verified: number;
}

type ActionMode = 'verifyEmail' | 'resetPassword';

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

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_BYTES, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The token key: kept in the data folder so sessions survive a restart; random when in memory. */
function loadTokenSecret(dataDir: string | undefined): Uint8Array {
  if (dataDir === undefined) return randomBytes(32);
  const file = join(dataDir, 'token_secret');
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

interface FailureRecord {
  times: number[];
  blockedUntil: number;
}

export class AuthBackend implements TokenVerifier {
  /** The server's clock in epoch ms; tests replace it to move time. */
  clock: () => number = Date.now;
  private readonly failures = new Map<string, FailureRecord>();

  private constructor(
    private readonly db: Database,
    private readonly secret: Uint8Array,
    /** The server log. */
    readonly log: (line: string) => void,
  ) {}

  static async open(
    db: Database,
    options: { dataDir?: string; log: (line: string) => void },
  ): Promise<AuthBackend> {
    db.exec(SCHEMA);
    return new AuthBackend(db, loadTokenSecret(options.dataDir), options.log);
  }

  async signUp(emailInput: unknown, passwordInput: unknown): Promise<AuthSession> {
    const email = this.checkEmail(emailInput);
    const password = checkPassword(passwordInput);
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
    if (this.accountByEmail(email)) throw new AuthError('email-already-in-use');
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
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
    return this.newSession(this.requireAccount(uid), this.nowSeconds());
  }

  async signIn(emailInput: unknown, passwordInput: unknown): Promise<AuthSession> {
    const email = this.checkEmail(emailInput);
    const password = checkPassword(passwordInput);
    const account = await this.checkCredential(email, password);
    return this.newSession(account, this.nowSeconds());
  }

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
      idToken: await this.signIdToken(account, row.auth_time),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    this.db
      .prepare(
        'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      )
      .run(this.clock(), sha256(refreshToken));
  }

  lookup(caller: Caller): AuthUser {
    return toUser(this.requireAccount(caller.uid));
  }

  sendVerification(caller: Caller, origin: string): void {
    const account = this.requireAccount(caller.uid);
    this.sendMail('verifyEmail', account, origin);
  }

  sendPasswordReset(emailInput: unknown, origin: string): void {
    const email = this.checkEmail(emailInput);
    const account = this.accountByEmail(email);
    if (!account) throw new AuthError('user-not-found');
    this.sendMail('passwordReset', account, origin);
  }

  /** A fresh sign-in of the caller's own account, for actions that need a recent one. */
  async reauthenticate(caller: Caller, passwordInput: unknown): Promise<AuthSession> {
    const password = checkPassword(passwordInput);
    const account = await this.checkCredential(this.requireAccount(caller.uid).email, password);
    return this.newSession(account, this.nowSeconds());
  }

  async updatePassword(caller: Caller, newPasswordInput: unknown): Promise<AuthSession> {
    const password = checkPassword(newPasswordInput);
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
    if (this.nowSeconds() - caller.authTime > RECENT_LOGIN_SECONDS) {
      throw new AuthError('requires-recent-login');
    }
    await this.setPassword(caller.uid, password);
    return this.newSession(this.requireAccount(caller.uid), caller.authTime);
  }

  /** Follows the one-time code of a verification or reset mail. */
  async applyActionCode(codeInput: unknown, newPasswordInput: unknown): Promise<void> {
    if (typeof codeInput !== 'string' || codeInput === '')
      throw new AuthError('invalid-action-code');
    const codeHash = sha256(codeInput);
    const row = this.db
      .prepare('SELECT uid, mode, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?')
      .get(codeHash) as
      { uid: string; mode: ActionMode; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null) throw new AuthError('invalid-action-code');
    if (row.expires_at <= this.clock()) throw new AuthError('expired-action-code');
    if (row.mode === 'resetPassword') {
      const password = checkPassword(newPasswordInput);
      if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
      await this.setPassword(row.uid, password);
    } else {
      this.db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(row.uid);
    }
    this.db
      .prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?')
      .run(this.clock(), codeHash);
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

  async verifyIdToken(token: string | null | undefined): Promise<Caller | null> {
    if (typeof token !== 'string' || token === '') return null;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      const { uid, email, auth_time: authTime } = payload;
      if (typeof uid !== 'string' || typeof email !== 'string' || typeof authTime !== 'number') {
        return null;
      }
      // A token outlives nothing: a deleted account's tokens stop at once.
      const account = this.accountByUid(uid);
      if (!account) return null;
      return { uid, email, authTime, emailVerified: account.email_verified === 1 };
    } catch {
      return null;
    }
  }

  private async checkCredential(email: string, password: string): Promise<AccountRow> {
    this.refuseWhileLocked(email);
    const account = this.accountByEmail(email);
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

  private recordFailure(email: string): void {
    const now = this.clock();
    const record = this.failures.get(email) ?? { times: [], blockedUntil: 0 };
    record.times = [...record.times.filter((time) => now - time < FAILURE_WINDOW_MS), now];
    if (record.times.length >= MAX_FAILED_SIGN_INS) {
      record.blockedUntil = now + LOCKOUT_MS;
      record.times = [];
      this.log(`⚠️ Anmeldung für ${email} nach ${MAX_FAILED_SIGN_INS} Fehlversuchen gesperrt`);
    }
    this.failures.set(email, record);
    if (this.failures.size > MAX_TRACKED_ADDRESSES) this.forgetStaleFailures(now);
  }

  /** Keeps guessing at many addresses from growing the table without bound. */
  private forgetStaleFailures(now: number): void {
    for (const [email, record] of this.failures) {
      const recent = record.times.some((time) => now - time < FAILURE_WINDOW_MS);
      if (!recent && record.blockedUntil <= now) this.failures.delete(email);
    }
  }

  private async setPassword(uid: string, password: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    // Other sessions end with the old password; the caller gets a new one.
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_accounts SET password_hash = ?, salt = ? WHERE uid = ?')
        .run(hash, salt, uid);
      this.db
        .prepare(
          'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
        )
        .run(this.clock(), uid);
    })();
  }

  private sendMail(kind: OutboxMail['kind'], account: AccountRow, origin: string): void {
    const code = randomToken();
    const mode: ActionMode = kind === 'verifyEmail' ? 'verifyEmail' : 'resetPassword';
    const link = `${origin}/v1/auth/action?mode=${mode}&oobCode=${code}`;
    const now = this.clock();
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

  private async newSession(account: AccountRow, authTime: number): Promise<AuthSession> {
    const refreshToken = randomToken();
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(refreshToken), account.uid, authTime, this.clock());
    return {
      user: toUser(account),
      idToken: await this.signIdToken(account, authTime),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  private signIdToken(account: AccountRow, authTime: number): Promise<string> {
    const issuedAt = this.nowSeconds();
    return new SignJWT({ uid: account.uid, email: account.email, auth_time: authTime })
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

  private accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
  }

  private accountByUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
  }

  private requireAccount(uid: string): AccountRow {
    const account = this.accountByUid(uid);
    if (!account) throw new AuthError('user-not-found');
    return account;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }
}

function checkPassword(input: unknown): string {
  if (typeof input !== 'string' || input === '') throw new AuthError('missing-password');
  return input;
}

function toUser(account: AccountRow): AuthUser {
  return { uid: account.uid, email: account.email, emailVerified: account.email_verified === 1 };
}
