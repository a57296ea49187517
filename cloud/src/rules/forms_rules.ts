// The digital forms' rules: templates of the company, and the forms its members fill.
import type { WireMap } from '../protocol/index.js';
import { equalityValue, managers, members, sameValue } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

const STATUSES: readonly unknown[] = ['draft', 'submitted'];
/** What a filled form keeps from its creation on. */
const FIXED_KEYS = ['companyId', 'templateId', 'createdByUid', 'createdAt'] as const;

const isCreator = (ctx: RuleContext, data: WireMap | null | undefined): boolean =>
  ctx.caller !== null && data?.createdByUid === ctx.caller.uid;

/** Members read the templates; managers write them, the installation's batch too. */
function writeTemplate(ctx: RuleContext, _before: WireMap | null, after: WireMap | null) {
  if (!managers(ctx)) return false;
  return after === null ? 'Formular-Templates werden nicht gelöscht.' : true;
}

/** A member's own draft, changed only by its creator while it is a draft; never deleted. */
function writeInstance(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (!members(ctx)) return false;
  if (after === null) return 'Ausgefüllte Formulare werden nicht gelöscht.';
  if (before === null) {
    if (!isCreator(ctx, after)) return 'createdByUid muss der Ersteller selbst sein.';
    if (after.companyId !== ctx.params.companyId) return 'companyId muss die Firma des Pfads sein.';
    return after.status === 'draft' ? true : 'Ein neues Formular ist ein Entwurf.';
  }
  if (!isCreator(ctx, before)) return false;
  if (before.status !== 'draft') return 'Ein abgeschicktes Formular ändert sich nicht mehr.';
  const moved = FIXED_KEYS.find((key) => !sameValue(before[key], after[key]));
  if (moved !== undefined) return `Das Feld ${moved} ändert sich nicht.`;
  return STATUSES.includes(after.status) ? true : 'Der Status ist "draft" oder "submitted".';
}

export const FORMS_RULES: RuleEntry[] = [
  {
    pattern: 'companies/{companyId}/form_templates/{templateId}',
    get: members,
    list: members,
    write: writeTemplate,
  },
  {
    pattern: 'companies/{companyId}/form_instances/{instanceId}',
    get: (ctx, doc) => managers(ctx) || (members(ctx) && isCreator(ctx, doc?.data)),
    list: (ctx, query) =>
      managers(ctx) ||
      (members(ctx) &&
        ctx.caller !== null &&
        equalityValue(query, 'createdByUid') === ctx.caller.uid),
    write: writeInstance,
  },
];
