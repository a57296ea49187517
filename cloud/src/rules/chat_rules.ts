// The chat's rules: the unread messages of the caller's company, asked across all chats.
import type { WireDocument, WireQuery } from '../protocol/index.js';
import { equalityValue } from './rule_checks.js';
import type { Grant, GroupRuleEntry, RuleContext } from './rule_types.js';

function listUnreadMessages(ctx: RuleContext, query: WireQuery): Grant {
  const companyId = equalityValue(query, 'companyId');
  if (ctx.caller === null || typeof companyId !== 'string' || companyId === '') return false;
  const unreadByCaller = query.where.some(
    (f) => f.field === 'unreadBy' && f.op === 'array-contains' && f.value === ctx.caller?.uid,
  );
  return unreadByCaller && ctx.membership(companyId) !== null;
}

function messageOfQueriedCompany(query: WireQuery, doc: WireDocument): boolean {
  const companyId = equalityValue(query, 'companyId');
  return (
    typeof companyId === 'string' &&
    doc.data.companyId === companyId &&
    doc.path.startsWith(`companies/${companyId}/`)
  );
}

export const CHAT_GROUP_RULES: GroupRuleEntry[] = [
  { collectionId: 'messages', list: listUnreadMessages, visible: messageOfQueriedCompany },
];
