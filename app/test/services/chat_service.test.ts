// Sending, reading and marking chat messages between colleagues, against the local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatIdFor } from '../../src/models/chat';
import { CloudError } from '../../src/platform/cloud/cloud_error';
import { scaleToMinimum } from '../../src/platform/device/image_picker';
import { FirebaseService } from '../../src/services/core/firebase_service';
import { ChatCryptoService } from '../../src/services/chat/chat_crypto_service';
import { ChatService, ImageCompressionError } from '../../src/services/chat/chat_service';
import { FakeSecureStore } from '../fakes/fake_secure_store';
import { seedDocuments, startLocalCloud, waitFor, type LocalCloud } from '../local_cloud';
import { newTeam, type TeamMember } from '../team_fixture';
import { backendMerge, backendRead } from './backend_fixture';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/**
 * The fake compressor returns these bytes whatever it is given, and the tests upload a file
 * holding only "x". Fetching the address and finding these bytes therefore proves that the
 * compressed picture was stored.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

interface Side {
  member: TeamMember;
  store: FakeSecureStore;
  crypto: ChatCryptoService;
  chat: ChatService;
}

/**
 * Builds what one user's app holds. The store and the crypto service are handed out next to the
 * chat so that a test can publish a key or make the store fail without going through the chat.
 */
function side(
  member: TeamMember,
  compressImage: (file: Blob) => Promise<Blob> = async () => new Blob([JPEG]),
): Side {
  const store = new FakeSecureStore();
  const { firestore, storage, auth } = member.client;
  const crypto = new ChatCryptoService({
    secureStore: store,
    firestore,
    currentUid: () => auth.currentUser?.uid ?? null,
  });
  const chat = new ChatService({
    firestore,
    storage,
    firebase: new FirebaseService(firestore),
    crypto: () => crypto,
    currentUser: () => ({ uid: member.uid, email: member.email }),
    compressImage,
  });
  return { member, store, crypto, chat };
}

/**
 * Returns two colleagues and one chat between them, with helpers. `send` goes through the sender's
 * own service, whereas `stored` and `chatRecord` look at the server's data directly, so they show
 * what was written and not what a client makes of it.
 */
async function pair() {
  const team = await newTeam(cloud);
  const [a, b] = [side(team.manager), side(team.employee)];
  const chatId = chatIdFor(a.member.uid, b.member.uid);
  const send = (from: Side, to: Side, text: string, imageUrl?: string) =>
    from.chat.sendMessage({
      companyId: team.companyId,
      chatId,
      otherUserId: to.member.uid,
      text,
      imageUrl,
    });
  const stored = () => {
    const docs = cloud.server.store.query({
      collection: `companies/${team.companyId}/chats/${chatId}/messages`,
      where: [],
      orderBy: [],
    });
    return docs.map((doc) => backendRead(cloud.server, doc.path) ?? {});
  };
  const chatRecord = () => backendRead(cloud.server, `companies/${team.companyId}/chats/${chatId}`);
  return { team, a, b, chatId, send, stored, chatRecord };
}

/**
 * Takes the last entry in the order the store returns, which is not sorted by time; its uses here
 * each follow a single send, so there is just one. With no message it gives an empty object, and
 * the expectations fail on the missing fields.
 */
function latest(messages: Record<string, unknown>[]) {
  return messages[messages.length - 1] ?? {};
}

describe('sending', () => {
  it('encrypts a trimmed text when both have keys; the peer reads it', async () => {
    const { team, a, b, chatId, send, stored, chatRecord } = await pair();
    await b.crypto.ensureKeyPair();
    expect(await send(a, b, '  Hallo  ')).toBe(true);
    const message = latest(stored());
    expect(message).toMatchObject({
      text: '',
      senderId: a.member.uid,
      senderEmail: a.member.email,
      unreadBy: [b.member.uid],
      companyId: team.companyId,
      imageUrl: null,
      senderProfileImageUrl: '',
    });
    expect(message.iv).toHaveLength(24);
    expect(message.encryptedText).not.toContain('Hallo');
    // The chat record carries a copy of the last text for the overview. For an encrypted message
    // it must stay empty, or the content would stand there in clear.
    expect(chatRecord()).toMatchObject({
      lastMessage: '',
      participants: [a.member.uid, b.member.uid].sort(),
    });

    // The listener may run several times with the same message, and decrypting goes on after it
    // returns. So the texts are collected and searched with includes instead of being compared
    // with an exact list, and null results are dropped.
    const shown: string[] = [];
    const stop = b.chat.watchMessages(
      team.companyId,
      chatId,
      (messages) =>
        void b.chat
          .decryptTexts(a.member.uid, messages)
          .then((t) => shown.push(...[...t.values()].filter((x) => x !== null))),
      (error) => {
        throw error;
      },
    );
    await waitFor(() => shown.includes('Hallo'), 'the decrypted text');
    stop();
  });

  // The recipient never runs ensureKeyPair, and that alone selects the clear path. The encryption
  // fields must be absent, not merely empty, and the text is trimmed here as well.
  it('sends in clear only to a recipient without a published key', async () => {
    const { a, b, send, stored, chatRecord } = await pair();
    await send(a, b, ' Ohne Schlüssel ');
    const message = latest(stored());
    expect(message.text).toBe('Ohne Schlüssel');
    expect(message).not.toHaveProperty('encryptedText');
    expect(message).not.toHaveProperty('iv');
    expect(chatRecord()?.lastMessage).toBe('Ohne Schlüssel');
  });

  it('fails the send on any other encryption failure and stores nothing', async () => {
    const { a, b, send, stored } = await pair();
    await b.crypto.ensureKeyPair();
    // The recipient does have a key, so the failure lies in the sender's store. The send has to
    // reject: falling back to clear text here would expose a message that both sides expect to be
    // encrypted.
    a.store.failure = new Error('Speicher gesperrt');
    await expect(send(a, b, 'Geheim')).rejects.toThrow('Speicher gesperrt');
    expect(stored()).toEqual([]);
  });

  it('sends nothing without a text or a picture', async () => {
    const { a, b, send, stored } = await pair();
    // Trimming leaves nothing, and without a picture there is nothing to send; the result is
    // false, not an error.
    expect(await send(a, b, '   ')).toBe(false);
    expect(stored()).toEqual([]);
  });

  it('a picture with a caption is one message; without one its address is the last message', async () => {
    const { team, a, b, chatId, send, stored, chatRecord } = await pair();
    await b.crypto.ensureKeyPair();
    const progress: number[] = [];
    const url = await a.chat.uploadChatImage(
      new Blob(['x']),
      { companyId: team.companyId, chatId },
      (fraction) => progress.push(fraction),
    );
    expect(progress.at(-1)).toBe(1);
    await send(a, b, 'Baustelle', url);
    // With a caption, the address stays readable in imageUrl while only the caption is encrypted,
    // which is why text is empty. The later send without a caption has nothing to encrypt, and its
    // address becomes the last message.
    expect(latest(stored())).toMatchObject({ imageUrl: url, text: '' });
    expect(latest(stored()).encryptedText).toBeTruthy();
    await send(a, b, '', url);
    expect(chatRecord()?.lastMessage).toBe(url);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);
  });
});

describe('chat pictures', () => {
  it('are read by the two users of the chat only', async () => {
    const { team, a, b, chatId } = await pair();
    const url = await a.chat.uploadChatImage(
      new Blob(['x']),
      { companyId: team.companyId, chatId },
      () => undefined,
    );
    // The object's name sits percent-encoded in the address. Cutting from its first folder and
    // decoding turns %2F back into slashes and gives the path that storage.ref expects.
    const path = new URL(url).pathname;
    const ref = (member: TeamMember) =>
      member.client.storage.ref(decodeURIComponent(path.slice(path.indexOf('chat_images'))));
    await expect(ref(b.member).getDownloadURL()).resolves.toContain('token=');
    // An employee of a second, separate team: signed in, but neither of the two users of this
    // chat.
    const third = (await newTeam(cloud)).employee;
    const refused = await ref(third)
      .getDownloadURL()
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CloudError);
  });

  it('refuse an upload into a chat the sender is not in', async () => {
    const { team, a } = await pair();
    const upload = a.chat.uploadChatImage(
      new Blob(['x']),
      { companyId: team.companyId, chatId: 'x_y' },
      () => undefined,
    );
    await expect(upload).rejects.toBeInstanceOf(CloudError);
  });

  it('report a failed compression as such', async () => {
    const { team, a, chatId } = await pair();
    // A second set of services for the same member, whose compressor throws. The upload must
    // reject with the dedicated error class and not with the plain error thrown here.
    const failing = side(a.member, async () => {
      throw new Error('kaputt');
    }).chat;
    const upload = failing.uploadChatImage(
      new Blob(['x']),
      { companyId: team.companyId, chatId },
      () => undefined,
    );
    await expect(upload).rejects.toBeInstanceOf(ImageCompressionError);
  });

  // Each side is divided by its minimum and the smaller quotient is the scale, so neither side
  // drops below its minimum. For 4000 × 1500 that is 4000/1920 ≈ 2.08 and 1500/1080 ≈ 1.39, giving
  // 2880 × 1080. When a quotient is below 1, as with 8000 × 1000, the size stays as it is.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1000, 800, 1000, 800],
    [8000, 1000, 8000, 1000],
    [4000, 1500, 2880, 1080],
  ])('a picture of %i × %i is sent as %i × %i', (w, h, width, height) => {
    expect(scaleToMinimum({ width: w, height: h }, 1920, 1080)).toEqual({ width, height });
  });
});

describe('unread counts and read marks', () => {
  it('counts per chat in one query and marks more than one batch read', async () => {
    const { team, a, b, chatId, send } = await pair();
    const c = side(
      await (async () => {
        const third = await newTeam(cloud);
        // The third user comes from another team and is moved into this company on the server: the
        // member entry and the companyId of the user record are both set before that user sends.
        seedDocuments(cloud.server, {
          [`companies/${team.companyId}/members/${third.employee.uid}`]: { role: 'mitarbeiter' },
        });
        backendMerge(cloud.server, `users/${third.employee.uid}`, { companyId: team.companyId });
        return third.employee;
      })(),
    );
    const otherChat = chatIdFor(c.member.uid, b.member.uid);
    const messages = `companies/${team.companyId}/chats/${chatId}/messages`;
    const unread = {
      text: 'x',
      senderId: a.member.uid,
      unreadBy: [b.member.uid],
      companyId: team.companyId,
    };
    // Seeds m0 to m299, then m300 to m500: 501 unread messages, one more than the 500 writes
    // Firestore has long allowed in a batch. Marking them read therefore cannot be done in a
    // single one.
    for (const start of [0, 300]) {
      const ids = Array.from({ length: start === 0 ? 300 : 201 }, (_, i) => `m${start + i}`);
      seedDocuments(
        cloud.server,
        Object.fromEntries(ids.map((id) => [`${messages}/${id}`, unread])),
      );
    }
    await c.chat.sendMessage({
      companyId: team.companyId,
      chatId: otherChat,
      otherUserId: b.member.uid,
      text: 'Hi',
    });

    let counts: ReadonlyMap<string, number> = new Map();
    const stop = b.chat.watchUnreadByChat(
      team.companyId,
      b.member.uid,
      (next) => (counts = next),
      (error) => {
        throw error;
      },
    );
    await waitFor(() => counts.get(chatId) === 501 && counts.get(otherChat) === 1, 'both counts');

    await b.chat.markMessagesAsRead(team.companyId, chatId, b.member.uid);
    // A chat that has been read disappears from the map instead of staying with a count of 0. The
    // other chat keeps its 1, so the marking did not spill over.
    await waitFor(() => !counts.has(chatId) && counts.get(otherChat) === 1, 'the chat read');
    stop();
    await send(b, a, 'Danke');
  });
});
