/**
 * Payroll tables and the statistics report as CSV files in the documents directory; the calling
 * screen hands the returned file to the share sheet.
 */
import { debugLog } from '../../framework/debug_log';
import type { PayrollCalculation } from '../../models/payroll';
import { IndexedDbFileStore, type FileStore, type StoredFile } from '../../platform/device/files';
import { formatDayStamp, formatFileTimestamp, formatYmd } from '../../utils/calendar';
import { csvDouble, encodeCsv, safeFileName, type CsvRow } from '../documents/csv_writer';
import type { ServiceRecipe } from '../app_services';
import { exportFileStore } from '../documents/export_devices';

/**
 * The cells of `overviewRow` match these names by position alone, so a column added, dropped or
 * moved here needs the same change there.
 */
const OVERVIEW_HEADER = [
  'Mitarbeiter',
  'Zeitraum von',
  'Zeitraum bis',
  'Reguläre Stunden',
  'Überstunden',
  'Bruttolohn',
  'Lohnsteuer',
  'Sozialversicherung',
  'Nettolohn',
];

/**
 * Paired by position with the 21 cells that `detailRow` returns; both lists have to change
 * together.
 */
const DETAIL_HEADER = [
  'Name',
  'Anschrift',
  'Geburtsdatum',
  'Sozialversicherungsnummer',
  'Steuer-ID',
  'Steuerklasse',
  'Beginn des Arbeitsverhältnisses',
  'Ende des Arbeitsverhältnisses',
  'Abrechnungszeitraum Start',
  'Abrechnungszeitraum Ende',
  'Reguläre Stunden',
  'Überstunden',
  'Urlaubstage',
  'Krankheitstage',
  'Grundgehalt',
  'Überstundenvergütung',
  'Bonus',
  'Bruttolohn',
  'Lohnsteuer',
  'Sozialversicherungsbeiträge',
  'Nettolohn',
];

const STATISTICS_BASE = 'statistics_report';

function overviewRow(calculation: PayrollCalculation): CsvRow {
  return [
    calculation.employee.name,
    formatYmd(calculation.startDate),
    formatYmd(calculation.endDate),
    csvDouble(calculation.regularHours),
    csvDouble(calculation.overtimeHours),
    csvDouble(calculation.totalPay),
    csvDouble(calculation.incomeTax),
    csvDouble(calculation.socialSecurityContributions),
    csvDouble(calculation.netPay),
  ];
}

/**
 * One payslip with the employee's master data. Base and overtime pay are worked out here from the
 * hours, while gross pay, deductions and net pay are taken from the calculation as they stand.
 */
function detailRow(calculation: PayrollCalculation): CsvRow {
  const { employee } = calculation;
  const basePay = calculation.regularHours * employee.hourlyRate;
  // `overtimeRate` is a factor on the hourly wage, not an amount in euros: 10 overtime hours at
  // factor 1.5 and a wage of 18 give 10 * 1.5 * 18 = 270.
  const overtimePay = calculation.overtimeHours * employee.overtimeRate * employee.hourlyRate;
  // A missing tax class or end of employment becomes an empty cell rather than being left out,
  // because a shorter row would move the later values under the wrong names.
  return [
    employee.name,
    employee.address,
    formatYmd(employee.dateOfBirth),
    employee.socialSecurityNumber,
    employee.taxId,
    employee.taxClass ?? '',
    formatYmd(employee.employmentStartDate),
    employee.employmentEndDate === undefined ? '' : formatYmd(employee.employmentEndDate),
    formatYmd(calculation.startDate),
    formatYmd(calculation.endDate),
    csvDouble(calculation.regularHours),
    csvDouble(calculation.overtimeHours),
    calculation.vacationDaysTaken,
    calculation.sickDaysTaken,
    csvDouble(basePay),
    csvDouble(overtimePay),
    csvDouble(calculation.bonus),
    csvDouble(calculation.totalPay),
    csvDouble(calculation.incomeTax),
    csvDouble(calculation.socialSecurityContributions),
    csvDouble(calculation.netPay),
  ];
}

export interface CsvExportOptions {
  files?: FileStore;
  now?: () => Date;
}

export class CsvExportService {
  private readonly files: FileStore;
  private readonly now: () => Date;

  constructor(options: CsvExportOptions = {}) {
    this.files = options.files ?? new IndexedDbFileStore();
    // Kept as a function and called at export time, so a long-lived service stamps its files with
    // the current day; a fixed function makes the names predictable.
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The rule every payroll export applies to a name inside a file name: no sign a file system
   * refuses, so a name can never reach another folder; blanks stay.
   */
  static _safeFileName(name: string): string {
    // `DatevExportService` calls this too, so a change here also alters the names of its single
    // exports.
    return safeFileName(name);
  }

  /** One row per payslip, in the given order. */
  async exportPayroll(calculations: readonly PayrollCalculation[]): Promise<StoredFile> {
    // With no calculations the file still gets its header row.
    const rows = [OVERVIEW_HEADER, ...calculations.map(overviewRow)];
    // The stamp is the day of the export, not the payroll period, so two exports on one day share
    // a name.
    const file = await this.write(`Lohnabrechnungen_${formatDayStamp(this.now())}.csv`, rows);
    debugLog(`CSV-Export gespeichert: ${file.path}`);
    return file;
  }

  async exportSinglePayroll(calculation: PayrollCalculation): Promise<StoredFile> {
    const name = CsvExportService._safeFileName(calculation.employee.name);
    // Here the stamp comes from the start of the payroll period, so exporting the same payslip on
    // a later day gives the same file name.
    const stamp = formatDayStamp(calculation.startDate);
    const file = await this.write(`Lohnabrechnung_${name}_${stamp}.csv`, [
      DETAIL_HEADER,
      detailRow(calculation),
    ]);
    debugLog(`CSV-Datei gespeichert: ${file.path}`);
    return file;
  }

  /** The statistics report; the first row is its header. Within one second the name repeats. */
  async saveCsv(rows: readonly CsvRow[]): Promise<StoredFile> {
    const stamp = formatFileTimestamp(this.now());
    const file = await this.write(`${STATISTICS_BASE}_${stamp}.csv`, rows);
    debugLog(`CSV-Datei gespeichert: ${file.path}`);
    return file;
  }

  /**
   * Shared last step of the three exports. A failure in the file store is not caught, so it
   * reaches the caller and the success line is not logged.
   */
  private async write(name: string, rows: readonly CsvRow[]): Promise<StoredFile> {
    const directory = await this.files.documentsDirectory();
    return this.files.writeBytes(`${directory}/${name}`, encodeCsv(rows), 'text/csv');
  }
}

/**
 * Takes the file store from the shared recipe, so the browser-database default of the constructor
 * applies just to a service built by hand.
 */
export const csvExportService: ServiceRecipe<CsvExportService> = (services) =>
  new CsvExportService({ files: services.get(exportFileStore) });
