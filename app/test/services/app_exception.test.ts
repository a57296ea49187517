/*
 * Pins down the text form of the app's exception and the helper that takes its prefix off again.
 */
import { describe, expect, it } from 'vitest';
import { AppException, stripExceptionPrefix } from '../../src/services/core/app_exception.js';

describe('AppException', () => {
  it('reads "Exception: <message>" as text and keeps the message itself', () => {
    const error = new AppException('Login fehlgeschlagen: x');
    expect(String(error)).toBe('Exception: Login fehlgeschlagen: x');
    expect(error.message).toBe('Login fehlgeschlagen: x');
    expect(error).toBeInstanceOf(Error);
  });

  // The prefix goes only at the very start, along with any spaces after the colon, whether none or
  // three. "Fehler: Exception: innen" stays whole because the word stands in the middle.
  it.each([
    ['Exception: Code ungültig', 'Code ungültig'],
    ['Exception:Code ungültig', 'Code ungültig'],
    ['Exception:   Code ungültig', 'Code ungültig'],
    ['Code ungültig', 'Code ungültig'],
    ['Fehler: Exception: innen', 'Fehler: Exception: innen'],
    ['[firebase_auth/no-user] Nicht angemeldet.', '[firebase_auth/no-user] Nicht angemeldet.'],
  ])('stripExceptionPrefix(%j) = %j', (text, stripped) => {
    expect(stripExceptionPrefix(text)).toBe(stripped);
  });
});
