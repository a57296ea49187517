// The time account's dialogs: a session's details, and the manager's two corrections (a session's
// start, end and break; the stored hour balance).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useRef, useState, type ReactNode } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { formatFixed, parseDecimal } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { recordedPauses, timestampField } from '../../models/work_session';
import type { DocumentData } from '../../platform/cloud/values';
import {
  INVALID_SESSION_MESSAGE,
  isValidCorrection,
  parseWholeNumber,
  pauseSeconds,
  type SessionCorrection,
} from '../../services/time/time_account';
import { AppColors } from '../../theme/app_theme';
import { formatDmy, formatHm, formatYmd, parseYmd } from '../../utils/calendar';

const DIALOG_COLOR = AppColors.surface;
const FIELD_FILL = AppColors.surfaceRaised;
/**
 * Written as yyyy-MM-dd, the form a date input needs for its min and max; the browser ignores any
 * other form.
 */
const PICKER_MIN = '2000-01-01';
const PICKER_MAX = '2100-01-01';

const formatDmyHm = (date: Date): string => `${formatDmy(date)} ${formatHm(date)}`;

function DialogFrame({ children }: { children: ReactNode }) {
  return <Box sx={{ backgroundColor: DIALOG_COLOR, minWidth: '280px' }}>{children}</Box>;
}

// ---------------------------------------------------------------------------------------------
// Details

function pauseLines(data: DocumentData): string[] {
  // A pause without a start or an end yields an empty array, which flatMap drops from the result.
  // The index still counts it, so with the second of three pauses open the lines read "1." and
  // "3.": the number is the place in the recorded list, not in the shown one.
  return recordedPauses(data).flatMap((pause, index) => {
    if (pause.start === null || pause.end === null) return [];
    // Whole minutes, cut off and not rounded: a pause of 12 min 59 s is 779,000 ms, which gives
    // 12.98 and shows as 12.
    const minutes = Math.trunc((pause.end.getTime() - pause.start.getTime()) / 60_000);
    return [`${index + 1}. ${formatHm(pause.start)} – ${formatHm(pause.end)} (${minutes} Min)`];
  });
}

/**
 * Reads the session and writes nothing. "Bearbeiten" closes with 'edit', and the screen that
 * awaits this result then opens the correction dialog, so the two dialogs follow each other
 * instead of being stacked.
 */
export function SessionDetailsDialog({
  data,
  adminView,
  close,
}: {
  data: DocumentData;
  adminView: boolean;
  /** `'edit'` when the manager chose "Bearbeiten". */
  close: CloseDialog<'edit'>;
}) {
  const start = timestampField(data, 'startTime');
  const end = timestampField(data, 'endTime');
  // The total in the dialog comes from pauseSeconds and not from adding up these lines. Each line
  // drops its own seconds, so the two can differ: two pauses of 90 s are listed with 1 minute
  // each, while a total of 180 s shows 3.
  const pauses = pauseLines(data);
  return (
    <DialogFrame>
      <DialogTitle>Sitzungsdetails</DialogTitle>
      <DialogContent>
        <Typography>Start: {start ? formatDmyHm(start) : ''}</Typography>
        <Typography>Ende: {end ? formatDmyHm(end) : 'Noch aktiv'}</Typography>
        <Typography>Pause gesamt: {Math.trunc(pauseSeconds(data) / 60)} Minuten</Typography>
        {pauses.length > 0 && (
          <>
            <Typography sx={{ mt: '12px', fontWeight: 700, color: AppColors.textSecondary }}>
              Aufgezeichnete Pausen:
            </Typography>
            {pauses.map((line) => (
              <Typography key={line}>{line}</Typography>
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Schließen</Button>
        {adminView && <Button onClick={() => close('edit')}>Bearbeiten</Button>}
      </DialogActions>
    </DialogFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Date and time picking

function PickerDialog({
  label,
  type,
  initial,
  close,
}: {
  label: string;
  type: 'date' | 'time';
  initial: string;
  close: CloseDialog<string>;
}) {
  // A draft that starts from `initial` and leaves the dialog through OK alone; "Abbrechen" closes
  // without a value. An emptied or incomplete input reports '', which disables OK, so a caller
  // that gets a string gets a non-empty one.
  const [value, setValue] = useState(initial);
  return (
    <DialogFrame>
      <DialogTitle>{label}</DialogTitle>
      <DialogContent>
        <TextField
          type={type}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': label,
              ...(type === 'date' ? { min: PICKER_MIN, max: PICKER_MAX } : {}),
            },
          }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button onClick={() => close(value)} disabled={value === ''}>
          OK
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/** The date first, then the time; null when either is cancelled. Seconds become 0. */
async function pickDateTime(
  showDialog: ReturnType<typeof useShowDialog>,
  value: Date,
): Promise<Date | null> {
  // The two pickers run one after the other: the second is not opened before the first has closed
  // with a readable date. Both start from the current value, so confirming them unchanged keeps
  // day, hour and minute.
  const dayText = await showDialog<string>((close) => (
    <PickerDialog label="Datum wählen" type="date" initial={formatYmd(value)} close={close} />
  ));
  // A cancelled dialog (undefined) and a text that parseYmd can't read both become null and end
  // the picking here.
  const day = dayText === undefined ? null : parseYmd(dayText);
  if (day === null) return null;
  const timeText = await showDialog<string>((close) => (
    <PickerDialog
      label="Uhrzeit wählen"
      type="time"
      initial={format(value, 'HH:mm')}
      close={close}
    />
  ));
  // Exactly two digits, a colon and two digits pass, the form a time input gives without seconds.
  // "14:05" yields the groups "14" and "05"; a cancel or any other text ends with null.
  const time = timeText === undefined ? null : /^(\d{2}):(\d{2})$/.exec(timeText);
  if (!time) return null;
  // Built from separate numbers, so the result is wall-clock time in the device's zone. Parsing a
  // joined text could bring in a reading as UTC and shift the hour.
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Number(time[1]),
    Number(time[2]),
  );
}

/**
 * Holds no value of its own: the parent passes `value` in and gets the new one through onChange,
 * after which the row shows it.
 */
function DateTimeRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: Date;
  onChange: (value: Date) => void;
}) {
  const showDialog = useShowDialog();
  const pick = async () => {
    // Null means one of the pickers was cancelled. The parent is then not called and keeps the old
    // value, even if a new date had already been confirmed.
    const chosen = await pickDateTime(showDialog, value);
    if (chosen) onChange(chosen);
  };
  return (
    <ButtonBase
      onClick={() => void pick()}
      aria-label={label}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', py: '8px' }}
    >
      <Box>
        <Typography>{label}</Typography>
        <Typography sx={{ color: AppColors.textSecondary }}>{formatDmyHm(value)}</Typography>
      </Box>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// Session correction

export function SessionEditDialog({
  data,
  openedAt,
  hasCompany,
  close,
  onSave,
}: {
  data: DocumentData;
  /** The end a running session gets unless it is changed. */
  openedAt: Date;
  /**
   * A function and not a flag, so that the answer is the one at the moment of saving; the company
   * can change while the dialog is open.
   */
  hasCompany: () => boolean;
  close: CloseDialog<void>;
  /** Starts the write; does not wait for it. */
  onSave: (correction: SessionCorrection) => void;
}) {
  const showSnackBar = useSnackBar();
  // Both initializers run on the first render alone. A later change of `data` therefore doesn't
  // overwrite what the manager has already picked.
  const [start, setStart] = useState(() => timestampField(data, 'startTime') ?? openedAt);
  const [end, setEnd] = useState(() => timestampField(data, 'endTime') ?? openedAt);
  // The break in seconds as it was when the dialog opened. The ref holds on to this first value
  // across renders, and changeBreak falls back to it.
  const openingBreak = useRef(pauseSeconds(data)).current;
  // The seconds are what gets saved, the text is just what the field shows. A break of 1830 s
  // shows as "30"; left untouched it is saved as 1830, while typing 30 anew makes it 1800.
  // Deriving the seconds from the text on saving would lose the odd 30 s.
  const [breakSeconds, setBreakSeconds] = useState(openingBreak);
  const [breakText, setBreakText] = useState(String(Math.trunc(openingBreak / 60)));

  const changeBreak = (text: string) => {
    setBreakText(text);
    const minutes = parseWholeNumber(text);
    // A text that is no whole number brings back the opening break, not the last readable entry:
    // after "61" (3660 s) and then "x", a break that opened with 1830 s is 1830 again.
    setBreakSeconds(minutes === null ? openingBreak : minutes * 60);
  };

  const save = () => {
    const correction = { start, end, pauseSeconds: breakSeconds };
    // Checked before anything is written. A session from 8 to 9 o'clock with a break of 61 minutes
    // (3660 s in 3600 s) is refused, and the dialog stays open with the entries.
    if (!isValidCorrection(correction)) {
      showSnackBar({ message: INVALID_SESSION_MESSAGE, kind: 'error' });
      return;
    }
    if (!hasCompany()) return;
    // The write is started and the dialog closes right after it, without knowing the outcome. An
    // error that comes later has to be reported by whoever passed onSave, since this dialog is
    // gone by then.
    onSave(correction);
    close();
  };

  return (
    <DialogFrame>
      <DialogTitle>Sitzung bearbeiten</DialogTitle>
      <DialogContent>
        <DateTimeRow label="Startzeit" value={start} onChange={setStart} />
        <DateTimeRow label="Endzeit" value={end} onChange={setEnd} />
        <Typography sx={{ mt: '8px' }}>Pause (Minuten)</Typography>
        <TextField
          value={breakText}
          onChange={(event) => changeBreak(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Pause (Minuten)' } }}
          size="small"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button onClick={save}>Speichern</Button>
      </DialogActions>
    </DialogFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Hour balance

export const BALANCE_INVALID_MESSAGE = 'Bitte eine gültige Zahl eingeben';

/**
 * Unlike the session correction, this dialog waits for the write: it closes after success and
 * stays open with the typed text after a failure, so the manager can try again.
 */
export function BalanceDialog({
  initialHours,
  close,
  save,
}: {
  initialHours: number;
  /** Closes with the saved number. */
  close: CloseDialog<number>;
  /** Resolves once stored; a failure leaves the dialog open. */
  save: (hours: number) => Promise<void>;
}) {
  const showSnackBar = useSnackBar();
  const [text, setText] = useState(formatFixed(initialHours, 2));
  const [saving, setSaving] = useState(false);
  // Guards against a second submit. The `saving` state changes with the next render, so two quick
  // clicks could both still see false; the ref changes at once. `saving` serves the button's look
  // and its disabled state.
  const locked = useRef(false);

  const submit = async () => {
    if (locked.current) return;
    const hours = parseDecimal(text);
    // Zero is allowed, a negative balance is not. This check comes before the lock is taken, so a
    // refused text leaves nothing to release.
    if (hours === null || hours < 0) {
      showSnackBar({ message: BALANCE_INVALID_MESSAGE, durationMs: 4000 });
      return;
    }
    locked.current = true;
    setSaving(true);
    try {
      await save(hours);
      // Reached only when the save has resolved. The number goes back to the opener, which uses it
      // for the success message.
      close(hours);
    } catch (error) {
      showSnackBar({ message: `Fehler: ${String(error)}`, kind: 'error' });
    } finally {
      // Runs after success and failure alike. Without it a single failed save would leave the
      // button disabled and the lock set for as long as the dialog is open.
      locked.current = false;
      setSaving(false);
    }
  };

  return (
    <DialogFrame>
      <DialogTitle>Arbeitszeitkonto bearbeiten</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, mb: '12px' }}>
          Aktuelle Stunden im Arbeitszeitkonto:
        </Typography>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Stunden eingeben"
          variant="filled"
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': 'Stunden' },
            input: { disableUnderline: true, sx: { backgroundColor: FIELD_FILL } },
          }}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Schließen</Button>
        <Button onClick={() => void submit()} disabled={saving}>
          {saving ? <CircularProgress size={18} /> : 'Speichern'}
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}
