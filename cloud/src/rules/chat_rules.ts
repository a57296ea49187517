// The chat's rules: a chat and its messages belong to the two colleagues its id names; the unread
// messages of the caller's company are asked across all chats.
import type { WireDocument, WireMap, WireQuery, WireValue } from '../protocol/index.js';
import { changedKeys, equalityValue, sameValue } from './rule_checks.js';
import type { Grant, GroupRuleEntry, RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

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

/**
 * The other user of the chat when the caller is one of the two its id names (ascending, joined by
 * "_") and both are members of the path's company; otherwise null.
 */
function chatPartner(ctx: RuleContext): string | null {
  const { companyId = '', chatId = '' } = ctx.params;
  const uid = ctx.caller?.uid;
  if (uid === undefined || ctx.membership(companyId) === null) return null;
  const other = chatId.startsWith(`${uid}_`)
    ? chatId.slice(uid.length + 1)
    : chatId.endsWith(`_${uid}`)
      ? chatId.slice(0, -uid.length - 1)
      : null;
  if (other === null || other === '' || other === uid) return null;
  const [first, second] = [uid, other].sort();
  if (`${first}_${second}` !== chatId) return null;
  return ctx.exists(`companies/${companyId}/members/${other}`) ? other : null;
}

const participant = (ctx: RuleContext): boolean => chatPartner(ctx) !== null;

const CHAT_KEYS = new Set(['lastMessage', 'updatedAt', 'participants', 'isTyping']);

/** Written with each message: its last text, the server time and the two participants. */
function writeChat(ctx: RuleContext, before: WireMap | null, after: WireMap | null): WriteVerdict {
  const other = chatPartner(ctx);
  if (other === null || ctx.caller === null) return false;
  if (after === null) return 'Chats werden nicht gelöscht.';
  const unknown = Object.keys(after).find((key) => !CHAT_KEYS.has(key));
  if (unknown !== undefined) return `Das Feld ${unknown} gehört nicht zu einem Chat.`;
  if (!sameValue(before?.isTyping, after.isTyping)) return 'isTyping schreibt niemand.';
  if (typeof after.lastMessage !== 'string') return 'lastMessage muss ein Text sein.';
  if (!sameValue(after.updatedAt, ctx.requestTime)) return 'updatedAt muss die Serverzeit sein.';
  const participants = [ctx.caller.uid, other].sort();
  return sameValue(after.participants, participants)
    ? true
    : 'participants sind die beiden Nutzer des Chats.';
}

const MESSAGE_TEXT_KEYS = ['text', 'encryptedText', 'iv', 'senderProfileImageUrl'] as const;
const MESSAGE_KEYS = new Set<string>([
  ...MESSAGE_TEXT_KEYS,
  'senderId',
  'senderEmail',
  'timestamp',
  'imageUrl',
  'unreadBy',
  'companyId',
]);

const textOrNull = (value: WireValue | undefined) =>
  value === undefined || value === null || typeof value === 'string';

/** A new message in the caller's name, unread by the other one, at the time of the request. */
function addMessage(ctx: RuleContext, other: string, after: WireMap): WriteVerdict {
  const unknown = Object.keys(after).find((key) => !MESSAGE_KEYS.has(key));
  if (unknown !== undefined) return `Das Feld ${unknown} gehört nicht zu einer Nachricht.`;
  if (after.senderId !== ctx.caller?.uid) return 'senderId muss der Absender sein.';
  if (after.companyId !== ctx.params.companyId) return 'companyId muss die Firma des Pfads sein.';
  if (!sameValue(after.unreadBy, [other])) return 'unreadBy enthält nur den Empfänger.';
  if (!sameValue(after.timestamp, ctx.requestTime)) return 'timestamp muss die Serverzeit sein.';
  const badText = [...MESSAGE_TEXT_KEYS, 'senderEmail', 'imageUrl'].find(
    (key) => !textOrNull(after[key]),
  );
  return badText === undefined ? true : `Das Feld ${badText} muss ein Text sein.`;
}

/** Afterwards only the recipient changes a message, by taking their own id out of `unreadBy`. */
function markRead(ctx: RuleContext, before: WireMap, after: WireMap): WriteVerdict {
  const uid = ctx.caller?.uid;
  if (uid === undefined || before.senderId === uid) return false;
  const changed = changedKeys(before, after);
  if (changed.some((key) => key !== 'unreadBy')) return 'Nur unreadBy ändert sich.';
  const unreadBefore = Array.isArray(before.unreadBy) ? before.unreadBy : [];
  return sameValue(
    after.unreadBy,
    unreadBefore.filter((id) => id !== uid),
  )
    ? true
    : 'Der Empfänger nimmt nur sich selbst aus unreadBy.';
}

function writeMessage(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  const other = chatPartner(ctx);
  if (other === null) return false;
  if (after === null) return 'Nachrichten werden nicht gelöscht.';
  return before === null ? addMessage(ctx, other, after) : markRead(ctx, before, after);
}

export const CHAT_RULES: RuleEntry[] = [
  {
    pattern: 'companies/{companyId}/chats/{chatId}',
    get: participant,
    write: writeChat,
  },
  {
    pattern: 'companies/{companyId}/chats/{chatId}/messages/{messageId}',
    get: participant,
    list: participant,
    write: writeMessage,
  },
];

export const CHAT_GROUP_RULES: GroupRuleEntry[] = [
  { collectionId: 'messages', list: listUnreadMessages, visible: messageOfQueriedCompany },
];
