// Who may read and write which stored file, and what a file there must be. One line per place;
// a place that is not in the table is closed.
import { isAdminRole, recordRole, type WireMap } from '../protocol/index.js';
import {
  CONTRACT_ADDRESSEE,
  HANDOVER_ADDRESSEE,
  isReleasedContract,
  namesUser,
} from '../rules/personnel_rules.js';
import type { Caller, DocumentStore } from '../services.js';

export interface StorageContext {
  caller: Caller;
  /** Values of the pattern's `{name}` parts. */
  params: Record<string, string>;
  /** The caller's address once they confirmed it, else null. */
  verifiedEmail: string | null;
  /** The custom metadata of the upload (on a write) or of the stored file (on a read). */
  metadata: Readonly<Record<string, string>>;
  /** A stored document's data, read past the document rules; null when there is none. */
  document(path: string): WireMap | null;
  isMember(companyId: string | undefined): boolean;
  isManager(companyId: string | undefined): boolean;
  /** Whether the caller is the user `uid` or a member of the same company. */
  isSelfOrColleague(uid: string | undefined): boolean;
}

type Right = (ctx: StorageContext) => boolean;

export interface StorageRule {
  /**
   * Object path pattern: `{name}` is any text within a segment, `{name:digits}` only digits, and a
   * last segment `**` one or more further segments.
   */
  pattern: string;
  read: Right;
  write: Right;
  /** What the bytes must be, judged by their first bytes: a JPEG, PNG, WebP or GIF, a PNG only, or a PDF. */
  accepts?: 'image' | 'png' | 'pdf';
  maxBytes?: number;
  /** A new file here replaces the files of the same user (`{uid}`) at this place. */
  onePerUser?: boolean;
}

const MB = 1024 * 1024;
export const LOGO_MAX_BYTES = 5 * MB;

const closed: Right = () => false;
const companyMembers: Right = (ctx) => ctx.isMember(ctx.params.companyId);
const companyManagers: Right = (ctx) => ctx.isManager(ctx.params.companyId);
const ownerOnly: Right = (ctx) => ctx.params.uid === ctx.caller.uid;
const ownerAndColleagues: Right = (ctx) => ctx.isSelfOrColleague(ctx.params.uid);

const formInstanceOf = (ctx: StorageContext) =>
  ctx.document(`companies/${ctx.params.companyId}/form_instances/${ctx.params.instanceId}`);
const formCreatorOrManagers: Right = (ctx) =>
  ctx.isManager(ctx.params.companyId) ||
  (ctx.isMember(ctx.params.companyId) && formInstanceOf(ctx)?.createdByUid === ctx.caller.uid);
/** The draft's creator, with metadata that names the path's company, form and field. */
const formDraftCreator: Right = (ctx) => {
  const instance = formInstanceOf(ctx);
  const { companyId, instanceId, fieldKey } = ctx.params;
  return (
    ctx.isMember(companyId) &&
    instance?.createdByUid === ctx.caller.uid &&
    instance.status === 'draft' &&
    ctx.metadata.companyId === companyId &&
    ctx.metadata.instanceId === instanceId &&
    ctx.metadata.fieldKey === fieldKey
  );
};
const contractOf = (ctx: StorageContext) =>
  ctx.document(`companies/${ctx.params.companyId}/employment_contracts/${ctx.params.contractId}`);
const handoverOf = (ctx: StorageContext) => {
  const { companyId, assetId, assignmentId } = ctx.params;
  const handover = ctx.document(`companies/${companyId}/asset_assignments/${assignmentId}`);
  return handover?.assetId === assetId ? handover : null;
};
/** A member the contract is released to, by user id or verified address. */
const contractAddressee: Right = (ctx) => {
  const contract = contractOf(ctx);
  return (
    ctx.isMember(ctx.params.companyId) &&
    isReleasedContract(contract) &&
    namesUser(contract, CONTRACT_ADDRESSEE, ctx.caller.uid, ctx.verifiedEmail)
  );
};
const handoverAddressee: Right = (ctx) =>
  ctx.isMember(ctx.params.companyId) &&
  namesUser(handoverOf(ctx), HANDOVER_ADDRESSEE, ctx.caller.uid, ctx.verifiedEmail);
const managersOrContractAddressee: Right = (ctx) => companyManagers(ctx) || contractAddressee(ctx);
const managersOrHandoverAddressee: Right = (ctx) => companyManagers(ctx) || handoverAddressee(ctx);
/** The PDF is what the employee signs: it is written only while the contract is a draft. */
const managersWhileDraft: Right = (ctx) =>
  companyManagers(ctx) && contractOf(ctx)?.status === 'draft';
const addresseeWhileSent: Right = (ctx) =>
  contractAddressee(ctx) && contractOf(ctx)?.status === 'sent';
const addresseeWhilePending: Right = (ctx) => {
  const status = handoverOf(ctx)?.ackStatus;
  return handoverAddressee(ctx) && (status === undefined || status === 'pending');
};

/** The stored sick note `{sickLeaveId}` of user `{uid}` in that user's company, if there is one. */
function sickNoteOfPath(ctx: StorageContext): { companyId: string; note: WireMap } | null {
  const { uid, sickLeaveId } = ctx.params;
  const companyId = ctx.document(`users/${uid}`)?.companyId;
  if (typeof companyId !== 'string' || companyId === '' || companyId.includes('/')) return null;
  const note = ctx.document(`companies/${companyId}/sick_leaves/${sickLeaveId}`);
  return note !== null && note.userId === uid ? { companyId, note } : null;
}
// A certificate is health data: its employee and the managers of the employee's company only.
const sickNoteReaders: Right = (ctx) => {
  if (ownerOnly(ctx)) return true;
  const found = sickNoteOfPath(ctx);
  return found !== null && ctx.isManager(found.companyId);
};
const sickNoteWriter: Right = (ctx) => ownerOnly(ctx) && sickNoteOfPath(ctx) !== null;

/** Whether the chat the upload's metadata names (ids joined by "_") is one of user `uid`'s. */
function chatOf(ctx: StorageContext, uid: string | undefined): boolean {
  const { chatId = '', companyId } = ctx.metadata;
  if (uid === undefined || !ctx.isMember(companyId)) return false;
  return chatId.startsWith(`${uid}_`) || chatId.endsWith(`_${uid}`);
}
// A chat picture names its chat and company in its metadata: its sender uploads it into one of
// their chats, and the two users of that chat read it.
const chatImageSender: Right = (ctx) => ownerOnly(ctx) && chatOf(ctx, ctx.params.uid);
const chatImageReader: Right = (ctx) => chatOf(ctx, ctx.params.uid) && chatOf(ctx, ctx.caller.uid);

// prettier-ignore
export const STORAGE_RULES: StorageRule[] = [
  { pattern: 'companies/{companyId}/logo.jpg', read: companyMembers, write: companyManagers, accepts: 'image', maxBytes: LOGO_MAX_BYTES },
  { pattern: 'profile_pictures/{uid}_{epochMs:digits}.jpg', read: ownerAndColleagues, write: ownerOnly, accepts: 'image', onePerUser: true },
  { pattern: 'companies/{companyId}/contracts/{contractId}/contract.pdf', read: managersOrContractAddressee, write: managersWhileDraft, accepts: 'pdf' },
  { pattern: 'companies/{companyId}/contracts/{contractId}/signature.png', read: managersOrContractAddressee, write: addresseeWhileSent, accepts: 'image' },
  { pattern: 'companies/{companyId}/assets/{assetId}/assignments/{assignmentId}/ack_signature.png', read: managersOrHandoverAddressee, write: addresseeWhilePending, accepts: 'image' },
  { pattern: 'companies/{companyId}/contracts/**', read: closed, write: closed },
  { pattern: 'companies/{companyId}/assets/**', read: closed, write: closed },
  { pattern: 'companies/{companyId}/dynamic_forms/{instanceId}/photos/{fieldKey}/{epochMs:digits}_{photoName}', read: formCreatorOrManagers, write: formDraftCreator, accepts: 'image' },
  { pattern: 'companies/{companyId}/dynamic_forms/{instanceId}/signatures/{fieldKey}/signature_{epochMs:digits}_{signatureName}.png', read: formCreatorOrManagers, write: formDraftCreator, accepts: 'png' },
  { pattern: 'companies/{companyId}/dynamic_forms/{instanceId}/**', read: closed, write: closed },
  { pattern: 'sick_leaves/{uid}/{sickLeaveId}.pdf', read: sickNoteReaders, write: sickNoteWriter, accepts: 'image' },
  { pattern: 'chat_images/{uid}/{epochMs:digits}.jpg', read: chatImageReader, write: chatImageSender, accepts: 'image' },
];

const REST = '**';

interface CompiledRule {
  rule: StorageRule;
  segments: RegExp[];
  /** Whether the last pattern segment takes one or more segments. */
  openEnded: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compileSegment(segment: string): RegExp {
  const source = segment
    .split(/(\{[A-Za-z]+(?::digits)?\})/)
    .map((part) => {
      const param = /^\{([A-Za-z]+)(:digits)?\}$/.exec(part);
      if (!param) return escapeRegExp(part);
      return `(?<${param[1]}>${param[2] ? '\\d+' : '.+'})`;
    })
    .join('');
  return new RegExp(`^${source}$`);
}

function compile(rule: StorageRule): CompiledRule {
  const parts = rule.pattern.split('/');
  const openEnded = parts[parts.length - 1] === REST;
  const fixed = openEnded ? parts.slice(0, -1) : parts;
  return { rule, segments: fixed.map(compileSegment), openEnded };
}

function paramsOf(compiled: CompiledRule, segments: string[]): Record<string, string> | null {
  const fixedCount = compiled.segments.length;
  const fits = compiled.openEnded ? segments.length > fixedCount : segments.length === fixedCount;
  if (!fits) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < fixedCount; i++) {
    const match = compiled.segments[i]?.exec(segments[i] ?? '');
    if (!match) return null;
    Object.assign(params, match.groups);
  }
  return params;
}

export interface MatchedRule {
  rule: StorageRule;
  ctx: StorageContext;
  /** Whether the caller manages the company the object belongs to. */
  managesOwningCompany(): boolean;
}

/** Applies a storage rules table; rights come only from the backend-written member records. */
export class StorageRules {
  private readonly compiled: CompiledRule[];

  constructor(
    private readonly store: DocumentStore,
    table: StorageRule[] = STORAGE_RULES,
  ) {
    this.compiled = table.map(compile);
  }

  /**
   * The table line for `objectPath` as seen by `caller`, with the custom `metadata` of the upload
   * or the stored file; null when no line covers it.
   */
  match(
    caller: Caller,
    objectPath: string,
    metadata: Readonly<Record<string, string>> = {},
  ): MatchedRule | null {
    const segments = objectPath.split('/');
    for (const compiled of this.compiled) {
      const params = paramsOf(compiled, segments);
      if (!params) continue;
      const ctx = this.context(caller, params, metadata);
      return {
        rule: compiled.rule,
        ctx,
        managesOwningCompany: () =>
          ctx.isManager(params.companyId ?? this.companyOf(params.uid) ?? undefined),
      };
    }
    return null;
  }

  private context(
    caller: Caller,
    params: Record<string, string>,
    metadata: Readonly<Record<string, string>>,
  ): StorageContext {
    return {
      caller,
      params,
      verifiedEmail: caller.emailVerified ? caller.email : null,
      metadata,
      document: (path) => this.store.get(path)?.data ?? null,
      isMember: (companyId) => this.roleIn(companyId, caller.uid) !== null,
      isManager: (companyId) => isAdminRole(this.roleIn(companyId, caller.uid)),
      isSelfOrColleague: (uid) => {
        if (uid === undefined) return false;
        if (uid === caller.uid) return true;
        const companyId = this.companyOf(uid);
        return companyId !== null && this.roleIn(companyId, caller.uid) !== null;
      },
    };
  }

  /** The company of user `uid`, if its member record there exists. */
  private companyOf(uid: string | undefined): string | null {
    if (uid === undefined) return null;
    const companyId = this.store.get(`users/${uid}`)?.data.companyId;
    if (typeof companyId !== 'string') return null;
    return this.roleIn(companyId, uid) !== null ? companyId : null;
  }

  /** The caller's role text in the company, or null when not a member. */
  private roleIn(companyId: string | undefined, uid: string): string | null {
    if (companyId === undefined || companyId === '' || companyId.includes('/')) return null;
    const record = this.store.get(`companies/${companyId}/members/${uid}`);
    if (!record) return null;
    return recordRole(record.data) ?? '';
  }
}
