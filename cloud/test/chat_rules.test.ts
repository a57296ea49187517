// Who may read and write a chat, its messages and their read marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireMap, WireWrite } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * The colleague and the outsider are both seeded as owner, one in the chat's company c1 and one in
 * c2. A refusal of either shows that a high role alone does not open a chat to someone who is not
 * one of its two users.
 */
type Actor = 'sender' | 'recipient' | 'colleague' | 'outsider';
const ACTORS: Actor[] = ['sender', 'recipient', 'colleague', 'outsider'];

let server: RunningServer;
/**
 * Empty until beforeAll has signed everyone up, which the cast hides from the type checker.
 * Anything that reads an id must therefore run later, which is why the paths and the requests of
 * the table are functions.
 */
const uid = {} as Record<Actor, string>;
const sockets = {} as Record<Actor, RawSocket>;

/**
 * Puts the smaller id first, so both users arrive at the same chat id: pair('b', 'a') and
 * pair('a', 'b') both give 'a_b'.
 */
const pair = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);
const chatPath = () => `companies/c1/chats/${pair(uid.sender, uid.recipient)}`;
const messagePath = () => `${chatPath()}/messages/m1`;
const SERVER_TIME = { $type: 'serverTimestamp' } as const;
/**
 * A fixed time chosen by the client. The table swaps it in for the server's time to show that such
 * writes are refused.
 */
const DEVICE_TIME = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 } as const;

beforeAll(async () => {
  server = await startServer();
  for (const actor of ACTORS) {
    const session = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = session.user.uid;
    sockets[actor] = await RawSocket.open(server.url);
    await sockets[actor].auth(session.idToken);
  }
  seedDocuments(server.store, {
    [`companies/c1/members/${uid.sender}`]: { role: 'mitarbeiter' },
    [`companies/c1/members/${uid.recipient}`]: { role: 'manager' },
    [`companies/c1/members/${uid.colleague}`]: { role: 'owner' },
    [`companies/c2/members/${uid.outsider}`]: { role: 'owner' },
  });
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

/**
 * Puts the chat and its message back to a known state before each case, because allowed cases
 * change them: once the recipient has taken themselves out, unreadBy is empty.
 */
function seedChat(): void {
  seedDocuments(server.store, {
    [chatPath()]: { lastMessage: '', participants: [uid.sender, uid.recipient].sort() },
    [messagePath()]: {
      text: '',
      encryptedText: 'AAAA',
      iv: 'AAAA',
      senderId: uid.sender,
      unreadBy: [uid.recipient],
      companyId: 'c1',
      timestamp: DEVICE_TIME,
    },
  });
}

type Request =
  | { t: 'get'; path: string }
  | { t: 'query'; query: unknown }
  | { t: 'commit'; writes: WireWrite[] };
const write = (...writes: WireWrite[]): Request => ({ t: 'commit', writes });

/** The other one of the chat for its two users; for anyone else the sender. */
const partnerOf = (a: Actor): string => uid[a === 'sender' ? 'recipient' : 'sender'];

/**
 * Builds a write that passes for the chat's two users. A colleague gets their own id and the
 * sender's as participants, which does not fit the chat at this path. The extra fields are spread
 * last, so they replace a default of the same name.
 */
function chatWrite(a: Actor, extra: WireMap = {}): Request {
  return write({
    op: 'set',
    path: chatPath(),
    merge: true,
    data: {
      lastMessage: '',
      updatedAt: SERVER_TIME,
      participants: [uid[a], partnerOf(a)].sort(),
      ...extra,
    },
  });
}

/**
 * Builds a valid new message, in which a case then spoils one thing through extra or path. For the
 * sender the default path ends in new-sender and unreadBy holds only the recipient.
 */
function message(a: Actor, extra: WireMap = {}, path = `${chatPath()}/messages/new-${a}`): Request {
  return write({
    op: 'set',
    path,
    data: {
      text: '',
      encryptedText: 'AAAA',
      iv: 'AAAA',
      senderId: uid[a],
      senderEmail: `${a}@firma.de`,
      timestamp: SERVER_TIME,
      imageUrl: null,
      unreadBy: [partnerOf(a)],
      companyId: 'c1',
      senderProfileImageUrl: '',
      ...extra,
    },
  });
}

/**
 * The server applies the removal to the stored list, so the request names only the id to take out.
 * The sender is not in that list, and their request is still expected to be refused.
 */
const removeFromUnread = (id: string): Request =>
  write({
    op: 'update',
    path: messagePath(),
    data: { unreadBy: { $type: 'arrayRemove', elements: [id] } },
  });

// [what, request (built late: uids are known only at run time), who may]
const TABLE: [string, (actor: Actor) => Request, Actor[]][] = [
  ['get the chat', () => ({ t: 'get', path: chatPath() }), ['sender', 'recipient']],
  ['write the chat with a message', (a) => chatWrite(a), ['sender', 'recipient']],
  ['set someone typing', (a) => chatWrite(a, { isTyping: { [uid[a]]: true } }), []],
  ['write other participants', (a) => chatWrite(a, { participants: [uid[a], uid.colleague] }), []],
  ['write the chat with a time of the device', (a) => chatWrite(a, { updatedAt: DEVICE_TIME }), []],
  ['delete the chat', () => write({ op: 'delete', path: chatPath() }), []],
  [
    'list the messages of the chat',
    () => ({ t: 'query', query: { collection: `${chatPath()}/messages`, where: [], orderBy: [] } }),
    ['sender', 'recipient'],
  ],
  ['get a message', () => ({ t: 'get', path: messagePath() }), ['sender', 'recipient']],
  ['add a message', (a) => message(a), ['sender', 'recipient']],
  ['add a message in the other one’s name', (a) => message(a, { senderId: partnerOf(a) }), []],
  [
    'add a message unread by both',
    (a) => message(a, { unreadBy: [uid.sender, uid.recipient] }),
    [],
  ],
  ['add a message with a time of the device', (a) => message(a, { timestamp: DEVICE_TIME }), []],
  ['add a message of another company', (a) => message(a, { companyId: 'c2' }), []],
  ['add a message with a field of its own', (a) => message(a, { fileUrl: 'x' }), []],
  [
    'add a message to a chat with a user of another company',
    (a) => message(a, {}, `companies/c1/chats/${pair(uid[a], uid.outsider)}/messages/x`),
    [],
  ],
  ['take oneself out of unreadBy', (a) => removeFromUnread(uid[a]), ['recipient']],
  ['take the recipient out of unreadBy', () => removeFromUnread(uid.recipient), ['recipient']],
  [
    'add oneself to unreadBy',
    (a) =>
      write({ op: 'update', path: messagePath(), data: { unreadBy: [uid.recipient, uid[a]] } }),
    [],
  ],
  [
    'change the text of a message',
    () => write({ op: 'update', path: messagePath(), data: { encryptedText: 'BBBB' } }),
    [],
  ],
  ['delete a message', () => write({ op: 'delete', path: messagePath() }), []],
];

/**
 * Allowed requests are answered with different message types, so only an error is ruled out. A
 * refusal must carry permission-denied, so that a failure of another kind, such as not-found, does
 * not pass for one.
 */
function expectAnswer(answer: ServerMessage, allowed: boolean): void {
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
}

// Runs every row once for each actor. A row with an empty list expects all four to be refused.
describe.each(TABLE)('%s', (_what, request, allowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    seedChat();
    // The request is built only here, when beforeAll has filled in the ids.
    const answer = await sockets[actor].request(request(actor));
    expectAnswer(answer, allowed.includes(actor));
  });
});

describe('read marks', () => {
  it('the recipient takes only their own id out and nothing else changes', async () => {
    seedChat();
    expect((await sockets.recipient.request(removeFromUnread(uid.recipient))).t).toBe('committed');
    // Fields not named here are not compared, but the list must match in full, so [] means that
    // nobody is left in unreadBy.
    expect(server.store.get(messagePath())?.data).toMatchObject({
      unreadBy: [],
      encryptedText: 'AAAA',
    });
  });
});
