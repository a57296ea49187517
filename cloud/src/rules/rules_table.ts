// Who may read and write what: one table assembled from the rules of each subsystem.
import { ABSENCES_RULES } from './absences_rules.js';
import { ACCOUNTS_RULES } from './accounts_rules.js';
import { CHAT_GROUP_RULES, CHAT_RULES } from './chat_rules.js';
import { CORE_RULES } from './core_rules.js';
import { FORMS_RULES } from './forms_rules.js';
import { ORDERS_RULES } from './orders_rules.js';
import { PAYROLL_RULES } from './payroll_rules.js';
import { PERSONNEL_RULES } from './personnel_rules.js';
import type { GroupRuleEntry, RuleEntry } from './rule_types.js';
import { TIME_RULES } from './time_rules.js';
import { TRIPS_RULES } from './trips_rules.js';

export type {
  Grant,
  GroupRuleEntry,
  Membership,
  RuleContext,
  RuleEntry,
  WriteVerdict,
} from './rule_types.js';

/**
 * Who may get, list and write each collection. A collection that is not listed is closed: only
 * the backend reads and writes it. Opening one is one entry in its subsystem's rules.
 */
export const RULES_TABLE: RuleEntry[] = [
  ...CORE_RULES,
  ...ACCOUNTS_RULES,
  ...TIME_RULES,
  ...ORDERS_RULES,
  ...PAYROLL_RULES,
  ...FORMS_RULES,
  ...PERSONNEL_RULES,
  ...ABSENCES_RULES,
  ...TRIPS_RULES,
  ...CHAT_RULES,
];

/** Collection-group queries; a collection id not listed cannot be queried as a group. */
export const GROUP_RULES_TABLE: GroupRuleEntry[] = [...CHAT_GROUP_RULES];
