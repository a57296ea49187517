// The composer under a private chat: a gallery button, one line of text and the send button.
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import { useRef, useState } from 'react';
import { debugLog } from '../../framework/debug_log';
import { useSnackBar } from '../../framework/snack_bar';
import { useServices } from '../../root_objects';
import { chatService, ImageCompressionError } from '../../services/chat/chat_service';
import { AppColors } from '../../theme/app_theme';
import { useInputDevices } from '../../widgets/input_devices';
import { useLockedAction } from '../../widgets/use_locked_action';
import { useMounted } from '../../widgets/use_mounted';

/**
 * The three texts mark where an attempt broke off: sending the message, compressing the picture or
 * uploading it. One failed attempt shows one of them.
 */
export const SEND_FAILED = 'Fehler beim Senden der Nachricht. Bitte versuche es erneut.';
export const COMPRESSION_FAILED = 'Fehler bei der Bildkomprimierung.';
export const UPLOAD_FAILED = 'Fehler beim Hochladen des Bildes. Bitte versuche es erneut.';

export interface MessageInputProps {
  chatId: string;
  otherUserId: string;
  companyId: string;
}

export function MessageInput({ chatId, otherUserId, companyId }: MessageInputProps) {
  const chat = useServices().get(chatService);
  const { imagePicker } = useInputDevices();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  // The send button and the message that follows an upload run through this same lock; its busy
  // flag also disables the button below.
  const sending = useLockedAction();
  const [text, setText] = useState('');
  // The field as it stands when an action reads it, also between two renders.
  const textRef = useRef(text);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  // Changes at once, whereas the uploading state seen by a click handler stays that of the render
  // which created it. The guard in pickAndUpload therefore reads this ref, and the state is for
  // drawing.
  const uploadingRef = useRef(false);

  // Field changes must go through here: setting only the state would leave send reading the old
  // text from the ref.
  const changeText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  /** Sends the field's text (and the picture); the field is cleared only once it is stored. */
  const send = async (imageUrl?: string) => {
    // Kept to compare after the await. If "Hallo" is sent and the field meanwhile reads "Hallo
    // du", the two differ and the newer text stays.
    const sent = textRef.current;
    try {
      await chat.sendMessage({ companyId, chatId, otherUserId, text: sent, imageUrl });
      if (isMounted() && textRef.current === sent) changeText('');
    } catch (error) {
      debugLog(`Fehler beim Senden der Nachricht: ${String(error)}`);
      if (isMounted()) showSnackBar({ message: SEND_FAILED });
      // Rethrown although the user has been told, so the promise still reports the failure; both
      // callers swallow it to avoid an unhandled rejection.
      throw error;
    }
  };

  // Runs pick, upload and send in that order, because the message needs the URL that the upload
  // returns.
  const pickAndUpload = async () => {
    if (uploadingRef.current) return;
    const picture = await imagePicker.pickImage({ source: 'gallery' });
    // A cancelled pick ends here, before any flag is set, so there is nothing to reset.
    if (picture === null) return;
    uploadingRef.current = true;
    setUploading(true);
    setProgress(0);
    try {
      const url = await chat.uploadChatImage(picture, { companyId, chatId }, (fraction) => {
        if (isMounted()) setProgress(fraction);
      });
      // The picture takes along whatever the field holds now, after the upload, even if that is
      // empty. The inner catch keeps a failed send, already reported by send, from also appearing
      // as a failed upload.
      await sending.run(() => send(url).catch(() => undefined));
    } catch (error) {
      if (error instanceof ImageCompressionError) {
        debugLog(error.message);
        if (isMounted()) showSnackBar({ message: COMPRESSION_FAILED });
      } else {
        debugLog(`Fehler beim Hochladen des Bildes: ${String(error)}`);
        if (isMounted()) showSnackBar({ message: UPLOAD_FAILED });
      }
    } finally {
      // The ref is reset even after unmounting, while the state is touched only when the composer
      // is still there.
      uploadingRef.current = false;
      if (isMounted()) {
        setUploading(false);
        setProgress(0);
      }
    }
  };

  // Text of blanks alone, such as "  ", cannot be sent by the button, but the text itself goes out
  // untrimmed. A picture's message does not pass this check.
  const canSend = text.trim() !== '' && !uploading && !sending.busy;
  return (
    <Box sx={{ borderTop: `1px solid ${AppColors.divider}`, backgroundColor: AppColors.surface }}>
      {uploading && (
        <LinearProgress variant="determinate" value={progress * 100} sx={{ height: 3 }} />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', p: '8px' }}>
        <IconButton
          aria-label="Bild senden"
          disabled={uploading}
          onClick={() => void pickAndUpload()}
        >
          <PhotoLibraryIcon />
        </IconButton>
        <InputBase
          value={text}
          onChange={(event) => changeText(event.target.value)}
          placeholder="Nachricht eingeben…"
          slotProps={{ input: { 'aria-label': 'Nachricht eingeben…' } }}
          sx={{
            flex: 1,
            px: '14px',
            py: '8px',
            borderRadius: '20px',
            backgroundColor: AppColors.surfaceRaised,
            color: AppColors.textPrimary,
          }}
        />
        <IconButton
          aria-label="Senden"
          disabled={!canSend}
          onClick={() => void sending.run(() => send().catch(() => undefined))}
          sx={{ color: AppColors.primaryLight }}
        >
          {uploading ? <CircularProgress size={20} /> : <SendIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
