/*
 * Pins the password rule with one table in which each refused password breaks a single condition,
 * and a second run that tries special characters one by one.
 */
import { describe, expect, it } from 'vitest';
import { isPasswordStrong } from '../src/protocol/index.js';

describe('isPasswordStrong', () => {
  it.each([
    ['Abcde1!', false, 'seven characters'],
    ['Abcdef1!', true, 'eight with capital, digit and "!"'],
    ['Abcdef1~', false, 'tilde is no special character'],
    ['Äbcdef1!', false, 'an umlaut capital is no capital'],
    ['abcdef1!', false, 'no capital'],
    ['Abcdefg!', false, 'no digit'],
    ['Abcdefg1', false, 'no special character'],
    ['Abcdef1"', true, 'double quotation mark'],
    ['Abcdef1\\', true, 'backslash'],
    ['Abcdef1 ', false, 'a blank is no special character'],
    ['Abcdef1€', false, 'euro sign is no special character'],
    ['Abcdef١!', false, 'only 0 to 9 count as digits'],
  ])('%s: %s (%s)', (password, strong) => {
    expect(isPasswordStrong(password)).toBe(strong);
  });

  it.each([...'!@#$%^&*()_+-=[]{};:|,.<>/?'])('accepts %s as special character', (special) => {
    // Abcdef1 has seven characters with a capital and a digit, so the appended character must
    // supply both the eighth place and the special character.
    expect(isPasswordStrong(`Abcdef1${special}`)).toBe(true);
  });
});
