// HTTP face of the accounts: /v1/auth/* and the test hook that shows the outbox.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, TokenVerifier } from '../services.js';
import { registerActionPage } from './action_page.js';
import { AuthError, type AuthBackend } from './auth_backend.js';

/**
 * Codes not listed here are answered with 400 by `sendAuthFailure`, so a new code needs an entry
 * only when another status fits it.
 */
const STATUS_OF: Partial<Record<AuthError['code'], number>> = {
  'too-many-requests': 429,
  'requires-recent-login': 401,
  'user-token-expired': 401,
  'internal-error': 500,
};

/** The caller behind the request's bearer token, or null. */
export function bearerCaller(
  request: FastifyRequest,
  verifier: TokenVerifier,
): Promise<Caller | null> {
  const header = request.headers.authorization;
  // The scheme matches in any case, but exactly one space and a token without whitespace must
  // follow: `bearer abc` gives `abc`, while `Bearer a b` gives no match and the verifier gets
  // `undefined`.
  const match = typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header) : null;
  return verifier.verifyIdToken(match?.[1]);
}

/** A field of a JSON body that may be anything (or no object at all). */
export function bodyField(body: unknown, name: string): unknown {
  // `typeof null` is `'object'`, hence the second check. The value stays `unknown`: its type is
  // not checked here before it goes to the backend.
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function sendAuthFailure(reply: FastifyReply, error: AuthError): FastifyReply {
  return reply
    .code(STATUS_OF[error.code] ?? 400)
    .send({ error: { code: error.code, message: error.message } });
}

export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthBackend,
  /** `publicUrl` is where the mails' links point; never the Host a request names. */
  options: { testHooks: boolean; publicUrl: () => string },
): void {
  registerActionPage(app, auth);
  // Fastify keeps an error handler within the scope that sets it, so the one below covers these
  // routes but not the action page registered on `app` itself.
  void app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof AuthError) return sendAuthFailure(reply, error);
      // Fastify's own request errors, such as a malformed JSON body (400), keep their status but
      // get a fixed text. An error with no status, or one of 500 and up, is logged in full and
      // reaches the client only as `internal-error`.
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return reply
          .code(error.statusCode)
          .send({ error: { code: 'invalid-argument', message: 'Ungültige Anfrage.' } });
      }
      auth.log(`❌ Anmeldedienst: ${error.stack ?? error.message}`);
      return sendAuthFailure(reply, new AuthError('internal-error'));
    });

    // A missing caller rejects the route's promise, which the error handler turns into a 401.
    // Routes await this before they call the backend, so it never runs for them without a caller.
    const signedIn = async (request: FastifyRequest): Promise<Caller> => {
      const caller = await bearerCaller(request, auth);
      if (!caller) throw new AuthError('user-token-expired');
      return caller;
    };

    scope.post('/v1/auth/signUp', ({ body, ip }) =>
      auth.signUp(bodyField(body, 'email'), bodyField(body, 'password'), ip),
    );
    scope.post('/v1/auth/signIn', ({ body }) =>
      auth.signIn(bodyField(body, 'email'), bodyField(body, 'password')),
    );
    scope.post('/v1/auth/refresh', ({ body }) => auth.refresh(bodyField(body, 'refreshToken')));
    scope.post('/v1/auth/signOut', ({ body }) => {
      auth.signOut(bodyField(body, 'refreshToken'));
      return {};
    });
    scope.post('/v1/auth/lookup', async (request) => ({
      user: auth.lookup(await signedIn(request)),
    }));
    scope.post('/v1/auth/sendVerification', async (request) => {
      // `publicUrl` is called for each mail, so a value that changes after registration is picked
      // up.
      auth.sendVerification(await signedIn(request), options.publicUrl());
      return {};
    });
    scope.post('/v1/auth/sendPasswordReset', (request) => {
      auth.sendPasswordReset(bodyField(request.body, 'email'), options.publicUrl(), request.ip);
      return {};
    });
    scope.post('/v1/auth/reauthenticate', async (request) =>
      auth.reauthenticate(await signedIn(request), bodyField(request.body, 'password')),
    );
    scope.post('/v1/auth/updatePassword', async (request) =>
      auth.updatePassword(await signedIn(request), bodyField(request.body, 'newPassword')),
    );
    scope.post('/v1/auth/applyActionCode', async ({ body }) => {
      await auth.applyActionCode(bodyField(body, 'oobCode'), bodyField(body, 'newPassword'));
      return {};
    });
    // Read once at registration: without the flag the route does not exist.
    if (options.testHooks) {
      scope.get('/v1/test/outbox', () => ({ mails: auth.outbox() }));
    }
  });
}
