/*
 * Shows a month calendar and, below it, a panel for the chosen day. The calendar is controlled:
 * the screen holds the focused day, the selected day and the format, and the calendar reports
 * changes back through callbacks. No appointments are loaded, so the panel's text follows from the
 * selected day alone. Without a company only a notice appears in place of the calendar.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EventIcon from '@mui/icons-material/Event';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import { useTenantProvider } from '../../root_objects';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { clampDay, MonthCalendar, type CalendarFormat } from '../../widgets/month_calendar';
import { PremiumCard } from '../../widgets/premium_card';

/**
 * Months count from zero in the Date constructor, so this is 1 January 2020 at local midnight.
 */
export const FIRST_DAY = new Date(2020, 0, 1);
/**
 * Set to the last millisecond of 31 December 2030, so that a time such as 14:00 on that day does
 * not lie after the limit.
 */
export const LAST_DAY = new Date(2030, 11, 31, 23, 59, 59, 999);

/** "Keine Termine am " and the day as 5.3.2026. */
export function dayPanelText(selected: Date | null): string {
  if (selected === null) return 'Wähle einen Tag im Kalender.';
  // getMonth counts from zero, hence the added one: month index 2 is printed as 3 for March.
  return `Keine Termine am ${selected.getDate()}.${selected.getMonth() + 1}.${selected.getFullYear()}`;
}

/**
 * The back button appears only if there is a screen to return to, so the bar also works on a
 * screen opened as the root.
 */
function Bar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: 'transparent', color: AppColors.textPrimary }}
    >
      <Toolbar>
        {navigator.canPop() && (
          <IconButton aria-label="Zurück" edge="start" onClick={() => navigator.pop()}>
            <ArrowBackIcon sx={{ color: AppColors.textPrimary }} />
          </IconButton>
        )}
        <Typography component="h1" variant="h6">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The manager's appointments calendar; no appointments exist yet, so every day says so. */
export function TermineScreen() {
  // Subscribing makes the screen render again once the company is known, which replaces the notice
  // with the calendar.
  const tenant = useListenable(useTenantProvider());
  // A clock outside the range still opens on a day the calendar can show.
  const [focusedDay, setFocusedDay] = useState(() => clampDay(new Date(), FIRST_DAY, LAST_DAY));
  // Null until a day is tapped. The calendar opens on today's month, but the panel first asks for
  // a choice.
  const [selectedDay, setSelectedDay] = useState<Date | null>(null);
  const [format, setFormat] = useState<CalendarFormat>('month');

  // This return has to stay below the hooks, since React requires the same hooks in the same order
  // on each render.
  if (!tenant.companyId) {
    return (
      <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
        <Bar title="Termine" />
        <Typography sx={{ textAlign: 'center', mt: '48px', color: AppColors.textSecondary }}>
          Keine Firma zugeordnet.
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
      <Bar title="Termine & Kalender" />
      <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto' }}>
        <PremiumCard padding={12} margin="0 0 16px">
          <MonthCalendar
            firstDay={FIRST_DAY}
            lastDay={LAST_DAY}
            focusedDay={focusedDay}
            selectedDay={selectedDay}
            format={format}
            onDaySelected={(day) => {
              setSelectedDay(day);
              // The focus follows the selection, so choosing a day that belongs to a neighbouring
              // month also moves the calendar there. Paging changes the focus alone and leaves the
              // selected day and its panel text as they were.
              setFocusedDay(day);
            }}
            onFormatChanged={setFormat}
            onPageChanged={setFocusedDay}
          />
        </PremiumCard>
        <PremiumCard padding={16} margin={0}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <EventIcon sx={{ color: AppColors.primary }} />
            <Typography sx={{ fontWeight: 700 }}>Termine an diesem Tag</Typography>
          </Box>
          <Typography sx={{ mt: '8px', color: AppColors.textSecondary }}>
            {dayPanelText(selectedDay)}
          </Typography>
          <Typography
            variant="caption"
            component="p"
            sx={{ mt: '8px', color: AppColors.textMuted }}
          >
            Hier können später Kundentermine, Besprechungen oder Abgabefristen verwaltet werden.
          </Typography>
        </PremiumCard>
      </Box>
    </Box>
  );
}
