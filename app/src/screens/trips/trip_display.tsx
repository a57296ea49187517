// What the vehicle log's list and the detail screen share: the status badge and the date format.
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import { AppColors } from '../../theme/app_theme';

/**
 * Keyed by the status text stored with the trip; the label is what the user reads.
 */
const STATUS_DISPLAY: Readonly<Record<string, { label: string; color: string }>> = {
  active: { label: 'Aktiv', color: AppColors.tertiary },
  completed: { label: 'Abgeschlossen', color: AppColors.success },
};
const DRAFT = { label: 'Entwurf', color: AppColors.textMuted };

/**
 * A status without an entry does not fail but counts as a draft: "completed" gives Abgeschlossen,
 * while an unknown word gives Entwurf.
 */
export function statusDisplay(status: string): { label: string; color: string } {
  return STATUS_DISPLAY[status] ?? DRAFT;
}

/**
 * Uses the device's time zone. In the pattern MM is the month and mm the minutes.
 */
export function tripDateText(date: Date): string {
  return format(date, 'dd.MM.yyyy HH:mm');
}

/**
 * One colour serves both text and background, the latter at 20 percent opacity.
 */
export function TripStatusBadge({ status, large = false }: { status: string; large?: boolean }) {
  const { label, color } = statusDisplay(status);
  return (
    <Box
      component="span"
      sx={{
        color,
        fontWeight: 700,
        fontSize: large ? '15px' : '12px',
        px: large ? '14px' : '10px',
        py: large ? '6px' : '4px',
        borderRadius: '12px',
        backgroundColor: alpha(color, 0.2),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}
