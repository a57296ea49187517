/**
 * Payslips as the semicolon-separated text that the tax adviser's payroll import reads: a general
 * section and one data line per payslip, without quoting.
 */
import { debugLog } from '../../framework/debug_log';
import { formatGermanDecimal } from '../../framework/numbers';
import type { PayrollCalculation } from '../../models/payroll';
import { IndexedDbFileStore, type FileStore, type StoredFile } from '../../platform/device/files';
import { formatDayStamp, formatYmdHm } from '../../utils/calendar';
import { CsvExportService } from './csv_export_service';
import type { ServiceRecipe } from '../app_services';
import { exportFileStore } from '../documents/export_devices';

/**
 * Marks the text as UTF-8 for programs that would otherwise guess the encoding and garble umlauts.
 */
const BYTE_ORDER_MARK = '\uFEFF';
const LINE_SEPARATOR = '\r\n';
/**
 * Eleven names in the order of the values in `dataLine`; nothing but the position ties a value to
 * its name.
 */
const HEADER =
  'Name;PersNr;SV-Nr;Steuer-ID;Steuerklasse;Von;Bis;Bruttolohn;Lohnsteuer;SV-Beitrag;Nettolohn';
const BULK_FORMAT = 'Lohn/Gehalt Zelto Sammelexport';
const SINGLE_FORMAT = 'Lohn/Gehalt Zelto Export';

/** The import knows no quoting: a separator or line break inside a text would shift columns. */
const COLUMN_BREAKERS = /[;\r\n]/g;

/**
 * A missing value becomes an empty column, so the line keeps its eleven fields. Each breaking sign
 * turns into one blank: "A;B" becomes "A B", and a CR LF pair leaves two blanks.
 */
function textColumn(value: string | undefined): string {
  return (value ?? '').replace(COLUMN_BREAKERS, ' ');
}

/**
 * Free texts pass through `textColumn` because they may hold a separator. Dates and amounts skip
 * it; the decimal comma from `_fmt` does not clash with the semicolon.
 */
function dataLine(calculation: PayrollCalculation): string {
  const { employee } = calculation;
  return [
    textColumn(employee.name),
    textColumn(employee.id),
    textColumn(employee.socialSecurityNumber),
    textColumn(employee.taxId),
    textColumn(employee.taxClass),
    formatDayStamp(calculation.startDate),
    formatDayStamp(calculation.endDate),
    DatevExportService._fmt(calculation.totalPay),
    DatevExportService._fmt(calculation.incomeTax),
    DatevExportService._fmt(calculation.socialSecurityContributions),
    DatevExportService._fmt(calculation.netPay),
  ].join(';');
}

export interface DatevExportOptions {
  files?: FileStore;
  now?: () => Date;
}

export class DatevExportService {
  private readonly files: FileStore;
  private readonly now: () => Date;

  constructor(options: DatevExportOptions = {}) {
    this.files = options.files ?? new IndexedDbFileStore();
    this.now = options.now ?? (() => new Date());
  }

  /** Two decimals, decimal comma, no grouping: 2072.42 → "2072,42", 630 → "630,00". */
  static _fmt(amount: number): string {
    return formatGermanDecimal(amount, 2);
  }

  /** All given payslips in one file, in the given order. */
  async exportPayroll(calculations: readonly PayrollCalculation[]): Promise<StoredFile> {
    const text = this.datevText(BULK_FORMAT, calculations);
    // Named after the day of the export, whereas a single export carries the start of its payroll
    // period.
    const file = await this.write(`DATEV_Lohn_Sammel_${formatDayStamp(this.now())}.txt`, text);
    debugLog(`DATEV-Sammelexport gespeichert: ${file.path}`);
    return file;
  }

  async exportSinglePayroll(calculation: PayrollCalculation): Promise<StoredFile> {
    // Goes one step further than the CSV export, which keeps blanks: "Erika Muster" becomes
    // "Erika_Muster" in the file name.
    const name = CsvExportService._safeFileName(calculation.employee.name).replaceAll(' ', '_');
    const stamp = formatDayStamp(calculation.startDate);
    // A single payslip runs through the same builder as a list of one, so both exports differ in
    // the format line and not in layout.
    const text = this.datevText(SINGLE_FORMAT, [calculation]);
    const file = await this.write(`DATEV_Lohn_${name}_${stamp}.txt`, text);
    debugLog(`DATEV-Export gespeichert: ${file.path}`);
    return file;
  }

  /**
   * Builds the whole file in memory: the general section, an empty line, then the column names and
   * the payslips. With no payslips the text ends at the column names.
   */
  private datevText(format: string, calculations: readonly PayrollCalculation[]): string {
    const lines = [
      '[Allgemein]',
      `Format;${format}`,
      `Erstellt;${formatYmdHm(this.now())}`,
      '',
      '[Mitarbeiter]',
      HEADER,
      ...calculations.map(dataLine),
    ];
    // The mark has to be the very first character, so it goes in front of the joined text and not
    // into a line. Joining puts no line break after the last line.
    return BYTE_ORDER_MARK + lines.join(LINE_SEPARATOR);
  }

  private async write(name: string, text: string): Promise<StoredFile> {
    const directory = await this.files.documentsDirectory();
    // `TextEncoder` writes UTF-8 and adds no mark of its own; the one in the text becomes the
    // first three bytes.
    const bytes = new TextEncoder().encode(text);
    return this.files.writeBytes(`${directory}/${name}`, bytes, 'text/plain');
  }
}

export const datevExportService: ServiceRecipe<DatevExportService> = (services) =>
  new DatevExportService({ files: services.get(exportFileStore) });
