// The signature dialog of the contract and hand-over cards: a fresh pad, taken only with ink.
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useRef, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { AppColors } from '../../theme/app_theme';
import {
  SignaturePad,
  SignaturePadController,
  type SignaturePadState,
} from '../../widgets/signature_pad';

function SignatureDialog({ close }: { close: CloseDialog<Uint8Array> }) {
  const [controller] = useState(() => new SignaturePadController());
  const { hasInk } = useListenable(controller);
  const pad = useRef<SignaturePadState | null>(null);
  const take = async () => close((await pad.current?.exportAsPngBytes()) ?? undefined);
  return (
    <Box
      sx={{
        backgroundColor: AppColors.surface,
        borderRadius: '20px',
        width: 520,
        maxWidth: '100%',
      }}
    >
      <DialogTitle>Unterschrift</DialogTitle>
      <DialogContent>
        <SignaturePad
          ref={pad}
          controller={controller}
          height={180}
          backgroundColor={AppColors.surfaceRaised}
          strokeColor={AppColors.textPrimary}
          strokeWidth={3}
        />
        <Button startIcon={<RefreshIcon />} onClick={() => pad.current?.clear()} sx={{ mt: 1 }}>
          Zurücksetzen
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        {/* An untouched pad is no signature. */}
        <Button variant="contained" disabled={!hasInk} onClick={() => void take()}>
          Übernehmen
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Opens the dialog; resolves with the PNG, or undefined when cancelled or closed beside it. */
export function useSignatureDialog(): () => Promise<Uint8Array | undefined> {
  const showDialog = useShowDialog();
  return () => showDialog<Uint8Array>((close) => <SignatureDialog close={close} />);
}
