/*
 * Takes a code typed by hand or read by the camera. The field pushes the camera page and waits for
 * it; the page starts the scanner on its video element and pops itself with the first non-empty
 * code, which the field passes to its caller. The running session sits in a ref that the start-up
 * effect fills, the torch and camera buttons use, and the effect's cleanup stops. If the camera
 * cannot be started, the page shows a notice with a button back instead of the frame.
 */
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../framework/navigator';
import type { BarcodeScanSession } from '../platform/device/barcode_scanner';
import { AppColors } from '../theme/app_theme';
import { useInputDevices } from './input_devices';
import { ScreenAppBar } from './screen_app_bar';

/**
 * Shared by the aiming frame on the camera page and the scan icon in the field, so both keep the
 * same colour.
 */
const FRAME = AppColors.primaryLight;
const WHITE_70 = alpha(AppColors.onFill, 0.7);

/** The camera page: closes with the first non-empty code it sees, or without one. */
export function BarcodeScannerPage() {
  const { barcodeScanner } = useInputDevices();
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement | null>(null);
  // A ref and not state, because a new session changes nothing on the screen. It is null until the
  // start has succeeded, so the torch and camera buttons do nothing before that.
  const session = useRef<BarcodeScanSession | null>(null);
  // Set when the start fails and not reset, so the notice stays until the page is closed.
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // `closing` lets one code through only: a second detection before the page is gone would pop
    // the navigator again. `shown` tells a start that finishes late whether the page is still
    // there.
    let closing = false;
    let shown = true;
    const onDetect = (codes: string[]) => {
      // For example `['', '123']` closes the page with '123', while `['']` finds nothing and
      // scanning goes on.
      const code = codes.find((value) => value !== '');
      if (closing || code === undefined) return;
      closing = true;
      navigator.pop(code);
    };
    barcodeScanner.start(element, 'back', onDetect).then(
      (started) => {
        // Starting is asynchronous. If the page goes in the meantime, the cleanup has found no
        // session to stop, so the late one must be stopped here or it would run on without a page.
        if (shown) session.current = started;
        else started.stop();
      },
      () => {
        if (shown) setUnavailable(true);
      },
    );
    // Runs when the page goes, and also when the scanner or the navigator changes identity; in
    // that case the effect starts a new session, so both should stay the same object between
    // renders.
    return () => {
      shown = false;
      session.current?.stop();
      session.current = null;
    };
  }, [barcodeScanner, navigator]);

  // The video element is rendered from the first pass on, whatever `unavailable` says, since the
  // effect reads its ref right after mounting and starts nothing without it.
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: AppColors.shadow,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Transparent on the black page, so the bar is black too. */}
      <ScreenAppBar
        title="Code scannen"
        transparent
        actions={
          <>
            <IconButton
              aria-label="Taschenlampe"
              onClick={() => void session.current?.toggleTorch()}
            >
              <FlashOnIcon />
            </IconButton>
            <IconButton
              aria-label="Kamera wechseln"
              onClick={() => void session.current?.switchCamera()}
            >
              <CameraswitchIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: unavailable ? 'none' : 'block',
          }}
        />
        {unavailable ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              p: '24px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '16px',
              textAlign: 'center',
            }}
          >
            <NoPhotographyIcon sx={{ fontSize: 48, color: WHITE_70 }} />
            <Typography sx={{ color: WHITE_70, whiteSpace: 'pre-line' }}>
              {'Kamera nicht verfügbar.\nBitte Code manuell eingeben.'}
            </Typography>
            <Button variant="contained" onClick={() => navigator.pop()}>
              Zurück
            </Button>
          </Box>
        ) : (
          <>
            <Box
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                width: 240,
                height: 240,
                transform: 'translate(-50%, -50%)',
                border: `3px solid ${FRAME}`,
                borderRadius: '12px',
              }}
            />
            <Box
              sx={{
                position: 'absolute',
                bottom: 40,
                left: '50%',
                transform: 'translateX(-50%)',
                backgroundColor: alpha(AppColors.shadow, 0.54),
                borderRadius: '999px',
                p: '8px 16px',
              }}
            >
              <Typography sx={{ color: AppColors.onFill, whiteSpace: 'nowrap' }}>
                Barcode oder QR-Code in den Rahmen halten
              </Typography>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

export interface BarcodeScanFieldProps {
  /** The text, owned by the caller. */
  value: string;
  /**
   * Called with the whole new text, for each edit by hand and for a scanned code alike. The caller
   * must store it and pass it back as `value`, or the field does not change.
   */
  onChange: (text: string) => void;
  label: string;
  /**
   * Left out, the German standard hint is shown; an empty string is kept as given, because `??`
   * replaces only null and undefined.
   */
  helpText?: string;
}

/** A code typed by hand or filled from the camera scanner. */
export function BarcodeScanField({ value, onChange, label, helpText }: BarcodeScanFieldProps) {
  const navigator = useNavigator();
  // Waits until the camera page is popped. The "Zurück" button pops without a value, so the text
  // stays as it was; a scanned code replaces the whole text instead of being added to it.
  const scan = async () => {
    const code = await navigator.push<string>(<BarcodeScannerPage />);
    if (code) onChange(code);
  };
  return (
    <TextField
      fullWidth
      label={label}
      helperText={helpText ?? 'Code scannen oder manuell eingeben'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={{ '& .MuiInputBase-input': { color: AppColors.textPrimary } }}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Scannen">
                <IconButton aria-label="Scannen" onClick={() => void scan()}>
                  <QrCodeScannerIcon sx={{ color: FRAME }} />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
