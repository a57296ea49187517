// The callables' route: each family of callables in its own file, assembled here under the names
// of the typed map.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { WriteError, type ErrorCode } from '../protocol/index.js';
import type { CallableArgs, CallableName, CallableResult } from '../protocol/callable_types.js';
import { LIMIT_TEXTS } from '../limits.js';
import type { DocumentStore } from '../services.js';
import type { AuthBackend } from '../auth/auth_backend.js';
import { bearerCaller, bodyField } from '../auth/auth_routes.js';
import type { TestFaults } from '../test_faults.js';
import { CallableError } from './callable_error.js';
import { calculateLohnsteuer } from './calculate_lohnsteuer.js';
import { argumentsObject, requireManagedCompany, type CallContext } from './call_context.js';
import { COMPANY_CODE_CALLABLES } from './company_codes.js';
import { EMPLOYEE_CALLABLES } from './employees.js';
import { MEMBER_ROLE_CALLABLES } from './member_roles.js';
import { approveMonthHours } from './month_approval.js';
import { setTerminalPin, terminalStamp } from './terminal.js';

/**
 * Typed over ErrorCode, so a new code without a status here fails to compile. Several codes share
 * a status (invalid-argument and failed-precondition are both 400, already-exists and aborted both
 * 409), so a client tells them apart by the code in the body.
 */
const STATUS_OF: Record<ErrorCode, number> = {
  cancelled: 499,
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  unauthenticated: 401,
  unavailable: 503,
  'deadline-exceeded': 504,
  internal: 500,
};

/**
 * Checks own properties only, so an inherited name such as "toString" is not taken for a code.
 */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATUS_OF, value);
}

/** A handler may answer later: the call is answered when its promise settles. */
type Handler<N extends CallableName> = (
  context: CallContext,
  data: unknown,
) => CallableResult<N> | Promise<CallableResult<N>>;
/**
 * Maps over the callable names, so a callable added to the typed map without a handler does not
 * compile.
 */
type Handlers = { [N in CallableName]: Handler<N> };

// These handlers read and commit without waiting in between, so two calls cannot interleave; a
// handler that waits must check again after waiting what it read before.
const HANDLERS: Handlers = {
  ...COMPANY_CODE_CALLABLES,
  ...MEMBER_ROLE_CALLABLES,
  ...EMPLOYEE_CALLABLES,
  calculateLohnsteuer: (context, data) => {
    // Called for its refusal alone; the company id it returns is not needed for the calculation.
    requireManagedCompany(context);
    return calculateLohnsteuer(argumentsObject(data));
  },
  setTerminalPin,
  terminalStamp,
  approveMonthHours,
};

/** The keys each callable takes; the wage tax checks its many inputs itself. */
const ARGUMENT_KEYS: {
  /**
   * The type rejects a key the callable does not have, but not one left out of the list: a new
   * argument must be added here too, or calls that send it are refused.
   */
  [N in Exclude<CallableName, 'calculateLohnsteuer'>]: (keyof CallableArgs<N>)[];
} = {
  createCompany: ['name'],
  joinCompany: ['code'],
  acceptInvitation: ['code'],
  createInvitation: ['email', 'validDays', 'firstName', 'lastName'],
  createJoinCode: [],
  setMemberRole: ['targetUid', 'role'],
  removeEmployee: ['uid'],
  setTerminalPin: ['targetUid', 'pin'],
  terminalStamp: ['pin'],
  approveMonthHours: ['targetUid', 'year', 'month'],
};

/** Refuses a key the callable does not take, before it runs. */
function refuseUnknownKeys(name: CallableName, data: unknown): void {
  // Data that is no object has no keys to check and is left to the handler.
  if (name === 'calculateLohnsteuer' || typeof data !== 'object' || data === null) return;
  const known: readonly string[] = ARGUMENT_KEYS[name];
  // Only the first unknown key is reported: { code, foo } sent to joinCompany is refused over foo.
  const unknown = Object.keys(data).find((key) => !known.includes(key));
  if (unknown !== undefined) {
    throw new CallableError('invalid-argument', LIMIT_TEXTS.unknownArgument(unknown));
  }
}

/**
 * The name comes from the URL; the own-property check keeps "constructor" from finding something
 * inherited.
 */
function isCallableName(name: string): name is CallableName {
  return Object.prototype.hasOwnProperty.call(HANDLERS, name);
}

function sendFailure(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(STATUS_OF[code]).send({ error: { code, message } });
}

export function registerFunctionRoutes(
  app: FastifyInstance,
  deps: {
    auth: AuthBackend;
    store: DocumentStore;
    log: (line: string) => void;
    /** Only with test hooks: callables a test made fail or wait. */
    faults?: TestFaults;
  },
): void {
  // The routes get a scope of their own, so this error handler covers them and leaves the app's
  // other routes alone.
  void app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof CallableError || error instanceof WriteError) {
        return sendFailure(reply, error.code, error.message);
      }
      // Errors Fastify raises itself, such as for a body that is not valid JSON. They all leave as
      // 400, even one that carried 413.
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendFailure(reply, 'invalid-argument', 'Ungültige Anfrage.');
      }
      // The stack goes to the log only; the caller gets a fixed text.
      deps.log(`❌ Callable fehlgeschlagen: ${error.stack ?? error.message}`);
      return sendFailure(reply, 'internal', 'Interner Serverfehler.');
    });

    scope.post<{ Params: { name: string } }>('/v1/functions/:name', async (request) => {
      const { name } = request.params;
      if (!isCallableName(name))
        throw new CallableError('not-found', `Unbekannte Funktion: ${name}`);
      const caller = await bearerCaller(request, deps.auth);
      if (!caller) throw new CallableError('unauthenticated', 'Bitte zuerst anmelden.');
      // The clock is read once per call, so every time check in a handler compares against the
      // same instant.
      const context: CallContext = { caller, store: deps.store, now: deps.auth.clock() };
      const handler: Handler<CallableName> = HANDLERS[name];
      const run = deps.faults ? deps.faults.wrapCallable(name, handler) : handler;
      const data = bodyField(request.body, 'data');
      refuseUnknownKeys(name, data);
      // Awaited here because a handler may return a promise: a rejection then reaches the error
      // handler above, and the answer holds the settled value.
      return { result: await run(context, data) };
    });
  });
}
