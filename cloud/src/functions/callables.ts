// The callables: founding and joining a company, invitations and join codes, the wage tax; the
// kiosk terminal and the month approval in their own files.
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { newDocumentId } from '../db/new_document_id.js';
import {
  WriteError,
  timestampFromMillis,
  timestampValueMillis,
  type ErrorCode,
  type WireValue,
  type WireWrite,
} from '../protocol/index.js';
import type { DocumentStore } from '../services.js';
import { isValidEmail, normalizeEmail, type AuthBackend } from '../auth/auth_backend.js';
import { bearerCaller, bodyField } from '../auth/auth_routes.js';
import type { TestFaults } from '../test_faults.js';
import type { CallableArgs, CallableName, CallableResult } from '../protocol/callable_types.js';
import { CallableError } from './callable_error.js';
import { calculateLohnsteuer } from './calculate_lohnsteuer.js';
import {
  SERVER_TIME,
  argumentsObject,
  membershipOf,
  optionalText,
  requireManagedCompany,
  requiredText,
  type CallContext,
} from './call_context.js';
import { approveMonthHours } from './month_approval.js';
import { setTerminalPin, terminalStamp } from './terminal.js';

export const DEFAULT_COMPANY_NAME = 'Meine Firma';
export const JOIN_CODE_DAYS = 7;
export const JOIN_CODE_MAX_USES = 10;
export const MAX_INVITATION_DAYS = 365;
export const JOIN_CODE_PREFIX = 'ZELTO-';
export const INVITATION_PREFIX = 'INV-';
/** Backend-only collections; the access rules keep clients out of them. */
export const JOIN_CODES = 'join_codes';
export const INVITATIONS = 'invitations';
const DAY_MS = 24 * 60 * 60 * 1000;
// No 0/O, 1/I: the codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;
const CODE_SHAPE = /^[A-Z0-9-]{1,40}$/;
const NEW_MEMBER_ROLE = 'mitarbeiter';
const FOUNDER_ROLE = 'owner';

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

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATUS_OF, value);
}

/** A handler may answer later: the call is answered when its promise settles. */
type Handler<N extends CallableName> = (
  context: CallContext,
  data: unknown,
) => CallableResult<N> | Promise<CallableResult<N>>;
type Handlers = { [N in CallableName]: Handler<N> };

function parseCode(args: Record<string, unknown>): string {
  const code = requiredText(args, 'code').trim().toUpperCase();
  if (code === '') throw new CallableError('invalid-argument', 'Bitte einen Code eingeben.');
  return code;
}

function parseCreateCompany(data: unknown): CallableArgs<'createCompany'> {
  const name = optionalText(argumentsObject(data), 'name');
  return name === undefined ? {} : { name };
}

function parseCreateInvitation(data: unknown): CallableArgs<'createInvitation'> {
  const args = argumentsObject(data);
  const email = normalizeEmail(requiredText(args, 'email'));
  if (!isValidEmail(email)) {
    throw new CallableError('invalid-argument', 'Die E-Mail-Adresse ist ungültig.');
  }
  const validDays = args.validDays;
  if (
    typeof validDays !== 'number' ||
    !Number.isInteger(validDays) ||
    validDays < 1 ||
    validDays > MAX_INVITATION_DAYS
  ) {
    throw new CallableError(
      'invalid-argument',
      `Die Gültigkeit muss eine ganze Zahl von 1 bis ${MAX_INVITATION_DAYS} Tagen sein.`,
    );
  }
  return {
    email,
    validDays,
    firstName: (optionalText(args, 'firstName') ?? '').trim(),
    lastName: (optionalText(args, 'lastName') ?? '').trim(),
  };
}

/** A code without an expiry time counts as expired. */
function hasExpired(expiresAt: WireValue | undefined, now: number): boolean {
  return (timestampValueMillis(expiresAt) ?? 0) <= now;
}

function randomCode(prefix: string): string {
  let code = prefix;
  // 256 is a multiple of the alphabet's 32 letters, so every letter is equally likely.
  for (const byte of randomBytes(CODE_LENGTH)) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

function unusedCode(store: DocumentStore, collection: string, prefix: string): string {
  for (;;) {
    const code = randomCode(prefix);
    if (!store.get(`${collection}/${code}`)) return code;
  }
}

function requireNoCompany(context: CallContext): void {
  if (membershipOf(context)) {
    throw new CallableError('failed-precondition', 'Du gehörst bereits zu einer Firma.');
  }
}

function requireCompany(context: CallContext, companyId: WireValue | undefined): string {
  if (typeof companyId !== 'string' || !context.store.get(`companies/${companyId}`)) {
    throw new CallableError('not-found', 'Die Firma zu diesem Code existiert nicht mehr.');
  }
  return companyId;
}

/** The member record and the user's new company, written with the caller's other writes. */
function membershipWrites(context: CallContext, companyId: string, role: string): WireWrite[] {
  const { uid, email } = context.caller;
  return [
    {
      op: 'set',
      path: `companies/${companyId}/members/${uid}`,
      data: { uid, email, role, joinedAt: SERVER_TIME },
    },
    {
      op: 'set',
      path: `users/${uid}`,
      data: { companyId, claimsSyncedAt: SERVER_TIME },
      merge: true,
    },
  ];
}

function createCompany(
  context: CallContext,
  args: CallableArgs<'createCompany'>,
): CallableResult<'createCompany'> {
  requireNoCompany(context);
  const name = args.name?.trim() || DEFAULT_COMPANY_NAME;
  const companyId = newDocumentId();
  context.store.commit([
    {
      op: 'set',
      path: `companies/${companyId}`,
      data: { name, ownerUid: context.caller.uid, createdAt: SERVER_TIME },
    },
    ...membershipWrites(context, companyId, FOUNDER_ROLE),
  ]);
  return { companyId };
}

function joinCompany(context: CallContext, code: string): CallableResult<'joinCompany'> {
  const path = `${JOIN_CODES}/${code}`;
  const joinCode = CODE_SHAPE.test(code) ? context.store.get(path) : null;
  if (!joinCode) throw new CallableError('not-found', 'Dieser Join-Code ist unbekannt.');
  if (hasExpired(joinCode.data.expiresAt, context.now)) {
    throw new CallableError('failed-precondition', 'Dieser Join-Code ist abgelaufen.');
  }
  const uses = typeof joinCode.data.uses === 'number' ? joinCode.data.uses : 0;
  if (uses >= JOIN_CODE_MAX_USES) {
    throw new CallableError(
      'failed-precondition',
      'Dieser Join-Code wurde bereits zu oft verwendet.',
    );
  }
  requireNoCompany(context);
  const companyId = requireCompany(context, joinCode.data.companyId);
  context.store.commit([
    ...membershipWrites(context, companyId, NEW_MEMBER_ROLE),
    { op: 'update', path, data: { uses: uses + 1, lastUsedAt: SERVER_TIME } },
  ]);
  return { companyId };
}

function acceptInvitation(context: CallContext, code: string): CallableResult<'acceptInvitation'> {
  const path = `${INVITATIONS}/${code}`;
  const invitation = CODE_SHAPE.test(code) ? context.store.get(path) : null;
  if (!invitation) throw new CallableError('not-found', 'Diese Einladung ist unbekannt.');
  if (invitation.data.email !== normalizeEmail(context.caller.email)) {
    throw new CallableError(
      'permission-denied',
      'Diese Einladung gilt für eine andere E-Mail-Adresse.',
    );
  }
  if (typeof invitation.data.acceptedBy === 'string') {
    throw new CallableError('failed-precondition', 'Diese Einladung wurde bereits angenommen.');
  }
  if (hasExpired(invitation.data.expiresAt, context.now)) {
    throw new CallableError('failed-precondition', 'Diese Einladung ist abgelaufen.');
  }
  requireNoCompany(context);
  const companyId = requireCompany(context, invitation.data.companyId);
  context.store.commit([
    ...membershipWrites(context, companyId, NEW_MEMBER_ROLE),
    { op: 'update', path, data: { acceptedBy: context.caller.uid, acceptedAt: SERVER_TIME } },
  ]);
  return { companyId };
}

function createInvitation(
  context: CallContext,
  args: CallableArgs<'createInvitation'>,
): CallableResult<'createInvitation'> {
  const companyId = requireManagedCompany(context);
  const inviteCode = unusedCode(context.store, INVITATIONS, INVITATION_PREFIX);
  context.store.commit([
    {
      op: 'set',
      path: `${INVITATIONS}/${inviteCode}`,
      data: {
        companyId,
        email: args.email,
        firstName: args.firstName,
        lastName: args.lastName,
        createdBy: context.caller.uid,
        createdAt: SERVER_TIME,
        expiresAt: timestampFromMillis(context.now + args.validDays * DAY_MS),
        acceptedBy: null,
      },
    },
  ]);
  return { inviteCode };
}

function createJoinCode(context: CallContext): CallableResult<'createJoinCode'> {
  const companyId = requireManagedCompany(context);
  const code = unusedCode(context.store, JOIN_CODES, JOIN_CODE_PREFIX);
  context.store.commit([
    {
      op: 'set',
      path: `${JOIN_CODES}/${code}`,
      data: {
        companyId,
        createdBy: context.caller.uid,
        createdAt: SERVER_TIME,
        expiresAt: timestampFromMillis(context.now + JOIN_CODE_DAYS * DAY_MS),
        uses: 0,
      },
    },
  ]);
  return { code };
}

// These handlers read and commit without waiting in between, so two calls cannot interleave; a
// handler that waits must check again after waiting what it read before.
const HANDLERS: Handlers = {
  createCompany: (context, data) => createCompany(context, parseCreateCompany(data)),
  joinCompany: (context, data) => joinCompany(context, parseCode(argumentsObject(data))),
  acceptInvitation: (context, data) => acceptInvitation(context, parseCode(argumentsObject(data))),
  createInvitation: (context, data) => createInvitation(context, parseCreateInvitation(data)),
  createJoinCode: (context, data) => {
    argumentsObject(data);
    return createJoinCode(context);
  },
  calculateLohnsteuer: (context, data) => {
    requireManagedCompany(context);
    return calculateLohnsteuer(argumentsObject(data));
  },
  setTerminalPin,
  terminalStamp,
  approveMonthHours,
};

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
  void app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof CallableError || error instanceof WriteError) {
        return sendFailure(reply, error.code, error.message);
      }
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendFailure(reply, 'invalid-argument', 'Ungültige Anfrage.');
      }
      deps.log(`❌ Callable fehlgeschlagen: ${error.stack ?? error.message}`);
      return sendFailure(reply, 'internal', 'Interner Serverfehler.');
    });

    scope.post<{ Params: { name: string } }>('/v1/functions/:name', async (request) => {
      const { name } = request.params;
      if (!isCallableName(name))
        throw new CallableError('not-found', `Unbekannte Funktion: ${name}`);
      const caller = await bearerCaller(request, deps.auth);
      if (!caller) throw new CallableError('unauthenticated', 'Bitte zuerst anmelden.');
      const context: CallContext = { caller, store: deps.store, now: deps.auth.clock() };
      const handler: Handler<CallableName> = HANDLERS[name];
      const run = deps.faults ? deps.faults.wrapCallable(name, handler) : handler;
      return { result: await run(context, bodyField(request.body, 'data')) };
    });
  });
}
