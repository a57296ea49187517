import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, AppTheme } from '../theme/app_theme';

/** The centred column on the app's background that the account screens without a card share. */
export function AccountPage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: AppTheme.backgroundGradient,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: '420px',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The last action's error in red; nothing while there is none. */
export function FormErrorText({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <Typography
      role="alert"
      sx={{ color: AppColors.error, fontSize: '14px', overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}
