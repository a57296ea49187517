// The Federal Ministry of Finance's wage-tax program flowchart for 2026 (Programmablaufplan,
// XML pseudo-code as of 2025-10-23), ported method by method. Inputs, outputs, internal fields,
// constants and methods keep the flowchart's names and order, so each method reads side by side
// with its original; every BigDecimal step keeps its scale and rounding mode.
import type { LohnsteuerInputs, LohnsteuerOutputs } from '../../protocol/callable_types.js';
import {
  type BigDecimal,
  ONE,
  ROUND_DOWN,
  ROUND_UP,
  ZERO,
  divide,
  setScale,
  valueOf,
} from './big_decimal.js';

/** Percentages of the Versorgungsfreibetrag by the year the pension began. */
// prettier-ignore
const TAB1 = table(
  0, 0.4, 0.384, 0.368, 0.352, 0.336, 0.32, 0.304, 0.288, 0.272, 0.256, 0.24, 0.224, 0.208, 0.192,
  0.176, 0.16, 0.152, 0.144, 0.14, 0.136, 0.132, 0.128, 0.124, 0.12, 0.116, 0.112, 0.108, 0.104,
  0.1, 0.096, 0.092, 0.088, 0.084, 0.08, 0.076, 0.072, 0.068, 0.064, 0.06, 0.056, 0.052, 0.048,
  0.044, 0.04, 0.036, 0.032, 0.028, 0.024, 0.02, 0.016, 0.012, 0.008, 0.004, 0,
);
/** Highest Versorgungsfreibeträge. */
// prettier-ignore
const TAB2 = table(
  0, 3000, 2880, 2760, 2640, 2520, 2400, 2280, 2160, 2040, 1920, 1800, 1680, 1560, 1440, 1320,
  1200, 1140, 1080, 1050, 1020, 990, 960, 930, 900, 870, 840, 810, 780, 750, 720, 690, 660, 630,
  600, 570, 540, 510, 480, 450, 420, 390, 360, 330, 300, 270, 240, 210, 180, 150, 120, 90, 60, 30,
  0,
);
/** Zuschläge zum Versorgungsfreibetrag. */
// prettier-ignore
const TAB3 = table(
  0, 900, 864, 828, 792, 756, 720, 684, 648, 612, 576, 540, 504, 468, 432, 396, 360, 342, 324, 315,
  306, 297, 288, 279, 270, 261, 252, 243, 234, 225, 216, 207, 198, 189, 180, 171, 162, 153, 144,
  135, 126, 117, 108, 99, 90, 81, 72, 63, 54, 45, 36, 27, 18, 9, 0,
);
/** Percentages of the Altersentlastungsbetrag; the flowchart repeats TAB1's. */
const TAB4 = TAB1;
/** Highest Altersentlastungsbeträge. */
// prettier-ignore
const TAB5 = table(
  0, 1900, 1824, 1748, 1672, 1596, 1520, 1444, 1368, 1292, 1216, 1140, 1064, 988, 912, 836, 760,
  722, 684, 665, 646, 627, 608, 589, 570, 551, 532, 513, 494, 475, 456, 437, 418, 399, 380, 361,
  342, 323, 304, 285, 266, 247, 228, 209, 190, 171, 152, 133, 114, 95, 76, 57, 38, 19, 0,
);

const ZAHL1 = ONE;
const ZAHL2 = valueOf(2);
const ZAHL7 = valueOf(7);
const ZAHL12 = valueOf(12);
const ZAHL100 = valueOf(100);
const ZAHL360 = valueOf(360);
const ZAHL700 = valueOf(700);
const ZAHL10000 = valueOf(10000);

/**
 * Being a function declaration, this is hoisted, so the TAB constants above can call it while the
 * module loads. Position 0 of those tables is a filler; J and K start at 1.
 */
function table(...values: number[]): readonly BigDecimal[] {
  return values.map(valueOf);
}

/** TAB1[J] and its kin; J and K always fall within the tables. */
function entry(values: readonly BigDecimal[], index: number): BigDecimal {
  const value = values[index];
  // A fractional year would give a fractional index, for example 2020.5 gives 16.5. Stopping here
  // keeps undefined out of the decimal arithmetic.
  if (value === undefined) throw new RangeError(`Tabellenwert ${index} fehlt.`);
  return value;
}

/**
 * An amount that was left out counts as 0, so callers pass only the inputs that apply to them.
 */
function decimal(value: number | undefined): BigDecimal {
  return value === undefined ? ZERO : valueOf(value);
}

/** One run of the flowchart: a fresh instance per calculation, its fields at their defaults. */
class Lohnsteuer2026 {
  // Inputs
  af: number;
  AJAHR: number;
  ALTER1: number;
  ALV: number;
  f: number;
  JFREIB: BigDecimal;
  JHINZU: BigDecimal;
  JRE4: BigDecimal;
  JRE4ENT: BigDecimal;
  JVBEZ: BigDecimal;
  KRV: number;
  KVZ: BigDecimal;
  LZZ: number;
  LZZFREIB: BigDecimal;
  LZZHINZU: BigDecimal;
  MBV: BigDecimal;
  PKPV: BigDecimal;
  PKPVAGZ: BigDecimal;
  PKV: number;
  PVA: BigDecimal;
  PVS: number;
  PVZ: number;
  R: number;
  RE4: BigDecimal;
  SONSTB: BigDecimal;
  SONSTENT: BigDecimal;
  STERBE: BigDecimal;
  STKL: number;
  VBEZ: BigDecimal;
  VBEZM: BigDecimal;
  VBEZS: BigDecimal;
  VBS: BigDecimal;
  VJAHR: number;
  ZKF: BigDecimal;
  ZMVB: number;

  // Outputs
  BK = ZERO;
  BKS = ZERO;
  LSTLZZ = ZERO;
  SOLZLZZ = ZERO;
  SOLZS = ZERO;
  STS = ZERO;
  VFRB = ZERO;
  VFRBS1 = ZERO;
  VFRBS2 = ZERO;
  WVFRB = ZERO;
  WVFRBO = ZERO;
  WVFRBM = ZERO;

  // Internal fields
  ALTE = ZERO;
  ANP = ZERO;
  /**
   * UPANTEIL's result slot, with JW as its input slot. Both are reused for wage tax, surcharge and
   * church-tax base, so callers copy ANTEIL1 out before the next call.
   */
  ANTEIL1 = ZERO;
  AVSATZAN = ZERO;
  BBGKVPV = ZERO;
  BBGRVALV = ZERO;
  BMG = ZERO;
  DIFF = ZERO;
  EFA = ZERO;
  FVB = ZERO;
  FVBSO = ZERO;
  FVBZ = ZERO;
  FVBZSO = ZERO;
  GFB = ZERO;
  HBALTE = ZERO;
  HFVB = ZERO;
  HFVBZ = ZERO;
  HFVBZSO = ZERO;
  HOCH = ZERO;
  J = 0;
  JBMG = ZERO;
  JLFREIB = ZERO;
  JLHINZU = ZERO;
  JW = ZERO;
  K = 0;
  KFB = ZERO;
  KVSATZAN = ZERO;
  /**
   * MZTABFB sets this to 2 for tax class 3 and to 1 otherwise. It divides the income before the
   * scale, multiplies the tax after it and scales SOLZFREI.
   */
  KZTAB = 0;
  LSTJAHR = ZERO;
  LSTOSO = ZERO;
  LSTSO = ZERO;
  MIST = ZERO;
  PKPVAGZJ = ZERO;
  PVSATZAN = ZERO;
  RVSATZAN = ZERO;
  RW = ZERO;
  SAP = ZERO;
  SOLZFREI = ZERO;
  SOLZJ = ZERO;
  SOLZMIN = ZERO;
  SOLZSBMG = ZERO;
  SOLZSZVE = ZERO;
  /**
   * Annual tax in whole euros from the latest pass through the scale. Later passes overwrite it,
   * so results that must last are copied to LSTJAHR, JBMG, LSTOSO or LSTSO first.
   */
  ST = ZERO;
  ST1 = ZERO;
  ST2 = ZERO;
  VBEZB = ZERO;
  VBEZBSO = ZERO;
  VERGL = ZERO;
  VSPHB = ZERO;
  VSP = ZERO;
  VSPN = ZERO;
  VSPALV = ZERO;
  VSPKVPV = ZERO;
  VSPR = ZERO;
  W1STKL5 = ZERO;
  W2STKL5 = ZERO;
  W3STKL5 = ZERO;
  X = ZERO;
  Y = ZERO;
  ZRE4 = ZERO;
  ZRE4J = ZERO;
  ZRE4VP = ZERO;
  ZRE4VPR = ZERO;
  ZTABFB = ZERO;
  ZVBEZ = ZERO;
  ZVBEZJ = ZERO;
  ZVE = ZERO;
  ZX = ZERO;
  ZZX = ZERO;

  constructor(input: LohnsteuerInputs) {
    // The ?? operator replaces only null and undefined, so an explicit 0 survives. That matters
    // for af, where 0 switches the factor f off in MRE4JL.
    this.af = input.af ?? 1;
    this.AJAHR = input.AJAHR ?? 0;
    this.ALTER1 = input.ALTER1 ?? 0;
    this.ALV = input.ALV ?? 0;
    this.f = input.f ?? 1.0;
    this.JFREIB = decimal(input.JFREIB);
    this.JHINZU = decimal(input.JHINZU);
    this.JRE4 = decimal(input.JRE4);
    this.JRE4ENT = decimal(input.JRE4ENT);
    this.JVBEZ = decimal(input.JVBEZ);
    this.KRV = input.KRV ?? 0;
    this.KVZ = decimal(input.KVZ);
    this.LZZ = input.LZZ ?? 1;
    this.LZZFREIB = decimal(input.LZZFREIB);
    this.LZZHINZU = decimal(input.LZZHINZU);
    this.MBV = decimal(input.MBV);
    this.PKPV = decimal(input.PKPV);
    this.PKPVAGZ = decimal(input.PKPVAGZ);
    this.PKV = input.PKV ?? 0;
    this.PVA = decimal(input.PVA);
    this.PVS = input.PVS ?? 0;
    this.PVZ = input.PVZ ?? 0;
    this.R = input.R ?? 0;
    this.RE4 = decimal(input.RE4);
    this.SONSTB = decimal(input.SONSTB);
    this.SONSTENT = decimal(input.SONSTENT);
    this.STERBE = decimal(input.STERBE);
    this.STKL = input.STKL ?? 1;
    this.VBEZ = decimal(input.VBEZ);
    this.VBEZM = decimal(input.VBEZM);
    this.VBEZS = decimal(input.VBEZS);
    this.VBS = decimal(input.VBS);
    this.VJAHR = input.VJAHR ?? 0;
    this.ZKF = decimal(input.ZKF);
    this.ZMVB = input.ZMVB ?? 0;
  }

  outputs(): LohnsteuerOutputs {
    return {
      BK: this.BK.toNumber(),
      BKS: this.BKS.toNumber(),
      LSTLZZ: this.LSTLZZ.toNumber(),
      SOLZLZZ: this.SOLZLZZ.toNumber(),
      SOLZS: this.SOLZS.toNumber(),
      STS: this.STS.toNumber(),
      VFRB: this.VFRB.toNumber(),
      VFRBS1: this.VFRBS1.toNumber(),
      VFRBS2: this.VFRBS2.toNumber(),
      WVFRB: this.WVFRB.toNumber(),
      WVFRBO: this.WVFRBO.toNumber(),
      WVFRBM: this.WVFRBM.toNumber(),
    };
  }

  /** Steuerung. */
  MAIN(): void {
    // The order is binding: MPARA supplies the rates and limits, MRE4JL the annual amounts, and
    // MSONST comes last because it overwrites LZZ and the annual fields. A second MAIN on the same
    // instance would read the wages as yearly.
    this.MPARA();
    this.MRE4JL();
    // While this is zero, MRE4 adds no share of STERBE to FVBSO and FVBZSO. MSONST sets it only
    // for the pass that includes the other payments.
    this.VBEZBSO = ZERO;
    this.MRE4();
    this.MRE4ABZ();
    this.MBERECH();
    this.MSONST();
  }

  /** Tax and social-insurance parameters. */
  MPARA(): void {
    // The two BBG values are annual limits in euros: this one caps the wage in UPEVP and MVSPHB,
    // BBGKVPV caps it in MVSPKVPV.
    this.BBGRVALV = valueOf(101400);
    this.AVSATZAN = valueOf(0.013);
    this.RVSATZAN = valueOf(0.093);
    this.BBGKVPV = valueOf(69750);
    // KVZ is a percentage of which half is counted: 2.9 gives 0.0145, and with the fixed 0.07 a
    // rate of 0.0845.
    this.KVSATZAN = this.KVZ.div(ZAHL2).div(ZAHL100).plus(valueOf(0.07));
    if (this.PVS === 1) {
      this.PVSATZAN = valueOf(0.023);
    } else {
      this.PVSATZAN = valueOf(0.018);
    }
    // The surcharge and the deduction exclude each other. With PVZ at 1, PVA is ignored; otherwise
    // each unit of PVA takes off 0.0025, so PVA 2 turns 0.018 into 0.013.
    if (this.PVZ === 1) {
      this.PVSATZAN = this.PVSATZAN.plus(valueOf(0.006));
    } else {
      this.PVSATZAN = this.PVSATZAN.minus(this.PVA.times(valueOf(0.0025)));
    }
    this.W1STKL5 = valueOf(14071);
    this.W2STKL5 = valueOf(34939);
    this.W3STKL5 = valueOf(222260);
    this.GFB = valueOf(12348);
    this.SOLZFREI = valueOf(20350);
  }

  /** Annual wage (§ 39b Absatz 2 Satz 2 EStG). */
  MRE4JL(): void {
    // Cents per pay period become euros per year, cut to two places. Monthly pay of 300000 cents
    // gives 300000 × 12 / 100 = 36000.00; weekly pay of 70000 cents gives 70000 × 360 / 700, also
    // 36000.00. Weeks and days rest on a year of 360 days, which UPANTEIL uses again on the way
    // back.
    if (this.LZZ === 1) {
      this.ZRE4J = divide(this.RE4, ZAHL100, 2, ROUND_DOWN);
      this.ZVBEZJ = divide(this.VBEZ, ZAHL100, 2, ROUND_DOWN);
      this.JLFREIB = divide(this.LZZFREIB, ZAHL100, 2, ROUND_DOWN);
      this.JLHINZU = divide(this.LZZHINZU, ZAHL100, 2, ROUND_DOWN);
    } else if (this.LZZ === 2) {
      this.ZRE4J = divide(this.RE4.times(ZAHL12), ZAHL100, 2, ROUND_DOWN);
      this.ZVBEZJ = divide(this.VBEZ.times(ZAHL12), ZAHL100, 2, ROUND_DOWN);
      this.JLFREIB = divide(this.LZZFREIB.times(ZAHL12), ZAHL100, 2, ROUND_DOWN);
      this.JLHINZU = divide(this.LZZHINZU.times(ZAHL12), ZAHL100, 2, ROUND_DOWN);
    } else if (this.LZZ === 3) {
      this.ZRE4J = divide(this.RE4.times(ZAHL360), ZAHL700, 2, ROUND_DOWN);
      this.ZVBEZJ = divide(this.VBEZ.times(ZAHL360), ZAHL700, 2, ROUND_DOWN);
      this.JLFREIB = divide(this.LZZFREIB.times(ZAHL360), ZAHL700, 2, ROUND_DOWN);
      this.JLHINZU = divide(this.LZZHINZU.times(ZAHL360), ZAHL700, 2, ROUND_DOWN);
    } else {
      this.ZRE4J = divide(this.RE4.times(ZAHL360), ZAHL100, 2, ROUND_DOWN);
      this.ZVBEZJ = divide(this.VBEZ.times(ZAHL360), ZAHL100, 2, ROUND_DOWN);
      this.JLFREIB = divide(this.LZZFREIB.times(ZAHL360), ZAHL100, 2, ROUND_DOWN);
      this.JLHINZU = divide(this.LZZHINZU.times(ZAHL360), ZAHL100, 2, ROUND_DOWN);
    }
    // Without the factor procedure f must be neutral, whatever the input held, because later steps
    // multiply by it unconditionally.
    if (this.af === 0) {
      this.f = 1;
    }
  }

  /** Versorgungsfreibeträge and Altersentlastungsbetrag (§ 39b Absatz 2 Satz 3 EStG). */
  MRE4(): void {
    if (this.ZVBEZJ.cmp(ZERO) === 0) {
      this.FVBZ = ZERO;
      this.FVB = ZERO;
      this.FVBZSO = ZERO;
      this.FVBSO = ZERO;
    } else {
      // The year picks the table position: up to 2005 it is 1, 2025 gives 21, and from 2058 on it
      // stays at 54, the last entry.
      if (this.VJAHR < 2006) {
        this.J = 1;
      } else if (this.VJAHR < 2058) {
        this.J = this.VJAHR - 2004;
      } else {
        this.J = 54;
      }
      // For a yearly period the pension counts only for its ZMVB months, and the table maxima
      // shrink with it: 297 over 5 months is 123.75, rounded up to 124. Other periods assume
      // twelve months and the full maxima.
      if (this.LZZ === 1) {
        this.VBEZB = this.VBEZM.times(valueOf(this.ZMVB)).plus(this.VBEZS);
        this.HFVB = setScale(
          entry(TAB2, this.J).div(ZAHL12).times(valueOf(this.ZMVB)),
          0,
          ROUND_UP,
        );
        this.FVBZ = setScale(
          entry(TAB3, this.J).div(ZAHL12).times(valueOf(this.ZMVB)),
          0,
          ROUND_UP,
        );
      } else {
        this.VBEZB = setScale(this.VBEZM.times(ZAHL12).plus(this.VBEZS), 2, ROUND_DOWN);
        this.HFVB = entry(TAB2, this.J);
        this.FVBZ = entry(TAB3, this.J);
      }
      // VBEZB is in cents, so dividing by 100 gives euros. For 2025, a pension of 200000 cents a
      // month gives 2400000 × 0.132 / 100 = 3168.00, which the next check cuts to the maximum of
      // 990. The check after it keeps the allowance within the pension itself.
      this.FVB = setScale(this.VBEZB.times(entry(TAB1, this.J)).div(ZAHL100), 2, ROUND_UP);
      if (this.FVB.cmp(this.HFVB) === 1) {
        this.FVB = this.HFVB;
      }
      if (this.FVB.cmp(this.ZVBEZJ) === 1) {
        this.FVB = this.ZVBEZJ;
      }
      // The variant for other payments starts from the capped FVB and adds the share of VBEZBSO.
      // Its limit is the full table value, not the HFVB shortened by months.
      this.FVBSO = setScale(
        this.FVB.plus(this.VBEZBSO.times(entry(TAB1, this.J)).div(ZAHL100)),
        2,
        ROUND_UP,
      );
      if (this.FVBSO.cmp(entry(TAB2, this.J)) === 1) {
        this.FVBSO = entry(TAB2, this.J);
      }
      this.HFVBZSO = setScale(
        this.VBEZB.plus(this.VBEZBSO).div(ZAHL100).minus(this.FVBSO),
        2,
        ROUND_DOWN,
      );
      // This reads FVBZ before the limit further down is applied to it, so the two steps must not
      // swap. The result is held first to what is left of the pension after FVBSO, then to the
      // table maximum.
      this.FVBZSO = setScale(this.FVBZ.plus(this.VBEZBSO.div(ZAHL100)), 0, ROUND_UP);
      if (this.FVBZSO.cmp(this.HFVBZSO) === 1) {
        this.FVBZSO = setScale(this.HFVBZSO, 0, ROUND_UP);
      }
      if (this.FVBZSO.cmp(entry(TAB3, this.J)) === 1) {
        this.FVBZSO = entry(TAB3, this.J);
      }
      this.HFVBZ = setScale(this.VBEZB.div(ZAHL100).minus(this.FVB), 2, ROUND_DOWN);
      // The supplement may not exceed the pension left after FVB. The remainder is rounded up to
      // whole euros, so 100.30 left over allows 101.
      if (this.FVBZ.cmp(this.HFVBZ) === 1) {
        this.FVBZ = setScale(this.HFVBZ, 0, ROUND_UP);
      }
    }
    // Runs with or without a pension, since this relief depends on age and on the other wages.
    this.MRE4ALTE();
  }

  /** Altersentlastungsbetrag (§ 39b Absatz 2 Satz 3 EStG). */
  MRE4ALTE(): void {
    if (this.ALTER1 === 0) {
      this.ALTE = ZERO;
    } else {
      if (this.AJAHR < 2006) {
        this.K = 1;
      } else if (this.AJAHR < 2058) {
        this.K = this.AJAHR - 2004;
      } else {
        this.K = 54;
      }
      // Pensions are left out of the base. For K = 21, other wages of 10000 give 1320, which is
      // cut to the table maximum of 627.
      this.BMG = this.ZRE4J.minus(this.ZVBEZJ);
      this.ALTE = setScale(this.BMG.times(entry(TAB4, this.K)), 0, ROUND_UP);
      this.HBALTE = entry(TAB5, this.K);
      if (this.ALTE.cmp(this.HBALTE) === 1) {
        this.ALTE = this.HBALTE;
      }
    }
  }

  /** Annual wage after the allowances (§ 39b Absatz 2 Sätze 3 und 4 EStG). */
  MRE4ABZ(): void {
    // JLFREIB lowers the taxable wage and JLHINZU raises it. The allowances can exceed the wage,
    // hence the floor at zero below.
    this.ZRE4 = setScale(
      this.ZRE4J.minus(this.FVB).minus(this.ALTE).minus(this.JLFREIB).plus(this.JLHINZU),
      2,
      ROUND_DOWN,
    );
    if (this.ZRE4.cmp(ZERO) === -1) {
      this.ZRE4 = ZERO;
    }
    // The contribution base restarts from the full annual wage, without the allowances. MOSONST
    // and MRE4SONST adjust it, so they must do so after this method has run.
    this.ZRE4VP = this.ZRE4J;
    this.ZVBEZ = setScale(this.ZVBEZJ.minus(this.FVB), 2, ROUND_DOWN);
    if (this.ZVBEZ.cmp(ZERO) === -1) {
      this.ZVBEZ = ZERO;
    }
  }

  /** Current pay periods. */
  MBERECH(): void {
    // Sets KZTAB, KFB, ANP and ZTABFB, which the tax calculation below reads. It may also trim
    // FVBZ, so VFRB is taken only afterwards.
    this.MZTABFB();
    this.VFRB = setScale(this.ANP.plus(this.FVB.plus(this.FVBZ)).times(ZAHL100), 0, ROUND_DOWN);
    this.MLSTJAHR();
    this.WVFRB = setScale(this.ZVE.minus(this.GFB).times(ZAHL100), 0, ROUND_DOWN);
    if (this.WVFRB.cmp(ZERO) === -1) {
      this.WVFRB = ZERO;
    }
    this.LSTJAHR = setScale(this.ST.times(valueOf(this.f)), 0, ROUND_DOWN);
    // The wage tax for the period is fixed here, before the child allowances come in. They lower
    // only JBMG, the base for the surcharge and church tax.
    this.UPLSTLZZ();
    if (this.ZKF.cmp(ZERO) === 1) {
      // The second pass repeats the calculation with KFB added to the allowances. It overwrites
      // ZVE and ST, whose first results have already been used for WVFRB and LSTJAHR.
      this.ZTABFB = this.ZTABFB.plus(this.KFB);
      this.MRE4ABZ();
      this.MLSTJAHR();
      this.JBMG = setScale(this.ST.times(valueOf(this.f)), 0, ROUND_DOWN);
    } else {
      this.JBMG = this.LSTJAHR;
    }
    this.MSOLZ();
  }

  /** Fixed table allowances (without the Vorsorgepauschale). */
  MZTABFB(): void {
    // This method can run three times in one calculation, from MBERECH, MOSONST and MRE4SONST, so
    // the sum must start again at zero.
    this.ANP = ZERO;
    // The supplement cannot exceed the taxed pension: with ZVBEZ at 80.60 and FVBZ at 297, FVBZ
    // becomes 80.
    if (this.ZVBEZ.cmp(ZERO) >= 0 && this.ZVBEZ.cmp(this.FVBZ) === -1) {
      this.FVBZ = this.ZVBEZ.truncated();
    }
    if (this.STKL < 6) {
      if (this.ZVBEZ.cmp(ZERO) === 1) {
        // The lump sum for pensions is 102 but no more than the pension left after the supplement,
        // so a remainder of 50.20 gives 51.
        if (this.ZVBEZ.minus(this.FVBZ).cmp(valueOf(102)) === -1) {
          this.ANP = setScale(this.ZVBEZ.minus(this.FVBZ), 0, ROUND_UP);
        } else {
          this.ANP = valueOf(102);
        }
      }
    } else {
      // Tax class 6 gets neither the supplement nor the lump sums. ANP stays at zero, and SAP
      // keeps its initial zero.
      this.FVBZ = ZERO;
      this.FVBZSO = ZERO;
    }
    if (this.STKL < 6) {
      if (this.ZRE4.cmp(this.ZVBEZ) === 1) {
        // The lump sum for active wages comes on top of the one for pensions. Below 1230 of such
        // wages it covers just those wages, so 800.50 gives 801.
        if (this.ZRE4.minus(this.ZVBEZ).cmp(valueOf(1230)) === -1) {
          this.ANP = setScale(this.ANP.plus(this.ZRE4).minus(this.ZVBEZ), 0, ROUND_UP);
        } else {
          this.ANP = this.ANP.plus(valueOf(1230));
        }
      }
    }
    this.KZTAB = 1;
    // The class decides the child allowance per unit of ZKF: 9756 in classes 1 to 3, half of it
    // (4878) in class 4 and none in 5 and 6. EFA is set only in class 2 and otherwise keeps its
    // initial zero.
    if (this.STKL === 1) {
      this.SAP = valueOf(36);
      this.KFB = setScale(this.ZKF.times(valueOf(9756)), 0, ROUND_DOWN);
    } else if (this.STKL === 2) {
      this.EFA = valueOf(4260);
      this.SAP = valueOf(36);
      this.KFB = setScale(this.ZKF.times(valueOf(9756)), 0, ROUND_DOWN);
    } else if (this.STKL === 3) {
      this.KZTAB = 2;
      this.SAP = valueOf(36);
      this.KFB = setScale(this.ZKF.times(valueOf(9756)), 0, ROUND_DOWN);
    } else if (this.STKL === 4) {
      this.SAP = valueOf(36);
      this.KFB = setScale(this.ZKF.times(valueOf(4878)), 0, ROUND_DOWN);
    } else if (this.STKL === 5) {
      this.SAP = valueOf(36);
      this.KFB = ZERO;
    } else {
      this.KFB = ZERO;
    }
    // KFB is deliberately absent from this sum, because MBERECH adds it only for the second pass.
    this.ZTABFB = setScale(this.EFA.plus(this.ANP).plus(this.SAP).plus(this.FVBZ), 2, ROUND_DOWN);
  }

  /** Annual wage tax. */
  MLSTJAHR(): void {
    // UPEVP must come first, since it produces the VSP deducted in the next line. The tax ends up
    // in ST.
    this.UPEVP();
    this.ZVE = this.ZRE4.minus(this.ZTABFB).minus(this.VSP);
    this.UPMLST();
  }

  UPLSTLZZ(): void {
    this.JW = this.LSTJAHR.times(ZAHL100);
    this.UPANTEIL();
    this.LSTLZZ = this.ANTEIL1;
  }

  UPMLST(): void {
    // An income below one euro counts as zero. Otherwise X is cut to whole euros after the
    // division by KZTAB, so 60001 in class 3 becomes 30000.
    if (this.ZVE.cmp(ZAHL1) === -1) {
      this.ZVE = ZERO;
      this.X = ZERO;
    } else {
      this.X = setScale(this.ZVE.div(valueOf(this.KZTAB)), 0, ROUND_DOWN);
    }
    if (this.STKL < 5) {
      this.UPTAB26();
    } else {
      this.MST5_6();
    }
  }

  /** Vorsorgepauschale (§ 39b Absatz 2 Satz 5 Nummer 3 EStG). */
  UPEVP(): void {
    // KRV 1 drops the pension-insurance part. Otherwise it is the capped wage times the rate:
    // 36000 gives 3348.00.
    if (this.KRV === 1) {
      this.VSPR = ZERO;
    } else {
      if (this.ZRE4VP.cmp(this.BBGRVALV) === 1) {
        this.ZRE4VPR = this.BBGRVALV;
      } else {
        this.ZRE4VPR = this.ZRE4VP;
      }
      this.VSPR = setScale(this.ZRE4VPR.times(this.RVSATZAN), 2, ROUND_DOWN);
    }
    // Must precede MVSPHB, which reads VSPKVPV and may only raise the VSP set here. With ALV 1 or
    // in class 6 this first value stands.
    this.MVSPKVPV();
    if (this.ALV !== 1 && this.STKL !== 6) {
      this.MVSPHB();
    }
  }

  /** Its health and care part (§ 39b Absatz 2 Satz 5 Nummer 3 Buchstaben b bis d EStG). */
  MVSPKVPV(): void {
    // ZRE4VPR is a scratch field that is refilled for each branch of insurance, here with the
    // health and care limit in place of the pension one.
    if (this.ZRE4VP.cmp(this.BBGKVPV) === 1) {
      this.ZRE4VPR = this.BBGKVPV;
    } else {
      this.ZRE4VPR = this.ZRE4VP;
    }
    // Private insurance counts the monthly premiums minus the subsidy, both in cents. Premiums of
    // 50000 and a subsidy of 25000 give 6000 − 3000 = 3000 euros a year, and a subsidy above the
    // premium gives zero.
    if (this.PKV > 0) {
      if (this.STKL === 6) {
        this.VSPKVPV = ZERO;
      } else {
        this.PKPVAGZJ = setScale(this.PKPVAGZ.times(ZAHL12).div(ZAHL100), 2, ROUND_DOWN);
        this.VSPKVPV = setScale(this.PKPV.times(ZAHL12).div(ZAHL100), 2, ROUND_DOWN);
        this.VSPKVPV = this.VSPKVPV.minus(this.PKPVAGZJ);
        if (this.VSPKVPV.cmp(ZERO) === -1) {
          this.VSPKVPV = ZERO;
        }
      }
    } else {
      // At the rates 0.0845 and 0.018, a wage of 36000 gives 3690.00. Together with a pension part
      // of 3348.00, VSP becomes 7038.
      this.VSPKVPV = setScale(this.ZRE4VPR.times(this.KVSATZAN.plus(this.PVSATZAN)), 2, ROUND_DOWN);
    }
    this.VSP = setScale(this.VSPKVPV.plus(this.VSPR), 0, ROUND_UP);
  }

  /** Highest amount with unemployment insurance (§ 39b Absatz 2 Satz 5 Nummer 3 e EStG). */
  MVSPHB(): void {
    if (this.ZRE4VP.cmp(this.BBGRVALV) === 1) {
      this.ZRE4VPR = this.BBGRVALV;
    } else {
      this.ZRE4VPR = this.ZRE4VP;
    }
    this.VSPALV = setScale(this.AVSATZAN.times(this.ZRE4VPR), 2, ROUND_DOWN);
    this.VSPHB = setScale(this.VSPALV.plus(this.VSPKVPV), 2, ROUND_DOWN);
    // The cap of 1900 covers unemployment, health and care together; the pension part is added
    // outside it.
    if (this.VSPHB.cmp(valueOf(1900)) === 1) {
      this.VSPHB = valueOf(1900);
    }
    this.VSPN = setScale(this.VSPR.plus(this.VSPHB), 0, ROUND_UP);
    // The larger amount wins, which helps low wages. At 12000 and the rates above, VSP is 1116 +
    // 1230 = 2346, while VSPN is 1116 + 156 + 1230 = 2502 and replaces it.
    if (this.VSPN.cmp(this.VSP) === 1) {
      this.VSP = this.VSPN;
    }
  }

  /** Wage tax of tax classes V and VI (§ 39b Absatz 2 Satz 7 EStG). */
  MST5_6(): void {
    // Keeps the income, because UP5_6 overwrites X on its way through the scale.
    this.ZZX = this.X;
    // Above W2STKL5 the tax is the amount at that threshold plus 42 percent of the rest, and 45
    // percent of what lies above W3STKL5. An income of 40000 adds 5061 × 0.42 = 2125.62, cut to
    // 2125.
    if (this.ZZX.cmp(this.W2STKL5) === 1) {
      this.ZX = this.W2STKL5;
      this.UP5_6();
      if (this.ZZX.cmp(this.W3STKL5) === 1) {
        this.ST = setScale(
          this.ST.plus(this.W3STKL5.minus(this.W2STKL5).times(valueOf(0.42))),
          0,
          ROUND_DOWN,
        );
        this.ST = setScale(
          this.ST.plus(this.ZZX.minus(this.W3STKL5).times(valueOf(0.45))),
          0,
          ROUND_DOWN,
        );
      } else {
        this.ST = setScale(
          this.ST.plus(this.ZZX.minus(this.W2STKL5).times(valueOf(0.42))),
          0,
          ROUND_DOWN,
        );
      }
    } else {
      this.ZX = this.ZZX;
      this.UP5_6();
      // Between the first two thresholds the lower of two results applies: the tax computed
      // directly, or the tax at W1STKL5 plus 42 percent of the excess. VERGL saves the first,
      // since the second UP5_6 call replaces ST.
      if (this.ZZX.cmp(this.W1STKL5) === 1) {
        this.VERGL = this.ST;
        this.ZX = this.W1STKL5;
        this.UP5_6();
        this.HOCH = setScale(
          this.ST.plus(this.ZZX.minus(this.W1STKL5).times(valueOf(0.42))),
          0,
          ROUND_DOWN,
        );
        if (this.HOCH.cmp(this.VERGL) === -1) {
          this.ST = this.HOCH;
        } else {
          this.ST = this.VERGL;
        }
      }
    }
  }

  UP5_6(): void {
    // The tax is twice the difference between the scale at 1.25 and at 0.75 times the income, but
    // at least 14 percent of the income. For 10000 the scale gives 21 and 0, so DIFF is 42, and
    // the minimum of 1400 applies.
    this.X = setScale(this.ZX.times(valueOf(1.25)), 0, ROUND_DOWN);
    this.UPTAB26();
    this.ST1 = this.ST;
    this.X = setScale(this.ZX.times(valueOf(0.75)), 0, ROUND_DOWN);
    this.UPTAB26();
    this.ST2 = this.ST;
    this.DIFF = this.ST1.minus(this.ST2).times(ZAHL2);
    this.MIST = setScale(this.ZX.times(valueOf(0.14)), 0, ROUND_DOWN);
    if (this.MIST.cmp(this.DIFF) === 1) {
      this.ST = this.MIST;
    } else {
      this.ST = this.DIFF;
    }
  }

  /** Solidarity surcharge and church-tax base. */
  MSOLZ(): void {
    // Scaled in place, so class 3 gets 40700. MSOLZSTS later compares with this scaled value, and
    // a second call within one run would scale it again.
    this.SOLZFREI = this.SOLZFREI.times(valueOf(this.KZTAB));
    if (this.JBMG.cmp(this.SOLZFREI) === 1) {
      this.SOLZJ = setScale(this.JBMG.times(valueOf(5.5)).div(ZAHL100), 2, ROUND_DOWN);
      // The surcharge rises gently above the exempt amount by taking the lower of 5.5 percent of
      // the base and 11.9 percent of the excess. A base of 21000 against 20350 gives 1155.00 and
      // 77.35, so 77.35 applies.
      this.SOLZMIN = setScale(
        this.JBMG.minus(this.SOLZFREI).times(valueOf(11.9)).div(ZAHL100),
        2,
        ROUND_DOWN,
      );
      if (this.SOLZMIN.cmp(this.SOLZJ) === -1) {
        this.SOLZJ = this.SOLZMIN;
      }
      this.JW = setScale(this.SOLZJ.times(ZAHL100), 0, ROUND_DOWN);
      this.UPANTEIL();
      this.SOLZLZZ = this.ANTEIL1;
    } else {
      this.SOLZLZZ = ZERO;
    }
    if (this.R > 0) {
      this.JW = this.JBMG.times(ZAHL100);
      this.UPANTEIL();
      this.BK = this.ANTEIL1;
    } else {
      this.BK = ZERO;
    }
  }

  /** Share of an annual amount for the pay period (§ 39b Absatz 2 Satz 9 EStG). */
  UPANTEIL(): void {
    // The reverse of MRE4JL's conversion, in cents with fractions cut: an annual 400000 gives
    // 33333 a month.
    if (this.LZZ === 1) {
      this.ANTEIL1 = this.JW;
    } else if (this.LZZ === 2) {
      this.ANTEIL1 = divide(this.JW, ZAHL12, 0, ROUND_DOWN);
    } else if (this.LZZ === 3) {
      this.ANTEIL1 = divide(this.JW.times(ZAHL7), ZAHL360, 0, ROUND_DOWN);
    } else {
      this.ANTEIL1 = divide(this.JW, ZAHL360, 0, ROUND_DOWN);
    }
  }

  /** Other payments (§ 39b Absatz 3 Sätze 1 bis 8 EStG). */
  MSONST(): void {
    // From here on the amounts are annual, and MRE4 takes its yearly branch. UPANTEIL must
    // therefore have finished its work for the real pay period.
    this.LZZ = 1;
    // That yearly branch multiplies by ZMVB, so a 0 left in place would bring the pension maxima
    // down to zero.
    if (this.ZMVB === 0) {
      this.ZMVB = 12;
    }
    if (this.SONSTB.cmp(ZERO) === 0 && this.MBV.cmp(ZERO) === 0) {
      this.LSTSO = ZERO;
      this.STS = ZERO;
      this.SOLZS = ZERO;
      this.BKS = ZERO;
    } else {
      // The pass without the other payments comes first: it needs VBEZBSO still at zero, and it
      // leaves the annual JLFREIB and JLHINZU that the second pass reuses.
      this.MOSONST();
      this.ZRE4J = setScale(this.JRE4.plus(this.SONSTB).div(ZAHL100), 2, ROUND_DOWN);
      this.ZVBEZJ = setScale(this.JVBEZ.plus(this.VBS).div(ZAHL100), 2, ROUND_DOWN);
      this.VBEZBSO = this.STERBE;
      this.MRE4SONST();
      this.MLSTJAHR();
      this.WVFRBM = setScale(this.ZVE.minus(this.GFB).times(ZAHL100), 2, ROUND_DOWN);
      if (this.WVFRBM.cmp(ZERO) === -1) {
        this.WVFRBM = ZERO;
      }
      this.LSTSO = this.ST.times(ZAHL100);
      // ROUND_DOWN cuts digits, not the number: a negative difference rounds by its amount.
      this.STS = divide(
        this.LSTSO.minus(this.LSTOSO).times(valueOf(this.f)),
        ZAHL100,
        0,
        ROUND_DOWN,
      ).times(ZAHL100);
      this.STSMIN();
    }
  }

  STSMIN(): void {
    if (this.STS.cmp(ZERO) === -1) {
      // A negative result lowers the current period's tax, surcharge and church-tax base only when
      // MBV is present. Each is held at zero, and otherwise the negative amount is dropped.
      if (this.MBV.cmp(ZERO) !== 0) {
        this.LSTLZZ = this.LSTLZZ.plus(this.STS);
        if (this.LSTLZZ.cmp(ZERO) === -1) {
          this.LSTLZZ = ZERO;
        }
        this.SOLZLZZ = setScale(
          this.SOLZLZZ.plus(this.STS.times(valueOf(5.5).div(ZAHL100))),
          0,
          ROUND_DOWN,
        );
        if (this.SOLZLZZ.cmp(ZERO) === -1) {
          this.SOLZLZZ = ZERO;
        }
        this.BK = this.BK.plus(this.STS);
        if (this.BK.cmp(ZERO) === -1) {
          this.BK = ZERO;
        }
      }
      this.STS = ZERO;
      this.SOLZS = ZERO;
    } else {
      this.MSOLZSTS();
    }
    // Reads STS after the branches above, where a negative value has already become zero, so BKS
    // cannot be negative.
    if (this.R > 0) {
      this.BKS = this.STS;
    } else {
      this.BKS = ZERO;
    }
  }

  /** Solidarity surcharge on other payments. */
  MSOLZSTS(): void {
    // ZVE still comes from the pass with the other payments and lacks the child allowance, so KFB
    // is taken off here. Rerunning the scale replaces ST, which is harmless because LSTSO is
    // already stored.
    if (this.ZKF.cmp(ZERO) === 1) {
      this.SOLZSZVE = this.ZVE.minus(this.KFB);
    } else {
      this.SOLZSZVE = this.ZVE;
    }
    if (this.SOLZSZVE.cmp(ONE) === -1) {
      this.SOLZSZVE = ZERO;
      this.X = ZERO;
    } else {
      this.X = divide(this.SOLZSZVE, valueOf(this.KZTAB), 0, ROUND_DOWN);
    }
    if (this.STKL < 5) {
      this.UPTAB26();
    } else {
      this.MST5_6();
    }
    this.SOLZSBMG = setScale(this.ST.times(valueOf(this.f)), 0, ROUND_DOWN);
    // The exempt amount only decides whether a surcharge is due. Once the annual base exceeds it,
    // the full 5.5 percent applies without the gentler rise of MSOLZ: 21000 cents give 1155.
    if (this.SOLZSBMG.cmp(this.SOLZFREI) === 1) {
      this.SOLZS = divide(this.STS.times(valueOf(5.5)), ZAHL100, 0, ROUND_DOWN);
    } else {
      this.SOLZS = ZERO;
    }
  }

  /** Annual wage tax without the other payments. */
  MOSONST(): void {
    this.ZRE4J = setScale(this.JRE4.div(ZAHL100), 2, ROUND_DOWN);
    this.ZVBEZJ = setScale(this.JVBEZ.div(ZAHL100), 2, ROUND_DOWN);
    this.JLFREIB = divide(this.JFREIB, ZAHL100, 2, ROUND_DOWN);
    this.JLHINZU = divide(this.JHINZU, ZAHL100, 2, ROUND_DOWN);
    this.MRE4();
    this.MRE4ABZ();
    // Must follow MRE4ABZ, which resets ZRE4VP to the full wage and would undo the deduction.
    this.ZRE4VP = this.ZRE4VP.minus(this.JRE4ENT.div(ZAHL100));
    this.MZTABFB();
    // MRE4SONST subtracts this value to get the extra allowances of the second pass, so it has to
    // be set here first.
    this.VFRBS1 = setScale(this.ANP.plus(this.FVB.plus(this.FVBZ)).times(ZAHL100), 2, ROUND_DOWN);
    this.MLSTJAHR();
    this.WVFRBO = setScale(this.ZVE.minus(this.GFB).times(ZAHL100), 2, ROUND_DOWN);
    if (this.WVFRBO.cmp(ZERO) === -1) {
      this.WVFRBO = ZERO;
    }
    this.LSTOSO = this.ST.times(ZAHL100);
  }

  /** Annual wage with the other payments. */
  MRE4SONST(): void {
    this.MRE4();
    // The swap sits between the two calls on purpose: MRE4 computes FVBSO and refills FVB, and
    // MRE4ABZ then deducts whatever FVB holds.
    this.FVB = this.FVBSO;
    this.MRE4ABZ();
    // MBV enters only the contribution base here; the taxable wage ZRE4 is left as it was.
    this.ZRE4VP = this.ZRE4VP.plus(this.MBV.div(ZAHL100))
      .minus(this.JRE4ENT.div(ZAHL100))
      .minus(this.SONSTENT.div(ZAHL100));
    // Has to happen before MZTABFB, which trims FVBZ and includes it in ZTABFB.
    this.FVBZ = this.FVBZSO;
    this.MZTABFB();
    this.VFRBS2 = this.ANP.plus(this.FVB).plus(this.FVBZ).times(ZAHL100).minus(this.VFRBS1);
  }

  /** Income-tax scale (§ 32a EStG). */
  UPTAB26(): void {
    // X is in whole euros, so tax starts at GFB + 1. The middle zones are quadratic in Y, the
    // upper two linear. For 30000, Y is 1.2201 and the tax 4217.13, cut to 4217; for 100000 it is
    // 42000 − 11135.63, cut to 30864.
    if (this.X.cmp(this.GFB.plus(ZAHL1)) === -1) {
      this.ST = ZERO;
    } else if (this.X.cmp(valueOf(17800)) === -1) {
      this.Y = divide(this.X.minus(this.GFB), ZAHL10000, 6, ROUND_DOWN);
      this.RW = this.Y.times(valueOf(914.51));
      this.RW = this.RW.plus(valueOf(1400));
      this.ST = setScale(this.RW.times(this.Y), 0, ROUND_DOWN);
    } else if (this.X.cmp(valueOf(69879)) === -1) {
      this.Y = divide(this.X.minus(valueOf(17799)), ZAHL10000, 6, ROUND_DOWN);
      this.RW = this.Y.times(valueOf(173.1));
      this.RW = this.RW.plus(valueOf(2397));
      this.RW = this.RW.times(this.Y);
      this.ST = setScale(this.RW.plus(valueOf(1034.87)), 0, ROUND_DOWN);
    } else if (this.X.cmp(valueOf(277826)) === -1) {
      this.ST = setScale(this.X.times(valueOf(0.42)).minus(valueOf(11135.63)), 0, ROUND_DOWN);
    } else {
      this.ST = setScale(this.X.times(valueOf(0.45)).minus(valueOf(19470.38)), 0, ROUND_DOWN);
    }
    // Undoes the earlier division of the income: in class 3 an income of 60000 is looked up as
    // 30000, and 4217 × 2 gives 8434.
    this.ST = this.ST.times(valueOf(this.KZTAB));
  }
}

/** The flowchart's outputs, in cents, for one set of inputs. */
export function lohnsteuer2026(inputs: LohnsteuerInputs): LohnsteuerOutputs {
  // The calculation changes its own inputs, such as LZZ, f and ZMVB, so an instance serves one run
  // and is not reused.
  const run = new Lohnsteuer2026(inputs);
  run.MAIN();
  return run.outputs();
}
