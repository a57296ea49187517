// What every callable works with: the caller, the store and the time, and the checks they share.
import { MAX_CALLABLE_TEXT_LENGTH } from '../limits.js';
import {
  isAdminRole,
  recordRole,
  type WireDocument,
  type WireMap,
  type WireValue,
} from '../protocol/index.js';
import type { Caller, DocumentStore } from '../services.js';
import { CallableError } from './callable_error.js';

export interface CallContext {
  caller: Caller;
  store: DocumentStore;
  /** The server's clock in epoch ms when the call came in; tests move it. */
  now: number;
}

export const SERVER_TIME: WireValue = { $type: 'serverTimestamp' };

export function argumentsObject(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new CallableError('invalid-argument', 'Die Argumente müssen ein Objekt sein.');
  }
  return data as Record<string, unknown>;
}

export function optionalText(args: Record<string, unknown>, name: string): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new CallableError('invalid-argument', `Das Feld „${name}“ muss ein Text sein.`);
  }
  if (value.length > MAX_CALLABLE_TEXT_LENGTH) {
    throw new CallableError(
      'invalid-argument',
      `Das Feld „${name}“ ist zu lang: höchstens ${MAX_CALLABLE_TEXT_LENGTH} Zeichen.`,
    );
  }
  return value;
}

export function requiredText(args: Record<string, unknown>, name: string): string {
  const value = optionalText(args, name);
  if (value === undefined) {
    throw new CallableError('invalid-argument', `Das Feld „${name}“ fehlt.`);
  }
  return value;
}

/** The caller's company when a member record there backs it, else null. */
export function membershipOf(
  context: CallContext,
): { companyId: string; member: WireDocument } | null {
  const companyId = context.store.get(`users/${context.caller.uid}`)?.data.companyId;
  if (typeof companyId !== 'string' || companyId === '') return null;
  const member = context.store.get(`companies/${companyId}/members/${context.caller.uid}`);
  return member ? { companyId, member } : null;
}

/** The company the caller manages; refused for callers without one or without a manager's role. */
export function requireManagedCompany(context: CallContext): string {
  const membership = membershipOf(context);
  if (!membership) throw new CallableError('failed-precondition', 'Keine Firma zugeordnet.');
  if (!isAdminRole(recordRole(membership.member.data))) {
    throw new CallableError(
      'permission-denied',
      'Nur Inhaber und Administratoren der Firma dürfen das.',
    );
  }
  return membership.companyId;
}

/** The user record of `uid` when it belongs to `companyId`, else null. */
export function companyUser(
  context: CallContext,
  companyId: string,
  uid: string,
): WireDocument | null {
  const user = context.store.get(`users/${uid}`);
  return user && user.data.companyId === companyId ? user : null;
}

/** "Vorname Nachname", else the e-mail address, else undefined. */
export function displayNameOf(user: WireMap): string | undefined {
  const text = (value: WireValue | undefined) => (typeof value === 'string' ? value : '');
  const name = `${text(user.vorname)} ${text(user.nachname)}`.trim();
  if (name !== '') return name;
  return typeof user.email === 'string' ? user.email : undefined;
}
