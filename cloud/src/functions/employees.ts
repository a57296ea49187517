// A manager removes an employee from the company: the rights and the kiosk PIN go, the records the
// employee left in the company (sessions, hour rows, payslips, absences, trips, contracts) stay.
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

function removeEmployee(
  context: CallContext,
  { uid }: CallableArgs<'removeEmployee'>,
): CallableResult<'removeEmployee'> {
  // The company comes from the caller's context and not from the arguments, so the member and PIN
  // paths below stay inside the caller's own company.
  const companyId = requireManagedCompany(context);
  if (uid === context.caller.uid) {
    throw new CallableError('failed-precondition', 'Du kannst dich nicht selbst entfernen.');
  }
  const memberPath = `companies/${companyId}/members/${uid}`;
  const member = context.store.get(memberPath);
  if (!member) throw new CallableError('not-found', 'Kein Mitglied dieser Firma.');
  // Either sign of ownership is enough to refuse: the company's ownerUid or the role on the member
  // record. If the company document is missing, ownerUid is undefined and the role alone decides.
  const ownerUid = context.store.get(`companies/${companyId}`)?.data.ownerUid;
  if (ownerUid === uid || isOwnerRole(recordRole(member.data))) {
    throw new CallableError('failed-precondition', 'Der Inhaber kann nicht entfernt werden.');
  }
  const pinPath = `companies/${companyId}/terminal_pins/${uid}`;
  // One commit carries all the changes, so the membership does not go while the PIN stays. The PIN
  // delete joins only when a PIN exists, and merge keeps the profile's other fields.
  context.store.commit([
    { op: 'delete', path: memberPath },
    ...(context.store.get(pinPath) ? [{ op: 'delete' as const, path: pinPath }] : []),
    {
      op: 'set',
      path: `users/${uid}`,
      data: { companyId: '', claimsSyncedAt: SERVER_TIME },
      merge: true,
    },
  ]);
  return {};
}

export const EMPLOYEE_CALLABLES = {
  removeEmployee: (context: CallContext, data: unknown) =>
    removeEmployee(context, { uid: requiredText(argumentsObject(data), 'uid') }),
};
