/*
 * Asks for a first and a last day in two date fields and resolves with both once OK is pressed.
 * The two field texts are the only state; the parsed days and whether OK is enabled are worked out
 * from them on each render, so they cannot drift apart.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useShowDialog, type CloseDialog } from '../framework/dialogs';
import { formatYmd, parseYmd } from '../utils/calendar';

export interface DayRange {
  /** Local midnight of the first day. */
  start: Date;
  /** Local midnight of the last day. */
  end: Date;
}

function RangeBody({
  initial,
  first,
  last,
  close,
}: {
  initial: DayRange;
  first: Date;
  last: Date;
  close: CloseDialog<DayRange>;
}) {
  // Kept as text because a date field reports an empty string while its entry is incomplete, which
  // a `Date` could not hold.
  const [from, setFrom] = useState(formatYmd(initial.start));
  const [to, setTo] = useState(formatYmd(initial.end));
  const start = parseYmd(from);
  const end = parseYmd(to);
  const firstDay = formatYmd(first);
  const lastDay = formatYmd(last);
  // The limits are compared as day texts, so the time of day in `first` and `last` does not
  // matter: a `last` at 15:00 still admits that day. Equal start and end pass, which makes a range
  // of one day possible.
  const valid =
    start !== null &&
    end !== null &&
    start <= end &&
    formatYmd(start) >= firstDay &&
    formatYmd(end) <= lastDay;
  // `min` and `max` limit what the browser's picker offers, but a typed date can still lie outside
  // them, so `valid` has to check the limits again.
  const dayField = (label: string, value: string, change: (value: string) => void) => (
    <TextField
      label={label}
      type="date"
      value={value}
      onChange={(event) => change(event.target.value)}
      fullWidth
      margin="dense"
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: firstDay, max: lastDay } }}
    />
  );
  return (
    <>
      <DialogTitle>Zeitraum auswählen</DialogTitle>
      <DialogContent>
        {dayField('Von', from, setFrom)}
        {dayField('Bis', to, setTo)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button
          disabled={!valid}
          onClick={() => start !== null && end !== null && close({ start, end })}
        >
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a range of whole days between `first` and `last`; undefined when cancelled. */
export function useDateRangePickerDialog(): (
  initial: DayRange,
  first: Date,
  last: Date,
) => Promise<DayRange | undefined> {
  const showDialog = useShowDialog();
  return (initial, first, last) =>
    showDialog<DayRange>((close) => (
      <RangeBody initial={initial} first={first} last={last} close={close} />
    ));
}
