/*
 * Asks for a single day in a dialog with a German calendar. The hook opens the dialog and returns
 * its promise; the body keeps the day picked so far in its own state, so the caller hears nothing
 * until a button closes the dialog, with the day on OK and without a value on "Abbrechen".
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { de } from 'date-fns/locale';
import { startOfDay } from 'date-fns';
import { useState, type ReactNode } from 'react';
import { useShowDialog, type CloseDialog } from '../framework/dialogs';

/** MUI X pickers on date-fns with German names; weeks begin on Monday. */
export function DatePickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={de}>
      {children}
    </LocalizationProvider>
  );
}

function PickerBody({
  initial,
  min,
  max,
  close,
}: {
  initial: Date;
  min: Date;
  max: Date;
  close: CloseDialog<Date>;
}) {
  // OK without a pick returns the day of `initial`, so that should lie between `min` and `max`.
  // Its time is dropped on closing: 14:30 becomes 00:00.
  const [value, setValue] = useState(initial);
  return (
    <DatePickers>
      <DateCalendar
        value={value}
        minDate={min}
        maxDate={max}
        onChange={(day: Date | null) => {
          // A null from the calendar keeps the previous day, so OK has a date to return.
          if (day) setValue(day);
        }}
      />
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button onClick={() => close(startOfDay(value))}>OK</Button>
      </DialogActions>
    </DatePickers>
  );
}

/** Opens a date picker; resolves with the chosen day at 00:00 local time, or undefined. */
export function useDatePickerDialog(): (
  initial: Date,
  min: Date,
  max: Date,
) => Promise<Date | undefined> {
  const showDialog = useShowDialog();
  return (initial, min, max) =>
    showDialog<Date>((close) => <PickerBody initial={initial} min={min} max={max} close={close} />);
}
