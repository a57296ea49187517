/*
 * Supplies a sign-out function that a screen can attach to a button: it waits for the answer of a
 * dialog, logs out through the auth service and resets the navigator. A ref tied to the calling
 * component stops it between these steps once that component is gone.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useAuthService } from '../../root_objects';
import { AppColors } from '../../theme/app_theme';

const SIGN_OUT_RED = AppColors.error;

/**
 * Answers through close, with false for cancelling and true for signing out.
 */
function SignOutConfirmation({ close }: { close: CloseDialog<boolean> }) {
  return (
    <Box sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle sx={{ color: AppColors.textPrimary }}>Abmelden</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary }}>
          Möchtest du dich wirklich abmelden?
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: AppColors.textSecondary }}>
          Abbrechen
        </Button>
        <Button onClick={() => close(true)} sx={{ color: SIGN_OUT_RED }}>
          Abmelden
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The sign-out after a confirmation: the session ends (the root objects forget the company data
 * when the user is gone) and the sign-in page becomes the only page.
 */
export function useSignOut(): () => Promise<void> {
  const showDialog = useShowDialog();
  const navigator = useNavigator();
  const authService = useAuthService();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return async () => {
    const confirmed = await showDialog<boolean>((close) => <SignOutConfirmation close={close} />);
    // Only an explicit true goes on; any other result of the dialog counts as a no.
    if (confirmed !== true || !shown.current) return;
    // Awaited before navigating: if the logout rejects, the page stack stays as it is and the
    // caller gets the rejection.
    await authService.logout();
    if (shown.current) void navigator.replaceStackNamed('/login');
  };
}
