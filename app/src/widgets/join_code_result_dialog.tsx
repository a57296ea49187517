/*
 * Shows a freshly created join code in a dialog from which it can be copied, shared or simply
 * dismissed. The opening screen calls `useJoinCodeDialogContext` while rendering and passes the
 * result to `showJoinCodeResultDialog` later, for example in a click handler, where hooks are not
 * allowed. The dialog then works only with that context, so clipboard, share sheet and snack bar
 * can be replaced from outside. Where no devices are given, one pair of browser devices is created
 * on first use and shared from then on.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useShowDialog, type CloseDialog } from '../framework/dialogs';
import { useSnackBar } from '../framework/snack_bar';
import { BrowserClipboard, type Clipboard } from '../platform/device/clipboard';
import { browserShareDeps, WebShareSheet, type ShareSheet } from '../platform/device/share_sheet';
import { AppColors } from '../theme/app_theme';

/** The settings' company section; the join-code texts send new members there. */
export const COMPANY_SECTION_TITLE = 'Firma & Mitgliedschaft';

export const JOIN_CODE_SHARE_SUBJECT = 'Einladung zu zelto';

/**
 * Puts the section title in from the constant that the dialog's own hint uses too, so both texts
 * name the same place in the settings.
 */
export function joinCodeShareText(code: string): string {
  return (
    'Du wurdest zu zelto eingeladen. Gib bei der Registrierung oder unter Einstellungen → ' +
    `${COMPANY_SECTION_TITLE} diesen Code ein: ${code}`
  );
}

/** What the dialog needs of the screen that opens it; `useJoinCodeDialogContext` gathers it. */
export interface JoinCodeDialogContext {
  showDialog: ReturnType<typeof useShowDialog>;
  showSnackBar: ReturnType<typeof useSnackBar>;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
}

/**
 * Stays `null` until a caller needs a default, so importing this module touches no browser
 * facility.
 */
let browserDevices: { clipboard: Clipboard; shareSheet: ShareSheet } | null = null;

function defaultDevices() {
  if (!browserDevices) {
    // The share sheet gets the very clipboard that is also offered on its own, so both defaults
    // work on one instance.
    const clipboard = new BrowserClipboard();
    browserDevices = { clipboard, shareSheet: new WebShareSheet(browserShareDeps(clipboard)) };
  }
  return browserDevices;
}

/**
 * Must be called while a component renders, since it uses hooks. Each device falls back
 * separately: `??` evaluates `defaultDevices()` only for one that was left out, so with both given
 * the browser pair is never built.
 */
export function useJoinCodeDialogContext(
  devices: { clipboard?: Clipboard; shareSheet?: ShareSheet } = {},
): JoinCodeDialogContext {
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  return {
    showDialog,
    showSnackBar,
    clipboard: devices.clipboard ?? defaultDevices().clipboard,
    shareSheet: devices.shareSheet ?? defaultDevices().shareSheet,
  };
}

interface JoinCodeResultDialogProps {
  code: string;
  context: JoinCodeDialogContext;
  close: CloseDialog<void>;
}

function JoinCodeResultDialog({ code, context, close }: JoinCodeResultDialogProps) {
  // Waits for the clipboard before it closes, because only then is it known whether the code was
  // really copied.
  const copy = async () => {
    try {
      await context.clipboard.setText(code);
    } catch (error) {
      context.showSnackBar({
        message: `Fehler: ${error instanceof Error ? error.message : String(error)}`,
        kind: 'error',
      });
      // Leaves the dialog open after a failure, so the code is still on screen and can be selected
      // by hand or tried again.
      return;
    }
    // Closes first and confirms afterwards. The message goes through the opener's `showSnackBar`
    // and so does not depend on this dialog still being mounted.
    close();
    context.showSnackBar({
      message: 'Code in Zwischenablage kopiert',
      kind: 'success',
      durationMs: 4000,
    });
  };

  // Does not await the sheet: its promise may stay pending as long as the sheet is open, and the
  // dialog would stay with it. `shareText` is called directly in the click handler because
  // browsers allow sharing only in response to a user's action. The empty `catch` keeps a
  // cancelled or failed share from surfacing as an unhandled rejection.
  const share = () => {
    // The sheet's outcome does not matter here; the dialog closes either way.
    context.shareSheet
      .shareText(joinCodeShareText(code), { subject: JOIN_CODE_SHARE_SUBJECT })
      .catch(() => undefined);
    close();
  };

  // The code can be selected as text, as a way out when copying fails, and `overflowWrap:
  // 'anywhere'` lets it break on narrow screens although it contains no spaces. The line on
  // validity and number of uses is fixed text; neither `code` nor `context` supplies these values.
  return (
    // The host's paper is the raised dialog colour; this dialog sits on the card colour.
    <Box sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle sx={{ color: AppColors.textPrimary }}>Join-Code erstellt</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: '14px' }}>
          {
            'Teile diesen Code mit neuen Mitarbeitern. Sie können ihn bei der Registrierung oder unter Einstellungen → '
          }
          {COMPANY_SECTION_TITLE}
          {' eingeben.'}
        </Typography>
        <Box
          sx={{
            backgroundColor: AppColors.background,
            border: `1px solid ${alpha(AppColors.primary, 0.5)}`,
            borderRadius: '12px',
            padding: '14px',
            textAlign: 'center',
          }}
        >
          <Typography
            data-testid="join-code"
            sx={{
              color: AppColors.primary,
              fontSize: '24px',
              fontWeight: 700,
              letterSpacing: '0.5px',
              userSelect: 'text',
              overflowWrap: 'anywhere',
            }}
          >
            {code}
          </Typography>
        </Box>
        <Typography sx={{ color: AppColors.textMuted, fontSize: '12px', textAlign: 'center' }}>
          Gültig 7 Tage · bis zu 10 Nutzungen
        </Typography>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            variant="outlined"
            startIcon={<ContentCopy />}
            onClick={() => void copy()}
            sx={{ flex: 1, padding: '12px 8px', color: AppColors.primary }}
          >
            Kopieren
          </Button>
          <Button
            variant="contained"
            startIcon={<Share />}
            onClick={share}
            sx={{ flex: 1, padding: '12px 8px' }}
          >
            Teilen
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()} sx={{ color: AppColors.textSecondary }}>
          Schließen
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Opens the dialog over the calling screen and returns at once. */
export function showJoinCodeResultDialog(context: JoinCodeDialogContext, code: string): void {
  // `void` marks the promise as deliberately not awaited: the dialog returns no value, and copying
  // and sharing are handled inside it.
  void context.showDialog<void>((close) => (
    <JoinCodeResultDialog code={code} context={context} close={close} />
  ));
}
