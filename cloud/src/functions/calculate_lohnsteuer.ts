// The wage-tax callable: the flowchart's inputs by their own names (amounts in cents) in, the
// period's wage tax, solidarity surcharge and church-tax base in euros out, beside every output of
// the flowchart in cents.
import type { CallableResult, LohnsteuerInputs } from '../protocol/callable_types.js';
import { MAX_HEALTH_ADD_ON_PERCENT } from '../limits.js';
import { CallableError } from './callable_error.js';
import { BigDecimal } from './wage_tax/big_decimal.js';
import { lohnsteuer2026 } from './wage_tax/lohnsteuer2026.js';

/** The values an input may take: its decimal places and its bounds. */
interface InputRule {
  decimals: number;
  min: number;
  max: number;
}

// Beyond this a number no longer holds every whole cent exactly.
const UNBOUNDED = Number.MAX_SAFE_INTEGER;
const AMOUNT: InputRule = { decimals: 0, min: 0, max: UNBOUNDED };
const FLAG: InputRule = { decimals: 0, min: 0, max: 1 };

function wholeFrom(min: number, max: number): InputRule {
  return { decimals: 0, min, max };
}

const INPUT_RULES: Record<keyof LohnsteuerInputs, InputRule> = {
  af: FLAG,
  AJAHR: AMOUNT,
  ALTER1: FLAG,
  ALV: FLAG,
  // The factor of tax class IV is entered with three decimals and never exceeds 1.
  f: { decimals: 3, min: 0.001, max: 1 },
  JFREIB: AMOUNT,
  JHINZU: AMOUNT,
  JRE4: AMOUNT,
  JRE4ENT: AMOUNT,
  JVBEZ: AMOUNT,
  KRV: FLAG,
  KVZ: { decimals: 2, min: 0, max: MAX_HEALTH_ADD_ON_PERCENT },
  LZZ: wholeFrom(1, 4),
  LZZFREIB: AMOUNT,
  LZZHINZU: AMOUNT,
  MBV: AMOUNT,
  PKPV: AMOUNT,
  PKPVAGZ: AMOUNT,
  PKV: FLAG,
  PVA: wholeFrom(0, 4),
  PVS: FLAG,
  PVZ: FLAG,
  R: AMOUNT,
  RE4: AMOUNT,
  SONSTB: AMOUNT,
  SONSTENT: AMOUNT,
  STERBE: AMOUNT,
  STKL: wholeFrom(1, 6),
  VBEZ: AMOUNT,
  VBEZM: AMOUNT,
  VBEZS: AMOUNT,
  VBS: AMOUNT,
  VJAHR: AMOUNT,
  ZKF: { decimals: 1, min: 0, max: UNBOUNDED },
  ZMVB: wholeFrom(0, 12),
};

function invalid(message: string): CallableError {
  return new CallableError('invalid-argument', message);
}

function germanNumber(value: number): string {
  return String(value).replace('.', ',');
}

function boundsText(name: string, value: number, rule: InputRule): string {
  if (rule.max === UNBOUNDED) {
    return value < rule.min
      ? `Das Feld „${name}“ darf nicht negativ sein.`
      : `Das Feld „${name}“ ist zu groß.`;
  }
  const kind = rule.decimals === 0 ? 'eine ganze Zahl' : 'eine Zahl';
  return `Das Feld „${name}“ muss ${kind} von ${germanNumber(rule.min)} bis ${germanNumber(rule.max)} sein.`;
}

function decimalsText(name: string, decimals: number): string {
  if (decimals === 0) return `Das Feld „${name}“ muss eine ganze Zahl sein.`;
  const places = decimals === 1 ? 'eine Nachkommastelle' : `${decimals} Nachkommastellen`;
  return `Das Feld „${name}“ darf höchstens ${places} haben.`;
}

function checkedInput(name: string, value: unknown, rule: InputRule): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw invalid(`Das Feld „${name}“ muss eine Zahl sein.`);
  }
  if (value < rule.min || value > rule.max) throw invalid(boundsText(name, value, rule));
  if (new BigDecimal(value).decimalPlaces() > rule.decimals) {
    throw invalid(decimalsText(name, rule.decimals));
  }
  return value;
}

function isInputName(name: string): name is keyof LohnsteuerInputs {
  return Object.prototype.hasOwnProperty.call(INPUT_RULES, name);
}

/** The flowchart's inputs; an absent or null one keeps the flowchart's default. */
function parseLohnsteuerInputs(args: Record<string, unknown>): LohnsteuerInputs {
  const inputs: LohnsteuerInputs = {};
  for (const [name, value] of Object.entries(args)) {
    if (!isInputName(name)) throw invalid(`Unbekanntes Feld „${name}“.`);
    if (value === undefined || value === null) continue;
    inputs[name] = checkedInput(name, value, INPUT_RULES[name]);
  }
  return inputs;
}

function euros(cents: number): number {
  return cents / 100;
}

export function calculateLohnsteuer(
  args: Record<string, unknown>,
): CallableResult<'calculateLohnsteuer'> {
  const outputs = lohnsteuer2026(parseLohnsteuerInputs(args));
  return {
    lohnsteuer: euros(outputs.LSTLZZ),
    solidaritaetszuschlag: euros(outputs.SOLZLZZ),
    kirchensteuerBemessung: euros(outputs.BK),
    ...outputs,
  };
}
