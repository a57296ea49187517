/*
 * Exports payslips to PDF with a fixed clock and an in-memory file store, then reads the bytes
 * back with pdf.js to check text, fonts, images and document information. One March payslip serves
 * as the base, and the tests vary it through a fixture. The cases cover the single payslip, the
 * overview of several, the social security and wage tax certificates, and the general savePdf.
 * Asset loading is real unless a test names assets that should fail. Expected lines are written
 * out in full, so a change of wording or layout shows up here.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiskAssetBundle } from '../../../test/fakes/disk_asset_bundle';
import { FakeFileStore } from '../../../test/fakes/fake_file_store';
import { employee } from '../../../test/fixtures/employees';
import { readPdf } from '../../../test/pdf_text';
import {
  EarningItem,
  EmployeeSnapshot,
  PayrollCalculation,
  RatesSnapshot,
  type EmployeeData,
  type EmployeeSnapshotData,
  type PayrollCalculationData,
} from '../../models/payroll';
import { employeeFromMap } from '../../models/employee_record';
import { ASSET_FONT_REGULAR, ASSET_LOGO } from '../../platform/device/asset_bundle';
import { PdfExportService, type PayrollEmployer } from './pdf_export_service';
import { PdfWriter } from '../documents/pdf_writer';

/**
 * Local time, with months counted from 0, so 16 March 2026. It decides the dates in the texts, the
 * time stamps in file names such as 20260316_140309, and the creation date inside the PDF.
 */
const NOW = new Date(2026, 2, 16, 14, 3, 9);

const company: PayrollEmployer = {
  name: 'Muster Bau GmbH',
  street: 'Werkstraße 5',
  zip: '90402',
  city: 'Nürnberg',
  betriebsnummer: '12345678',
};

/**
 * Changes to three layers of a payslip: the live employee record, the snapshot of it kept on the
 * payslip, and the payslip's own figures.
 */
interface Fixture {
  employee?: Partial<EmployeeData>;
  snapshot?: Partial<EmployeeSnapshotData>;
  calculation?: Partial<PayrollCalculationData>;
}

/** March 2026: 160 h at 20 € and 5 h overtime at 30 €, with the deductions spelled out. */
function calculation(fixture: Fixture = {}): PayrollCalculation {
  // Changes to the employee also reach the snapshot, which is built from this worker below. To
  // make record and snapshot differ, a test has to set the snapshot as well.
  const worker = employee({ personalNumber: 'P-007', ...fixture.employee });
  // The figures agree with one another: the four insurance amounts add up to 688.07, and 3,350 −
  // 372.50 − 688.07 = 2,289.43. The year sums are three times the month. Nothing is recomputed
  // when a fixture changes one amount, so an added church tax, for instance, leaves the net as it
  // is.
  return new PayrollCalculation({
    employee: worker,
    startDate: new Date(2026, 2, 1),
    endDate: new Date(2026, 2, 31),
    regularHours: 160,
    overtimeHours: 5,
    vacationDaysTaken: 2,
    sickDaysTaken: 1,
    totalPay: 3350,
    pensionBase: 3350,
    netPay: 2289.43,
    isAnnual: false,
    incomeTax: 372.5,
    socialSecurityContributions: 688.07,
    healthInsurance: 274.7,
    pensionInsurance: 311.55,
    unemploymentInsurance: 43.55,
    careInsurance: 58.27,
    employerHealthInsurance: 274.7,
    employerPensionInsurance: 311.55,
    employerUnemploymentInsurance: 43.55,
    employerCareInsurance: 60.3,
    churchTax: 0,
    solidaritySurcharge: 0,
    taxableGross: 3350,
    svGross: 3350,
    earnings: [
      new EarningItem({
        code: 'BASIC',
        label: 'Grundlohn',
        amount: 3200,
        taxable: true,
        svRelevant: true,
      }),
      new EarningItem({
        code: 'OT',
        label: 'Überstunden',
        amount: 150,
        taxable: true,
        svRelevant: true,
      }),
    ],
    documentNumber: 'LA-2026-03-emp-1',
    payDate: new Date(2026, 2, 31),
    periodMonth: 3,
    periodYear: 2026,
    ytdGross: 10050,
    ytdTax: 1117.5,
    ytdSocialSecurity: 2064.21,
    ytdNet: 6868.29,
    employeeSnapshot: new EmployeeSnapshot({
      ...EmployeeSnapshot.fromEmployee(worker),
      healthInsuranceName: 'AOK Bayern',
      personGroup: '101',
      ...fixture.snapshot,
    }),
    ratesSnapshot: new RatesSnapshot({
      kvRate: 0.146,
      kvZusatzbeitrag: 0.029,
      pvRate: 0.036,
      rvRate: 0.186,
      avRate: 0.026,
      rulesVersion: 'DE-2026.01',
    }),
    ...fixture.calculation,
  });
}

/**
 * Builds a fresh store, asset bundle and service for a test, so files and recorded asset loads do
 * not carry over. The assets named in missing cannot be loaded.
 */
function setup(missing: ReadonlySet<string> = new Set()) {
  const files = new FakeFileStore();
  const assets = new DiskAssetBundle(missing);
  const service = new PdfExportService({
    files,
    pdfWriter: new PdfWriter({ assets }),
    now: () => NOW,
  });
  return { files, assets, service };
}

async function documentInfo(bytes: Uint8Array): Promise<Record<string, unknown>> {
  // pdf.js may take over the buffer it is given, so it receives a copy and the caller's bytes stay
  // readable for further checks.
  const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const { info } = await pdf.getMetadata();
  await pdf.destroy();
  return info as Record<string, unknown>;
}

/** Width and height of every image the first page draws, from the transform it is drawn under. */
async function drawnImageSizes(bytes: Uint8Array): Promise<[number, number][]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  // The operator list is fetched before destroy, because the document can no longer be asked for
  // pages afterwards.
  const { fnArray, argsArray } = await (await pdf.getPage(1)).getOperatorList();
  await pdf.destroy();
  type Matrix = [number, number, number, number, number, number];
  // Multiplies two PDF matrices [a, b, c, d, e, f] so that n applies first and m on top of it.
  // With m scaling by 2 and n moving by 5 along x, the result moves by 2 × 5 = 10.
  const times = (m: Matrix, n: Matrix): Matrix => [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
  // Mirrors the graphics state stack of the page: save pushes the current matrix and restore
  // brings it back, so a transform made for one element does not distort the size measured for a
  // later one.
  const saved: Matrix[] = [];
  let current: Matrix = [1, 0, 0, 1, 0, 0];
  const sizes: [number, number][] = [];
  fnArray.forEach((op, index) => {
    if (op === OPS.save) saved.push(current);
    if (op === OPS.restore) current = saved.pop() ?? current;
    if (op === OPS.transform) current = times(current, argsArray[index] as Matrix);
    // PDF paints an image into a square of side 1, so the scale entries of the matrix are its
    // drawn width and height. This holds for images that are not rotated; the absolute value
    // allows for flipped ones.
    if (op === OPS.paintImageXObject) sizes.push([Math.abs(current[0]), Math.abs(current[3])]);
  });
  return sizes;
}

/**
 * Searches inside the name because an embedded font subset usually carries a prefix before the
 * family name.
 */
const embedsDejaVu = (fonts: string[]) => fonts.some((font) => font.includes('DejaVu'));

// Puts back console.log and the store's writeBytes after tests that spy on them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PdfExportService.exportSinglePayroll', () => {
  it('writes the payslip with its lines, amounts and the employer, in the embedded fonts', async () => {
    const { service } = setup();
    const file = await service.exportSinglePayroll(calculation(), company);

    expect(file.path).toBe('/documents/Lohnabrechnung_Erika_Muster_2026-03.pdf');
    expect(file.mimeType).toBe('application/pdf');
    const pdf = await readPdf(file.bytes);
    expect(pdf.pages).toHaveLength(1);
    expect(embedsDejaVu(pdf.fonts)).toBe(true);
    // Compares the complete text in reading order. The master data wraps after 'Steuer-ID:', so
    // the number opens the next line, and another font or column width would move that break.
    // 'Abzüge gesamt' is 372.50 + 688.07 = 1,060.57. Hours are printed with a point, amounts in
    // the German form.
    expect(pdf.lines).toEqual([
      'ARBEITGEBER',
      'Muster Bau GmbH',
      'Werkstraße 5, 90402 Nürnberg',
      'Betriebsnr.: 12345678',
      'MITARBEITER',
      'Erika Muster',
      'Hauptstraße 1, 80331 München',
      'Pers.Nr.: P-007',
      'Abrechnungsmonat: 03/2026 Auszahlung: 31.03.2026 Dok.Nr.: LA-2026-03-emp-1',
      'Stammdaten',
      'StKl: 1 Kinder: 0 KiSt: Nein Bundesland: Bayern SV-Nr: 12170590M123 Steuer-ID:',
      '12345678901 Krankenkasse: AOK Bayern Pers.Grp: 101',
      'Abrechnungszeitraum',
      'Von: 01.03.2026',
      'Bis: 31.03.2026',
      'Monatsabrechnung',
      'Arbeitszeitübersicht',
      'Reguläre Stunden: 160.00 h',
      'Überstunden: 5.00 h',
      'Urlaubstage: 2',
      'Krankheitstage: 1',
      'Gehaltsübersicht',
      'Grundlohn 3.200,00 €',
      'Überstunden 150,00 €',
      'Brutto gesamt:',
      '3.350,00 €',
      'Abzüge:',
      'Lohnsteuer: 372,50 €',
      'Solidaritätszuschlag: 0,00 €',
      'Kirchensteuer: 0,00 €',
      'KV (AN): 274,70 €',
      'RV (AN): 311,55 €',
      'AV (AN): 43,55 €',
      'PV (AN): 58,27 €',
      'Abzüge gesamt: 1.060,57 €',
      'Nettogehalt:',
      '2.289,43 €',
      'Jahressummen (YTD): Brutto 10.050,00 € │ Steuer 1.117,50 € │ SV 2.064,21 € │ Netto 6.868,29 €',
      'Automatisch erstellt anhand der hinterlegten Stammdaten.',
      'Kein Ersatz für steuerliche oder rechtliche Beratung.',
    ]);
    // Decoding byte by byte as latin1 makes the raw PDF searchable; the match shows that an image
    // object, the logo, was written.
    expect(new TextDecoder('latin1').decode(file.bytes)).toMatch(/\/Subtype \/Image/);
  });

  // Long enough to need a second line in the employer box, which pushes everything below it down.
  const longEmployer: PayrollEmployer = {
    ...company,
    name: 'Muster Bau- und Sanierungsgesellschaft mbH & Co. KG',
  };
  const longNumber = { documentNumber: '2026-12-PERSONAL-NUMMER-0000012345-NACHTRAG' };
  // Each row adds something that takes up room: the long document number, the annual variant, the
  // estimate label with church tax, or a long address and insurer.
  it.each<[string, Fixture]>([
    ['a month with every box', { calculation: longNumber }],
    ['a year', { calculation: { ...longNumber, isAnnual: true } }],
    [
      'an estimate with church tax and surcharge',
      { calculation: { ...longNumber, taxSource: 'estimate', churchTax: 30.5 } },
    ],
    [
      'a long address and insurer',
      {
        calculation: longNumber,
        snapshot: {
          address: 'Am Langen Weinberg 123a, Hinterhaus, 3. OG links, 01234 Musterstadt-Süd',
          healthInsuranceName:
            'Allgemeine Ortskrankenkasse Rheinland/Hamburg – Die Gesundheitskasse',
        },
      },
    ],
  ])(
    'stays on one page for a long document number and a two-line employer: %s',
    async (_name, fixture) => {
      const { service } = setup();
      const file = await service.exportSinglePayroll(calculation(fixture), longEmployer);

      const pdf = await readPdf(file.bytes);
      // The name may be broken at different places, so either its beginning or its end is enough
      // to show that the long employer was printed.
      expect(
        pdf.lines.filter((line) => line.includes('Muster Bau-') || line.includes('KG')),
      ).not.toHaveLength(0);
      expect(pdf.pages).toHaveLength(1);
      // This sentence closes the page. Finding it shows that the content really fitted and that
      // the single page was not reached by dropping the end.
      expect(pdf.text).toContain('Kein Ersatz für steuerliche oder rechtliche Beratung.');
    },
  );

  it('marks an estimated wage tax', async () => {
    const { service } = setup();
    const file = await service.exportSinglePayroll(
      calculation({ calculation: { taxSource: 'estimate' } }),
      company,
    );
    // The label alone changes; the amount is the same 372.50 as on a payslip without the mark.
    expect((await readPdf(file.bytes)).lines).toContain('Lohnsteuer (geschätzt): 372,50 €');
  });

  it('draws the logo in the shape of the image', async () => {
    const { service } = setup();
    const file = await service.exportSinglePayroll(calculation(), company);

    const sizes = await drawnImageSizes(file.bytes);
    // Without this check the loop below would pass for a page that draws no image at all.
    expect(sizes).not.toHaveLength(0);
    // The logo asset is square.
    for (const [width, height] of sizes) expect(width / height).toBeCloseTo(1, 3);
  });

  it('carries the document information of a titled payroll document', async () => {
    const { service } = setup();
    const file = await service.exportSinglePayroll(calculation(), company);

    // The creation date is in UTC: 14:03:09 local time appears as 13:03:09Z, so the expected value
    // holds in a time zone one hour ahead of UTC in mid-March.
    expect(await documentInfo(file.bytes)).toMatchObject({
      Title: 'Lohnabrechnung Erika Muster',
      Author: 'Zelto',
      Creator: 'Zelto',
      Subject: 'Gehaltsabrechnung',
      Keywords: 'Lohnabrechnung, GoBD',
      Producer: expect.stringMatching(/^Zelto \(http/) as unknown,
      CreationDate: 'D:20260316130309Z',
    });
  });

  // A row gives the fixture, the file name, the texts that must appear and those that must not.
  // Slashes and spaces in a name become underscores one by one, so 'Anna / Berg' gives three in a
  // row, while dots stay. In the second row ytdNet is still set, yet the line of year sums is left
  // out once gross, tax and social security are 0. The last row shows that values undefined in the
  // snapshot are taken from the employee record, while the church membership set in the snapshot
  // is printed.
  it.each([
    [
      'an annual calculation',
      { calculation: { isAnnual: true } },
      'Lohnabrechnung_Erika_Muster_2026_Jahr.pdf',
      [
        'Jahresabrechnung',
        'Abrechnungsmonat: 03/2026 Auszahlung: 31.03.2026 Dok.Nr.: LA-2026-03-emp-1',
      ],
      ['Monatsabrechnung'],
    ],
    [
      'a name with a slash, no hours, no year sums, no document number',
      {
        employee: { name: 'Anna / Berg' },
        calculation: {
          regularHours: 0,
          overtimeHours: 0,
          vacationDaysTaken: 0,
          sickDaysTaken: 0,
          ytdGross: 0,
          ytdTax: 0,
          ytdSocialSecurity: 0,
          documentNumber: '',
        },
      },
      'Lohnabrechnung_Anna___Berg_2026-03.pdf',
      ['Abrechnungsmonat: 03/2026 Auszahlung: 31.03.2026'],
      ['Arbeitszeitübersicht', 'Reguläre Stunden:', 'Jahressummen (YTD):', 'Dok.Nr.:'],
    ],
    [
      'a path in the name and no master data beyond the required',
      {
        employee: { name: '../../x', taxClass: undefined, personalNumber: undefined },
        snapshot: {
          taxClass: undefined,
          state: '',
          numberOfChildren: undefined,
          personalNumber: undefined,
          socialSecurityNumber: '',
          taxId: '',
          healthInsuranceName: undefined,
          personGroup: undefined,
        },
      },
      'Lohnabrechnung_.._.._x_2026-03.pdf',
      ['StKl: - Kinder: 0 KiSt: Nein Bundesland: - Abrechnungszeitraum'],
      ['SV-Nr', 'Steuer-ID', 'Krankenkasse', 'Pers.Grp', 'Pers.Nr.:'],
    ],
    [
      'master data only on the employee record',
      {
        employee: { numberOfChildren: 2, healthInsuranceName: 'TK', personGroup: '109' },
        snapshot: {
          numberOfChildren: undefined,
          personalNumber: undefined,
          healthInsuranceName: undefined,
          personGroup: undefined,
          isChurchMember: true,
        },
      },
      'Lohnabrechnung_Erika_Muster_2026-03.pdf',
      [
        'StKl: 1 Kinder: 2 KiSt: Ja Bundesland: Bayern SV-Nr: 12170590M123 Steuer-ID: 12345678901 Krankenkasse: TK Pers.Grp: 109',
        'MITARBEITER Erika Muster Hauptstraße 1, 80331 München Pers.Nr.: P-007',
      ],
      [],
    ],
  ])('%s', async (_name, fixture: Fixture, fileName, shown, absent) => {
    const { service } = setup();
    const file = await service.exportSinglePayroll(calculation(fixture), company);

    expect(file.path).toBe(`/documents/${fileName}`);
    // Joined with spaces so that an expected text may run across a line break, as the master data
    // line does.
    const text = (await readPdf(file.bytes)).lines.join(' ');
    for (const part of shown) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });

  it('names no employer when none is given', async () => {
    const { service } = setup();
    // The employer box stays in place with a dash, and the line with its number is left out.
    const pdf = await readPdf((await service.exportSinglePayroll(calculation())).bytes);

    expect(pdf.lines.slice(0, 3)).toEqual(['ARBEITGEBER', '-', 'MITARBEITER']);
    expect(pdf.text).not.toContain('Betriebsnr.');
  });

  it('falls back to the standard font without the font assets, and leaves the logo out without its asset', async () => {
    // Keeps the expected messages out of the test output and records them for the checks at the
    // end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The bold font can still be loaded here. DejaVu is absent from the result all the same, so
    // the failure of the regular file is enough to switch the whole document to the standard font.
    const { service } = setup(new Set([ASSET_FONT_REGULAR, ASSET_LOGO]));
    const file = await service.exportSinglePayroll(
      calculation({ employee: { name: 'Łukasz Şahin' }, snapshot: { name: 'Łukasz Şahin' } }),
      company,
    );

    const pdf = await readPdf(file.bytes);
    expect(embedsDejaVu(pdf.fonts)).toBe(false);
    // Ł and Ş do not exist in the standard font's encoding and are printed as '?', while ü and ß
    // survive. The box-drawing separator in the line of year sums is replaced in the same way.
    expect(pdf.lines.slice(0, 6)).toEqual([
      'ARBEITGEBER',
      'Muster Bau GmbH',
      'Werkstraße 5, 90402 Nürnberg',
      'Betriebsnr.: 12345678',
      'MITARBEITER',
      '?ukasz ?ahin',
    ]);
    expect(pdf.text).toContain('Jahressummen (YTD): Brutto 10.050,00 € ? Steuer');
    expect(new TextDecoder('latin1').decode(file.bytes)).not.toMatch(/\/Subtype \/Image/);
    // The first argument of each call is the message. The two failure messages are compared by
    // their beginning, because the error text that follows depends on the file system.
    const logged = log.mock.calls.map((call) => String(call[0]));
    expect(logged.some((line) => line.startsWith('PDF-Font nicht ladbar, Standardfonts: '))).toBe(
      true,
    );
    expect(logged.some((line) => line.startsWith('Fehler beim Laden des Logos: '))).toBe(true);
    expect(logged).toContain(`PDF exportiert: ${file.path}`);
  });
});

describe('PdfExportService.exportPayroll', () => {
  it('lists one row per payslip in the standard font, "Łukasz" and "Şahin" as "?"', async () => {
    const { service } = setup();
    // One plain payslip, one with another period and other amounts, and one with zero amounts,
    // which must be printed as 0,00 € and not left blank.
    const file = await service.exportPayroll([
      calculation({ employee: { name: 'Łukasz Nowak' } }),
      calculation({
        employee: { name: 'Ayşe Şahin' },
        calculation: {
          startDate: new Date(2026, 1, 1),
          endDate: new Date(2026, 1, 28),
          totalPay: 1234.5,
          netPay: 987.65,
        },
      }),
      calculation({ employee: { name: 'Jürgen Groß' }, calculation: { totalPay: 0, netPay: 0 } }),
    ]);

    // The name carries the day of export from the clock, not the period of the payslips, which
    // here cover both February and March.
    expect(file.path).toBe('/documents/Lohnabrechnungen_16.03.2026.pdf');
    const pdf = await readPdf(file.bytes);
    // The font assets are available in this test, so Helvetica is the overview's own choice and
    // not a fallback; that is why Ş turns into '?' here too.
    expect(embedsDejaVu(pdf.fonts)).toBe(false);
    expect(pdf.fonts.some((font) => font.startsWith('Helvetica'))).toBe(true);
    expect(pdf.lines).toEqual([
      'Gehaltsabrechnungen Übersicht',
      'Erstellt am: 16.03.2026',
      'Stand: 2026',
      'Mitarbeiter Zeitraum Brutto Netto',
      '?ukasz Nowak 01.03.2026 - 31.03.2026 3.350,00 € 2.289,43 €',
      'Ay?e ?ahin 01.02.2026 - 28.02.2026 1.234,50 € 987,65 €',
      'Jürgen Groß 01.03.2026 - 31.03.2026 0,00 € 0,00 €',
      'Automatisch erstellt. Kein Ersatz für steuerliche oder rechtliche Beratung.',
    ]);
    expect(await documentInfo(file.bytes)).toMatchObject({
      Title: 'Lohnabrechnungen Übersicht',
      Subject: 'Gehaltsabrechnungen',
      Creator: 'Zelto',
    });
  });

  it('writes the header row alone for no payslips, and a later overview of the day replaces the first', async () => {
    const { service, files } = setup();
    // The first export gives the second something to replace. Both fall on the same day and
    // therefore share one path.
    await service.exportPayroll([calculation()]);
    const file = await service.exportPayroll([]);

    expect([...files.files.keys()]).toEqual(['/documents/Lohnabrechnungen_16.03.2026.pdf']);
    // Read from the store rather than from the returned file, so the check covers what is left
    // under that path after the second export.
    const pdf = await readPdf((await files.readFile(file.path)).bytes);
    expect(pdf.lines).toContain('Mitarbeiter Zeitraum Brutto Netto');
    expect(pdf.text).not.toContain('Erika Muster');
  });

  it('reads the assets once for all its documents', async () => {
    const { service, assets } = setup();
    await service.exportPayroll([calculation()]);
    await service.exportSinglePayroll(calculation(), company);
    await service.exportLohnsteuerbescheinigung(calculation(), company);

    // Three documents of different kinds, yet three loads in total: two fonts and the logo. Both
    // lists are sorted because the order of loading does not matter, while a second load of any
    // asset would lengthen the list and fail.
    expect([...assets.loads].sort()).toEqual(
      ['assets/fonts/DejaVuSans-Bold.ttf', ASSET_FONT_REGULAR, ASSET_LOGO].sort(),
    );
  });

  it('raises a failing store unchanged', async () => {
    const { service, files } = setup();
    const failure = new Error('Speicher voll');
    // Makes the store reject with a known error object, so that toBe below can show the very same
    // object arrives and has not been wrapped.
    vi.spyOn(files, 'writeBytes').mockRejectedValue(failure);

    await expect(service.exportPayroll([calculation()])).rejects.toBe(failure);
  });
});

describe('PdfExportService.exportSvMeldebescheinigung', () => {
  it('summarises the year for the employee and the employer on one page', async () => {
    const { service } = setup();
    // The fractional pension base tests the rounding: 40,200.50 is reported as 40201 whole euros.
    // The employer's shares add up to 274.70 + 311.55 + 43.55 + 60.30 = 690.10, which with the
    // employee's 688.07 makes 1,378.17.
    const file = await service.exportSvMeldebescheinigung(
      calculation({
        employee: {
          healthInsuranceName: 'AOK Bayern',
          healthInsuranceIK: '108310400',
          personGroup: '109',
          contributionGroupKV: '1',
          contributionGroupRV: '1',
          contributionGroupAV: '0',
          contributionGroupPV: '1',
        },
        calculation: { pensionBase: 40200.5, socialSecurityContributions: 688.07 },
      }),
      company,
    );

    expect(file.path).toBe('/documents/SV_Meldebescheinigung_Erika_Muster_2026.pdf');
    const pdf = await readPdf(file.bytes);
    expect(pdf.pages).toHaveLength(1);
    expect(embedsDejaVu(pdf.fonts)).toBe(true);
    // Checked line by line without regard to order, so text between these lines may change without
    // failing the test.
    for (const line of [
      'Meldebescheinigung zur Sozialversicherung',
      'nach § 25 DEÜV · Jahresmeldung 2026 (Abgabegrund 50)',
      'Name Erika Muster',
      'Anschrift Hauptstraße 1, 80331 München',
      'Geburtsdatum 17.05.1990',
      'Versicherungsnummer 12170590M123',
      'Firma Muster Bau GmbH',
      'Anschrift Werkstraße 5, 90402 Nürnberg',
      'Betriebsnummer 12345678',
      'Meldezeitraum 01.01.2026 – 31.12.2026',
      'Abgabegrund 50 (Jahresmeldung)',
      'Personengruppe 109',
      'Beitragsgruppen (KV/RV/AV/PV) 1 / 1 / 0 / 1',
      'Einzugsstelle (Krankenkasse) AOK Bayern · IK 108310400',
      'Beitragspflichtiges Bruttoarbeitsentgelt 40201 EUR',
      'Beitragsübersicht 2026 (informativ)',
      'Zweig AN-Anteil AG-Anteil Gesamt',
      'Krankenversicherung 274,70 € 274,70 € 549,40 €',
      'Rentenversicherung 311,55 € 311,55 € 623,10 €',
      'Arbeitslosenversicherung 43,55 € 43,55 € 87,10 €',
      'Pflegeversicherung 58,27 € 60,30 € 118,57 €',
      'Summe 688,07 € 690,10 € 1378,17 €',
      'Erstellt mit Zelto am 16.03.2026 · Dokument-Nr. LA-2026-03-emp-1 · Angaben ohne Gewähr, ersetzt keine Meldung nach § 28a SGB IV.',
    ]) {
      expect(pdf.lines).toContain(line);
    }
    // Unlike the payslip, this certificate sets no title in the document information.
    expect(await documentInfo(file.bytes)).not.toHaveProperty('Title');
  });

  // The reported period is the employment cut to the calendar year: an end in June 2027 is
  // reported as 31.12.2026, and a start on 15.03.2026 stays as it is. Pay is the pension base in
  // whole euros, with halves rounded up, and svGross is not used even when it differs: 8,450 is
  // printed, not 5,812.50. Without own entries the contribution groups are printed as 1 and the
  // person group as 101.
  it.each([
    [
      'employment from before the year without end',
      {},
      {},
      'Meldezeitraum 01.01.2026 – 31.12.2026',
    ],
    [
      'employment within the year',
      { employmentStartDate: new Date(2026, 2, 15), employmentEndDate: new Date(2026, 8, 30) },
      {},
      'Meldezeitraum 15.03.2026 – 30.09.2026',
    ],
    [
      'an end in a later year',
      { employmentEndDate: new Date(2027, 5, 30) },
      {},
      'Meldezeitraum 01.01.2026 – 31.12.2026',
    ],
    [
      'a half euro rounds up',
      {},
      { pensionBase: 2345.5 },
      'Beitragspflichtiges Bruttoarbeitsentgelt 2346 EUR',
    ],
    [
      'the pension base, above the health ceiling',
      {},
      { svGross: 5812.5, pensionBase: 8450 },
      'Beitragspflichtiges Bruttoarbeitsentgelt 8450 EUR',
    ],

    [
      'below a half rounds down',
      {},
      { pensionBase: 2345.49 },
      'Beitragspflichtiges Bruttoarbeitsentgelt 2345 EUR',
    ],
    ['no contribution groups', {}, {}, 'Beitragsgruppen (KV/RV/AV/PV) 1 / 1 / 1 / 1'],
    ['no person group', {}, {}, 'Personengruppe 101'],
    ['no health insurer', {}, {}, 'Einzugsstelle (Krankenkasse) -'],
    [
      'an IK without a name',
      { healthInsuranceIK: '108310400' },
      {},
      'Einzugsstelle (Krankenkasse) - · IK 108310400',
    ],
  ])('%s', async (_name, employeeChanges: Partial<EmployeeData>, changes, line) => {
    const { service } = setup();
    const file = await service.exportSvMeldebescheinigung(
      calculation({ employee: employeeChanges, calculation: changes }),
      company,
    );
    expect((await readPdf(file.bytes)).lines).toContain(line);
  });

  it('prints a dash for a birth date the record never had, and reports from 1 January', async () => {
    const { service } = setup();
    // Read through the record mapper from a map with nothing but the two names, so neither a birth
    // date nor a start of employment was stored.
    const readBack = employeeFromMap('emp-9', { vorname: 'Erika', nachname: 'Muster' });
    // The figures of the base payslip are kept and the employee alone is swapped, since the
    // certificate takes the birth date and the employment dates from there.
    const file = await service.exportSvMeldebescheinigung(
      new PayrollCalculation({ ...calculation(), employee: readBack }),
      company,
    );
    const lines = (await readPdf(file.bytes)).lines;

    expect(lines).toContain('Geburtsdatum —');
    expect(lines).toContain('Meldezeitraum 01.01.2026 – 31.12.2026');
  });

  it('prints "-" for an employer it is not given, and an empty address as it is', async () => {
    const { service } = setup();
    const file = await service.exportSvMeldebescheinigung(
      calculation({ employee: { address: '' } }),
    );
    const lines = (await readPdf(file.bytes)).lines;

    // 'Anschrift -' belongs to the employer that was not given. The bare 'Anschrift' checked next
    // is the employee's, whose empty address is printed without a dash.
    expect(lines).toEqual(expect.arrayContaining(['Firma -', 'Anschrift -', 'Betriebsnummer -']));
    expect(lines).toContain('Anschrift');
  });
});

describe('PdfExportService.exportLohnsteuerbescheinigung', () => {
  it('prints the year figures under their line numbers, stored with a time stamp', async () => {
    const { service } = setup();
    const file = await service.exportLohnsteuerbescheinigung(
      calculation({
        calculation: {
          isAnnual: true,
          totalPay: 40200,
          incomeTax: 4470,
          solidaritySurcharge: 12.3,
          churchTax: 357.6,
          employerPensionInsurance: 3738.6,
          pensionInsurance: 3738.6,
          healthInsurance: 3296.4,
          careInsurance: 699.24,
          unemploymentInsurance: 522.6,
        },
      }),
      company,
    );

    // The name combines the year, the personnel number and the time of export to the second, so
    // certificates exported at different times do not replace one another, unlike the overview of
    // a day.
    expect(file.path).toBe('/documents/Lohnsteuerbescheinigung_2026_P-007_20260316_140309.pdf');
    const pdf = await readPdf(file.bytes);
    expect(pdf.pages).toHaveLength(1);
    expect(embedsDejaVu(pdf.fonts)).toBe(true);
    // Amounts have a decimal comma but no thousands separator here, 40200,00 € as against 3.350,00
    // € on the payslip. The period is the full calendar year.
    expect(pdf.lines).toEqual([
      'Ausdruck der elektronischen',
      'Lohnsteuerbescheinigung 2026',
      'Arbeitgeber',
      'Muster Bau GmbH',
      'Werkstraße 5, 90402 Nürnberg',
      'Betriebsnummer: 12345678',
      'Arbeitnehmer',
      'Erika Muster',
      'Hauptstraße 1, 80331 München',
      'Identifikationsnummer (IdNr.): 12345678901',
      'Steuerklasse: 1 · SV-Nummer: 12170590M123',
      'Bescheinigungszeitraum: 01.01.2026 – 31.12.2026',
      '3. Bruttoarbeitslohn 40200,00 €',
      '4. Einbehaltene Lohnsteuer 4470,00 €',
      '5. Einbehaltener Solidaritätszuschlag 12,30 €',
      '6. Einbehaltene Kirchensteuer des Arbeitnehmers 357,60 €',
      '22a. Arbeitgeberanteil Rentenversicherung 3738,60 €',
      '23a. Arbeitnehmeranteil Rentenversicherung 3738,60 €',
      '25. Arbeitnehmerbeitrag gesetzliche Krankenversicherung 3296,40 €',
      '26. Arbeitnehmerbeitrag soziale Pflegeversicherung 699,24 €',
      '27. Arbeitnehmerbeitrag Arbeitslosenversicherung 522,60 €',
      'Hinweis: Diese Bescheinigung wurde maschinell mit Zelto erstellt. Maßgeblich sind die an die Finanzverwaltung elektronisch',
      'übermittelten Daten.',
    ]);
  });

  // Without a personnel number the employee id takes its place in the file name. Slashes in the
  // number become underscores, so '../../etc/x' stays a single file name inside the documents
  // folder. An absent employer is shown with a long dash here, where the payslip uses a short one.
  it.each([
    [
      'no personnel number: the employee id, no address, no tax class, no employer',
      { personalNumber: undefined, address: '', taxClass: undefined },
      '/documents/Lohnsteuerbescheinigung_2026_emp-1_20260316_140309.pdf',
      ['Arbeitgeber', '—', 'Steuerklasse: — · SV-Nummer: 12170590M123'],
      ['Hauptstraße'],
    ],
    [
      'a personnel number that names a path',
      { personalNumber: '../../etc/x' },
      '/documents/Lohnsteuerbescheinigung_2026_.._.._etc_x_20260316_140309.pdf',
      [],
      [],
    ],
  ])('%s', async (_name, changes: Partial<EmployeeData>, path, shown, absent) => {
    const { service } = setup();
    const file = await service.exportLohnsteuerbescheinigung(calculation({ employee: changes }));

    expect(file.path).toBe(path);
    const pdf = await readPdf(file.bytes);
    // Expected texts must match a whole line, whereas the unwanted ones are searched for anywhere
    // in the document.
    for (const line of shown) expect(pdf.lines).toContain(line);
    for (const text of absent) expect(pdf.text).not.toContain(text);
  });
});

describe('PdfExportService.savePdf', () => {
  it('stores a finished document under its base and the local time, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, files } = setup();
    // The caller passes a document definition and a base name; the service adds the time stamp and
    // the extension. The definition names no font, and the Ł comes out as '?', as in the overview.
    const file = await service.savePdf({ content: ['Bericht für Łukasz'] }, 'statistics_report');

    expect(file.path).toBe('/documents/statistics_report_20260316_140309.pdf');
    // The returned path must also be a key in the store, which shows that the document was written
    // and not merely rendered.
    expect(files.files.has(file.path)).toBe(true);
    expect((await readPdf(file.bytes)).lines).toEqual(['Bericht für ?ukasz']);
    expect(log).toHaveBeenCalledWith(`PDF gespeichert: ${file.path}`);
  });
});
