/*
 * Checks how module switches are read from the two document layouts, nested under `flags` or flat
 * at the top level. Each case gives a document and the keys expected to be off, because a key that
 * is not stored counts as on.
 */
import { describe, expect, it } from 'vitest';
import { CompanyFeatures } from './company_features';

const ALL_KEYS = [
  'chatEnabled',
  'auftraegeEnabled',
  'tripsEnabled',
  'dynamicFormsEnabled',
  'onboardingEnabled',
];

/**
 * Asks through isEnabled, so keys missing from the document show up as on.
 */
function enabledKeys(features: CompanyFeatures): string[] {
  return ALL_KEYS.filter((key) => features.isEnabled(key));
}

describe('CompanyFeatures', () => {
  const updatedAt = { seconds: 1_700_000_000, nanoseconds: 0 };

  it.each([
    { layout: 'missing document', map: undefined, off: [] },
    { layout: 'empty switch set', map: {}, off: [] },
    {
      layout: 'flags with chatEnabled false only',
      map: { flags: { chatEnabled: false }, updatedAt },
      off: ['chatEnabled'],
    },
    {
      layout: 'flat layout with tripsEnabled false and updatedAt',
      map: { tripsEnabled: false, auftraegeEnabled: true, updatedAt },
      off: ['tripsEnabled'],
    },
    {
      layout: 'flags holding texts and numbers',
      map: { flags: { chatEnabled: 'true', tripsEnabled: 1, onboardingEnabled: true } },
      off: ['chatEnabled', 'tripsEnabled'],
    },
    {
      layout: 'flags present wins over flat keys',
      map: { flags: { auftraegeEnabled: false }, chatEnabled: false },
      off: ['auftraegeEnabled'],
    },
  ])('$layout', ({ map, off }) => {
    const features = CompanyFeatures.fromMap(map);
    // The filter yields the off keys in the order of ALL_KEYS, so `off` must list them in that
    // order too.
    expect(ALL_KEYS.filter((key) => !enabledKeys(features).includes(key))).toEqual(off);
  });

  // The layouts differ here: under `flags` the text 'true' turns a module off, while a flat text
  // is ignored.
  it('skips a flat text value, so that module stays on', () => {
    expect(CompanyFeatures.fromMap({ chatEnabled: 'false' }).isEnabled('chatEnabled')).toBe(true);
  });

  it('names the form and onboarding switches', () => {
    const features = CompanyFeatures.fromMap({
      flags: { dynamicFormsEnabled: false, onboardingEnabled: true },
    });
    expect(features.dynamicFormsEnabled).toBe(false);
    expect(features.onboardingEnabled).toBe(true);
    expect(CompanyFeatures.empty.dynamicFormsEnabled).toBe(true);
  });
});
