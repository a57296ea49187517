import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { useSignOut } from './use_sign_out';

export interface BiometricLockScreenProps {
  /** Starts the app again from the splash, which asks for the check once more. */
  onRetry: () => void;
  /** Gives up the device check for this device and asks for the password instead. */
  onPasswordSignIn: () => void;
}

/** Shown at start while the device check of the biometric switch has not been passed. */
export function BiometricLockScreen({
  onRetry,
  onPasswordSignIn,
}: BiometricLockScreenProps): ReactNode {
  const signOut = useSignOut();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        background: AppTheme.backgroundGradient,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <LockIcon sx={{ fontSize: 56, color: AppColors.primary }} />
        <Typography
          component="h1"
          sx={{ fontSize: 20, fontWeight: 700, color: AppColors.textPrimary }}
        >
          Zelto ist gesperrt
        </Typography>
        <Typography sx={{ color: AppColors.textSecondary, maxWidth: '320px' }}>
          Entsperre die App mit Fingerabdruck, Gesichtserkennung oder der Displaysperre.
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ mt: 1, minWidth: '220px' }}>
          Erneut versuchen
        </Button>
        <Button variant="outlined" onClick={onPasswordSignIn} sx={{ minWidth: '220px' }}>
          Mit Passwort anmelden
        </Button>
        <Button
          variant="outlined"
          onClick={() => void signOut()}
          sx={{ minWidth: '220px', color: AppColors.error, borderColor: AppColors.error }}
        >
          Abmelden
        </Button>
      </Box>
    </Box>
  );
}
