import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../framework/navigator';
import { AppColors } from '../theme/app_theme';
import { ShellScope } from './shell_scope';

export interface ScreenAppBarProps {
  title: string;
  /** The card colour unless the bar lies transparent over the screen. */
  transparent?: boolean;
  /** Buttons at the right, in place of the space that balances the back button. */
  actions?: ReactNode;
}

/**
 * The app bar of a pushed screen: back button, centred title. Inside a home the screen is a tab,
 * not a page of its own, so it offers no way back.
 */
export function ScreenAppBar({ title, transparent = false, actions }: ScreenAppBarProps) {
  const navigator = useNavigator();
  const insideShell = ShellScope.isActive();
  return (
    <AppBar
      position="static"
      sx={{
        backgroundColor: transparent ? 'transparent' : AppColors.surface,
        color: AppColors.textPrimary,
      }}
    >
      <Toolbar>
        {navigator.canPop() && !insideShell ? (
          <IconButton edge="start" aria-label="Zurück" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
        ) : (
          <Box sx={{ width: '40px' }} />
        )}
        <Typography component="h1">{title}</Typography>
        {/* Balances the back button, so that the title sits in the middle. */}
        {actions ?? <Box sx={{ width: '40px' }} />}
      </Toolbar>
    </AppBar>
  );
}
