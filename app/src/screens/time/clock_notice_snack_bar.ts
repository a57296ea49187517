// The dashboard's words and colours for what the time clock reports.
import type { ClockNotice } from '../../services/time/time_clock';
import { AppColors } from '../../theme/app_theme';

/** Colours of the clock's snack bars (the standard Material palette). */
export const ClockColors = Object.freeze({
  green: AppColors.clockActive,
  red: AppColors.clockAlert,
  orange: AppColors.clockWarning,
});

/**
 * Exported, like the two texts below it, so that other modules can show exactly the wording
 * `clockSnackBar` uses.
 */
export const OFFLINE_STORED_MESSAGE =
  'Offline – Aufzeichnung wird synchronisiert, sobald eine Verbindung besteht.';
export const UPDATE_FAILED_MESSAGE =
  'Fehler beim Aktualisieren des Arbeitsstatus. Bitte später erneut versuchen.';
export const NO_COMPANY_ACTION_MESSAGE =
  'Keine Firma zugeordnet. Bitte in Einstellungen Firma wählen.';

/** A snack bar the screen shows; no colour means the theme's. */
export interface ClockSnackBar {
  message: string;
  /**
   * Unset only for a change recorded online; every other notice gets green, red or orange.
   */
  color?: string;
  durationMs: number;
}

function failure(message: string): ClockSnackBar {
  return { message, color: ClockColors.red, durationMs: 4_000 };
}

/**
 * Five seconds is the longest display time here. The three working-time rules use it: rest period,
 * daily limit and break.
 */
function warning(message: string): ClockSnackBar {
  return { message, color: ClockColors.orange, durationMs: 5_000 };
}

/** A recorded change; one that went to the queue says so, and stays longer. */
function recorded(message: string, offline: boolean): ClockSnackBar {
  // With `offline` set, "Pause gestartet!" becomes "Pause gestartet! (Offline – wird
  // synchronisiert.)" in orange for four seconds. Otherwise the text stays as it is and disappears
  // after two.
  return offline
    ? {
        message: `${message} (Offline – wird synchronisiert.)`,
        color: ClockColors.orange,
        durationMs: 4_000,
      }
    : { message, durationMs: 2_000 };
}

/**
 * Turns one notice into one snack bar, with no state and no side effects. There is no `default` on
 * purpose of the return type: under strict null checks, a new kind in `ClockNotice` without a case
 * here stops compiling instead of yielding undefined.
 */
export function clockSnackBar(notice: ClockNotice): ClockSnackBar {
  switch (notice.kind) {
    case 'load-failed':
      return failure('Fehler beim Laden der Arbeitssitzung. Bitte versuche es erneut.');
    case 'sync-without-connection':
      return {
        message: 'Keine Internetverbindung verfügbar',
        color: ClockColors.orange,
        durationMs: 4_000,
      };
    // The text comes ready-made from the notice; only the colour is decided here, and an
    // unsuccessful sync shows orange, not the red of `sync-failed`.
    case 'synced':
      return {
        message: notice.message,
        color: notice.success ? ClockColors.green : ClockColors.orange,
        durationMs: 3_000,
      };
    case 'sync-failed':
      return failure(`Fehler bei Synchronisation: ${notice.error}`);
    case 'no-company':
      return failure(NO_COMPANY_ACTION_MESSAGE);
    case 'stored-offline':
      return { message: OFFLINE_STORED_MESSAGE, color: ClockColors.orange, durationMs: 4_000 };
    case 'update-failed':
      return failure(UPDATE_FAILED_MESSAGE);
    case 'work-started':
      return recorded('Arbeitsbeginn aufgezeichnet!', notice.offline);
    case 'break-started':
      return recorded('Pause gestartet!', notice.offline);
    case 'break-ended':
      return recorded(`Pause beendet! Dauer: ${notice.minutes} Min.`, notice.offline);
    case 'work-ended':
      return recorded('Arbeitsende aufgezeichnet!', notice.offline);
    case 'rest-period-short':
      return warning('⚠️ Warnung: Ruhezeit von 11 Stunden nicht eingehalten!');
    // `toFixed(2)` fixes two decimals, so 8.5 hours read "8.50h".
    case 'day-over-limit':
      return warning(
        `⚠️ Warnung: Tägliche Arbeitszeit von ${notice.hours.toFixed(2)}h überschreitet 8h-Limit!`,
      );
    case 'break-rule-missed':
      return warning('⚠️ Warnung: Pausenregelung nicht eingehalten (mind. 30 Min. nach 6h)!');
  }
}
