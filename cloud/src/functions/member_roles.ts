// A manager changes another member's role: the member record that grants the rights, the role the
// profile shows, and the mark that tells the member's app to take up its new rights.
import { isOwnerRole, recordRole } from '../protocol/index.js';
import type { CallableArgs, CallableResult } from '../protocol/callable_types.js';
import { CallableError } from './callable_error.js';
import {
  SERVER_TIME,
  argumentsObject,
  requireManagedCompany,
  requiredText,
  type CallContext,
} from './call_context.js';

/** The two roles the profile editor offers: "Administrator" and "Mitarbeiter". */
export const MEMBER_ROLES: readonly string[] = ['admin', 'angestellter'];

function parseSetMemberRole(data: unknown): CallableArgs<'setMemberRole'> {
  const args = argumentsObject(data);
  const role = requiredText(args, 'role');
  if (!MEMBER_ROLES.includes(role)) {
    throw new CallableError('invalid-argument', 'Die Rolle ist „admin“ oder „angestellter“.');
  }
  return { targetUid: requiredText(args, 'targetUid'), role };
}

function setMemberRole(
  context: CallContext,
  { targetUid, role }: CallableArgs<'setMemberRole'>,
): CallableResult<'setMemberRole'> {
  const companyId = requireManagedCompany(context);
  // The caller stays a manager, so the company never loses its last one.
  if (targetUid === context.caller.uid) {
    throw new CallableError('permission-denied', 'Die eigene Rolle ändert niemand selbst.');
  }
  const memberPath = `companies/${companyId}/members/${targetUid}`;
  const member = context.store.get(memberPath);
  if (!member) throw new CallableError('not-found', 'Kein Mitglied dieser Firma.');
  const current = recordRole(member.data);
  // Rights over the company stay with its owner.
  if (isOwnerRole(current)) {
    throw new CallableError('permission-denied', 'Die Rolle des Inhabers ändert sich nicht.');
  }
  context.store.commit([
    { op: 'update', path: memberPath, data: { role } },
    {
      op: 'set',
      path: `users/${targetUid}`,
      data: { role, claimsSyncedAt: SERVER_TIME },
      merge: true,
    },
  ]);
  return {};
}

export const MEMBER_ROLE_CALLABLES = {
  setMemberRole: (context: CallContext, data: unknown) =>
    setMemberRole(context, parseSetMemberRole(data)),
};
