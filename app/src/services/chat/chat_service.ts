// The chat's reads and writes: colleagues, unread counts, the messages of a chat, read marks,
// sending texts (encrypted when the recipient has a key) and pictures.
import { debugLog } from '../../framework/debug_log';
import {
  CHAT_MESSAGE_LIMIT,
  chatMessageFromRecord,
  colleagueFromRecord,
  isEncrypted,
  UNREAD_COUNT_LIMIT,
  type ChatMessage,
  type Colleague,
} from '../../models/chat';
import type { Firestore } from '../../platform/cloud/firestore';
import type { CloudStorage } from '../../platform/cloud/storage';
import { FieldValue, type DocumentData } from '../../platform/cloud/values';
import { recompressJpeg } from '../../platform/device/image_picker';
import type { ServiceRecipe } from '../app_services';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import {
  chatCryptoService,
  PeerKeyMissingError,
  type ChatCryptoService,
} from './chat_crypto_service';

/** One write batch of the backend takes at most this many writes. */
const READ_MARK_BATCH = 500;
const CHAT_IMAGE_QUALITY = 50;
const CHAT_IMAGE_MINIMUM = { width: 1920, height: 1080 };

export interface ChatServiceDeps {
  firestore: Firestore;
  storage: CloudStorage;
  firebase: FirebaseService;
  /** Made at its first use, so the unread badge alone makes no key store. */
  crypto(): ChatCryptoService;
  /** The signed-in user, or null. */
  currentUser(): { uid: string; email: string | null } | null;
  /** The picture as sent: scaled and written again as JPEG. */
  compressImage?: (file: Blob) => Promise<Blob>;
  now?: () => number;
}

export interface OutgoingMessage {
  companyId: string;
  chatId: string;
  otherUserId: string;
  /** Trimmed before it is sent. */
  text: string;
  imageUrl?: string | null;
}

function compressChatImage(file: Blob): Promise<Blob> {
  return recompressJpeg(file, { imageQuality: CHAT_IMAGE_QUALITY, minimum: CHAT_IMAGE_MINIMUM });
}

export class ChatService {
  private readonly compressImage: (file: Blob) => Promise<Blob>;
  private readonly now: () => number;

  constructor(private readonly deps: ChatServiceDeps) {
    this.compressImage = deps.compressImage ?? compressChatImage;
    this.now = deps.now ?? Date.now;
  }

  private get firestore(): Firestore {
    return this.deps.firestore;
  }

  /**
   * The live number of the company's messages, in all its chats, that `uid` has not read, counted
   * up to the limit; ends the subscription when called.
   */
  watchUnreadCount(
    companyId: string,
    uid: string,
    onCount: (count: number) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.unreadMessages(companyId, uid)
      .limit(UNREAD_COUNT_LIMIT)
      .onSnapshot((snapshot) => onCount(snapshot.size), onError);
  }

  /** The same messages counted per chat id, in one live query for the whole colleague list. */
  watchUnreadByChat(
    companyId: string,
    uid: string,
    onCounts: (counts: ReadonlyMap<string, number>) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.unreadMessages(companyId, uid).onSnapshot((snapshot) => {
      const counts = new Map<string, number>();
      for (const doc of snapshot.docs) {
        const chatId = doc.ref.parent.parent?.id;
        if (chatId !== undefined) counts.set(chatId, (counts.get(chatId) ?? 0) + 1);
      }
      onCounts(counts);
    }, onError);
  }

  private unreadMessages(companyId: string, uid: string) {
    return this.firestore
      .collectionGroup('messages')
      .where('companyId', '==', companyId)
      .where('unreadBy', 'array-contains', uid);
  }

  /** The company's user records, in the order the query delivers them. */
  watchColleagues(
    companyId: string,
    onColleagues: (colleagues: Colleague[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.deps.firebase.watchCompanyUsers(
      companyId,
      (users) => onColleagues(users.map((doc) => colleagueFromRecord(doc.id, doc.data()))),
      onError,
    );
  }

  private messages(companyId: string, chatId: string) {
    return this.deps.firebase.companyCollection(companyId, `chats/${chatId}/messages`);
  }

  /** The newest messages of the chat, newest first. */
  watchMessages(
    companyId: string,
    chatId: string,
    onMessages: (messages: ChatMessage[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.messages(companyId, chatId)
      .orderBy('timestamp', { descending: true })
      .limit(CHAT_MESSAGE_LIMIT)
      .onSnapshot(
        (snapshot) =>
          onMessages(snapshot.docs.map((doc) => chatMessageFromRecord(doc.id, doc.data()))),
        onError,
      );
  }

  /** Whether `otherUid` is typing, from each delivery of an existing chat record. */
  watchTyping(
    companyId: string,
    chatId: string,
    otherUid: string,
    onTyping: (typing: boolean) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.deps.firebase
      .companyCollection(companyId, 'chats')
      .doc(chatId)
      .onSnapshot((snapshot) => {
        if (!snapshot.exists) return;
        const typing: unknown = snapshot.get('isTyping');
        onTyping(
          typeof typing === 'object' &&
            typing !== null &&
            (typing as Record<string, unknown>)[otherUid] === true,
        );
      }, onError);
  }

  /** Takes `uid` out of `unreadBy` of every message of the chat it has not read, in batches. */
  async markMessagesAsRead(companyId: string, chatId: string, uid: string): Promise<void> {
    const unread = await this.messages(companyId, chatId)
      .where('unreadBy', 'array-contains', uid)
      .get();
    for (let start = 0; start < unread.docs.length; start += READ_MARK_BATCH) {
      const batch = this.firestore.batch();
      for (const doc of unread.docs.slice(start, start + READ_MARK_BATCH)) {
        batch.update(doc.ref, { unreadBy: FieldValue.arrayRemove(uid) });
      }
      await batch.commit();
    }
  }

  /** `profileImageUrl` of the user's record; empty when it or the record is missing. */
  async profileImageUrl(uid: string): Promise<string> {
    const value: unknown = (await this.firestore.doc(`users/${uid}`).get()).get('profileImageUrl');
    return typeof value === 'string' ? value : '';
  }

  /**
   * The shown texts of encrypted messages by id; null for one that cannot be read. One key is
   * derived for all of them; when that fails, none can be read.
   */
  async decryptTexts(
    otherUid: string,
    messages: readonly ChatMessage[],
  ): Promise<Map<string, string | null>> {
    const encrypted = messages.filter(isEncrypted);
    const texts = new Map<string, string | null>();
    if (encrypted.length === 0) return texts;
    const key = await this.deps
      .crypto()
      .getOrCreateSharedKey(otherUid)
      .catch((error: unknown) => {
        debugLog(`Chat-Schlüssel nicht verfügbar: ${String(error)}`);
        return null;
      });
    await Promise.all(
      encrypted.map(async (message) => {
        const text =
          key === null
            ? null
            : await this.deps
                .crypto()
                .decrypt(message.encryptedText, message.iv, key)
                .catch(() => null);
        texts.set(message.id, text);
      }),
    );
    return texts;
  }

  /**
   * Writes the chat record, then adds the message. Nothing is sent without a company, a user, or
   * a text or picture. The text goes out in clear only when the recipient has published no key;
   * any other failure to encrypt fails the send.
   */
  async sendMessage(message: OutgoingMessage): Promise<boolean> {
    const user = this.deps.currentUser();
    const text = message.text.trim();
    const imageUrl = message.imageUrl ?? null;
    if (message.companyId === '' || user === null || (text === '' && imageUrl === null))
      return false;
    const content = await this.messageContent(text, message.otherUserId);
    const record: DocumentData = {
      ...content,
      senderId: user.uid,
      senderEmail: user.email,
      timestamp: FieldValue.serverTimestamp(),
      imageUrl,
      unreadBy: [message.otherUserId],
      companyId: message.companyId,
      senderProfileImageUrl: await this.profileImageUrl(user.uid),
    };
    const chat: DocumentData = {
      lastMessage: content.text !== '' ? content.text : (imageUrl ?? ''),
      updatedAt: FieldValue.serverTimestamp(),
    };
    if (message.otherUserId !== '') chat.participants = [user.uid, message.otherUserId].sort();
    const chatRef = this.deps.firebase
      .companyCollection(message.companyId, 'chats')
      .doc(message.chatId);
    await chatRef.set(chat, { merge: true });
    await chatRef.collection('messages').add(record);
    return true;
  }

  private async messageContent(text: string, otherUid: string): Promise<DocumentData> {
    if (text === '') return { text };
    try {
      const key = await this.deps.crypto().getOrCreateSharedKey(otherUid);
      return { text: '', ...(await this.deps.crypto().encrypt(text, key)) };
    } catch (error) {
      if (!(error instanceof PeerKeyMissingError)) throw error;
      debugLog(`E2EE-Verschlüsselung fehlgeschlagen, sende unverschlüsselt: ${String(error)}`);
      return { text };
    }
  }

  /**
   * The picture scaled and written as JPEG, uploaded into the sender's chat pictures; resolves
   * with its download address. A failed compression raises `ImageCompressionError`.
   */
  async uploadChatImage(
    file: Blob,
    place: { companyId: string; chatId: string },
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    const user = this.deps.currentUser();
    if (user === null) throw new Error('Nicht angemeldet');
    const jpeg = await this.compressImage(file).catch((error: unknown) => {
      throw new ImageCompressionError(error);
    });
    const ref = this.deps.storage.ref(`chat_images/${user.uid}/${this.now()}.jpg`);
    const task = ref.put(jpeg, { customMetadata: { ...place } });
    task.on('state_changed', (snapshot) => {
      if (snapshot.totalBytes > 0) onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
    });
    await task;
    return ref.getDownloadURL();
  }
}

export class ImageCompressionError extends Error {
  constructor(override readonly cause: unknown) {
    super(`Fehler bei der Bildkomprimierung: ${String(cause)}`);
    this.name = 'ImageCompressionError';
  }
}

export const chatService: ServiceRecipe<ChatService> = (services) =>
  new ChatService({
    firestore: services.authService.firestore,
    storage: services.authService.storage,
    firebase: services.get(firebaseService),
    crypto: () => services.get(chatCryptoService),
    currentUser: () => {
      const user = services.authService.currentUser;
      return user === null ? null : { uid: user.uid, email: user.email ?? null };
    },
  });
