// The chat's records: a colleague as the list shows them, and one message of a chat.
import type { DocumentData } from '../platform/cloud/values';
import { RecordReader } from './record_reader';

/** The unread count stops at this many: more read as "99+". */
export const UNREAD_COUNT_LIMIT = 99;
/** A colleague's unread count from this many on reads "50+". */
export const COLLEAGUE_UNREAD_LIMIT = 50;
/** The chat shows the newest this many messages. */
export const CHAT_MESSAGE_LIMIT = 50;

export interface Colleague {
  id: string;
  name: string;
  /** The first letter of the first name in upper case, or "U". */
  initial: string;
  isOnline: boolean;
  /** First and last name as the search reads them. */
  searchName: string;
}

function textOf(data: DocumentData, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/** A user record of the company as the colleague list shows it; `uid` else the record's id. */
export function colleagueFromRecord(recordId: string, data: DocumentData): Colleague {
  const vorname = textOf(data, 'vorname');
  const searchName = `${vorname} ${textOf(data, 'nachname')}`;
  const email = textOf(data, 'email');
  const uid = textOf(data, 'uid');
  return {
    id: uid === '' ? recordId : uid,
    name: searchName.trim() || email || 'Unbekannter Benutzer',
    initial: vorname === '' ? 'U' : vorname.charAt(0).toUpperCase(),
    isOnline: data.isOnline === true,
    searchName,
  };
}

/** The colleagues other than `ownUid` whose first and last name contain the search text. */
export function matchingColleagues(
  colleagues: readonly Colleague[],
  ownUid: string,
  search: string,
): Colleague[] {
  const needle = search.toLowerCase();
  return colleagues.filter(
    (c) => c.id !== ownUid && (needle === '' || c.searchName.toLowerCase().includes(needle)),
  );
}

/** A chat's id: the two user ids in ascending code-unit order, joined by "_". */
export function chatIdFor(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The badge text of a colleague's unread count; empty for none. */
export function colleagueBadgeText(count: number): string {
  if (count <= 0) return '';
  return count >= COLLEAGUE_UNREAD_LIMIT ? `${COLLEAGUE_UNREAD_LIMIT}+` : String(count);
}

export interface ChatMessage {
  id: string;
  text: string;
  encryptedText: string;
  iv: string;
  senderId: string;
  /** Null while the server time has not come back. */
  timestamp: Date | null;
  imageUrl: string;
  unreadBy: readonly string[];
  fileUrl: string;
  fileType: string;
}

export function chatMessageFromRecord(id: string, data: DocumentData): ChatMessage {
  const record = new RecordReader(data, `Nachricht ${id}`);
  const unreadBy = record.list('unreadBy') ?? [];
  return {
    id,
    text: textOf(data, 'text'),
    encryptedText: textOf(data, 'encryptedText'),
    iv: textOf(data, 'iv'),
    senderId: textOf(data, 'senderId'),
    timestamp: record.dateOrNothing('timestamp') ?? null,
    imageUrl: textOf(data, 'imageUrl'),
    unreadBy: unreadBy.filter((entry): entry is string => typeof entry === 'string'),
    fileUrl: textOf(data, 'fileUrl'),
    fileType: textOf(data, 'fileType'),
  };
}

export function isEncrypted(message: ChatMessage): boolean {
  return message.encryptedText !== '' && message.iv !== '';
}

/** "9:05", "14:30" in local time; empty while the server time is pending. */
export function messageTimeText(timestamp: Date | null): string {
  if (timestamp === null) return '';
  return `${timestamp.getHours()}:${String(timestamp.getMinutes()).padStart(2, '0')}`;
}

/** The name of a file address: after the last "/", cut at "?", percent-decoded when it can be. */
export function fileNameFromUrl(url: string): string {
  const name = (url.split('/').pop() ?? '').split('?')[0] ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
