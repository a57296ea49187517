// The callables of founding and joining a company: the founding itself, join codes that managers
// hand out and invitations to one address.
import { randomBytes } from 'node:crypto';
import { newDocumentId } from '../db/new_document_id.js';
import {
  timestampFromMillis,
  timestampValueMillis,
  type WireValue,
  type WireWrite,
} from '../protocol/index.js';
import type { CallableArgs, CallableResult } from '../protocol/callable_types.js';
import type { DocumentStore } from '../services.js';
import { isValidEmail, normalizeEmail } from '../auth/auth_backend.js';
import { CallableError } from './callable_error.js';
import {
  SERVER_TIME,
  argumentsObject,
  membershipOf,
  optionalText,
  requireManagedCompany,
  requiredText,
  type CallContext,
} from './call_context.js';

export const DEFAULT_COMPANY_NAME = 'Meine Firma';
export const JOIN_CODE_DAYS = 7;
export const JOIN_CODE_MAX_USES = 10;
export const MAX_INVITATION_DAYS = 365;
export const JOIN_CODE_PREFIX = 'ZELTO-';
export const INVITATION_PREFIX = 'INV-';
/** Backend-only collections; the access rules keep clients out of them. */
export const JOIN_CODES = 'join_codes';
export const INVITATIONS = 'invitations';
/**
 * 86,400,000 ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
// No 0/O, 1/I: the codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Ten letters out of 32 give 2^50 codes behind each prefix.
 */
const CODE_LENGTH = 10;
/**
 * Allows no slash, so a typed code cannot reach another path when it becomes a document id. Issued
 * codes fit: 16 characters with the join prefix, 14 with the invitation one. Lower case fails,
 * which is why parseCode raises the case first.
 */
const CODE_SHAPE = /^[A-Z0-9-]{1,40}$/;
/**
 * Given to everyone who joins, by join code or by invitation; neither record carries a role.
 */
const NEW_MEMBER_ROLE = 'mitarbeiter';
const FOUNDER_ROLE = 'owner';

/**
 * Codes are issued in capitals, so raising the case loses nothing: " inv-ab2 " becomes "INV-AB2".
 * A code of spaces alone passes requiredText and is caught here after the trim.
 */
function parseCode(args: Record<string, unknown>): string {
  const code = requiredText(args, 'code').trim().toUpperCase();
  if (code === '') throw new CallableError('invalid-argument', 'Bitte einen Code eingeben.');
  return code;
}

function parseCreateCompany(data: unknown): CallableArgs<'createCompany'> {
  const name = optionalText(argumentsObject(data), 'name');
  // An absent or null name leaves the key out, and createCompany fills in the default.
  return name === undefined ? {} : { name };
}

function parseCreateInvitation(data: unknown): CallableArgs<'createInvitation'> {
  const args = argumentsObject(data);
  // Normalised before it is checked and stored, because acceptInvitation compares the stored
  // address with the caller's normalised one by plain equality.
  const email = normalizeEmail(requiredText(args, 'email'));
  if (!isValidEmail(email)) {
    throw new CallableError('invalid-argument', 'Die E-Mail-Adresse ist ungültig.');
  }
  // Read as it came, without a conversion: a missing value, the text "7", 1.5 and 0 all end in the
  // same refusal.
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
  // The names are optional and are stored as empty text when absent.
  return {
    email,
    validDays,
    firstName: (optionalText(args, 'firstName') ?? '').trim(),
    lastName: (optionalText(args, 'lastName') ?? '').trim(),
  };
}

/** A code without an expiry time counts as expired. */
function hasExpired(expiresAt: WireValue | undefined, now: number): boolean {
  // The end is exclusive: a code whose expiry equals now is already refused. A missing time
  // becomes 0, which lies before any current clock.
  return (timestampValueMillis(expiresAt) ?? 0) <= now;
}

/**
 * One random byte picks one letter by its remainder: byte 33 gives 33 % 32 = 1, the letter B, and
 * byte 255 gives 31, the digit 9.
 */
function randomCode(prefix: string): string {
  let code = prefix;
  // 256 is a multiple of the alphabet's 32 letters, so every letter is equally likely.
  for (const byte of randomBytes(CODE_LENGTH)) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

/**
 * Draws until no document has the code. Expired and used codes still count as taken while their
 * record exists. The result is only reserved once the caller commits it, so nothing may wait
 * between this call and that commit.
 */
function unusedCode(store: DocumentStore, collection: string, prefix: string): string {
  for (;;) {
    const code = randomCode(prefix);
    if (!store.get(`${collection}/${code}`)) return code;
  }
}

/**
 * Goes by membershipOf, which needs a member record as well as the company id in the user record.
 * A user whose member record is gone may therefore found or join a company again.
 */
function requireNoCompany(context: CallContext): void {
  if (membershipOf(context)) {
    throw new CallableError('failed-precondition', 'Du gehörst bereits zu einer Firma.');
  }
}

/**
 * A code can outlive its company, so the company is looked up again when the code is used. The
 * check also narrows the stored value to a string.
 */
function requireCompany(context: CallContext, companyId: WireValue | undefined): string {
  if (typeof companyId !== 'string' || !context.store.get(`companies/${companyId}`)) {
    throw new CallableError('not-found', 'Die Firma zu diesem Code existiert nicht mehr.');
  }
  return companyId;
}

/** The member record and the user's new company, written with the caller's other writes. */
function membershipWrites(context: CallContext, companyId: string, role: string): WireWrite[] {
  const { uid, email } = context.caller;
  // membershipOf reads both records, so they belong in one commit. The merge keeps the other
  // fields of the user record.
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
  // Uses || rather than ??, so a name of spaces, empty after the trim, also gets the default.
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
  // With uses at 9 the tenth person still joins and the count becomes 10; the next one is refused.
  if (uses >= JOIN_CODE_MAX_USES) {
    throw new CallableError(
      'failed-precondition',
      'Dieser Join-Code wurde bereits zu oft verwendet.',
    );
  }
  // Checked after the code itself, so a caller who already has a company still hears first that a
  // code is unknown, expired or used up.
  requireNoCompany(context);
  const companyId = requireCompany(context, joinCode.data.companyId);
  // The new count comes from the value read above, so two joins that interleaved would count as
  // one. No await may come between the read and this commit.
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
  // Comes before the state checks: a caller with another address gets this refusal whether the
  // invitation is open, accepted or expired.
  if (invitation.data.email !== normalizeEmail(context.caller.email)) {
    throw new CallableError(
      'permission-denied',
      'Diese Einladung gilt für eine andere E-Mail-Adresse.',
    );
  }
  // createInvitation stores null here and accepting stores a uid, so an invitation works once. An
  // accepted one that has since expired is reported as accepted.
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
  // The expiry is computed from context.now, the clock hasExpired later compares with: validDays
  // of 2 adds 172,800,000 ms.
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
  // Every call adds a new code and leaves earlier ones valid until their own expiry, here
  // 604,800,000 ms after the call.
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

/** The family's handlers under their callable names. */
export const COMPANY_CODE_CALLABLES = {
  createCompany: (context: CallContext, data: unknown) =>
    createCompany(context, parseCreateCompany(data)),
  joinCompany: (context: CallContext, data: unknown) =>
    joinCompany(context, parseCode(argumentsObject(data))),
  acceptInvitation: (context: CallContext, data: unknown) =>
    acceptInvitation(context, parseCode(argumentsObject(data))),
  createInvitation: (context: CallContext, data: unknown) =>
    createInvitation(context, parseCreateInvitation(data)),
  createJoinCode: (context: CallContext, data: unknown) => {
    // Takes no arguments; the call only refuses data that is not an object, while absent or null
    // data passes.
    argumentsObject(data);
    return createJoinCode(context);
  },
};
