import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../../theme/app_theme';

/** A screen whose code is fetched the first time it is shown. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

/** The splash's look: a centred spinner on the background gradient. */
export function PageSpinner() {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: AppTheme.backgroundGradient,
      }}
    >
      <CircularProgress sx={{ color: AppColors.primary }} aria-label="Zelto wird geladen" />
    </Box>
  );
}

/** A page of the stack whose screen may still be loading. */
export function screenPage(screen: ReactNode): ReactNode {
  return <Suspense fallback={<PageSpinner />}>{screen}</Suspense>;
}
