// The rules of what every subsystem rests on: the company's module switches and usage events.
import { managers, members } from './rule_checks.js';
import type { RuleEntry } from './rule_types.js';

export const CORE_RULES: RuleEntry[] = [
  // The module switches: read by every member, switched by the managers only.
  {
    pattern: 'companies/{companyId}/settings/{docId}',
    get: members,
    list: members,
    write: managers,
  },
  {
    pattern: 'companies/{companyId}/analytics_events/{eventId}',
    write: (ctx, before, after) =>
      members(ctx) && before === null && after !== null && after.userId === ctx.caller?.uid,
  },
];
