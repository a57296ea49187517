// The employment contract as a PDF in the standard font: the terms as the employee reads and signs
// them. The drawn signature never enters it; the signed contract is this file plus the image.
import type { Column, Content, Margins } from 'pdfmake/interfaces';
import { formatGermanCurrency, formatPlainNumber } from '../../framework/numbers';
import type { EmploymentContractData } from '../../models/employment_contract';
import { ContractPdfColors } from '../../theme/document_colors';
import { formatDmy } from '../../utils/calendar';
import {
  A4_HEIGHT,
  A4_WIDTH,
  exportPdfWriter,
  LOGO_IMAGE,
  type PdfDocumentDefinition,
  type PdfWriter,
} from '../documents/pdf_writer';
import { employerAddress, PRODUCER, type PayrollEmployer } from '../payroll/pdf_export_service';
import type { ServiceRecipe } from '../app_services';

/** The employer as the contract names it. */
export type ContractEmployer = PayrollEmployer;

const MARGIN = 40;
/**
 * In points: 595.28 - 80 = 515.28.
 */
const CONTENT_WIDTH = A4_WIDTH - 2 * MARGIN;
/**
 * Points per millimetre, about 2.83; pdfmake measures in points.
 */
const MM = 72 / 25.4;
const SIGNATURE_GAP = 24;
/**
 * (515.28 - 24) / 2 = 245.64, so two signature columns and their gap fill the content width
 * exactly.
 */
const SIGNATURE_WIDTH = (CONTENT_WIDTH - SIGNATURE_GAP) / 2;

/**
 * pdfmake orders margins left, top, right, bottom.
 */
function spaceAfter(points: number): Margins {
  return [0, 0, 0, points];
}

/**
 * A table with a single cell, because a cell can carry a fill colour and padding; the '*' width
 * stretches the band across the page.
 */
function sectionTitle(title: string): Content {
  return {
    table: { widths: ['*'], body: [[{ text: title, bold: true, fontSize: 11 }]] },
    layout: {
      defaultBorder: false,
      fillColor: () => ContractPdfColors.sectionBand,
      paddingLeft: () => 10,
      paddingRight: () => 10,
      paddingTop: () => 6,
      paddingBottom: () => 6,
    },
  };
}

/** A dot 2 mm across, 5 mm from the left and 1.5 mm below the line's top, 2 mm before the text. */
function bullet(text: string): Content {
  // The first column is 9 mm wide: 5 mm of indent, the 2 mm dot and 2 mm of space. The ellipse is
  // placed by its centre and radii, so x = 6 mm and a radius of 1 mm cover 5 to 7 mm. Long text
  // wraps inside the second column and stays clear of the dot.
  return {
    columns: [
      {
        width: 9 * MM,
        canvas: [
          {
            type: 'ellipse',
            x: 6 * MM,
            y: 2.5 * MM,
            r1: MM,
            r2: MM,
            color: ContractPdfColors.ink,
          },
        ],
      },
      { width: '*', text },
    ],
    margin: spaceAfter(2 * MM),
  };
}

/**
 * `after` is the space below the whole section; the last section passes 20 to set the signatures
 * apart.
 */
function section(title: string, body: Content[], after = 10): Content {
  return { stack: [sectionTitle(title), ...body], margin: spaceAfter(after) };
}

/**
 * The rule is drawn as a vector line of the full column width, so its length does not depend on
 * font or label.
 */
function signatureLine(label: string): Column {
  return {
    width: SIGNATURE_WIDTH,
    stack: [
      {
        canvas: [
          {
            type: 'line',
            x1: 0,
            y1: 0,
            x2: SIGNATURE_WIDTH,
            y2: 0,
            lineWidth: 1,
            lineColor: ContractPdfColors.signatureRule,
          },
        ],
      },
      { text: label, fontSize: 9, margin: [0, 6, 0, 0] },
    ],
  };
}

/**
 * Builds the contract as one declarative definition and leaves fonts, image data and bytes to the
 * shared writer. The clock is a parameter because the creation date goes into the file; with a
 * fixed clock that date is predictable.
 */
export class EmploymentContractPdfService {
  constructor(
    private readonly pdfWriter: PdfWriter,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The contract's bytes; a logo that cannot be read is left out. */
  async buildPdfBytes(
    company: ContractEmployer,
    contractId: string,
    data: EmploymentContractData,
  ): Promise<Uint8Array> {
    // Loaded before the definition is built, since that step is synchronous and must already know
    // whether there is a logo. A failed load arrives as null, not as an error.
    const logo = await this.pdfWriter.loadLogo();
    // With the standard font, signs outside WinAnsi are printed as "?": a name like Łukasz appears
    // as ?ukasz.
    return this.pdfWriter.render(this.definition(company, contractId, data, logo), 'standard');
  }

  /**
   * The logo appears in two places, as data under `images` and as a node in the header that refers
   * to it by key. Both depend on the same null check and have to stay in step, or the node would
   * name an image the definition lacks.
   */
  private definition(
    company: ContractEmployer,
    contractId: string,
    data: EmploymentContractData,
    logo: string | null,
  ): PdfDocumentDefinition {
    // Worked out once, so the header and the party block under "Zwischen" show the same address.
    // It may be empty; the header then drops its line.
    const address = employerAddress(company);
    // Blank terms become '', which prints as a dash, so section 7 and the numbering stay in place.
    const terms = data.additionalTerms.trim();
    return {
      info: {
        title: `Arbeitsvertrag ${data.employeeFullName}`,
        author: company.name,
        subject: 'Arbeitsvertrag',
        keywords: 'Arbeitsvertrag, Onboarding',
        creator: 'Zelto',
        producer: PRODUCER,
        creationDate: this.now(),
      },
      pageSize: { width: A4_WIDTH, height: A4_HEIGHT },
      pageOrientation: 'portrait',
      pageMargins: MARGIN,
      defaultStyle: { fontSize: 12, color: ContractPdfColors.ink },
      ...(logo === null ? {} : { images: { [LOGO_IMAGE]: logo } }),
      content: [
        this.header(company, contractId, address, logo),
        { text: 'Zwischen', bold: true, margin: spaceAfter(4) },
        { text: `${company.name}\n${address}`, margin: spaceAfter(10) },
        { text: 'und', bold: true, margin: spaceAfter(4) },
        { text: `${data.employeeFullName}\n${data.employeeEmail}`, margin: spaceAfter(16) },
        section('1. Tätigkeit / Position', [{ text: data.position }]),
        section('2. Beginn / Beschäftigungsart', [
          bullet(`Beginn des Arbeitsverhältnisses: ${formatDmy(data.startDate)}`),
          bullet(`Beschäftigungsart: ${data.employmentType}`),
        ]),
        section('3. Arbeitszeit', [
          bullet(`Wochenarbeitszeit: ${formatPlainNumber(data.weeklyHours)} Stunden`),
        ]),
        section('4. Vergütung', [
          bullet(`Stundenlohn: ${formatGermanCurrency(data.hourlyRate)} (brutto)`),
        ]),
        section('5. Probezeit', [bullet(`Probezeit: ${data.probationMonths} Monate`)]),
        section('6. Urlaub', [bullet(`Urlaub: ${data.vacationDaysPerYear} Tage pro Jahr`)]),
        section('7. Zusätzliche Vereinbarungen', [{ text: terms === '' ? '—' : terms }], 20),
        { text: 'Ort, Datum und Unterschriften', bold: true, margin: spaceAfter(12) },
        {
          columns: [signatureLine('Arbeitgeber'), signatureLine('Arbeitnehmer')],
          columnGap: SIGNATURE_GAP,
        },
      ],
    };
  }

  /**
   * The left column takes the width that the employer's block on the right leaves over. Optional
   * parts are spread in as empty arrays when absent, so they take up no line and no margin.
   */
  private header(
    company: ContractEmployer,
    contractId: string,
    address: string,
    logo: string | null,
  ): Content {
    // A missing, empty or blank number ends up as '' here and leaves out the whole line, label
    // included.
    const betriebsnummer = company.betriebsnummer?.trim() ?? '';
    return {
      columns: [
        {
          width: '*',
          stack: [
            ...(logo === null
              ? []
              : [
                  {
                    image: LOGO_IMAGE,
                    fit: [100, 32] as [number, number],
                    width: 100,
                    alignment: 'center' as const,
                    margin: spaceAfter(10),
                  },
                ]),
            { text: 'ARBEITSVERTRAG', bold: true, fontSize: 18, color: ContractPdfColors.title },
            ...(contractId.trim() === ''
              ? []
              : [
                  {
                    text: `Vertrags-ID: ${contractId}`,
                    fontSize: 9,
                    color: ContractPdfColors.idLine,
                    margin: [0, 4, 0, 0] as Margins,
                  },
                ]),
          ],
        },
        {
          width: 'auto',
          alignment: 'right',
          stack: [
            { text: company.name, bold: true, fontSize: 12 },
            ...(address === '' ? [] : [{ text: address, fontSize: 10 }]),
            ...(betriebsnummer === ''
              ? []
              : [{ text: `Betriebsnr.: ${company.betriebsnummer}`, fontSize: 9 }]),
          ],
        },
      ],
      margin: spaceAfter(18),
    };
  }
}

/**
 * Takes the writer from the service registry, so a logo it has already read is reused; the clock
 * stays at the system time.
 */
export const employmentContractPdfService: ServiceRecipe<EmploymentContractPdfService> = (
  services,
) => new EmploymentContractPdfService(services.get(exportPdfWriter));
