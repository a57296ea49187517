// Accounts and sign-in (HTTP, JSON bodies):
//
// POST /v1/auth/signUp            { email, password }                 -> AuthSession
// POST /v1/auth/signIn            { email, password }                 -> AuthSession
// POST /v1/auth/refresh           { refreshToken }                    -> AuthSession
// POST /v1/auth/signOut           { refreshToken }                    -> {}
// POST /v1/auth/lookup            (Bearer idToken)                    -> { user: AuthUser }
// POST /v1/auth/sendVerification  (Bearer idToken)                    -> {}
// POST /v1/auth/sendPasswordReset { email }                           -> {}
// POST /v1/auth/reauthenticate    (Bearer idToken) { password }       -> AuthSession
// POST /v1/auth/updatePassword    (Bearer idToken) { newPassword }    -> AuthSession
// POST /v1/auth/applyActionCode   { oobCode, newPassword? }           -> {}
// GET  /v1/auth/action?mode&oobCode                                   -> the mails' links: an HTML page
// POST /v1/auth/action            form { mode, oobCode, newPassword, newPasswordRepeat } -> HTML
// Test hook, served only when the server was started with the hooks on:
// GET  /v1/test/outbox                                                -> { mails: OutboxMail[] }

export type AuthErrorCode =
  | 'invalid-credential'
  | 'user-not-found'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'missing-password'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'user-token-expired'
  | 'invalid-refresh-token'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'internal-error';

const PASSWORD_SPECIAL_CHARACTERS = '!@#$%^&*()_+-=[]{};:|,.<>/?"\\';

/** The password rule of app and server: 8 characters with an A-Z capital, a digit 0-9 and a special. */
export function isPasswordStrong(password: string): boolean {
  return (
    password.length >= 8 &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password) &&
    [...password].some((character) => PASSWORD_SPECIAL_CHARACTERS.includes(character))
  );
}

/** Longer passwords are refused before they are hashed. */
export const MAX_PASSWORD_BYTES = 4096;

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface AuthSession {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

export interface OutboxMail {
  id: number;
  kind: 'verifyEmail' | 'passwordReset';
  to: string;
  link: string;
  createdAt: number;
}
