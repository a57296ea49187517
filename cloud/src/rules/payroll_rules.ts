// The payroll subsystem's rules: the approved hour rows, payslips and the exports' audit records.
import { valuesEqual, type WireMap } from '../protocol/index.js';
import { managers, managesCompanyOf } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

/**
 * A payroll export's audit record: added once by a manager of the company it names, in their own
 * name at the server's time; nobody reads, changes or deletes it.
 */
function addAuditRecord(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (before !== null || after === null || ctx.caller === null) return false;
  if (!managesCompanyOf(ctx, after)) return false;
  if (after.userId !== ctx.caller.uid) return 'userId muss der Exportierende sein.';
  const time = after.createdAt;
  if (time === undefined || !valuesEqual(time, ctx.requestTime))
    return 'createdAt muss die Serverzeit sein.';
  return true;
}

export const PAYROLL_RULES: RuleEntry[] = [
  // Hour rows come from the backend's month approval; payslips are the managers' own.
  { pattern: 'companies/{companyId}/work_time_entries/{entryId}', get: managers, list: managers },
  {
    pattern: 'companies/{companyId}/payslips/{payslipId}',
    get: managers,
    list: managers,
    write: managers,
  },
  // Payroll exports leave a record that stays as written.
  { pattern: 'audit_logs/{logId}', write: addAuditRecord },
];
