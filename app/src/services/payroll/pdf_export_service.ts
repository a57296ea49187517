/**
 * The payroll documents as PDF files in the documents folder: the overview of several payslips,
 * the payslip, the yearly social-insurance notification and the wage-tax certificate print-out.
 * `savePdf` stores any other finished document (the statistics report) the same way.
 */
import type { Content, ContentColumns, Margins, TableCell, TableLayout } from 'pdfmake/interfaces';
import { debugLog } from '../../framework/debug_log';
import {
  formatFixed,
  formatGermanCurrency,
  formatGermanEuro,
  roundHalfAwayFromZero,
} from '../../framework/numbers';
import type { CompanyData } from '../../models/company';
import { payslipPeriodName, type Employee, type PayrollCalculation } from '../../models/payroll';
import { IndexedDbFileStore, type FileStore, type StoredFile } from '../../platform/device/files';
import { PayrollPdfColors } from '../../theme/document_colors';
import { formatDmy, formatFileTimestamp } from '../../utils/calendar';
import { safeFileName } from '../documents/csv_writer';
import {
  A4_HEIGHT,
  A4_WIDTH,
  exportPdfWriter,
  LOGO_IMAGE,
  PdfWriter,
  type PdfDocumentDefinition,
  type PdfFontChoice,
} from '../documents/pdf_writer';
import type { ServiceRecipe } from '../app_services';
import { exportFileStore } from '../documents/export_devices';

/** The employer printed on the payroll documents: the company record's name and address. */
export type PayrollEmployer = Pick<
  CompanyData,
  'name' | 'street' | 'zip' | 'city' | 'betriebsnummer'
>;

/**
 * Each option left out gets its default in the constructor. The recipe at the end of the module
 * passes the first two and leaves the clock alone.
 */
export interface PdfExportServiceOptions {
  files?: FileStore;
  pdfWriter?: PdfWriter;
  /**
   * The clock for printed creation dates and for the dates in file names. A fixed function here
   * makes both repeatable.
   */
  now?: () => Date;
}

/**
 * The colours get short local names here, so a change in the theme reaches the payroll documents
 * without an edit below. The table builders read `onTableHead` and `paper` straight from the
 * palette.
 */
const BLUE = PayrollPdfColors.accent;
const GREEN = PayrollPdfColors.netPay;
const VALUE_GREY = PayrollPdfColors.value;
const SECONDARY_GREY = PayrollPdfColors.label;
const NOTE_GREY = PayrollPdfColors.note;
const RULE_GREY = PayrollPdfColors.rule;
const ROW_GREY = PayrollPdfColors.stripe;
const LIGHT_BLUE = PayrollPdfColors.headFill;
const LIGHT_BLUE_BORDER = PayrollPdfColors.headBorder;
const BOX_BORDER = PayrollPdfColors.boxBorder;
const GROSS_BORDER = PayrollPdfColors.grossBorder;
const NET_FILL = PayrollPdfColors.netPayFill;
const PANEL_FILL = PayrollPdfColors.panelFill;
const NOTICE_FILL = PayrollPdfColors.noticeFill;
const TABLE_HEAD = PayrollPdfColors.tableHead;

const PAGE_SIZE = { width: A4_WIDTH, height: A4_HEIGHT };
/**
 * Used both for the page margins and for `CONTENT_WIDTH`, so the two stay in step. A margin
 * changed in just one place would let the drawn rules run past the text or end short of it.
 */
const PAYROLL_MARGIN = 40;
/**
 * The printable width in points: on a 595-point page, 595 - 80 = 515. Star columns find this width
 * by themselves, but canvas lines and the two half-width boxes need it as a number.
 */
const CONTENT_WIDTH = A4_WIDTH - 2 * PAYROLL_MARGIN;
/**
 * The gap between the period box and the working-time box. It is subtracted before the width is
 * halved and given again as the column gap, so both uses must agree.
 */
const BOX_GAP = 8;
/** The payslip's bottom margin, holding its closing note. */
const FOOTER_HEIGHT = 46;
const SV_MARGIN = 30;
const CERTIFICATE_MARGIN = 28;
/** The producer every PDF of the app names in its document information. */
export const PRODUCER = 'Zelto (http://pdfmake.org)';
/**
 * The long dash stands for missing values on the notification's dates and on the certificate.
 * `orDash` prints a plain hyphen unless it is given this one.
 */
const DASH = '—';

/**
 * The two entries that differ between the overview and the payslip. `payrollDocument` adds the
 * fixed ones and the creation date.
 */
interface DocumentInfo {
  title: string;
  subject: string;
}

/** The free-text part of a file name: safe signs only, blanks as "_". */
function fileNamePart(text: string): string {
  // Blanks are replaced after the cleaning, so a blank that `safeFileName` leaves in the text also
  // becomes "_".
  return safeFileName(text).replaceAll(' ', '_');
}

function twoDigits(value: number): string {
  // Month 3 becomes "03" and 12 stays as it is. Padding keeps the monthly file names of one year
  // in calendar order when they are sorted as text.
  return String(value).padStart(2, '0');
}

function payslipPeriodPart(calculation: PayrollCalculation): string {
  // For 2025 this gives "2025_Jahr" for an annual payslip and "2025-03" for March, so the annual
  // payslip cannot take the file name of a month.
  return calculation.isAnnual
    ? `${calculation.periodYear}_Jahr`
    : `${calculation.periodYear}-${twoDigits(calculation.periodMonth)}`;
}

/** The trimmed street and "zip city", of those not empty, joined by ", ". */
export function employerAddress(employer: PayrollEmployer | null | undefined): string {
  // A missing employer gives an empty string, not a dash. The callers test for that to drop the
  // line or to choose their own placeholder.
  if (!employer) return '';
  // The parts are trimmed before the filter, so a town of blanks counts as empty. Zip " 10115 "
  // with an empty city gives "10115", with no blank hanging at the end.
  const town = [employer.zip, employer.city]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
  // The same filter runs on the outer level: with no street the result is just "10115 Berlin",
  // with no leading comma, and with nothing filled in it is the empty string.
  return [employer.street.trim(), town].filter(Boolean).join(', ');
}

/**
 * Text made of blanks counts as missing here, unlike in `present`. Other text is returned
 * untrimmed.
 */
function orDash(text: string | undefined, dash = '-'): string {
  return text === undefined || text.trim() === '' ? dash : text;
}

/**
 * Tests for undefined, null and the empty string alone, so a single blank passes as present. As a
 * type guard it also lets the callers use the optional field as a string afterwards.
 */
function present(text: string | undefined | null): text is string {
  return text !== undefined && text !== null && text !== '';
}

/**
 * A horizontal line drawn on a canvas, which needs its length in points and does not stretch with
 * the column. `margin` is the space above and also below, so a rule takes up twice that value plus
 * the line.
 */
function rule(width: number, color: string, lineWidth = 1, margin = 4): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth, lineColor: color }],
    margin: [0, margin, 0, margin],
  };
}

/**
 * What may vary between the frames. `box` fills the gaps with a 1-point border, 8 points of
 * padding, no ground and 6 points of space below.
 */
interface BoxStyle {
  border: string;
  borderWidth?: number;
  fill?: string;
  padding?: number;
  margin?: [number, number, number, number];
  /** The outer width; without it the box fills the line. */
  width?: number;
}

/** A framed box: one table cell with its own border and ground. */
function box(content: Content, style: BoxStyle): Content {
  // The nullish test keeps a padding or border width of 0 that is passed on purpose. Testing with
  // "or" would turn it into the default.
  const padding = style.padding ?? 8;
  const lineWidth = style.borderWidth ?? 1;
  // pdfmake asks these functions for each line and cell. With a single cell they can return the
  // same value every time, which gives an even frame.
  const layout: TableLayout = {
    hLineWidth: () => lineWidth,
    vLineWidth: () => lineWidth,
    hLineColor: () => style.border,
    vLineColor: () => style.border,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
  // pdfmake counts a column width without padding and borders, so both are taken off the outer
  // width on either side. An outer width of 254 with padding 8 and a 1-point line leaves 254 - 2 *
  // 9 = 236 for the cell. Without this the half-width boxes would grow out of their columns.
  return {
    table: {
      widths: [style.width === undefined ? '*' : style.width - 2 * (padding + lineWidth)],
      body: [[{ stack: [content], ...(style.fill ? { fillColor: style.fill } : {}) }]],
    },
    layout,
    margin: style.margin ?? [0, 0, 0, 6],
  };
}

/** The logo within a width and height, in its own shape. */
function logoImage(logo: string | null, width: number, height: number): Content[] {
  // Returns a list so that callers can spread it: without a logo nothing is added, not even an
  // empty node. The node holds just the image's name, so the finished definition must also go
  // through `withLogo`, which supplies the data.
  return logo === null ? [] : [{ image: LOGO_IMAGE, fit: [width, height] }];
}

function withLogo(definition: PdfDocumentDefinition, logo: string | null): PdfDocumentDefinition {
  // Registers the image under the name that the `logoImage` nodes refer to. Content and definition
  // must be given the same logo value, otherwise a node could name an image that pdfmake cannot
  // find. An `images` entry already in the definition would be replaced.
  return logo === null ? definition : { ...definition, images: { [LOGO_IMAGE]: logo } };
}

/**
 * The value column is as wide as its text and the label column takes the rest. This pushes the
 * value to the right edge, and a long label wraps instead of running into it.
 */
function labelValueRow(label: Content, value: Content): ContentColumns {
  return {
    columns: [
      { width: '*', stack: [label] },
      { width: 'auto', stack: [value] },
    ],
    margin: [0, 2, 0, 2],
  };
}

/** One payslip deduction: the label left in grey, the amount right in bold. */
function buildDeductionRow(
  label: string,
  format: (amount: number) => string,
  amount: number,
): Content {
  // The amount is passed to the formatter with the sign it has, and no minus is put in front. That
  // it is subtracted shows from the heading above the rows.
  return labelValueRow(
    { text: label, fontSize: 11, color: SECONDARY_GREY },
    { text: format(amount), fontSize: 11, bold: true, alignment: 'right' },
  );
}

/** One row of the payslip's period box: a 100-point bold label, then the value. */
function buildInfoRow(label: string, value: string): Content {
  // The fixed label width makes the values of consecutive rows start at the same point, which an
  // automatic width would not do for labels of different length.
  return {
    columns: [
      { width: 100, text: label, bold: true, fontSize: 11 },
      { width: '*', text: value, fontSize: 11 },
    ],
    margin: [0, 2, 0, 2],
  };
}

/** One master-data item of the payslip, for the wrapping line of the "Stammdaten" box. */
function buildInlineInfo(label: string, value: string): Content[] {
  // Returns two text runs instead of columns. `masterDataBox` joins the runs of all items into one
  // text, so that they flow and wrap like a sentence.
  return [
    { text: `${label}: `, color: SECONDARY_GREY },
    { text: value, color: VALUE_GREY },
  ];
}

/**
 * The gap is the space above and below the rule. The payslip passes 4 instead of 10 because its
 * note has to fit into `FOOTER_HEIGHT`: two 9-point lines and 8 points of gap need about 30 of the
 * 46 points, so a longer note needs a higher margin.
 */
function closingNote(logo: string | null, lines: string[], width: number, gap = 10): Content[] {
  return [
    rule(width, RULE_GREY, 1, gap),
    {
      columns: [
        ...logoImage(logo, 60, 20).map((image) => ({ width: 60, stack: [image] })),
        {
          width: '*',
          stack: lines.map((line) => ({ text: line, italics: true, fontSize: 9 })),
          alignment: 'center',
          color: NOTE_GREY,
        },
      ],
    },
  ];
}

/**
 * Turns ratios into shares of the table width. For 2, 2, 1.5 and 1.5 the total is 7, which gives
 * 28.5714% twice and 21.4286% twice, together 100%. The ratios must not add up to zero, since the
 * division would then yield no usable width.
 */
function pdfColumnWidths(ratios: readonly number[]): string[] {
  const total = ratios.reduce((sum, ratio) => sum + ratio, 0);
  return ratios.map((ratio) => `${((ratio / total) * 100).toFixed(4)}%`);
}

/** The employment's part of year Y: its start or 1 January, its end or 31 December. */
function reportingPeriod(calculation: PayrollCalculation): { start: Date; end: Date } {
  const year = calculation.periodYear;
  const { employmentStartDate, employmentEndDate } = calculation.employee;
  const startKnown = !calculation.employee.defaultedFields.has('employmentStartDate');
  // A start on 15 March 2025 makes the 2025 period begin that day, while someone employed since
  // 2020 is reported from 1 January.
  const start =
    startKnown && employmentStartDate.getFullYear() === year
      ? employmentStartDate
      : new Date(year, 0, 1);
  // An end date in the reported year closes the period early. With no end date, or one in a later
  // year, it runs to 31 December, which is month 11 because JavaScript counts months from 0.
  const end =
    employmentEndDate !== undefined && employmentEndDate.getFullYear() === year
      ? employmentEndDate
      : new Date(year, 11, 31);
  return { start, end };
}

/** A date the record never stored prints as a dash, never as the reader's stand-in of today. */
function storedDate(employee: Employee, field: 'dateOfBirth' | 'employmentStartDate'): string {
  return employee.defaultedFields.has(field) ? DASH : formatDmy(employee[field]);
}

function contributionGroups(calculation: PayrollCalculation): string {
  const employee = calculation.employee;
  // The order must stay KV, RV, AV, PV, because the notification prints the result beside a label
  // that names the branches in that order. An empty group counts as "1", so a record with just RV
  // set to "3" gives "1 / 3 / 1 / 1". A stored "0" is kept, as it is not an empty text.
  return [
    employee.contributionGroupKV,
    employee.contributionGroupRV,
    employee.contributionGroupAV,
    employee.contributionGroupPV,
  ]
    .map((group) => (present(group) ? group : '1'))
    .join(' / ');
}

function collectingAgency(calculation: PayrollCalculation): string {
  const { healthInsuranceName, healthInsuranceIK } = calculation.employee;
  // Name and number are handled separately, so a known IK still prints behind a hyphen when the
  // name is missing. Without an IK the name stands alone.
  const name = present(healthInsuranceName) ? healthInsuranceName : '-';
  return present(healthInsuranceIK) ? `${name} · IK ${healthInsuranceIK}` : name;
}

/** Writes the payroll documents; keeps the writer (and so the fonts and the logo) for its life. */
export class PdfExportService {
  private readonly files: FileStore;
  private readonly pdfWriter: PdfWriter;
  private readonly now: () => Date;

  /**
   * Every dependency can be replaced on its own. The tests are nullish, so a default store or
   * writer is created just when none was passed.
   */
  constructor(options: PdfExportServiceOptions = {}) {
    this.files = options.files ?? new IndexedDbFileStore();
    this.pdfWriter = options.pdfWriter ?? new PdfWriter();
    this.now = options.now ?? (() => new Date());
  }

  /** "Lohnabrechnungen_dd.MM.yyyy.pdf": one row per payslip, in the standard font. */
  async exportPayroll(calculations: readonly PayrollCalculation[]): Promise<StoredFile> {
    // The logo is awaited before the content is built, because the builders are synchronous and
    // decide from this value whether to place an image at all.
    const logo = await this.loadLogo();
    // Read once, so that the date in the page header and the date in the file name agree even if
    // rendering runs past midnight.
    const today = this.now();
    const definition = this.payrollDocument(
      { title: 'Lohnabrechnungen Übersicht', subject: 'Gehaltsabrechnungen' },
      [...this.overviewHeader(logo, today), this.overviewTable(calculations)],
      logo,
      ['Automatisch erstellt. Kein Ersatz für steuerliche oder rechtliche Beratung.'],
    );
    // The name carries the day but no time, so a second export on the same day asks the store for
    // the same path. Rendering finishes before the store is called, so a failed rendering writes
    // nothing.
    const file = await this.write(
      `Lohnabrechnungen_${formatDmy(today)}.pdf`,
      await this.pdfWriter.render(definition, 'standard'),
    );
    debugLog(`PDF exportiert: ${file.path}`);
    return file;
  }

  /** "Lohnabrechnung_{name}_{period}.pdf" in the embedded fonts. */
  async exportSinglePayroll(
    calculation: PayrollCalculation,
    employer?: PayrollEmployer | null,
  ): Promise<StoredFile> {
    const logo = await this.loadLogo();
    // The title and the file name use `employee.name`, whereas the page itself prints the name
    // from `employeeSnapshot`. The two may differ.
    const definition = this.payrollDocument(
      { title: `Lohnabrechnung ${calculation.employee.name}`, subject: 'Gehaltsabrechnung' },
      this.payslipContent(calculation, employer, logo),
      logo,
      [
        'Automatisch erstellt anhand der hinterlegten Stammdaten.',
        'Kein Ersatz für steuerliche oder rechtliche Beratung.',
      ],
      'footer',
    );
    // Name and period together tell the payslips apart: the same employee and month lead to the
    // same file name again. The name part is cleaned, while the period part consists of numbers
    // and fixed text and needs no cleaning.
    const name = `Lohnabrechnung_${fileNamePart(calculation.employee.name)}_${payslipPeriodPart(calculation)}.pdf`;
    const file = await this.write(name, await this.pdfWriter.render(definition, 'embedded'));
    debugLog(`PDF exportiert: ${file.path}`);
    return file;
  }

  /** "SV_Meldebescheinigung_{name}_{year}.pdf": the yearly notification (reason 50). */
  async exportSvMeldebescheinigung(
    calculation: PayrollCalculation,
    employer?: PayrollEmployer | null,
  ): Promise<StoredFile> {
    const logo = await this.loadLogo();
    // The document builder places the logo nodes but does not register the image, so this wrapper
    // has to come before rendering.
    const definition = withLogo(this.svNotificationDocument(calculation, employer, logo), logo);
    // One name per employee name and year, without a time stamp, unlike the certificate.
    const name = `SV_Meldebescheinigung_${fileNamePart(calculation.employee.name)}_${calculation.periodYear}.pdf`;
    return this.write(name, await this.pdfWriter.render(definition, 'embedded'));
  }

  /** The wage-tax certificate print-out, stored by `savePdf` with a time stamp. */
  async exportLohnsteuerbescheinigung(
    calculation: PayrollCalculation,
    employer?: PayrollEmployer | null,
  ): Promise<StoredFile> {
    const logo = await this.loadLogo();
    const definition = withLogo(this.certificateDocument(calculation, employer, logo), logo);
    const employee = calculation.employee;
    // The personal number identifies the employee in the file name, and the record's id takes its
    // place when that number is empty, so the name does not lose its last part.
    const number = present(employee.personalNumber) ? employee.personalNumber : employee.id;
    const base = `Lohnsteuerbescheinigung_${calculation.periodYear}_${fileNamePart(number)}`;
    return this.savePdf(definition, base, 'embedded');
  }

  /** base + "_yyyyMMdd_HHmmss.pdf"; the base is used as given. */
  async savePdf(
    definition: PdfDocumentDefinition,
    base: string,
    fonts: PdfFontChoice = 'standard',
  ): Promise<StoredFile> {
    // The definition is rendered as it comes. No logo is registered here, so a caller that uses
    // images must have put them into the definition already.
    const bytes = await this.pdfWriter.render(definition, fonts);
    // The clock is read after rendering, so the stamp tells when the file was about to be written.
    // The stamp goes down to the second, so exports of one base in different seconds get different
    // names.
    const file = await this.write(`${base}_${formatFileTimestamp(this.now())}.pdf`, bytes);
    debugLog(`PDF gespeichert: ${file.path}`);
    return file;
  }

  /** The logo, after the fonts: a failure of either is logged and the document goes without. */
  private async loadLogo(): Promise<string | null> {
    await this.pdfWriter.loadTheme();
    return this.pdfWriter.loadLogo();
  }

  /**
   * The last step of every export. The name is appended to the directory as it is, so a slash in
   * it would change the path. That is why the callers clean free text with `fileNamePart` first.
   */
  private async write(name: string, bytes: Uint8Array): Promise<StoredFile> {
    const directory = await this.files.documentsDirectory();
    return this.files.writeBytes(`${directory}/${name}`, bytes, 'application/pdf');
  }

  private payrollDocument(
    info: DocumentInfo,
    body: Content[],
    logo: string | null,
    note: string[],
    notePlace: 'after-content' | 'footer' = 'after-content',
  ): PdfDocumentDefinition {
    // In the footer the note takes the bottom margin, so it can never push itself onto a page of
    // its own.
    const placement =
      notePlace === 'footer'
        ? {
            pageMargins: [PAYROLL_MARGIN, PAYROLL_MARGIN, PAYROLL_MARGIN, FOOTER_HEIGHT] as Margins,
            content: body,
            // pdfmake calls this for each page, so a payslip that runs over several pages carries
            // the note on all of them. A footer lies outside the page's content area, so the side
            // margins have to be repeated here.
            footer: () => ({
              stack: closingNote(logo, note, CONTENT_WIDTH, 4),
              margin: [PAYROLL_MARGIN, 0, PAYROLL_MARGIN, 0] as Margins,
            }),
          }
        : {
            pageMargins: PAYROLL_MARGIN,
            content: [...body, ...closingNote(logo, note, CONTENT_WIDTH)],
          };
    // `placement` brings the margins and the content, and for the payslip the footer too. The logo
    // must be the one used in `body`, as this call registers it for both the content and the note.
    return withLogo(
      {
        info: {
          author: 'Zelto',
          creator: 'Zelto',
          title: info.title,
          subject: info.subject,
          keywords: 'Lohnabrechnung, GoBD',
          producer: PRODUCER,
          creationDate: this.now(),
        },
        pageSize: PAGE_SIZE,
        pageOrientation: 'portrait',
        ...placement,
      },
      logo,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Overview

  private overviewHeader(logo: string | null, today: Date): Content[] {
    // The title column takes the width that the short text on the right leaves over. The rule
    // below has the same length as the content, so it ends level with the table.
    return [
      {
        columns: [
          {
            width: '*',
            stack: [
              ...logoImage(logo, 120, 40),
              { text: 'Gehaltsabrechnungen Übersicht', fontSize: 28, bold: true, color: BLUE },
              { text: `Erstellt am: ${formatDmy(today)}`, fontSize: 11 },
            ],
          },
          { width: 'auto', text: 'Stand: 2026', fontSize: 10, alignment: 'right' },
        ],
      },
      rule(CONTENT_WIDTH, BLUE, 2, 10),
    ];
  }

  private overviewTable(calculations: readonly PayrollCalculation[]): Content {
    // The columns from index 2 on hold amounts and are set to the right, like the cells below
    // them. A new column placed before them would shift this limit.
    const head: TableCell[] = ['Mitarbeiter', 'Zeitraum', 'Brutto', 'Netto'].map((text, index) => ({
      text,
      bold: true,
      fontSize: 12,
      color: PayrollPdfColors.onTableHead,
      fillColor: BLUE,
      alignment: index >= 2 ? 'right' : 'left',
    }));
    // The first row is white, the second grey and so on. The ground is set on every cell of a row,
    // since a cell left without it would show as a gap in the stripe.
    const rows: TableCell[][] = calculations.map((calculation, index) => {
      const fillColor = index % 2 === 0 ? PayrollPdfColors.paper : ROW_GREY;
      // The cells must follow the order of the headings and be as many, because pdfmake matches
      // them by position. Annual payslips put the period's name before the dates, so they stand
      // out from monthly ones.
      return [
        { text: calculation.employee.name, fontSize: 11, fillColor },
        {
          text:
            (calculation.isAnnual ? `${payslipPeriodName(calculation)}: ` : '') +
            `${formatDmy(calculation.startDate)} - ${formatDmy(calculation.endDate)}`,
          fontSize: 10,
          fillColor,
        },
        {
          text: formatGermanCurrency(calculation.totalPay),
          fontSize: 11,
          bold: true,
          alignment: 'right',
          fillColor,
        },
        {
          text: formatGermanCurrency(calculation.netPay),
          fontSize: 11,
          bold: true,
          alignment: 'right',
          color: GREEN,
          fillColor,
        },
      ];
    });
    // With one header row pdfmake repeats the headings on each page that the table reaches. An
    // empty list of payslips still gives a valid table, consisting of the headings alone.
    return {
      table: { headerRows: 1, widths: pdfColumnWidths([2, 2, 1.5, 1.5]), body: [head, ...rows] },
      layout: {
        // Line widths, line colours and the vertical padding are set here, while the side padding
        // stays at pdfmake's default.
        hLineWidth: () => 1,
        vLineWidth: () => 1,
        hLineColor: () => RULE_GREY,
        vLineColor: () => RULE_GREY,
        paddingTop: () => 5,
        paddingBottom: () => 5,
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Payslip

  private payslipContent(
    calculation: PayrollCalculation,
    employer: PayrollEmployer | null | undefined,
    logo: string | null,
  ): Content[] {
    // The order here is the order on the page. The header and the yearly totals are spread because
    // they return lists, and the latter may be empty.
    return [
      ...this.payslipHeader(calculation, employer, logo),
      this.periodBar(calculation),
      this.masterDataBox(calculation),
      this.periodAndWorkTime(calculation),
      this.salaryPanel(calculation),
      ...this.yearToDateLine(calculation),
    ];
  }

  private payslipHeader(
    calculation: PayrollCalculation,
    employer: PayrollEmployer | null | undefined,
    logo: string | null,
  ): Content[] {
    // Name and address come from the snapshot alone. Just the personal number falls back to the
    // employee record, and if both lack it the line is left out.
    const snapshot = calculation.employeeSnapshot;
    const personalNumber = present(snapshot.personalNumber)
      ? snapshot.personalNumber
      : calculation.employee.personalNumber;
    const label = (text: string): Content => ({
      text,
      fontSize: 10,
      bold: true,
      color: NOTE_GREY,
    });
    // An empty address drops its line instead of printing a dash, while a missing employer name
    // does print one, so the block keeps its heading line and a name line.
    const address = employerAddress(employer);
    return [
      {
        columns: [
          {
            width: '50%',
            stack: [
              ...logoImage(logo, 100, 32),
              label('ARBEITGEBER'),
              { text: orDash(employer?.name), fontSize: 14, bold: true, color: BLUE },
              ...(address === '' ? [] : [{ text: address, fontSize: 10 }]),
              ...(present(employer?.betriebsnummer)
                ? [{ text: `Betriebsnr.: ${employer.betriebsnummer}`, fontSize: 9 }]
                : []),
            ],
          },
          {
            width: '50%',
            alignment: 'right',
            stack: [
              label('MITARBEITER'),
              { text: snapshot.name, fontSize: 14, bold: true },
              { text: snapshot.address, fontSize: 10 },
              ...(present(personalNumber)
                ? [{ text: `Pers.Nr.: ${personalNumber}`, fontSize: 9 }]
                : []),
            ],
          },
        ],
      },
      rule(CONTENT_WIDTH, BLUE, 2, 6),
    ];
  }

  /**
   * An empty document number removes the third column entirely, so the pay date moves to the right
   * edge. When the number is present, its left margin of 16 points keeps it apart from the date.
   */
  private periodBar(calculation: PayrollCalculation): Content {
    return box(
      {
        columns: [
          {
            width: '*',
            text: `Abrechnungsmonat: ${twoDigits(calculation.periodMonth)}/${calculation.periodYear}`,
            fontSize: 11,
            bold: true,
          },
          { width: 'auto', text: `Auszahlung: ${formatDmy(calculation.payDate)}`, fontSize: 10 },
          ...(calculation.documentNumber === ''
            ? []
            : [
                {
                  width: 'auto',
                  text: `Dok.Nr.: ${calculation.documentNumber}`,
                  fontSize: 9,
                  margin: [16, 1, 0, 0] as [number, number, number, number],
                },
              ]),
        ],
      },
      { border: LIGHT_BLUE_BORDER, fill: LIGHT_BLUE, padding: 6 },
    );
  }

  private masterDataBox(calculation: PayrollCalculation): Content {
    const snapshot = calculation.employeeSnapshot;
    const employee = calculation.employee;
    // The snapshot wins over the employee record. The fallback applies to null and undefined
    // alone: an empty text in the snapshot is kept, and the item is then dropped by the `present`
    // test below.
    const healthInsurance = snapshot.healthInsuranceName ?? employee.healthInsuranceName;
    const personGroup = snapshot.personGroup ?? employee.personGroup;
    // The first four items are printed for every employee, with a placeholder where needed, and
    // the rest just when they have a value. A child count of 0 in the snapshot is a real value and
    // does not fall through to the record. Church membership and state are read from the snapshot
    // alone.
    const items: [string, string][] = [
      ['StKl', snapshot.taxClass ?? employee.taxClass ?? '-'],
      ['Kinder', String(snapshot.numberOfChildren ?? employee.numberOfChildren ?? 0)],
      ['KiSt', snapshot.isChurchMember ? 'Ja' : 'Nein'],
      ['Bundesland', orDash(snapshot.state)],
      ...(present(snapshot.socialSecurityNumber)
        ? [['SV-Nr', snapshot.socialSecurityNumber] as [string, string]]
        : []),
      ...(present(snapshot.taxId) ? [['Steuer-ID', snapshot.taxId] as [string, string]] : []),
      ...(present(healthInsurance) ? [['Krankenkasse', healthInsurance] as [string, string]] : []),
      ...(present(personGroup) ? [['Pers.Grp', personGroup] as [string, string]] : []),
    ];
    // Three blanks keep the items about 16 points apart; at a line break they vanish.
    const line = items.flatMap(([label, value], index) => [
      ...(index === 0 ? [] : [{ text: '   ' }]),
      ...buildInlineInfo(label, value),
    ]);
    return box(
      [
        { text: 'Stammdaten', fontSize: 12, bold: true, color: BLUE, margin: [0, 0, 0, 4] },
        { text: line, fontSize: 10, lineHeight: 1.2 },
      ],
      { border: RULE_GREY, fill: ROW_GREY },
    );
  }

  /** Side by side, so that the salary panel still fits on the first page. */
  private periodAndWorkTime(calculation: PayrollCalculation): Content {
    // Both boxes and the gap fill the content width exactly: with 515 points that is (515 - 8) / 2
    // = 253.5 each.
    const half = (CONTENT_WIDTH - BOX_GAP) / 2;
    const workTime = this.workTimeBox(calculation, half);
    // Without working-time figures the period box is built with no width and so fills the whole
    // line, leaving no empty half beside it.
    if (workTime === null) return this.periodBox(calculation);
    return {
      columns: [
        { width: half, stack: [this.periodBox(calculation, half)] },
        { width: half, stack: [workTime] },
      ],
      columnGap: BOX_GAP,
    };
  }

  private periodBox(calculation: PayrollCalculation, width?: number): Content {
    // An undefined width is passed through to `box`, which then takes the full line. With a width,
    // it must equal that of the column around it.
    return box(
      [
        { text: 'Abrechnungszeitraum', fontSize: 14, bold: true, margin: [0, 0, 0, 4] },
        buildInfoRow('Von:', formatDmy(calculation.startDate)),
        buildInfoRow('Bis:', formatDmy(calculation.endDate)),
        {
          text: ` ${calculation.isAnnual ? 'Jahresabrechnung' : 'Monatsabrechnung'} `,
          fontSize: 12,
          bold: true,
          color: BLUE,
          background: LIGHT_BLUE,
          alignment: 'right',
          margin: [0, 2, 0, 0],
        },
      ],
      { border: BOX_BORDER, width },
    );
  }

  private workTimeBox(calculation: PayrollCalculation, width: number): Content | null {
    const { regularHours, overtimeHours, vacationDaysTaken, sickDaysTaken } = calculation;
    // The box disappears when none of the four figures is above zero. One positive figure is
    // enough to show all four rows: two vacation days with no hours print the hours as zero.
    if (regularHours <= 0 && overtimeHours <= 0 && vacationDaysTaken <= 0 && sickDaysTaken <= 0) {
      return null;
    }
    const row = (label: string, value: string) =>
      labelValueRow({ text: label, fontSize: 11 }, { text: value, fontSize: 11 });
    return box(
      [
        { text: 'Arbeitszeitübersicht', fontSize: 14, bold: true, margin: [0, 0, 0, 4] },
        row('Reguläre Stunden:', `${formatFixed(regularHours, 2)} h`),
        row('Überstunden:', `${formatFixed(overtimeHours, 2)} h`),
        row('Urlaubstage:', String(vacationDaysTaken)),
        row('Krankheitstage:', String(sickDaysTaken)),
      ],
      { border: BOX_BORDER, width },
    );
  }

  private salaryPanel(calculation: PayrollCalculation): Content {
    const c = calculation;
    const width = CONTENT_WIDTH - 2 * 8;
    // The total is added up here from the seven amounts that the rows below print. A new kind of
    // deduction therefore needs both a summand and a row, or the printed total no longer matches
    // its rows.
    const deductionsTotal =
      c.incomeTax +
      c.churchTax +
      c.solidaritySurcharge +
      c.healthInsurance +
      c.pensionInsurance +
      c.unemploymentInsurance +
      c.careInsurance;
    const money = formatGermanCurrency;
    // Gross and net are taken from the calculation as they stand and not worked out from the rows.
    // The tax label says "geschätzt" when the tax source is an estimate, so the reader can tell
    // such a figure. The tiny blank line separates the taxes from the insurance shares.
    return box(
      [
        { text: 'Gehaltsübersicht', fontSize: 20, bold: true, color: BLUE, margin: [0, 0, 0, 4] },
        ...c.earnings.map((item) =>
          labelValueRow(
            { text: item.label, fontSize: 11 },
            { text: money(item.amount), fontSize: 11, alignment: 'right' },
          ),
        ),
        box(
          labelValueRow(
            { text: 'Brutto gesamt:', fontSize: 14, bold: true },
            { text: money(c.totalPay), fontSize: 16, bold: true, color: BLUE },
          ),
          { border: GROSS_BORDER, fill: PayrollPdfColors.paper, padding: 6, margin: [0, 4, 0, 0] },
        ),
        rule(width, RULE_GREY),
        { text: 'Abzüge:', fontSize: 14, bold: true, margin: [0, 0, 0, 4] },
        buildDeductionRow(
          c.taxSource === 'estimate' ? 'Lohnsteuer (geschätzt):' : 'Lohnsteuer:',
          money,
          c.incomeTax,
        ),
        buildDeductionRow('Solidaritätszuschlag:', money, c.solidaritySurcharge),
        buildDeductionRow('Kirchensteuer:', money, c.churchTax),
        { text: ' ', fontSize: 2 },
        buildDeductionRow('KV (AN):', money, c.healthInsurance),
        buildDeductionRow('RV (AN):', money, c.pensionInsurance),
        buildDeductionRow('AV (AN):', money, c.unemploymentInsurance),
        buildDeductionRow('PV (AN):', money, c.careInsurance),
        rule(width, RULE_GREY),
        buildDeductionRow('Abzüge gesamt:', money, deductionsTotal),
        rule(width, RULE_GREY, 2),
        box(
          labelValueRow(
            { text: 'Nettogehalt:', fontSize: 18, bold: true },
            { text: money(c.netPay), fontSize: 22, bold: true, color: GREEN },
          ),
          { border: GREEN, borderWidth: 2, fill: NET_FILL, padding: 6, margin: [0, 0, 0, 0] },
        ),
      ],
      { border: BLUE, borderWidth: 2.5, fill: PANEL_FILL, padding: 8 },
    );
  }

  private yearToDateLine(calculation: PayrollCalculation): Content[] {
    const { ytdGross, ytdTax, ytdSocialSecurity, ytdNet } = calculation;
    // Returns an empty list when gross, tax and social insurance are all zero or below, so no box
    // full of zeros appears. The net total does not count in this test, but it is printed once the
    // line is shown.
    if (ytdGross <= 0 && ytdTax <= 0 && ytdSocialSecurity <= 0) return [];
    const money = formatGermanCurrency;
    return [
      box(
        {
          text:
            `Jahressummen (YTD): Brutto ${money(ytdGross)} │ Steuer ${money(ytdTax)}` +
            ` │ SV ${money(ytdSocialSecurity)} │ Netto ${money(ytdNet)}`,
          fontSize: 9,
        },
        { border: BOX_BORDER, padding: 6 },
      ),
    ];
  }

  // -------------------------------------------------------------------------------------------
  // Social-insurance notification

  private svNotificationDocument(
    calculation: PayrollCalculation,
    employer: PayrollEmployer | null | undefined,
    logo: string | null,
  ): PdfDocumentDefinition {
    const c = calculation;
    const employee = c.employee;
    const year = c.periodYear;
    const period = reportingPeriod(c);
    // The footer rule needs this length in points. It is derived from the notification's own
    // margin, which is narrower than the payslip's, so `CONTENT_WIDTH` would be too short here.
    const width = A4_WIDTH - 2 * SV_MARGIN;
    const sectionTitle = (text: string): Content => ({
      text,
      fontSize: 10.5,
      bold: true,
      margin: [0, 10, 0, 4],
    });
    // The fixed 190-point label column lines up the values across all sections. The font size is
    // set on the whole row, so label and value share it.
    const kv = (label: string, value: string, bold = false): Content => ({
      columns: [
        { width: 190, text: label },
        { width: '*', text: value, bold },
      ],
      fontSize: 9,
      margin: [0, 1, 0, 1],
    });
    // The employer's total for the "Summe" row is added up here from the fields that the four
    // branch rows print. The employee's total comes ready from the calculation.
    const employerShares =
      c.employerHealthInsurance +
      c.employerPensionInsurance +
      c.employerUnemploymentInsurance +
      c.employerCareInsurance;
    // Builds a row in the order of the headings: employee, employer, both. The last amount is
    // added from the raw values before formatting, so it is not the sum of the two printed
    // figures.
    const branch = (name: string, employeeShare: number, employerShare: number): TableCell[] => [
      name,
      ...[employeeShare, employerShare, employeeShare + employerShare].map((amount) => ({
        text: formatGermanEuro(amount),
        alignment: 'right' as const,
      })),
    ];
    const head: TableCell[] = ['Zweig', 'AN-Anteil', 'AG-Anteil', 'Gesamt'].map((text, index) => ({
      text,
      bold: true,
      color: PayrollPdfColors.onTableHead,
      fillColor: TABLE_HEAD,
      alignment: index === 0 ? 'left' : 'right',
    }));
    // The caller still has to register the logo with `withLogo`. Missing details are handled field
    // by field: unknown dates and employer details print a dash, whereas an empty person group
    // prints "101".
    return {
      pageSize: PAGE_SIZE,
      pageOrientation: 'portrait',
      pageMargins: SV_MARGIN,
      content: [
        {
          columns: [
            {
              width: '*',
              stack: [
                { text: 'Meldebescheinigung zur Sozialversicherung', fontSize: 15, bold: true },
                {
                  text: `nach § 25 DEÜV · Jahresmeldung ${year} (Abgabegrund 50)`,
                  fontSize: 10,
                  color: SECONDARY_GREY,
                },
              ],
            },
            ...logoImage(logo, 90, 30).map((image) => ({ width: 90, stack: [image] })),
          ],
        },
        box(
          {
            text:
              'VORBEREITUNG: Dieses Dokument fasst die Meldedaten zusammen. Die verbindliche ' +
              'elektronische Übermittlung an die Einzugsstelle (Krankenkasse) erfolgt über ein ' +
              'systemgeprüftes Entgeltabrechnungsprogramm oder Ihr Lohnbüro (§ 22 DEÜV).',
            fontSize: 7.5,
          },
          { border: NOTICE_FILL, fill: NOTICE_FILL, padding: 6, margin: [0, 8, 0, 0] },
        ),
        sectionTitle('Arbeitnehmer/in'),
        kv('Name', employee.name, true),
        kv('Anschrift', employee.address),
        kv('Geburtsdatum', storedDate(employee, 'dateOfBirth')),
        kv('Versicherungsnummer', employee.socialSecurityNumber, true),
        sectionTitle('Arbeitgeber'),
        kv('Firma', orDash(employer?.name), true),
        kv('Anschrift', orDash(employerAddress(employer))),
        kv('Betriebsnummer', orDash(employer?.betriebsnummer)),
        sectionTitle('Meldung'),
        kv('Meldezeitraum', `${formatDmy(period.start)} – ${formatDmy(period.end)}`),
        kv('Abgabegrund', '50 (Jahresmeldung)'),
        kv('Personengruppe', present(employee.personGroup) ? employee.personGroup : '101'),
        kv('Beitragsgruppen (KV/RV/AV/PV)', contributionGroups(c)),
        kv('Einzugsstelle (Krankenkasse)', collectingAgency(c)),
        kv(
          'Beitragspflichtiges Bruttoarbeitsentgelt',
          `${roundHalfAwayFromZero(c.pensionBase)} EUR`,
          true,
        ),
        sectionTitle(`Beitragsübersicht ${year} (informativ)`),
        {
          fontSize: 8.5,
          table: {
            headerRows: 1,
            widths: ['*', 'auto', 'auto', 'auto'],
            body: [
              head,
              branch('Krankenversicherung', c.healthInsurance, c.employerHealthInsurance),
              branch('Rentenversicherung', c.pensionInsurance, c.employerPensionInsurance),
              branch(
                'Arbeitslosenversicherung',
                c.unemploymentInsurance,
                c.employerUnemploymentInsurance,
              ),
              branch('Pflegeversicherung', c.careInsurance, c.employerCareInsurance),
              branch('Summe', c.socialSecurityContributions, employerShares),
            ],
          },
          layout: {
            // Colours alone are set, so line widths and padding stay at pdfmake's defaults for
            // this table.
            hLineColor: () => RULE_GREY,
            vLineColor: () => RULE_GREY,
          },
        },
      ],
      // Runs when pdfmake lays out a page, so the creation date is read from the clock at that
      // moment. The arrow function keeps `this` bound to the service. Rule and text have to fit
      // into the bottom margin of `SV_MARGIN`, 30 points.
      footer: () => ({
        margin: [SV_MARGIN, 0, SV_MARGIN, 0],
        stack: [
          rule(width, RULE_GREY, 1, 3),
          {
            text:
              `Erstellt mit Zelto am ${formatDmy(this.now())} · Dokument-Nr. ${c.documentNumber}` +
              ' · Angaben ohne Gewähr, ersetzt keine Meldung nach § 28a SGB IV.',
            fontSize: 7,
            color: NOTE_GREY,
          },
        ],
      }),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Wage-tax certificate

  private certificateDocument(
    calculation: PayrollCalculation,
    employer: PayrollEmployer | null | undefined,
    logo: string | null,
  ): PdfDocumentDefinition {
    const c = calculation;
    const employee = c.employee;
    const year = c.periodYear;
    // Based on the certificate's own margin. The rule inside the amounts box subtracts 20 from it,
    // because the box's padding and border take 2 * (8 + 1) = 18 points of the line.
    const width = A4_WIDTH - 2 * CERTIFICATE_MARGIN;
    // The number is passed as text, since entries such as "22a." are not plain numbers. Its fixed
    // 30-point column makes the labels start at the same point.
    const numRow = (number: string, label: string, amount: number): Content => ({
      columns: [
        { width: 30, text: number, bold: true },
        { width: '*', text: label },
        { width: 'auto', text: formatGermanEuro(amount), bold: true, alignment: 'right' },
      ],
      fontSize: 9,
      margin: [0, 2, 0, 2],
    });
    const employerAddressText = employerAddress(employer);
    // The employer's name decides about the whole block: without it a single dash is printed, even
    // if an address or number is known. With a name, the address and the number are added when
    // they are not empty.
    const employerLines: Content[] = present(employer?.name)
      ? [
          employer.name,
          ...(employerAddressText === '' ? [] : [employerAddressText]),
          ...(present(employer.betriebsnummer)
            ? [`Betriebsnummer: ${employer.betriebsnummer}`]
            : []),
        ]
      : [DASH];
    // The amounts are printed as the calculation holds them, with nothing added up here. The
    // employee's address line is left out when empty, while the tax class falls back to the long
    // dash.
    return {
      pageSize: PAGE_SIZE,
      pageOrientation: 'portrait',
      pageMargins: CERTIFICATE_MARGIN,
      content: [
        {
          columns: [
            {
              width: '*',
              stack: [
                { text: 'Ausdruck der elektronischen', fontSize: 13 },
                { text: `Lohnsteuerbescheinigung ${year}`, fontSize: 16, bold: true },
              ],
            },
            ...logoImage(logo, 90, 30).map((image) => ({ width: 90, stack: [image] })),
          ],
        },
        rule(width, RULE_GREY, 1, 8),
        { text: 'Arbeitgeber', fontSize: 10, bold: true },
        { stack: employerLines, fontSize: 10, margin: [0, 0, 0, 8] },
        { text: 'Arbeitnehmer', fontSize: 10, bold: true },
        {
          fontSize: 10,
          margin: [0, 0, 0, 10],
          stack: [
            employee.name,
            ...(employee.address === '' ? [] : [employee.address]),
            `Identifikationsnummer (IdNr.): ${employee.taxId}`,
            `Steuerklasse: ${orDash(employee.taxClass, DASH)}   ·   SV-Nummer: ${employee.socialSecurityNumber}`,
            `Bescheinigungszeitraum: 01.01.${year} – 31.12.${year}`,
          ],
        },
        box(
          [
            numRow('3.', 'Bruttoarbeitslohn', c.totalPay),
            numRow('4.', 'Einbehaltene Lohnsteuer', c.incomeTax),
            numRow('5.', 'Einbehaltener Solidaritätszuschlag', c.solidaritySurcharge),
            numRow('6.', 'Einbehaltene Kirchensteuer des Arbeitnehmers', c.churchTax),
            rule(width - 20, RULE_GREY, 0.5, 4),
            numRow('22a.', 'Arbeitgeberanteil Rentenversicherung', c.employerPensionInsurance),
            numRow('23a.', 'Arbeitnehmeranteil Rentenversicherung', c.pensionInsurance),
            numRow('25.', 'Arbeitnehmerbeitrag gesetzliche Krankenversicherung', c.healthInsurance),
            numRow('26.', 'Arbeitnehmerbeitrag soziale Pflegeversicherung', c.careInsurance),
            numRow('27.', 'Arbeitnehmerbeitrag Arbeitslosenversicherung', c.unemploymentInsurance),
          ],
          { border: RULE_GREY },
        ),
        {
          text:
            'Hinweis: Diese Bescheinigung wurde maschinell mit Zelto erstellt. Maßgeblich sind ' +
            'die an die Finanzverwaltung elektronisch übermittelten Daten.',
          fontSize: 8,
          color: NOTE_GREY,
        },
      ],
    };
  }
}

/**
 * Takes the store and the writer from the app's services rather than letting the constructor
 * create its own. The clock is not passed, so the service uses the real time.
 */
export const pdfExportService: ServiceRecipe<PdfExportService> = (services) =>
  new PdfExportService({
    files: services.get(exportFileStore),
    pdfWriter: services.get(exportPdfWriter),
  });
