/*
 * Shows a form with one text field for the work done on an order and stores the text as a protocol
 * of that order. The text lives in local state, whether typed or dictated, and is trimmed and
 * checked only on submission. Saving runs inside a locked action whose busy flag replaces the
 * button with a spinner. Success leaves the screen, while a failure keeps it open with the text
 * intact.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { auftragService } from '../../services/orders/auftrag_service';
import { AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useLockedAction } from '../../widgets/use_locked_action';
import { VoiceTextField } from '../../widgets/voice_text_field';

/** The person working on an order records what was done, typed or dictated. */
export function ProtokollErstellenScreen({ auftragId }: { auftragId: string }) {
  const authService = useAuthService();
  const tenant = useTenantProvider();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const service = useServices().get(auftragService);
  const [text, setText] = useState('');
  const { busy, run } = useLockedAction();

  const submitProtokoll = () => {
    const beschreibung = text.trim();
    // Checked before the lock is taken, so an input such as three blanks gives the hint without
    // showing the spinner or calling the service.
    if (beschreibung === '') {
      showSnackBar({ message: 'Bitte beschreibe die erledigte Arbeit.' });
      return;
    }
    void run(async (isMounted) => {
      try {
        // Without a signed-in user the author is passed on as null, and the service call is still
        // made.
        const uid = authService.currentUser?.uid ?? null;
        await service.addProtokoll(tenant.companyId, auftragId, beschreibung, uid);
        // The user may have left during the save. Going on would then pop whichever screen is on
        // top by that time.
        if (!isMounted()) return;
        showSnackBar({ message: 'Protokoll erfolgreich erstellt.' });
        navigator.pop();
      } catch (error) {
        // The catch also covers a rejected write. The text state is not touched, so the user can
        // submit the same description again.
        if (isMounted()) showSnackBar({ message: `Fehler: ${String(error)}` });
      }
    });
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Protokoll erstellen" transparent />
      <Box sx={{ flex: 1, background: AppTheme.backgroundGradient, p: '4px' }}>
        <PremiumCard padding={16}>
          <VoiceTextField
            value={text}
            onChange={setText}
            label="Beschreibung der erledigten Arbeiten"
            helpText={'Tippen oder per „Diktieren" einsprechen.'}
            minLines={4}
            maxLines={8}
          />
          <Box sx={{ mt: '20px' }}>
            {busy ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Protokoll wird gespeichert" />
              </Box>
            ) : (
              <Button
                fullWidth
                variant="contained"
                onClick={submitProtokoll}
                sx={{ py: '16px', fontSize: '18px' }}
              >
                Protokoll speichern
              </Button>
            )}
          </Box>
        </PremiumCard>
      </Box>
    </Box>
  );
}
