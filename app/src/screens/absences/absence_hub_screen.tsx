// The employee's "Urlaub" tab: vacation requests, sick notes and the own vacation calendar.
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import SickIcon from '@mui/icons-material/Sick';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useRef, useState, type TouchEvent } from 'react';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { EmployeeBottomBar } from '../core/employee_bottom_bar';
import { SickLeaveScreen } from './sick_leave_screen';
import { VacationCalendarScreen } from './vacation_calendar_screen';
import { VacationRequestScreen } from './vacation_request_screen';

/**
 * Must match the number of tabs and panels below: a swipe stops at index TAB_COUNT - 1, here 2, so
 * a further tab could not be reached by swiping until this is raised.
 */
const TAB_COUNT = 3;
/** How far a finger must swipe sideways to change the tab. */
const SWIPE_PX = 60;
/**
 * The index handed to the bottom bar as its current entry; it has nothing to do with the `tab`
 * state.
 */
const URLAUB_TAB = 5;

export function AbsenceHubScreen() {
  const [tab, setTab] = useState(0);
  // A ref, because the start point only passes from one touch event to the next and must not cause
  // a render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    swipeStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStart.current;
    // At touch end the lifted finger is found in `changedTouches`; `touches` lists only those
    // still on the surface.
    const touch = event.changedTouches[0];
    swipeStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    // The move must reach 60 px and be at least as wide as it is high: dx -80 with dy 30 changes
    // the tab, while dx -80 with dy 100 counts as scrolling.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(touch.clientY - start.y)) return;
    // A swipe to the left goes to the next tab. The clamp keeps the ends in place: from tab 2, dx
    // -80 gives min(2, 3) = 2.
    setTab((current) => Math.min(TAB_COUNT - 1, Math.max(0, current + (dx < 0 ? 1 : -1))));
  };

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <ScreenAppBar title="Abwesenheit" transparent />
      <Tabs
        value={tab}
        onChange={(_event, value: number) => setTab(value)}
        variant="fullWidth"
        slotProps={{ indicator: { sx: { backgroundColor: AppColors.primary, height: 3 } } }}
        sx={{
          '& .MuiTab-root': { color: AppColors.textMuted, textTransform: 'none' },
          '& .MuiTab-root.Mui-selected': { color: AppColors.textPrimary, fontWeight: 600 },
        }}
      >
        <Tab icon={<BeachAccessIcon />} iconPosition="start" label="Urlaub" />
        <Tab icon={<SickIcon />} iconPosition="start" label="Krank" />
        <Tab icon={<CalendarMonthIcon />} iconPosition="start" label="Kalender" />
      </Tabs>
      <Box
        role="tabpanel"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}
      >
        {tab === 0 && <VacationRequestScreen embedded />}
        {tab === 1 && <SickLeaveScreen embedded />}
        {tab === 2 && <VacationCalendarScreen embedded />}
      </Box>
      <EmployeeBottomBar currentIndex={URLAUB_TAB} />
    </Box>
  );
}
