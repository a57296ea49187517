/*
 * Checks the exact paths and text that CsvExportService produces for a payroll overview, a single
 * payslip and a free table of rows. Most tests build the exporter through service() with a fake
 * file store and a fixed clock, export a fixture payslip and compare the decoded bytes, byte-order
 * mark included, with a literal. The file-name cases also send the same names through
 * DatevExportService into the same store. The failure cases swap one store method for a rejecting
 * one and expect its message at the caller.
 */
import { describe, expect, it } from 'vitest';
import { CsvExportService } from '../../src/services/payroll/csv_export_service';
import { csvDouble } from '../../src/services/documents/csv_writer';
import { DatevExportService } from '../../src/services/payroll/datev_export_service';
import { FakeFileStore } from '../fakes/fake_file_store';
import { anna, ANNA_FIGURES, exportPayslip, formulaName } from '../fixtures/export_payslips';

/**
 * Date counts months from 0, so 2 is March. The hour, minute and second are all set because
 * saveCsv puts them in its file name as 170509.
 */
const NOW = new Date(2026, 2, 31, 17, 5, 9);
/**
 * In utf8 below, ignoreBOM: true makes the decoder keep this mark; the default strips it, and the
 * comparisons that start with BOM would then fail.
 */
const BOM = '\uFEFF';

/** The text as it is, byte-order mark kept. */
const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

/**
 * The default store is created anew for each call, so a test that wants to look at the written
 * files has to pass its own.
 */
function service(files = new FakeFileStore(), now = () => NOW) {
  return new CsvExportService({ files, now });
}

const OVERVIEW_HEADER =
  'Mitarbeiter;Zeitraum von;Zeitraum bis;Reguläre Stunden;Überstunden;Bruttolohn;Lohnsteuer;Sozialversicherung;Nettolohn;Abrechnung';

const DETAIL_HEADER = [
  'Name;Anschrift;Geburtsdatum;Sozialversicherungsnummer;Steuer-ID;Steuerklasse',
  'Beginn des Arbeitsverhältnisses;Ende des Arbeitsverhältnisses',
  'Abrechnungszeitraum Start;Abrechnungszeitraum Ende;Reguläre Stunden;Überstunden;Urlaubstage',
  'Krankheitstage;Grundgehalt;Überstundenvergütung;Bonus;Bruttolohn;Lohnsteuer',
  'Sozialversicherungsbeiträge;Nettolohn',
].join(';');

describe('exportPayroll', () => {
  it('writes one row per payslip in the given order, formula names made harmless', async () => {
    const files = new FakeFileStore();
    const file = await service(files).exportPayroll([anna, formulaName]);

    // The overview is named by the clock's day, 31 March; the single export further down takes the
    // first day of the payslip's period instead.
    expect(file.path).toBe('/documents/Lohnabrechnungen_20260331.csv');
    expect(file.mimeType).toBe('text/csv');
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Rows are joined by CRLF with none after the last. The figures add up: 3281.25 − 362.33 −
    // 689.06 = 2229.86.
    expect(utf8(file.bytes)).toBe(
      BOM +
        [
          OVERVIEW_HEADER,
          'Anna Maria Schmidt;2026-03-01;2026-03-31;160.0;10.0;3281.25;362.33;689.06;2229.86;03/2026',
          "'=SUM(A1);2026-03-01;2026-03-31;160.0;0.0;3000.0;297.58;630.0;2072.42;03/2026",
        ].join('\r\n'),
    );
    expect(utf8((await files.readFile(file.path)).bytes)).toBe(utf8(file.bytes));
  });

  it('writes the header row only for no payslips', async () => {
    const file = await service().exportPayroll([]);
    expect(utf8(file.bytes)).toBe(BOM + OVERVIEW_HEADER);
  });
});

describe('exportSinglePayroll', () => {
  it('prices the hours unrounded and quotes a field with a semicolon', async () => {
    const file = await service().exportSinglePayroll(anna);

    expect(file.path).toBe('/documents/Lohnabrechnung_Anna Maria Schmidt_20260301.csv');
    // The 10 overtime hours cost 281.25, which is 28.125 an hour; rounding that to 28.13 first
    // would give 281.30. The empty cell after 2020-04-01 is the open end of employment.
    expect(utf8(file.bytes)).toBe(
      BOM +
        DETAIL_HEADER +
        '\r\n' +
        'Anna Maria Schmidt;"Lindenweg 5; 10115 Berlin";1983-08-17;65170883S002;12345678901;1;' +
        '2020-04-01;;2026-03-01;2026-03-31;160.0;10.0;2;1;3000.0;281.25;0.0;3281.25;362.33;' +
        '689.06;2229.86',
    );
  });

  it('leaves the tax class empty, prints the end of employment and guards text cells', async () => {
    const file = await service().exportSinglePayroll(formulaName);

    // Index 1 is the data row after the header. Cells starting with = or @ get a leading
    // apostrophe, and the empty cell before 2025-06-15 is the missing tax class.
    expect(utf8(file.bytes).split('\r\n')[1]).toBe(
      "'=SUM(A1);'@Hof 3;1990-01-02;12020190M555;98765432109;;2025-06-15;2026-03-31;" +
        '2026-03-01;2026-03-31;160.0;0.0;0;0;3000.0;0.0;0.0;3000.0;297.58;630.0;2072.42',
    );
  });
});

describe('file names from free text', () => {
  const slip = (name: string) => exportPayslip({ name }, ANNA_FIGURES);

  // Each separator or reserved character turns into one underscore, while dots stay: '..\..\etc'
  // has two backslashes and gives '.._.._etc'. The DATEV name also turns inner blanks into
  // underscores.
  it.each([
    ['Anna Maria Schmidt', 'Anna Maria Schmidt', 'Anna_Maria_Schmidt'],
    ['../x', '.._x', '.._x'],
    ['..\\..\\etc', '.._.._etc', '.._.._etc'],
    ['  a/b:c*d?e"f<g>h|i  ', 'a_b_c_d_e_f_g_h_i', 'a_b_c_d_e_f_g_h_i'],
  ])('%j stays one file in the documents folder', async (name, csvPart, datevPart) => {
    const files = new FakeFileStore();
    const csv = await service(files).exportSinglePayroll(slip(name));
    const datev = await new DatevExportService({ files, now: () => NOW }).exportSinglePayroll(
      slip(name),
    );

    expect(csv.path).toBe(`/documents/Lohnabrechnung_${csvPart}_20260301.csv`);
    expect(datev.path).toBe(`/documents/DATEV_Lohn_${datevPart}_20260301.txt`);
    // Exactly these two entries in the folder show that no name led to a subfolder or out of it.
    expect(await files.list('/documents')).toEqual([datev.path, csv.path].sort());
  });

  it('keeps inner blanks and trims the ends', () => {
    expect(CsvExportService._safeFileName(' Anna / Maria ')).toBe('Anna _ Maria');
  });
});

describe('saveCsv', () => {
  it('writes the rows under a time stamp; a second save in the same second overwrites', async () => {
    const files = new FakeFileStore();
    const exporter = service(files);
    await exporter.saveCsv([
      ['Kennzahl', 'Wert'],
      ['Stunden', csvDouble(8)],
    ]);
    // The clock stands still, so this save gets the same path as the first, and 7.25 has to
    // replace the 8.
    const second = await exporter.saveCsv([
      ['Kennzahl', 'Wert'],
      ['Stunden', csvDouble(7.25)],
    ]);

    expect(second.path).toBe('/documents/statistics_report_20260331_170509.csv');
    expect([...files.files.keys()]).toEqual([second.path]);
    expect(utf8((await files.readFile(second.path)).bytes)).toBe(
      `${BOM}Kennzahl;Wert\r\nStunden;7.25`,
    );
  });
});

describe('failures', () => {
  const refusing = (where: 'documentsDirectory' | 'writeBytes'): FakeFileStore => {
    const files = new FakeFileStore();
    // A function rather than a ready promise, so that a rejection arises only when the store
    // method is called and never lies around unhandled.
    const failure = () => Promise.reject(new Error(`${where} kaputt`));
    if (where === 'documentsDirectory') files.documentsDirectory = failure;
    else files.writeBytes = failure;
    return files;
  };

  it.each(['documentsDirectory', 'writeBytes'] as const)(
    'a failing %s reaches the caller',
    async (where) => {
      const exporter = service(refusing(where));
      await expect(exporter.exportPayroll([anna])).rejects.toThrow(`${where} kaputt`);
      await expect(exporter.exportSinglePayroll(anna)).rejects.toThrow(`${where} kaputt`);
      await expect(exporter.saveCsv([['a']])).rejects.toThrow(`${where} kaputt`);
    },
  );
});
