/*
 * Checks the text file that DatevExportService writes: a general section, an employee section with
 * its header, and one line per payslip. Expected texts are put together from general(), which
 * holds the lines common to both exports, and ANNA_LINE. The remaining tests cover cleaning of
 * text fields, the amount format, and store errors reaching the caller.
 */
import { describe, expect, it } from 'vitest';
import { DatevExportService } from '../../src/services/payroll/datev_export_service';
import { FakeFileStore } from '../fakes/fake_file_store';
import { anna, ANNA_FIGURES, exportPayslip, formulaName } from '../fixtures/export_payslips';

/**
 * The 59 seconds show that the creation time is cut to the minute: the file has to say 17:05, not
 * 17:06.
 */
const NOW = new Date(2026, 2, 31, 17, 5, 59);
const BOM = '\uFEFF';
const HEADER =
  'Name;PersNr;SV-Nr;Steuer-ID;Steuerklasse;Von;Bis;Bruttolohn;Lohnsteuer;SV-Beitrag;Nettolohn';
/**
 * Eleven fields as in HEADER. Dates have no dashes, and the decimal comma needs no quoting because
 * the separator is a semicolon.
 */
const ANNA_LINE =
  'Anna Maria Schmidt;emp-anna;65170883S002;12345678901;1;20260301;20260331;3281,25;362,33;689,06;2229,86';

const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

function service(files = new FakeFileStore()) {
  return new DatevExportService({ files, now: () => NOW });
}

/**
 * Six lines, so the first payslip stands at index 6 once the text is split. The empty string gives
 * the blank line between the sections.
 */
const general = (format: string) => [
  '[Allgemein]',
  `Format;${format}`,
  'Erstellt;2026-03-31 17:05',
  '',
  '[Mitarbeiter]',
  HEADER,
];

describe('exportPayroll', () => {
  it('writes both sections and one line per payslip, amounts with a decimal comma', async () => {
    const files = new FakeFileStore();
    const file = await service(files).exportPayroll([anna, formulaName]);

    expect(file.path).toBe('/documents/DATEV_Lohn_Sammel_20260331.txt');
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(utf8(file.bytes)).toBe(
      BOM +
        [
          ...general('Lohn/Gehalt Zelto Sammelexport'),
          ANNA_LINE,
          // No tax class: two separators in a row.
          '=SUM(A1);emp-formel;12020190M555;98765432109;;20260301;20260331;3000,00;297,58;630,00;2072,42',
        ].join('\r\n'),
    );
    expect((await files.readFile(file.path)).bytes).toEqual(file.bytes);
  });

  it('ends with the header line for no payslips', async () => {
    const file = await service().exportPayroll([]);
    // The text stops right after the header, without a closing line break.
    expect(utf8(file.bytes)).toBe(BOM + general('Lohn/Gehalt Zelto Sammelexport').join('\r\n'));
  });
});

describe('exportSinglePayroll', () => {
  it('names the file by the name with underscores for blanks', async () => {
    const file = await service().exportSinglePayroll(anna);

    // The date is the start of the pay period, not the clock's 31 March that the collective file
    // carries.
    expect(file.path).toBe('/documents/DATEV_Lohn_Anna_Maria_Schmidt_20260301.txt');
    expect(utf8(file.bytes)).toBe(
      BOM + [...general('Lohn/Gehalt Zelto Export'), ANNA_LINE].join('\r\n'),
    );
  });

  it('keeps the columns of a name or number holding separators and line breaks', async () => {
    // Semicolon, carriage return and line feed each become one blank, so '; ' and CRLF both leave
    // two blanks in the name.
    const slip = exportPayslip(
      { name: 'Müller; Hans\r\nJr', id: 'p;1', taxId: '1\n2', taxClass: '3;' },
      ANNA_FIGURES,
    );
    const lines = utf8((await service().exportSinglePayroll(slip)).bytes).split('\r\n');

    // Six fixed lines plus one payslip; a CRLF surviving in the name would make it eight.
    expect(lines).toHaveLength(7);
    expect(lines[6]).toBe(
      'Müller  Hans  Jr;p 1;12170590M123;1 2;3 ;20260301;20260331;3281,25;362,33;689,06;2229,86',
    );
    // Ten separators remain, so no semicolon from the data shifts a column.
    expect(lines[6]?.split(';')).toHaveLength(11);
  });
});

describe('_fmt', () => {
  // Two decimals throughout and no grouping of thousands, as 1234567.8 shows.
  it.each([
    [2072.42, '2072,42'],
    [630, '630,00'],
    [0, '0,00'],
    [1234567.8, '1234567,80'],
    [-12.5, '-12,50'],
    [297.58, '297,58'],
  ])('%d → %s', (amount, text) => {
    expect(DatevExportService._fmt(amount)).toBe(text);
  });
});

describe('failures', () => {
  it('a file that cannot be written reaches the caller', async () => {
    const files = new FakeFileStore();
    files.writeBytes = () => Promise.reject(new Error('Speicher voll'));
    await expect(service(files).exportPayroll([anna])).rejects.toThrow('Speicher voll');
    await expect(service(files).exportSinglePayroll(anna)).rejects.toThrow('Speicher voll');
  });

  it('a missing documents folder reaches the caller', async () => {
    const files = new FakeFileStore();
    // Here the folder lookup fails, a step before the write that the test above lets fail.
    files.documentsDirectory = () => Promise.reject(new Error('kein Ordner'));
    await expect(service(files).exportSinglePayroll(anna)).rejects.toThrow('kein Ordner');
  });
});
