// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';

import { LocalStoragePreferences, type Preferences } from '../../src/platform/device/preferences';
import { FakePreferences } from '../fakes/fake_preferences';

/**
 * New instances of the first kind still share the global localStorage, so a factory alone does not
 * give them an empty start.
 */
const implementations: [string, () => Preferences][] = [
  ['localStorage', () => new LocalStoragePreferences(localStorage)],
  ['fake', () => new FakePreferences()],
];

describe.each(implementations)('preferences (%s)', (_name, make) => {
  let preferences: Preferences;

  beforeEach(() => {
    // Removes what earlier tests stored; without it the keys 'locale' and 'n' would carry over
    // between tests.
    localStorage.clear();
    preferences = make();
  });

  it('answers null for keys never set', async () => {
    expect(await preferences.getString('locale')).toBeNull();
    expect(await preferences.getInt('last_sync_timestamp')).toBeNull();
  });

  it('keeps texts and whole numbers, overwrites and removes them', async () => {
    await preferences.setString('locale', 'de');
    await preferences.setString('locale', 'en');
    // Larger than 32 bits can hold, so a store that cut numbers to that size would fail here.
    await preferences.setInt('last_sync_timestamp', 1_767_222_000_000);
    expect(await preferences.getString('locale')).toBe('en');
    expect(await preferences.getInt('last_sync_timestamp')).toBe(1_767_222_000_000);

    await preferences.remove('locale');
    expect(await preferences.getString('locale')).toBeNull();
    // Removing one key must leave the others alone.
    expect(await preferences.getInt('last_sync_timestamp')).toBe(1_767_222_000_000);
  });

  // 0 must not be mistaken for a missing value, and the largest safe integer must come back
  // exactly.
  it.each([0, -5, Number.MAX_SAFE_INTEGER])('reads back the whole number %d', async (value) => {
    await preferences.setInt('n', value);
    expect(await preferences.getInt('n')).toBe(value);
  });

  // Reading is stricter than JavaScript's own conversions: Number would turn '' into 0, '1e3' into
  // 1000 and ' 7' into 7, and parseInt would cut '12.5' to 12. The last text exceeds the safe
  // integers and could not be read exactly.
  it.each(['12.5', 'abc', '', '1e3', ' 7', '99999999999999999999'])(
    'answers null for the stored text %j read as a whole number',
    async (text) => {
      // Texts and numbers share one set of keys, which lets the test place a malformed number
      // through setString.
      await preferences.setString('n', text);
      expect(await preferences.getInt('n')).toBeNull();
    },
  );

  it.each([1.5, Number.NaN, Infinity])('refuses to store %d as a whole number', async (value) => {
    await expect(preferences.setInt('n', value)).rejects.toThrow(RangeError);
    // The value is checked before anything is written, so a refused number leaves the key unset.
    expect(await preferences.getInt('n')).toBeNull();
  });
});

describe('localStorage preferences', () => {
  it('survive a new instance (a restart) and keep apart from foreign keys of the origin', async () => {
    localStorage.clear();
    // Written straight to the storage under the bare name. The class has to use a different name
    // for its own 'locale', or one would overwrite the other.
    localStorage.setItem('locale', 'fr');
    await new LocalStoragePreferences(localStorage).setString('locale', 'de');

    expect(await new LocalStoragePreferences(localStorage).getString('locale')).toBe('de');
    expect(localStorage.getItem('locale')).toBe('fr');
  });
});
