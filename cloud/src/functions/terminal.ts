// The kiosk terminal: managers give employees personal PINs, and a manager's signed-in device
// clocks the PIN's employee in or out. PINs are kept only as salted hashes.
import { randomBytes, scrypt } from 'node:crypto';
import { newDocumentId } from '../db/new_document_id.js';
import {
  berlinDay,
  berlinRunningDays,
  isForgottenSession,
  newWorkSession,
  runningSessionOf,
  timestampFromMillis,
  timestampValueMillis as millisOf,
  type WireDocument,
  type WireMap,
  type WireWrite,
} from '../protocol/index.js';
import { CallableError } from './callable_error.js';
import type { CallableResult } from '../protocol/callable_types.js';
import {
  SERVER_TIME,
  argumentsObject,
  companyUser,
  displayNameOf,
  requireManagedCompany,
  requiredText,
  type CallContext,
} from './call_context.js';

/** Wrong PINs within the window that block the company's terminals. */
export const MAX_FAILED_STAMPS = 5;
export const FAILED_STAMP_WINDOW_MS = 60_000;
export const STAMP_BLOCK_MS = 60_000;
/** The collection's one document that is no user: the company's salt and the failed attempts. */
export const TERMINAL_META_ID = '_meta';

const PIN_SHAPE = /^\d{4,6}$/;
const HASH_BYTES = 32;
const SALT_BYTES = 16;

function pinsOf(companyId: string): string {
  return `companies/${companyId}/terminal_pins`;
}

function metaPath(companyId: string): string {
  return `${pinsOf(companyId)}/${TERMINAL_META_ID}`;
}

function hashPin(pin: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(pin, Buffer.from(salt, 'base64'), HASH_BYTES, (error, key) =>
      error ? reject(error) : resolve(key.toString('base64')),
    );
  });
}

function requirePinShape(pin: string, message: string): void {
  if (!PIN_SHAPE.test(pin)) throw new CallableError('invalid-argument', message);
}

function metaOf(context: CallContext, companyId: string): WireMap {
  return context.store.get(metaPath(companyId))?.data ?? {};
}

/**
 * The company's salt, made at its first PIN. One salt per company, not per PIN, so that a typed
 * PIN is hashed once and found by its hash; the hashes never leave the backend.
 */
function companySalt(context: CallContext, companyId: string): string {
  const salt = metaOf(context, companyId).salt;
  if (typeof salt === 'string') return salt;
  const created = randomBytes(SALT_BYTES).toString('base64');
  context.store.commit([
    { op: 'set', path: metaPath(companyId), data: { salt: created }, merge: true },
  ]);
  return created;
}

function pinHolders(context: CallContext, companyId: string, pinHash: string): WireDocument[] {
  return context.store.query({
    collection: pinsOf(companyId),
    where: [{ field: 'pinHash', op: '==', value: pinHash }],
    orderBy: [],
  });
}

function uidOf(doc: WireDocument): string {
  return doc.path.slice(doc.path.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------------------------------------
// Setting and removing PINs

function requireColleague(context: CallContext, targetUid: string): string {
  const companyId = requireManagedCompany(context);
  if (!companyUser(context, companyId, targetUid)) {
    throw new CallableError(
      'permission-denied',
      'PINs vergeben nur Manager für Nutzer der eigenen Firma.',
    );
  }
  return companyId;
}

export async function setTerminalPin(
  context: CallContext,
  data: unknown,
): Promise<CallableResult<'setTerminalPin'>> {
  const args = argumentsObject(data);
  const targetUid = requiredText(args, 'targetUid');
  const pin = requiredText(args, 'pin');
  const companyId = requireColleague(context, targetUid);
  const path = `${pinsOf(companyId)}/${targetUid}`;
  if (pin === '') {
    if (context.store.get(path)) context.store.commit([{ op: 'delete', path }]);
    return {};
  }
  requirePinShape(pin, 'Die PIN muss aus 4 bis 6 Ziffern bestehen.');
  const pinHash = await hashPin(pin, companySalt(context, companyId));
  // Rights and PINs may have changed while the hash was made.
  requireColleague(context, targetUid);
  if (pinHolders(context, companyId, pinHash).some((doc) => uidOf(doc) !== targetUid)) {
    throw new CallableError('already-exists', 'Diese PIN ist in der Firma schon vergeben.');
  }
  context.store.commit([
    {
      op: 'set',
      path,
      data: { pinHash, updatedAt: SERVER_TIME, updatedBy: context.caller.uid },
    },
  ]);
  return {};
}

// ---------------------------------------------------------------------------------------------
// The attempt limit

function requireNotBlocked(context: CallContext, companyId: string): void {
  const blockedUntil = metaOf(context, companyId).blockedUntil;
  if (typeof blockedUntil === 'number' && context.now < blockedUntil) {
    throw new CallableError(
      'resource-exhausted',
      'Zu viele falsche PINs. Bitte eine Minute warten.',
    );
  }
}

/** Records a wrong PIN; the one that fills the window blocks the terminals and says so. */
function refuseWrongPin(context: CallContext, companyId: string): never {
  const earlier = metaOf(context, companyId).failedAttempts;
  const recent = (Array.isArray(earlier) ? earlier : []).filter(
    (at): at is number => typeof at === 'number' && at > context.now - FAILED_STAMP_WINDOW_MS,
  );
  const failedAttempts = [...recent, context.now];
  const blocked = failedAttempts.length >= MAX_FAILED_STAMPS;
  const data: WireMap = blocked
    ? { failedAttempts: [], blockedUntil: context.now + STAMP_BLOCK_MS }
    : { failedAttempts };
  context.store.commit([{ op: 'set', path: metaPath(companyId), data, merge: true }]);
  requireNotBlocked(context, companyId);
  throw new CallableError('not-found', 'Diese PIN ist unbekannt.');
}

// ---------------------------------------------------------------------------------------------
// Stamping

/** The user's running session of today or yesterday. */
function openSessionOf(context: CallContext, sessions: string, uid: string): WireDocument | null {
  const candidates = context.store.query({
    collection: sessions,
    where: [
      { field: 'userId', op: '==', value: uid },
      { field: 'date', op: 'in', value: berlinRunningDays(context.now) },
    ],
    orderBy: [],
  });
  return runningSessionOf(candidates, (doc) => ({
    endTime: doc.data.endTime,
    startMillis: millisOf(doc.data.startTime),
  }));
}

/** A new session in the time clock's own format, dated by the Berlin calendar. */
function clockIn(context: CallContext, sessions: string, uid: string): WireWrite {
  const session = newWorkSession(uid, new Date(context.now), timestampFromMillis(context.now));
  return {
    op: 'set',
    path: `${sessions}/${newDocumentId()}`,
    data: { ...session, date: berlinDay(context.now) },
  };
}

/** Ends the session as the time clock's ENDE does, closing a running break first. */
function clockOut(context: CallContext, session: WireDocument): WireWrite {
  const { pauseStartTime, pauseDuration, pauses } = session.data;
  const now = timestampFromMillis(context.now);
  const change: WireMap = { endTime: now, pauseStartTime: null };
  const breakStart = millisOf(pauseStartTime);
  if (breakStart !== null && pauseStartTime !== undefined) {
    const earlier = typeof pauseDuration === 'number' ? pauseDuration : 0;
    change.pauseDuration = earlier + Math.floor(Math.max(0, context.now - breakStart) / 1000);
    change.pauses = [
      ...(Array.isArray(pauses) ? pauses : []),
      { startTime: pauseStartTime, endTime: now },
    ];
  }
  return { op: 'update', path: session.path, data: change };
}

export async function terminalStamp(
  context: CallContext,
  data: unknown,
): Promise<CallableResult<'terminalStamp'>> {
  const pin = requiredText(argumentsObject(data), 'pin');
  const companyId = requireManagedCompany(context);
  requireNotBlocked(context, companyId);
  requirePinShape(pin, 'Die PIN muss aus 4 bis 6 Ziffern bestehen.');
  const salt = metaOf(context, companyId).salt;
  if (typeof salt !== 'string') refuseWrongPin(context, companyId);
  const pinHash = await hashPin(pin, salt);
  // Another terminal may have filled the window, or the rights changed, while the hash was made.
  requireManagedCompany(context);
  requireNotBlocked(context, companyId);
  const holder = pinHolders(context, companyId, pinHash)
    .map((doc) => companyUser(context, companyId, uidOf(doc)))
    .find((user) => user !== null);
  if (!holder) refuseWrongPin(context, companyId);
  const uid = uidOf(holder);
  const sessions = `companies/${companyId}/work_sessions`;
  const open = openSessionOf(context, sessions, uid);
  // A session left open since yesterday morning was forgotten: this stamp starts the new day.
  const running =
    open && !isForgottenSession(millisOf(open.data.startTime), context.now) ? open : null;
  context.store.commit([running ? clockOut(context, running) : clockIn(context, sessions, uid)]);
  const name = displayNameOf(holder.data);
  return { action: running ? 'out' : 'in', ...(name === undefined ? {} : { name }) };
}
