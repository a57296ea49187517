/*
 * Checks `lohnsteuer2026` against recorded answers that are read from a JSON fixture once, while
 * the file loads. The first test compares every vector in full. The later ones change or combine
 * inputs and derive the expected figures from vectors looked up with `official`. Amounts are in
 * cents, so an `RE4` of 5000000 is 50,000 €.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { LohnsteuerInputs, LohnsteuerOutputs } from '../src/protocol/index.js';
import { lohnsteuer2026 } from '../src/functions/wage_tax/lohnsteuer2026.js';

interface Vector {
  inputs: LohnsteuerInputs;
  expected: LohnsteuerOutputs;
}

// The official calculator's answers for 2026, kept with the tests so that they run on any clone.
const vectors = JSON.parse(
  readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'wage_tax_2026_vectors.json'),
    'utf8',
  ),
) as Vector[];

/** The official calculator's answer to the inputs, found among the vectors. */
function official(inputs: LohnsteuerInputs): LohnsteuerOutputs {
  // Compares JSON text, so the order of the keys counts: callers must write LZZ, RE4, STKL in the
  // order the fixture uses, and leave out absent inputs.
  const found = vectors.find((vector) => JSON.stringify(vector.inputs) === JSON.stringify(inputs));
  if (!found) throw new Error(`no vector for ${JSON.stringify(inputs)}`);
  return found.expected;
}

describe('the 2026 wage-tax flowchart', () => {
  it.each(vectors.map((vector, index) => [index, JSON.stringify(vector.inputs), vector] as const))(
    'vector %i %s gives every output of the official calculator',
    (_index, _inputs, vector) => {
      expect(lohnsteuer2026(vector.inputs)).toEqual(vector.expected);
    },
  );

  it('gives church members the wage tax as church-tax base, and others none', () => {
    // Child allowances lower the church-tax base, so `BK` equals the wage tax only for vectors
    // without `ZKF`.
    const withoutChildren = vectors.filter((vector) => vector.inputs.ZKF === undefined);
    for (const { inputs, expected } of withoutChildren) {
      const member = lohnsteuer2026({ ...inputs, R: 1 });
      expect(member, JSON.stringify(inputs)).toEqual({ ...expected, BK: expected.LSTLZZ });
    }
  });

  it('lowers the church-tax base, not the wage tax, by child allowances', () => {
    const inputs = { LZZ: 2, RE4: 500000, STKL: 1 };
    const withHalfChild = lohnsteuer2026({ ...inputs, ZKF: 0.5, R: 1 });
    // The recorded inputs have neither `ZKF` nor `R`, so equality shows that neither of them moves
    // the wage tax.
    expect(withHalfChild.LSTLZZ).toBe(official(inputs).LSTLZZ);
    expect(withHalfChild.BK).toBeGreaterThan(0);
    expect(withHalfChild.BK).toBeLessThan(withHalfChild.LSTLZZ);
  });

  it('taxes a one-off payment as the rise of the official annual tax it causes', () => {
    const before = official({ LZZ: 1, RE4: 5000000, STKL: 1 });
    const after = official({ LZZ: 1, RE4: 10000000, STKL: 1 });
    const STS = after.LSTLZZ - before.LSTLZZ;
    // Regular pay is 0, so the period's own taxes are 0. `JRE4` and `SONSTB` add up to 10000000,
    // the pay of `after`, while `JRE4` alone is that of `before`. Without `ZKF`, the base `BKS`
    // equals `STS`.
    expect(
      lohnsteuer2026({ LZZ: 2, RE4: 0, STKL: 1, R: 1, JRE4: 5000000, SONSTB: 5000000 }),
    ).toEqual({
      BK: 0,
      LSTLZZ: 0,
      SOLZLZZ: 0,
      VFRB: 0,
      WVFRB: 0,
      STS,
      BKS: STS,
      SOLZS: Math.floor((STS * 5.5) / 100),
      VFRBS1: before.VFRB,
      VFRBS2: 0,
      WVFRBO: before.WVFRB,
      WVFRBM: after.WVFRB,
    });
  });

  it.each([
    // 7,109 € × 0.9, cut to whole euros.
    ['the factor', { af: 1, f: 0.9 }, 639800],
    ['no factor when the factor method is off', { af: 0, f: 0.9 }, 710900],
  ])('applies %s of tax class IV to the annual tax', (_case, factor, LSTLZZ) => {
    const inputs = { LZZ: 1, RE4: 5000000, STKL: 4 };
    // Confirms the starting figure of both rows: with `af` 0 it must come back unchanged, although
    // `f` is still 0.9.
    expect(official(inputs).LSTLZZ).toBe(710900);
    expect(lohnsteuer2026({ ...inputs, ...factor }).LSTLZZ).toBe(LSTLZZ);
  });

  it('keeps the defaults of the flowchart for absent inputs', () => {
    // Only the pay is given, so a match means that an absent `LZZ` and an absent `STKL` both count
    // as 1.
    expect(lohnsteuer2026({ RE4: 5000000 })).toEqual(official({ LZZ: 1, RE4: 5000000, STKL: 1 }));
  });
});
