// What one client may send or make the server hold, each named once, so that a single signed-in
// user cannot exhaust the server. The limits the app checks too live in protocol/.
import { MAX_MESSAGE_BYTES } from './protocol/index.js';

export {
  MAX_BATCH_WRITES,
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_UPLOAD_BYTES,
} from './protocol/index.js';

/** Frames above the message limit are refused with a reason; far larger ones are cut off by ws. */
export const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
/** Nesting of maps and lists in one value. */
export const MAX_VALUE_DEPTH = 64;
/** Values of one "in" filter. */
export const MAX_IN_VALUES = 30;
/** UTF-8 bytes of one path segment: a document or collection id. */
export const MAX_ID_BYTES = 1500;
/** UTF-8 bytes of one field name (each part of a dotted field path). */
export const MAX_FIELD_NAME_BYTES = 1500;
/** Live queries one socket holds at a time. */
export const MAX_LISTENS_PER_SOCKET = 100;
/** Signed-in sockets of one account at a time (devices and browser tabs). */
export const MAX_SOCKETS_PER_ACCOUNT = 10;
/**
 * Bytes a socket may leave unread while it takes none of them: one that stops reading is cut off
 * at the next heartbeat past this. A socket still reading may fall further behind, as after a
 * reconnect that asks for every live query at once over a slow link.
 */
export const MAX_UNSENT_BYTES = 16 * MAX_MESSAGE_BYTES;
/** Bytes a socket may leave unread however fast it still reads: the memory it can hold us to. */
export const MAX_BACKLOG_BYTES = 3 * MAX_UNSENT_BYTES;
/** Characters of one text argument of a callable. */
export const MAX_CALLABLE_TEXT_LENGTH = 1000;
/** Push topics one signed-in socket may subscribe to. */
export const MAX_TOPICS_PER_SOCKET = 100;
/**
 * The highest health-insurance add-on rate (percent) the wage tax takes: the funds' add-ons lie
 * well below it, and far beyond it the tax comes out as nothing.
 */
export const MAX_HEALTH_ADD_ON_PERCENT = 10;

/** Accounts made from one client address within the limits' window. */
export const MAX_SIGN_UPS_PER_CLIENT = 20;
/** Password-reset mails to one address within the window. */
export const MAX_RESET_MAILS_PER_ADDRESS = 3;
/** Password-reset mails one client address asks for within the window. */
export const MAX_RESET_MAILS_PER_CLIENT = 10;
/** The window of the sign-up and reset-mail limits. */
export const AUTH_LIMIT_WINDOW_MS = 60 * 60 * 1000;
/** Open sockets of one client address that are not signed in. */
export const MAX_UNSIGNED_SOCKETS_PER_CLIENT = 20;
/**
 * A socket that is not signed in and sends nothing for this long is closed. The app's socket opens
 * on the sign-in page and pings every 15 s, so it stays while someone types.
 */
export const UNSIGNED_IDLE_MS = 30_000;
const MB = 1024 * 1024;
/** Bytes of the files one account has uploaded, together. */
export const MAX_STORAGE_BYTES_PER_ACCOUNT = 200 * MB;
/** Bytes of the files under one company's folder, together. */
export const MAX_STORAGE_BYTES_PER_COMPANY = 2048 * MB;

export const LIMIT_TEXTS = {
  tooManySignUps: 'Zu viele neue Konten von dieser Adresse. Bitte später erneut versuchen.',
  tooManyResetMails:
    'Zu viele E-Mails zum Zurücksetzen des Passworts angefordert. Bitte später erneut versuchen.',
  tooManyUnsignedSockets: 'Zu viele Verbindungen ohne Anmeldung von dieser Adresse.',
  unsignedIdle: 'Verbindung ohne Anmeldung zu lange still.',
  accountQuota: `Der Speicherplatz des Kontos ist voll (höchstens ${MAX_STORAGE_BYTES_PER_ACCOUNT / MB} MB).`,
  companyQuota: `Der Speicherplatz der Firma ist voll (höchstens ${MAX_STORAGE_BYTES_PER_COMPANY / MB} MB).`,
  topicsNeedSession: 'Push-Themen gibt es nur für angemeldete Verbindungen. Bitte zuerst anmelden.',
  tooManyTopics: `Zu viele Push-Themen: höchstens ${MAX_TOPICS_PER_SOCKET} je Verbindung.`,
  unknownArgument: (name: string) => `Unbekanntes Feld „${name}“.`,
};
