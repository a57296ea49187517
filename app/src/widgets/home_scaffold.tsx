/*
 * Stacks a home screen as one full-height column: the optional app bar, a middle row that takes
 * the height left over, and the bottom bar when the layout is 'bar'. The one value from
 * `useNavLayout` picks the navigation, so rail and bar are never mounted together, and it also
 * sets the body's width limit. Scrolling belongs to the box around the body, so the app bar and
 * the navigation stay in place while the content moves.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';
import { ShellScope } from './shell_scope';
import {
  CONTENT_MAX_WIDTH,
  useNavLayout,
  ZeltoNavBar,
  ZeltoNavRail,
  type ZeltoNavProps,
} from './zelto_nav';

export interface HomeScaffoldProps extends ZeltoNavProps {
  appBar?: ReactNode;
  children: ReactNode;
}

/**
 * The frame of both homes: a bottom bar on narrow windows; on wide ones a rail beside the body,
 * which is then centred and kept narrow enough to read.
 */
export function HomeScaffold({
  items,
  currentIndex,
  onSelect,
  unreadCount,
  appBar,
  children,
}: HomeScaffoldProps) {
  const layout = useNavLayout();
  // Rail and bar get the same props object, so the selected index and the unread count carry over
  // when the layout swaps one for the other.
  const navigation = { items, currentIndex, onSelect, unreadCount };
  return (
    <ShellScope>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: AppTheme.backgroundGradient,
        }}
      >
        {appBar}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {layout !== 'bar' && (
            <ZeltoNavRail {...navigation} extended={layout === 'extendedRail'} />
          )}
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              overflowY: 'auto',
            }}
          >
            <Box
              data-home-body=""
              sx={{
                flex: 1,
                minHeight: 0,
                width: '100%',
                maxWidth: layout === 'bar' ? 'none' : `${CONTENT_MAX_WIDTH}px`,
                mx: 'auto',
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              {children}
            </Box>
          </Box>
        </Box>
        {layout === 'bar' && <ZeltoNavBar {...navigation} />}
      </Box>
    </ShellScope>
  );
}
