/*
 * Combines a text field with a dictation button whose recognised words go to the caller through
 * the same onChange as typed text. A tap prepares the recogniser if that has not succeeded yet,
 * remembers the current text as the base and then listens; each result rebuilds the whole text
 * from that base. Dictation ends by a second tap, a status from the recogniser, an error or
 * unmounting. The listening state is held twice: in a ref for callbacks that outlive a render, and
 * in React state for the view.
 */
import MicIcon from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../framework/snack_bar';
import { AppColors } from '../theme/app_theme';
import { useInputDevices } from './input_devices';
import { useMounted } from './use_mounted';

const VIOLET = AppColors.primary;
const VIOLET_LIGHT = AppColors.primaryLight;
const RED = AppColors.error;

/** The text before the dictation, one blank where needed, then what was recognised so far. */
export function appendDictation(base: string, recognized: string): string {
  // "Dach" and "neu" give "Dach neu"; an empty base or one already ending in a blank gets no extra
  // blank.
  const gap = base !== '' && !base.endsWith(' ') ? ' ' : '';
  return `${base}${gap}${recognized}`;
}

/** The recogniser's error codes in words for the user; null where nothing went wrong for them. */
export function dictationErrorMessage(code: string): string | null {
  // The cases are the error codes of the browser's Web Speech API; a code not listed falls through
  // to the default and is shown to the user as it is.
  switch (code) {
    case 'aborted':
      // Null still ends the listening state, only without a message.
      return null;
    case 'not-allowed':
    case 'service-not-allowed':
      return 'Mikrofon nicht erlaubt. Bitte Mikrofon erlauben oder tippen.';
    case 'audio-capture':
      return 'Kein Mikrofon gefunden. Bitte tippen.';
    case 'network':
      return 'Spracheingabe braucht eine Internetverbindung.';
    case 'no-speech':
      return 'Keine Sprache erkannt. Bitte noch einmal diktieren.';
    case 'language-not-supported':
      return 'Deutsch wird von der Spracheingabe nicht unterstützt.';
    default:
      return `Spracheingabe fehlgeschlagen: ${code}`;
  }
}

export interface VoiceTextFieldProps {
  /** The text, owned by the caller. */
  value: string;
  onChange: (text: string) => void;
  label: string;
  helpText?: string;
  minLines: number;
  maxLines: number;
}

/** A text field with German dictation appended to what stood in it when the dictation began. */
export function VoiceTextField({
  value,
  onChange,
  label,
  helpText,
  minLines,
  maxLines,
}: VoiceTextFieldProps) {
  const { speech } = useInputDevices();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  const [listening, setListening] = useState(false);
  const available = useRef(false);
  const listeningRef = useRef(false);
  // A dictation keeps the callback it was started with across many renders, as each result changes
  // the text. Going through this ref makes it call the onChange of the latest render.
  const latestOnChange = useRef(onChange);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  useEffect(() => {
    latestOnChange.current = onChange;
  }, [onChange]);

  useEffect(
    () => () => {
      // Releases the microphone when the field disappears during a dictation. The ref is read at
      // cleanup time; the state variable would still hold the value from the render that set up
      // the effect.
      if (listeningRef.current) void speech.stop();
    },
    [speech],
  );

  const endListening = () => {
    // Cleared even after unmounting, while the state is only touched when the field is still
    // shown. Calling this twice for one dictation does no harm.
    listeningRef.current = false;
    if (isMounted()) setListening(false);
  };

  const endListeningBecause = (message: string | null) => {
    // Has to be read before endListening clears it. It limits the message to the first report: an
    // error that arrives after the dictation has already ended stays silent.
    const wasListening = listeningRef.current;
    endListening();
    if (wasListening && message !== null && isMounted()) {
      showSnackBar({ message, durationMs: 4000 });
    }
  };

  const startDictation = async () => {
    if (!available.current) {
      // Runs until it succeeds once; a refusal leaves the ref false, so the next tap asks again.
      // The callbacks given here also serve later dictations, which works because they read refs
      // instead of values from this render.
      available.current = await speech.initialize({
        onStatus: (status) => {
          if (status === 'done' || status === 'notListening') endListening();
        },
        onError: (code) => endListeningBecause(dictationErrorMessage(code)),
      });
    }
    // The field may have vanished during the wait. Listening now would start after the unmount
    // cleanup had already run, and nothing would stop it.
    if (!isMounted()) return;
    if (!available.current) {
      showSnackBar({
        message: 'Spracheingabe nicht verfügbar. Bitte Mikrofon erlauben oder tippen.',
        durationMs: 4000,
      });
      return;
    }
    // Fixed for the whole dictation, because partial results repeat the words so far: with base
    // "Dach", the results "neu" and "neu gedeckt" give "Dach neu" and then "Dach neu gedeckt", not
    // both in a row.
    const base = value;
    // Set before listen is called, so that a failing start still counts as listening and its
    // message is shown.
    listeningRef.current = true;
    setListening(true);
    try {
      await speech.listen({
        localeId: 'de_DE',
        partialResults: true,
        onResult: (result) => {
          const text = appendDictation(base, result.recognizedWords);
          latestOnChange.current(text);
          // The cursor follows the dictated words.
          requestAnimationFrame(() => input.current?.setSelectionRange(text.length, text.length));
        },
      });
    } catch (error) {
      endListeningBecause(`Spracheingabe konnte nicht starten: ${String(error)}`);
    }
  };

  const toggle = async () => {
    // The ref changes at once, whereas the state only follows with the next render.
    if (listeningRef.current) {
      await speech.stop();
      // Does not wait for the recogniser's own status, so the button switches back in any case
      // once stop has resolved.
      endListening();
    } else {
      await startDictation();
    }
  };

  const color = listening ? RED : VIOLET_LIGHT;
  return (
    <Box>
      <TextField
        fullWidth
        label={label}
        helperText={helpText}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        multiline={maxLines > 1}
        minRows={minLines}
        maxRows={maxLines}
        inputRef={input}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ '& .MuiInputBase-input': { color: AppColors.textPrimary } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '6px' }}>
        <Button
          variant="outlined"
          onClick={() => void toggle()}
          startIcon={
            listening ? <StopIcon sx={{ fontSize: 18 }} /> : <MicIcon sx={{ fontSize: 18 }} />
          }
          sx={{ p: '8px 14px', color, borderColor: listening ? RED : VIOLET }}
        >
          {listening ? 'Aufnahme stoppen' : 'Diktieren'}
        </Button>
        {listening && (
          <>
            <Box
              aria-hidden
              sx={{
                ml: '10px',
                width: 9,
                height: 9,
                borderRadius: '50%',
                backgroundColor: RED,
                '@keyframes dictationPulse': { from: { opacity: 0.35 }, to: { opacity: 1 } },
                animation: 'dictationPulse 700ms ease-in-out infinite alternate',
              }}
            />
            <Typography sx={{ ml: '6px', color: AppColors.textSecondary }}>höre zu…</Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
