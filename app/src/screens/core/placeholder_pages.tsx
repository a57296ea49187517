// Stand-ins for the screens that later work brings: each shows only its title, under the name and
// with the constructor values of the real screen, so that the real one can replace it one by one.
import Box from '@mui/material/Box';
import { AppTheme } from '../../theme/app_theme';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/** Pushed, it has a way back like every page. */
function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title={title} />
    </Box>
  );
}

export function VacationRequestScreen(_props: { embedded: boolean }) {
  return <PlaceholderPage title="Urlaubsanträge" />;
}

export function VacationAdminScreen(_props: { embedded: boolean }) {
  return <PlaceholderPage title="Urlaubsanträge verwalten" />;
}

export function VacationCalendarScreen(_props: { embedded: boolean }) {
  return <PlaceholderPage title="Urlaubskalender" />;
}

export function SickLeaveScreen(_props: { embedded: boolean }) {
  return <PlaceholderPage title="Krankmeldungen" />;
}

export function SickLeaveAdminScreen() {
  return <PlaceholderPage title="Krankmeldungen verwalten" />;
}

export function AbsenceHubScreen() {
  return <PlaceholderPage title="Urlaub" />;
}

export function VacationAdminCalendarScreen() {
  return <PlaceholderPage title="Urlaubskalender" />;
}
