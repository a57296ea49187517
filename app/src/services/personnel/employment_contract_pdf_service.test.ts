/*
 * Builds contracts with the real service and writer, then parses the bytes to check lines, fonts,
 * document details and painted images. Fixed company data, terms and clock feed the tests, and
 * each test overrides only what it is about. The assets come from disk, and a test can name those
 * that shall be unreadable.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { DiskAssetBundle } from '../../../test/fakes/disk_asset_bundle';
import { readPdf } from '../../../test/pdf_text';
import {
  EmploymentContractData,
  type EmploymentContractFields,
} from '../../models/employment_contract';
import { ASSET_LOGO } from '../../platform/device/asset_bundle';
import { PdfWriter } from '../documents/pdf_writer';
import {
  EmploymentContractPdfService,
  type ContractEmployer,
} from './employment_contract_pdf_service';

/**
 * The stray blanks matter: the expected line "Werkstraße 5, 90402 Nürnberg" holds only if each
 * part is trimmed.
 */
const COMPANY: ContractEmployer = {
  name: 'Muster Bau GmbH',
  street: ' Werkstraße 5 ',
  zip: '90402 ',
  city: ' Nürnberg',
  betriebsnummer: '12345678',
};

/**
 * Overrides are spread last and so win over the defaults. Months count from 0, so month 3 is April
 * and prints as 01.04.2026; the time of day does not appear.
 */
function terms(fields: Partial<EmploymentContractFields> = {}): EmploymentContractData {
  return new EmploymentContractData({
    employeeFullName: 'Anna Neu',
    employeeEmail: ' Anna.Neu@Example.com ',
    position: 'Monteurin',
    startDate: new Date(2026, 3, 1, 9, 30),
    employmentType: 'Teilzeit',
    weeklyHours: 40,
    hourlyRate: 1234.5,
    probationMonths: 6,
    vacationDaysPerYear: 28,
    additionalTerms: '  Dienstwagen auch privat  ',
    ...fields,
  });
}

/**
 * `missing` lists the assets whose loading fails; the clock is fixed.
 */
function service(missing: ReadonlySet<string> = new Set()) {
  const writer = new PdfWriter({ assets: new DiskAssetBundle(missing) });
  return new EmploymentContractPdfService(writer, () => new Date(2026, 2, 16, 14, 3));
}

/**
 * Counts image paints on the first page only. pdf.js may take over the buffer it is given, so it
 * gets a copy and the caller's bytes stay usable.
 */
async function imageCount(bytes: Uint8Array): Promise<number> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const ops = await (await pdf.getPage(1)).getOperatorList();
  await pdf.destroy();
  return ops.fnArray.filter((fn) => fn === OPS.paintImageXObject).length;
}

describe('the contract PDF', () => {
  it('reads back with the parties, the seven sections and the signature lines', async () => {
    const bytes = await service().buildPdfBytes(COMPANY, 'k1', terms());
    const pdf = await readPdf(bytes);
    for (const line of [
      'ARBEITSVERTRAG',
      'Vertrags-ID: k1',
      'Muster Bau GmbH',
      'Werkstraße 5, 90402 Nürnberg',
      'Betriebsnr.: 12345678',
      'Zwischen',
      'und',
      'Anna Neu',
      'anna.neu@example.com',
      '1. Tätigkeit / Position',
      'Monteurin',
      'Beginn des Arbeitsverhältnisses: 01.04.2026',
      'Beschäftigungsart: Teilzeit',
      'Wochenarbeitszeit: 40.0 Stunden',
      'Stundenlohn: 1.234,50 € (brutto)',
      'Probezeit: 6 Monate',
      'Urlaub: 28 Tage pro Jahr',
      '7. Zusätzliche Vereinbarungen',
      'Dienstwagen auch privat',
      'Ort, Datum und Unterschriften',
    ]) {
      // `lines` is a list, so an entry has to equal a whole line; "Monteurin" inside a longer line
      // would not do.
      expect(pdf.lines).toContain(line);
    }
    // The labels stand in two columns, so whatever white space the reader puts between them is
    // accepted.
    expect(pdf.text).toMatch(/Arbeitgeber\s*Arbeitnehmer/);
    expect(pdf.fonts.every((font) => font.startsWith('Helvetica'))).toBe(true);
    expect(await imageCount(bytes)).toBe(1);
  });

  it('names the document after the employee, by the company', async () => {
    const bytes = await service().buildPdfBytes(COMPANY, 'k1', terms());
    const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
    const { info } = await pdf.getMetadata();
    await pdf.destroy();
    expect(info).toMatchObject({
      Title: 'Arbeitsvertrag Anna Neu',
      Author: 'Muster Bau GmbH',
      Subject: 'Arbeitsvertrag',
      Keywords: 'Arbeitsvertrag, Onboarding',
      Creator: 'Zelto',
    });
  });

  it('leaves out what the company and the terms do not have, and a logo it cannot read', async () => {
    // Empty and blank fields are mixed, since both have to count as absent.
    const bare: ContractEmployer = { name: 'Kahl KG', street: ' ', zip: '', city: '' };
    const bytes = await service(new Set([ASSET_LOGO])).buildPdfBytes(
      { ...bare, betriebsnummer: '  ' },
      ' ',
      terms({ additionalTerms: '   ', weeklyHours: 38.5 }),
    );
    const pdf = await readPdf(bytes);
    expect(pdf.lines.filter((line) => line.startsWith('Betriebsnr.'))).toEqual([]);
    expect(pdf.lines.filter((line) => line.startsWith('Vertrags-ID'))).toEqual([]);
    // Blank additional terms keep their section and show a dash.
    expect(pdf.lines).toContain('—');
    expect(pdf.lines).toContain('Wochenarbeitszeit: 38.5 Stunden');
    // "Kahl KG" in the header and under "Zwischen", followed directly by "und".
    const between = pdf.lines.indexOf('Zwischen');
    // An empty address must not leave a line of its own between the name and "und".
    expect(pdf.lines.slice(between, between + 3)).toEqual(['Zwischen', 'Kahl KG', 'und']);
    expect(await imageCount(bytes)).toBe(0);
  });
});
