// One-to-one chat: the newest messages of the pair, decrypted, marked read when the chat opens,
// with the composer below.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../framework/debug_log';
import { chatIdFor, isEncrypted, messageTimeText, type ChatMessage } from '../../models/chat';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { chatCryptoService } from '../../services/chat/chat_crypto_service';
import { chatService } from '../../services/chat/chat_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SIGN_IN_TO_CHAT } from './chat_dashboard_screen';
import { MessageBubble } from './message_bubble';
import { MessageInput } from './message_input';

export interface PrivateChatScreenProps {
  /**
   * The other person of the pair; the signed-in user is called uid throughout.
   */
  userId: string;
  userName: string;
  /** Given by the colleague list; else the company of the context. */
  companyId?: string;
}

/**
 * Messages exist only in the ready state, so the status must be checked before they are read.
 */
type MessagesState =
  { status: 'loading' } | { status: 'error' } | { status: 'ready'; messages: ChatMessage[] };

/** Undefined while an encrypted text is being read; null when it cannot be. */
type ShownTexts = ReadonlyMap<string, string | null>;

function CentredText({ text, color = AppColors.textSecondary }: { text: string; color?: string }) {
  return (
    <Typography sx={{ color, textAlign: 'center', mt: '48px', mx: '24px', fontSize: '15px' }}>
      {text}
    </Typography>
  );
}

/**
 * Gives a plain message its own text. For an encrypted one it depends on the map: no entry yet
 * gives an empty bubble, null gives "…", and a string is shown as it is.
 */
function shownText(message: ChatMessage, texts: ShownTexts): string {
  if (!isEncrypted(message)) return message.text;
  const text = texts.get(message.id);
  if (text === undefined) return '';
  return text ?? '…';
}

/**
 * Three sources fill the list independently: the watched messages, their decrypted texts by
 * message id and the pictures by sender id. Bubbles appear as soon as the messages are there and
 * are redrawn when a text or picture arrives.
 */
function MessageList({
  companyId,
  chatId,
  uid,
  userId,
  userName,
}: {
  companyId: string;
  chatId: string;
  uid: string;
  userId: string;
  userName: string;
}) {
  const chat = useServices().get(chatService);
  const [state, setState] = useState<MessagesState>({ status: 'loading' });
  const [texts, setTexts] = useState<ShownTexts>(new Map());
  const [pictures, setPictures] = useState<ReadonlyMap<string, string>>(new Map());
  // Senders whose picture was already requested. As a ref it outlives a new subscription, so a
  // sender is asked for once while the list is mounted, even if that request failed.
  const asked = useRef(new Set<string>());
  const bottom = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Turned off by the cleanup, so a text or picture that arrives after it is not written into
    // the state of another chat or of a removed list.
    let shown = true;
    // Each message's cipher text as last handed to decryption: a delivery decrypts only what is
    // new, and what could not be read once is tried again with the next.
    const decrypting = new Map<string, string>();
    const stop = chat.watchMessages(
      companyId,
      chatId,
      (messages) => {
        // Set before decryption starts: the list does not wait for the texts.
        setState({ status: 'ready', messages });
        // If the first delivery holds a and b, both are handed over. If the second adds c, only c
        // is, plus b if its text came back as null. A changed cipher text also counts as new.
        const fresh = messages.filter(
          (message) => decrypting.get(message.id) !== message.encryptedText,
        );
        // Recorded before the decryption is awaited, so another delivery in the meantime does not
        // hand over the same texts again.
        fresh.forEach((message) => decrypting.set(message.id, message.encryptedText));
        void chat.decryptTexts(userId, fresh).then((decrypted) => {
          decrypted.forEach((text, id) => {
            // Forgetting the entry is what makes the next delivery try again; until then the
            // stored null keeps showing "…".
            if (text === null) decrypting.delete(id);
          });
          // Later entries win, so a text read on a second try replaces its earlier null. An empty
          // result is skipped to spare a render.
          if (shown && decrypted.size > 0) setTexts((before) => new Map([...before, ...decrypted]));
        });
        loadProfileImages(messages);
      },
      () => setState({ status: 'error' }),
    );
    const loadProfileImages = (messages: readonly ChatMessage[]) => {
      // The set folds repeated senders: thirty messages from two people lead to at most two
      // requests.
      const missing = new Set(
        messages.map((m) => m.senderId).filter((id) => !asked.current.has(id)),
      );
      for (const senderId of missing) {
        // Marked before the request is answered, since the next delivery may come first.
        asked.current.add(senderId);
        chat
          .profileImageUrl(senderId)
          .catch((error: unknown) => {
            debugLog(`Profilbild nicht geladen: ${String(error)}`);
            return '';
          })
          .then((url) => {
            // A failed request arrives here as an empty string, the same value the bubble gets
            // while nothing is loaded. Building on the previous map keeps both pictures when two
            // arrive close together.
            if (shown) setPictures((before) => new Map(before).set(senderId, url));
          });
      }
    };
    return () => {
      // Cleared along with the subscription because decryptions and picture requests already under
      // way cannot be stopped by it.
      shown = false;
      stop();
    };
  }, [chat, companyId, chatId, userId]);

  // The scroll depends on the number of messages, not on their content: an update that only
  // changes who has read a message leaves the reader's position alone.
  const count = state.status === 'ready' ? state.messages.length : 0;
  useEffect(() => {
    // The marker is absent while loading or after an error, and some DOMs, jsdom among them, have
    // no scrollIntoView; both cases do nothing.
    bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '48px' }}>
        <CircularProgress aria-label="Nachrichten werden geladen" />
      </Box>
    );
  }
  if (state.status === 'error') {
    return <CentredText text="Fehler beim Laden der Nachrichten." color={AppColors.error} />;
  }
  // Newest at the bottom.
  const oldestFirst = [...state.messages].reverse();
  return (
    <Box sx={{ py: '8px' }}>
      {oldestFirst.map((message) => {
        // With only two people in the chat, whatever is not from uid is labelled with the other
        // user's name. The read mark looks the opposite way: it asks whether userId is still in
        // unreadBy.
        const own = message.senderId === uid;
        return (
          <MessageBubble
            key={message.id}
            senderLabel={own ? 'Ich' : userName}
            text={shownText(message, texts)}
            isOwn={own}
            timeText={messageTimeText(message.timestamp)}
            isRead={!message.unreadBy.includes(userId)}
            imageUrl={message.imageUrl}
            fileUrl={message.fileUrl}
            fileType={message.fileType}
            profileImageUrl={pictures.get(message.senderId) ?? ''}
          />
        );
      })}
      <div ref={bottom} />
    </Box>
  );
}

/** Watches whether the other user types and marks the messages read, once per company id. */
function useChatSession(companyId: string, chatId: string, uid: string, userId: string): boolean {
  const chat = useServices().get(chatService);
  const [typing, setTyping] = useState(false);
  useEffect(() => {
    // Without a company there is no chat to address, so nothing is marked or watched and typing
    // stays false.
    if (companyId === '') return undefined;
    // Not awaited: a failed read receipt is logged and the chat goes on. Marking concerns uid,
    // while the typing watch below concerns userId.
    chat
      .markMessagesAsRead(companyId, chatId, uid)
      .catch((error: unknown) => debugLog(`Lesebestätigung fehlgeschlagen: ${String(error)}`));
    // What the watch returns becomes the effect's cleanup, so changing the chat ends the old watch
    // before a new one starts.
    return chat.watchTyping(companyId, chatId, userId, setTyping, (error) =>
      debugLog(`Tippt-Status nicht verfügbar: ${String(error)}`),
    );
  }, [chat, companyId, chatId, uid, userId]);
  return typing;
}

/**
 * Requires a signed-in uid, but companyId may be empty: then a hint replaces the list and the
 * composer is left out.
 */
function SignedInChat({
  uid,
  userId,
  userName,
  companyId,
}: PrivateChatScreenProps & { uid: string; companyId: string }) {
  const crypto = useServices().get(chatCryptoService);
  // The list, the composer and the session hook must all get this same id, or they would work on
  // different chats.
  const chatId = chatIdFor(uid, userId);
  const typing = useChatSession(companyId, chatId, uid, userId);

  // Prepares the keys without holding up the screen. Neither call waits for the other, and a
  // failure of either leaves the chat open.
  useEffect(() => {
    crypto
      .ensureKeyPair()
      .catch((error: unknown) => debugLog(`Chat-Schlüssel nicht angelegt: ${String(error)}`));
    // Derived while the messages load; their decryption then joins it.
    crypto.getOrCreateSharedKey(userId).catch(() => undefined);
  }, [crypto, userId]);

  return (
    <Box
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <ScreenAppBar title={userName} transparent />
      {typing && (
        <Typography sx={{ textAlign: 'center', fontSize: '12px', color: AppColors.textSecondary }}>
          Tippt…
        </Typography>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {companyId === '' ? (
          <CentredText text="Keine Firma zugeordnet. Bitte in Einstellungen Firma beitreten oder gründen." />
        ) : (
          <MessageList
            companyId={companyId}
            chatId={chatId}
            uid={uid}
            userId={userId}
            userName={userName}
          />
        )}
      </Box>
      {companyId !== '' && (
        <MessageInput chatId={chatId} otherUserId={userId} companyId={companyId} />
      )}
    </Box>
  );
}

export function PrivateChatScreen({ userId, userName, companyId }: PrivateChatScreenProps) {
  const auth = useAuthService();
  const tenant = useTenantProvider();
  // The signed-in user as the chat opens; the context's company is read without listening.
  const [uid] = useState(() => auth.currentUser?.uid ?? null);
  // Checked here, so the hooks of SignedInChat, which need a uid, are not run for a signed-out
  // user.
  if (uid === null) {
    return (
      <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
        <ScreenAppBar title={userName} />
        <CentredText text={SIGN_IN_TO_CHAT} />
      </Box>
    );
  }
  // An empty companyId falls back to the context just like a missing one, because of the ||
  // operator. If the context has none either, the result is '', which the components below read as
  // "no company".
  return (
    <SignedInChat
      uid={uid}
      userId={userId}
      userName={userName}
      companyId={companyId || (tenant.companyId ?? '')}
    />
  );
}
