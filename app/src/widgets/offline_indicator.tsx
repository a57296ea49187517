/*
 * Shows a banner while the device reports no connection and renders nothing otherwise. The service
 * comes from the prop or else from the context, and a hook turns its first answer and its later
 * changes into one boolean. Both routes go through the same function, so they judge a result list
 * alike. The texts come from the localisations if there are any, else from the constants here.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { hasConnection } from '../platform/device/connectivity';
import type { Connectivity, ConnectivityResult } from '../platform/device/connectivity';
import { useOptionalAppLocalizations } from '../l10n/app_localizations';
import { debugLog } from '../framework/debug_log';
import { AppColors } from '../theme/app_theme';

/** The device's connectivity service for the banners below it. */
export const ConnectivityContext = createContext<Connectivity | null>(null);

// Shown when no localised texts are in place.
const FALLBACK_TITLE = 'Offline-Modus';
const FALLBACK_HINT = 'Änderungen werden synchronisiert, sobald du online bist.';

export interface OfflineIndicatorProps {
  /** Defaults to the service of the nearest `ConnectivityContext`. */
  connectivity?: Connectivity;
}

/** True until the device says it has no connection, so nothing flashes while the first answer is pending. */
function useOnline(connectivity: Connectivity): boolean {
  // A failed check only writes a log line, so this initial `true` then stands until the first
  // change arrives.
  const [online, setOnline] = useState(true);
  useEffect(() => {
    // A pending promise cannot be cancelled, so this flag makes an answer that arrives after the
    // cleanup do nothing. Each run of the effect has its own flag, so a late answer from a
    // replaced service is dropped too.
    let shown = true;
    const apply = (results: ConnectivityResult[]) => {
      if (shown) setOnline(hasConnection(results));
    };
    connectivity.checkConnectivity().then(apply, (error: unknown) => {
      debugLog('OfflineIndicator: connectivity check failed:', error);
    });
    // The service already drops repeated equal answers.
    const unsubscribe = connectivity.onConnectivityChanged(apply);
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [connectivity]);
  return online;
}

export function OfflineIndicator({ connectivity }: OfflineIndicatorProps) {
  const fromContext = useContext(ConnectivityContext);
  // An explicit prop wins over the context. Without either, the component throws during rendering,
  // so `useOnline` can rely on having a service.
  const service = connectivity ?? fromContext;
  if (!service) throw new Error('OfflineIndicator needs a connectivity service.');
  const online = useOnline(service);
  const texts = useOptionalAppLocalizations();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the banner shows or not.
  if (online) return null;
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '8px 16px',
        backgroundColor: alpha(AppColors.error, 0.9),
        boxShadow: `0 2px 8px 0 ${alpha(AppColors.shadow, 0.2)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
      }}
    >
      <CloudOffIcon sx={{ fontSize: '20px', color: AppColors.textPrimary }} />
      <div style={{ textAlign: 'center' }}>
        <Typography variant="body2" sx={{ fontWeight: 600, color: AppColors.textPrimary }}>
          {texts?.offlineMode ?? FALLBACK_TITLE}
        </Typography>
        <Typography
          sx={{ fontSize: '12px', color: alpha(AppColors.textPrimary, 0.9), lineHeight: 'normal' }}
        >
          {texts?.offlineSyncHint ?? FALLBACK_HINT}
        </Typography>
      </div>
    </Box>
  );
}
