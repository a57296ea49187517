/*
 * Checks how the kiosk's texts and colours are chosen, once for an answer to a stamp and once for
 * a failed call. Answers are passed as unknown values, so the cases cover malformed shapes as well
 * as good ones. A malformed answer and a lost connection end in the same failure feedback, which
 * asks for another try.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, OfflineError } from '../../platform/cloud/cloud_error';
import { stampFailureFeedback, stampFeedback, TerminalColors } from './terminal_service';

const FAILED = 'Stempeln fehlgeschlagen';
const CONNECTION = 'Verbindung prüfen und erneut versuchen';

describe('stamp feedback', () => {
  // Only the action "in" welcomes; another text or a missing action says goodbye. A missing name
  // becomes "Mitarbeiter", but a name or action of another type rejects the whole answer, even
  // when the rest of it is usable.
  it.each<[string, unknown, string, string, string]>([
    [
      'in with a name',
      { action: 'in', name: 'Erika' },
      'Willkommen, Erika!',
      'Eingestempelt um 07:05 Uhr',
      TerminalColors.welcome,
    ],
    [
      'in without a name',
      { action: 'in' },
      'Willkommen, Mitarbeiter!',
      'Eingestempelt um 07:05 Uhr',
      TerminalColors.welcome,
    ],
    [
      'out',
      { action: 'out', name: 'Erika' },
      'Feierabend, Erika!',
      'Ausgestempelt um 07:05 Uhr',
      TerminalColors.goodbye,
    ],
    [
      'any other action',
      { action: 'pause' },
      'Feierabend, Mitarbeiter!',
      'Ausgestempelt um 07:05 Uhr',
      TerminalColors.goodbye,
    ],
    [
      'no action',
      {},
      'Feierabend, Mitarbeiter!',
      'Ausgestempelt um 07:05 Uhr',
      TerminalColors.goodbye,
    ],
    ['an answer that is no map', 'in', FAILED, CONNECTION, TerminalColors.failure],
    ['a list', ['in'], FAILED, CONNECTION, TerminalColors.failure],
    ['an action that is no text', { action: 1 }, FAILED, CONNECTION, TerminalColors.failure],
    [
      'a name that is no text',
      { action: 'in', name: 7 },
      FAILED,
      CONNECTION,
      TerminalColors.failure,
    ],
  ])('for %s', (_case, answer, title, message, color) => {
    expect(stampFeedback(answer, '07:05')).toEqual({ title, message, color });
  });

  // The three known codes have fixed texts that win over the error's own message, here "x". Other
  // codes show their message, and an empty one falls back to the general text. Errors that are no
  // callable error, such as the `TypeError`, never show their own text, so "kaputt" must not
  // appear.
  it.each<[string, unknown, string]>([
    ['not-found', new CloudError('firebase_functions', 'not-found', 'x'), 'PIN unbekannt'],
    [
      'resource-exhausted',
      new CloudError('firebase_functions', 'resource-exhausted', 'x'),
      'Zu viele Fehlversuche – 1 Minute warten',
    ],
    [
      'invalid-argument',
      new CloudError('firebase_functions', 'invalid-argument', 'x'),
      'PIN muss 4–6 Ziffern haben',
    ],
    [
      'another code with a message',
      new CloudError('firebase_functions', 'permission-denied', 'Nur Manager.'),
      'Nur Manager.',
    ],
    [
      'another code without one',
      new CloudError('firebase_functions', 'internal', ''),
      'Fehler beim Stempeln',
    ],
    ['no connection', new OfflineError('firebase_functions'), CONNECTION],
    ['an error of another kind', new TypeError('kaputt'), CONNECTION],
  ])('for a failure: %s', (_case, error, message) => {
    expect(stampFailureFeedback(error)).toEqual({
      title: FAILED,
      message,
      color: TerminalColors.failure,
    });
  });
});
