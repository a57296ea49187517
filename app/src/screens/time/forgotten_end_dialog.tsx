// ENDE of a forgotten session: the user says when the work ended, the clock never takes "now".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CloseDialog } from '../../framework/dialogs';
import { AppColors } from '../../theme/app_theme';
import { addDays, formatDayMonth, formatHm, startOfDay } from '../../utils/calendar';

/**
 * Both bounds are epoch milliseconds and both are allowed as an end. `earliest` lies one minute
 * after the session's start, which the dialog relies on to work out that start.
 */
export interface EndTimeRange {
  earliest: number;
  latest: number;
}

/** The calendar days the range touches, as local midnights. */
function daysOf(range: EndTimeRange): Date[] {
  // The first day is always listed, even if the range ends on it. A range from Monday 22:01 to
  // Tuesday 12:00 gives Monday and Tuesday, because Tuesday's midnight is not after the last
  // day's.
  const days = [startOfDay(new Date(range.earliest))];
  const lastDay = startOfDay(new Date(range.latest)).getTime();
  for (
    let day = addDays(days[0] ?? new Date(), 1);
    day.getTime() <= lastDay;
    day = addDays(day, 1)
  ) {
    days.push(day);
  }
  return days;
}

/** The moment of `time` ("HH:mm") on the day; null for a text that is no time. */
function momentOf(day: Date, time: string): number | null {
  // Both parts need two digits, so an empty field or "9:30" gives null.
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match) return null;
  const [, hours, minutes] = match;
  // Works on a copy, since `setHours` changes the date in place and `day` belongs to the list of
  // choices.
  const moment = new Date(day);
  moment.setHours(Number(hours), Number(minutes), 0, 0);
  return moment.getTime();
}

/**
 * Closes with the chosen moment in epoch milliseconds, or without a value when cancelled, so the
 * caller can tell the two apart.
 */
export function ForgottenEndDialog({
  range,
  close,
}: {
  range: EndTimeRange;
  close: CloseDialog<number>;
}) {
  const days = daysOf(range);
  // Takes back the minute between start and `earliest`: 08:01 gives the 08:00 shown in the
  // question.
  const started = new Date(range.earliest - 60_000);
  const [dayIndex, setDayIndex] = useState(0);
  // Starts empty rather than with a suggested time, so saving without an entry is refused.
  const [time, setTime] = useState('');
  const [refused, setRefused] = useState(false);
  const save = () => {
    const moment = momentOf(days[dayIndex] ?? days[0] ?? started, time);
    // Day and time are checked together. For a session begun at 22:00, "06:30" on the first day is
    // before `earliest` and is refused; with the second day selected it passes. The dialog stays
    // open after a refusal and keeps the input.
    if (moment === null || moment < range.earliest || moment > range.latest) {
      setRefused(true);
      return;
    }
    close(moment);
  };
  return (
    <>
      <DialogTitle>Arbeitsende eintragen</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, mb: 2 }}>
          {`Die Sitzung vom ${formatDayMonth(started)} ab ${formatHm(started)} Uhr läuft seit über 14 Stunden. Wann hast du aufgehört?`}
        </Typography>
        <TextField
          select
          label="Tag"
          value={dayIndex}
          onChange={(event) => setDayIndex(Number(event.target.value))}
          sx={{ mr: 2, minWidth: 110 }}
        >
          {days.map((day, index) => (
            <MenuItem key={day.getTime()} value={index}>
              {formatDayMonth(day)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          type="time"
          label="Uhrzeit"
          value={time}
          onChange={(event) => setTime(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          error={refused}
          helperText={
            refused ? 'Das Ende muss nach dem Start liegen, höchstens 14 Stunden später.' : ' '
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={save}>
          Speichern
        </Button>
      </DialogActions>
    </>
  );
}
