/*
 * Checks how the chosen UI language is read from the preferences, changed and written back, and
 * when listeners hear of it. Every test gets its own provider from one helper, which fills the
 * store first and attaches the listener before anything is loaded, so no notification is missed.
 * Loading is a separate step that the tests call themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../../test/fakes/fake_preferences';
import { LocaleProvider } from './locale_provider';

function providerWith(stored?: string) {
  const preferences = new FakePreferences();
  // Undefined leaves the key absent, while an empty string is stored as a value; both cases are
  // tested below.
  if (stored !== undefined) preferences.values.set('locale', stored);
  const provider = new LocaleProvider(preferences);
  const listener = vi.fn();
  provider.addListener(listener);
  return { preferences, provider, listener };
}

describe('LocaleProvider', () => {
  it.each(['de', 'en'])('loads the stored choice %s and notifies', async (stored) => {
    const { provider, listener } = providerWith(stored);
    await provider.load();
    expect(provider.locale).toBe(stored);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, 'fr', 'DE', ' de', 'en-US', ''])(
    'ignores the stored value %j and notifies nobody',
    async (stored) => {
      const { provider, listener } = providerWith(stored);
      await provider.load();
      expect(provider.locale).toBeUndefined();
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('writes a new choice before it notifies', async () => {
    const { preferences, provider, listener } = providerWith();
    // The expectation runs inside the notification, at the moment a listener could read the store.
    // The call count below proves that it ran at all.
    listener.mockImplementation(() => {
      expect(preferences.values.get('locale')).toBe('en');
    });
    await provider.setLocale('en');
    expect(provider.locale).toBe('en');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the language is already active', async () => {
    const { preferences, provider, listener } = providerWith('de');
    await provider.load();
    // Loading has already notified once; that call must not count against `setLocale`.
    listener.mockClear();
    const write = vi.spyOn(preferences, 'setString');
    await provider.setLocale('de');
    expect(write).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('lets a failing read reach the caller and keeps following the device', async () => {
    const { preferences, provider, listener } = providerWith('en');
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('storage unavailable'));
    await expect(provider.load()).rejects.toThrow('storage unavailable');
    expect(provider.locale).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });
});
