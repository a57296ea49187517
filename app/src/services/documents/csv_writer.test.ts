/*
 * Checks the exact characters and bytes of the CSV output and of cleaned file names. Single cells
 * go through `formatCsv` as a table of one row, so each expected text is the byte-order mark plus
 * that cell. Separators, empty cells and the UTF-8 form are then checked on whole tables, and
 * `safeFileName` on its own.
 */
import { describe, expect, it } from 'vitest';
import { csvDouble, encodeCsv, formatCsv, safeFileName, type CsvValue } from './csv_writer';

const BOM = '\uFEFF';

describe('formatCsv', () => {
  // The formula mark comes before the quoting: '\rx' first becomes '\rx with an apostrophe in
  // front, and then gets quotes because of the carriage return. The mark depends on the type too:
  // the number -5 stays -5, the text "-5" is marked.
  it.each<[string, CsvValue, string]>([
    ['plain text', 'Müller', 'Müller'],
    ['a semicolon', 'a;b', '"a;b"'],
    ['a double quote', 'sagt "hallo"', '"sagt ""hallo"""'],
    ['a line feed', 'Zeile 1\nZeile 2', '"Zeile 1\nZeile 2"'],
    ['a carriage return inside', 'a\rb', '"a\rb"'],
    ['a decimal comma', '7,50', '7,50'],
    ['blanks at the ends', '  frei  ', '  frei  '],
    ['an integer', 479, '479'],
    ['a negative number (a number, never a formula)', -5, '-5'],
    ['a fraction', 297.58, '297.58'],
    ['a whole double', csvDouble(160), '160.0'],
    ['a double with decimals', csvDouble(297.58), '297.58'],
    ['null', null, ''],
    ['a formula', '=SUMME(A1:A9)', "'=SUMME(A1:A9)"],
    ['a plus', '+49 30 1234', "'+49 30 1234"],
    ['a minus text', '-5', "'-5"],
    ['an at sign', '@home', "'@home"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading carriage return (quoted after the mark)', '\rx', `"'\rx"`],
    ['a formula with a semicolon', '=1;2', `"'=1;2"`],
    ['a formula sign later in the text', 'a=b', 'a=b'],
  ])('writes %s', (_name, value, expected) => {
    expect(formatCsv([[value]])).toBe(BOM + expected);
  });

  it('joins fields by ";" and rows by CR LF, with no break after the last row', () => {
    const text = formatCsv([
      ['Datum', 'Start', 'Ende'],
      ['06.04.2026', '08:00', '16:30'],
    ]);
    expect(text).toBe(`${BOM}Datum;Start;Ende\r\n06.04.2026;08:00;16:30`);
  });

  it('keeps empty cells, so the columns stay in place', () => {
    // Four cells give three separators, so an undefined last cell still leaves a ";" at the end.
    expect(formatCsv([['a', '', 'c', undefined]])).toBe(`${BOM}a;;c;`);
  });

  it('writes only the mark for no rows', () => {
    expect(formatCsv([])).toBe(BOM);
  });
});

describe('encodeCsv', () => {
  it('is UTF-8 beginning with the bytes EF BB BF', () => {
    const bytes = encodeCsv([['Ä']]);
    expect([...bytes]).toEqual([0xef, 0xbb, 0xbf, 0xc3, 0x84]);
  });
});

describe('safeFileName', () => {
  // Signs are replaced one for one; in "../x" the dots stay and the slash alone becomes "_".
  it.each([
    ['Müller/Schmidt: Team', 'Müller_Schmidt_ Team'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['  Anna Maria Schmidt  ', 'Anna Maria Schmidt'],
    ['../x', '.._x'],
    ['   ', ''],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
