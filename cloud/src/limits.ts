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
/** Bytes a socket may leave unread; one that stops reading is cut off past this. */
export const MAX_UNSENT_BYTES = 16 * MAX_MESSAGE_BYTES;
/** Characters of one text argument of a callable. */
export const MAX_CALLABLE_TEXT_LENGTH = 1000;
/** Push topics one signed-in socket may subscribe to. */
export const MAX_TOPICS_PER_SOCKET = 100;
/**
 * The highest health-insurance add-on rate (percent) the wage tax takes: the funds' add-ons lie
 * well below it, and far beyond it the tax comes out as nothing.
 */
export const MAX_HEALTH_ADD_ON_PERCENT = 10;

export const LIMIT_TEXTS = {
  topicsNeedSession: 'Push-Themen gibt es nur für angemeldete Verbindungen. Bitte zuerst anmelden.',
  tooManyTopics: `Zu viele Push-Themen: höchstens ${MAX_TOPICS_PER_SOCKET} je Verbindung.`,
  unknownArgument: (name: string) => `Unbekanntes Feld „${name}“.`,
};
