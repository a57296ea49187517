// The orders subsystem's rules: orders with their protocols, customers and invoices.
import { valuesEqual, type WireMap } from '../protocol/index.js';
import { changedKeys, managers, members, sameValue } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

function assignedToCaller(ctx: RuleContext, data: WireMap | null | undefined): boolean {
  const assigned = data?.assignedTo;
  return Array.isArray(assigned) && ctx.caller !== null && assigned.includes(ctx.caller.uid);
}

/** Only the key `status` differs between the two states. */
function onlyStatusChanged(before: WireMap, after: WireMap): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('status');
  return [...keys].every((key) => sameValue(before[key], after[key]));
}

/** Managers run the company's orders; an assigned employee sees them and sets their status only. */
const orders: Pick<RuleEntry, 'get' | 'list' | 'write'> = {
  get: (ctx, doc) => managers(ctx) || (members(ctx) && assignedToCaller(ctx, doc?.data)),
  list: (ctx, query) =>
    managers(ctx) ||
    (members(ctx) &&
      query.where.some(
        (f) => f.field === 'assignedTo' && f.op === 'array-contains' && f.value === ctx.caller?.uid,
      )),
  write: (ctx, before, after) => {
    if (managers(ctx)) return true;
    if (!members(ctx) || before === null || after === null || !assignedToCaller(ctx, before))
      return false;
    return onlyStatusChanged(before, after) ? true : 'Mitarbeiter ändern nur den Status.';
  },
};

/** An entry is only added, under an existing order, by a manager or an employee assigned to it. */
function addProtocol(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  const { companyId, auftragId } = ctx.params;
  if (before !== null || after === null || ctx.caller === null || !members(ctx)) return false;
  const order = ctx.get(`companies/${companyId}/auftraege/${auftragId}`);
  if (order === null) return 'Protokolle gibt es nur zu bestehenden Aufträgen.';
  if (!managers(ctx) && !assignedToCaller(ctx, order)) return false;
  if (after.erstelltVon !== ctx.caller.uid) return 'erstelltVon muss der Verfasser sein.';
  const time = after.timestamp;
  if (time === undefined || !valuesEqual(time, ctx.requestTime))
    return 'timestamp muss die Serverzeit sein.';
  return true;
}

/** What the electronic invoice's export keeps of the buyer on an invoice. */
const INVOICE_BUYER_KEYS = new Set([
  'customerStreet',
  'customerZip',
  'customerCity',
  'customerEmail',
  'leitwegId',
]);

/** An invoice is written once, open and in its manager's name; later only the buyer's data. */
function writeInvoice(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (!managers(ctx)) return false;
  if (after === null) return 'Rechnungen werden nicht gelöscht.';
  if (before === null) {
    if (after.createdBy !== ctx.caller?.uid) return 'Das Feld createdBy ist der Ersteller selbst.';
    return after.status === 'Offen' ? true : 'Eine neue Rechnung hat den Status "Offen".';
  }
  const fixed = changedKeys(before, after).find((key) => !INVOICE_BUYER_KEYS.has(key));
  return fixed === undefined ? true : `Das Feld ${fixed} einer Rechnung ändert sich nicht mehr.`;
}

export const ORDERS_RULES: RuleEntry[] = [
  // Orders and the customer record each new order brings: managers; employees see their own orders.
  { pattern: 'companies/{companyId}/auftraege/{auftragId}', ...orders },
  { pattern: 'companies/{companyId}/auftraege/{auftragId}/protokolle/{id}', write: addProtocol },
  {
    pattern: 'companies/{companyId}/kunden/{kundeId}',
    get: managers,
    list: managers,
    write: managers,
  },
  // Invoices: the company's managers only; never deleted.
  {
    pattern: 'companies/{companyId}/invoices/{invoiceId}',
    get: managers,
    list: managers,
    write: writeInvoice,
  },
];
