/**
 * The one CSV text writer of the app: every exported table (work times, payroll, statistics) goes
 * through it, so that all files open alike in a German spreadsheet.
 */
import { formatPlainNumber } from '../../framework/numbers';

/** A number that the row builder holds as a floating-point value: written as 160.0, 297.58. */
export interface CsvDouble {
  readonly double: number;
}

/**
 * One cell. Texts are written as they are, numbers in their plain decimal form (integers without
 * a point), `csvDouble` values with at least one decimal; null and undefined as an empty cell.
 */
export type CsvValue = string | number | boolean | CsvDouble | null | undefined;

export type CsvRow = readonly CsvValue[];

const BYTE_ORDER_MARK = '\uFEFF';
const FIELD_SEPARATOR = ';';
const ROW_SEPARATOR = '\r\n';
const NEEDS_QUOTES = /[;"\r\n]/;
/** A spreadsheet runs a cell that begins with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvDouble(value: number): CsvDouble {
  return { double: value };
}

function isDouble(value: CsvValue): value is CsvDouble {
  return typeof value === 'object' && value !== null;
}

function plainText(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (isDouble(value)) return formatPlainNumber(value.double);
  return String(value);
}

function field(value: CsvValue): string {
  let text = plainText(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The CSV text, byte-order mark first: ";" between fields, CR LF between rows, none at the end. */
export function formatCsv(rows: readonly CsvRow[]): string {
  return (
    BYTE_ORDER_MARK + rows.map((row) => row.map(field).join(FIELD_SEPARATOR)).join(ROW_SEPARATOR)
  );
}

/** The CSV file's bytes: UTF-8, so the file begins with EF BB BF. */
export function encodeCsv(rows: readonly CsvRow[]): Uint8Array {
  return new TextEncoder().encode(formatCsv(rows));
}

const FILE_NAME_UNSAFE = /[\\/:*?"<>|]/g;

/**
 * A free text made fit to be part of a file name: every sign a file system refuses becomes "_",
 * then the ends are trimmed; blanks inside stay. "../x" can no longer leave the folder.
 */
export function safeFileName(name: string): string {
  return name.replace(FILE_NAME_UNSAFE, '_').trim();
}
