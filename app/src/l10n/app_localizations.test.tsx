// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  AppLocalizations,
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsProvider,
  resolveAppLanguage,
  useAppLocalizations,
} from './app_localizations';

afterEach(cleanup);

describe('resolveAppLanguage', () => {
  // A tag is cut at its first hyphen or underscore and lower-cased: "EN-us" gives "en", after
  // "fr-FR" was passed over. "english" has no separator, so the whole word is compared and matches
  // nothing, which leaves German.
  it.each([
    { chosen: 'en', device: ['de-DE'], expected: 'en' },
    { chosen: 'de', device: ['en-US'], expected: 'de' },
    { chosen: undefined, device: ['en-GB', 'de-DE'], expected: 'en' },
    { chosen: undefined, device: ['fr-FR', 'EN-us', 'de'], expected: 'en' },
    { chosen: undefined, device: ['fr-FR'], expected: 'de' },
    { chosen: undefined, device: [], expected: 'de' },
    { chosen: undefined, device: ['english'], expected: 'de' },
  ] as const)('chosen $chosen, device $device: $expected', ({ chosen, device, expected }) => {
    expect(resolveAppLanguage(chosen, device)).toBe(expected);
  });
});

describe('AppLocalizations', () => {
  it('holds the same fourteen texts in both languages, none left empty', () => {
    // The texts are instance fields, so a spread copies them into a plain object whose keys and
    // values can be compared.
    const de = { ...new AppLocalizationsDe() } as Record<string, string>;
    const en = { ...new AppLocalizationsEn() } as Record<string, string>;
    expect(Object.keys(en).sort()).toEqual(Object.keys(de).sort());
    // `localeName` is a code and not a text: 15 fields less that one make 14.
    expect(Object.keys(de).filter((key) => key !== 'localeName')).toHaveLength(14);
    expect([...Object.values(de), ...Object.values(en)].every((text) => text.length > 0)).toBe(
      true,
    );
  });

  function OfflineTitle() {
    return <span>{useAppLocalizations().offlineMode}</span>;
  }

  function withDeviceLanguages(languages: string[]): void {
    // `navigator.languages` has only a getter, so the getter itself is mocked. Call this before
    // rendering, since the provider reads the value as it renders.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  }

  afterEach(() => {
    // Puts back the real language getter and `console.error`, so that no test inherits the mocks
    // of the one before.
    vi.restoreAllMocks();
  });

  // The rows cover an English device, a French one that falls back to German, and a chosen German
  // that beats an English device.
  it.each([
    { device: ['en-US'], locale: undefined, text: 'Offline mode' },
    { device: ['fr-FR'], locale: undefined, text: 'Offline-Modus' },
    { device: ['en-US'], locale: 'de', text: 'Offline-Modus' },
  ] as const)('device $device, chosen $locale: $text', ({ device, locale, text }) => {
    withDeviceLanguages([...device]);
    render(
      <AppLocalizationsProvider locale={locale}>
        <OfflineTitle />
      </AppLocalizationsProvider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('follows a change of the device languages while no language is chosen', () => {
    withDeviceLanguages(['fr-FR']);
    render(
      <AppLocalizationsProvider locale={undefined}>
        <OfflineTitle />
      </AppLocalizationsProvider>,
    );
    // The new value alone notifies nobody; the provider reads the languages again when the
    // `languagechange` event below arrives.
    withDeviceLanguages(['en-US']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByText('Offline mode')).toBeTruthy();
  });

  it('refuses to be read outside a provider', () => {
    // Keeps the report of the expected render error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<OfflineTitle />)).toThrow(/AppLocalizationsProvider/);
  });

  // Exact texts tie each set to its language; the comparison of keys above would also pass with
  // the two swapped.
  it('gives each language its own set', () => {
    expect(AppLocalizations.forLanguage('en').offlineSyncHint).toBe(
      'Changes will sync when you are back online.',
    );
    expect(AppLocalizations.forLanguage('de').offlineSyncHint).toBe(
      'Änderungen werden synchronisiert, sobald Sie online sind.',
    );
  });
});
