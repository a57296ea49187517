/** The 2026 tables and constants of German payroll as the device's calculation uses them. */
import { BUNDESLAENDER } from './bundeslaender';

const CHURCH_TAX_EIGHT_PERCENT: ReadonlySet<string> = new Set(['Baden-Württemberg', 'Bayern']);

const CHURCH_TAX_STATES: ReadonlySet<string> = new Set(BUNDESLAENDER);

const EAST_STATES: ReadonlySet<string> = new Set([
  'Berlin',
  'Brandenburg',
  'Mecklenburg-Vorpommern',
  'Sachsen',
  'Sachsen-Anhalt',
  'Thüringen',
]);

export const GermanTax2026 = {
  rulesVersion: 'DE-2026.01',

  /** Pension and unemployment insurance: since 2025 one ceiling for the whole country. */
  pensionCeilingYear: 101_400,
  healthCeilingMonth: 5_812.5,
  healthCeilingYear: 69_750,

  pensionRate: 0.093,
  unemploymentRate: 0.013,
  healthGeneralRate: 0.073,
  /** The average add-on rate of the health insurers, for an employee whose own rate is unknown. */
  defaultHealthAdditionalRate: 0.029,
  careEmployerRate: 0.018,
  careWithChildrenRate: 0.018,
  /** Saxony kept its day of prayer, so its employees carry half a point more of care insurance. */
  careEmployerRateSaxony: 0.013,
  careWithChildrenRateSaxony: 0.023,
  careChildlessSurcharge: 0.006,
  careReliefPerChild: 0.0025,
  /** Children from the second to the fifth lower the employee's care rate. */
  careReliefChildrenMax: 4,

  /** Minijob (person group 109): the employee's pension share and the employer's flat shares. */
  minijobPersonGroup: '109',
  apprenticePersonGroup: '102',
  minijobLimitMonth: 603,
  minijobPensionRate: 0.036,
  minijobEmployerHealthRate: 0.13,
  minijobEmployerPensionRate: 0.15,
  minijobFlatTaxRate: 0.02,
  /** The transition zone above the minijob limit (§ 20 (2a) SGB IV) and its factor F for 2026. */
  transitionUpperLimitMonth: 2_000,
  transitionFactor: 0.6619,

  employeeLumpSum: 1_230,
  childAllowance: 9_756,
  singleParentRelief: 4_260,
  solidarityRate: 0.055,
  solidarityThreshold: 20_350,
  basicAllowance: 12_348,

  /** The church-tax rate of a state; a state outside the table counts as "Andere". */
  getKirchensteuerSatz(state: string): number {
    const row = CHURCH_TAX_STATES.has(state) ? state : 'Andere';
    return CHURCH_TAX_EIGHT_PERCENT.has(row) ? 0.08 : 0.09;
  },

  /** Exact, case-sensitive names; an empty state is not East. */
  isOstBundesland(state: string): boolean {
    return EAST_STATES.has(state);
  },

  /** The same in every state: the East ceiling was given up in 2025. */
  getBeitragsbemessungsgrenzeMonat(_state: string): number {
    return GermanTax2026.pensionCeilingYear / 12;
  },
} as const;
