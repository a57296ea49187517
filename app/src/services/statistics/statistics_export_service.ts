/**
 * The statistics report of one user and one window, as a CSV table or a PDF page, written by the
 * shared CSV and PDF exports into the documents directory.
 */
import type { Content } from 'pdfmake/interfaces';
import { formatFixed, formatOneDecimal } from '../../framework/numbers';
import type { Firestore } from '../../platform/cloud/firestore';
import type { DocumentData } from '../../platform/cloud/values';
import type { StoredFile } from '../../platform/device/files';
import { formatDmy } from '../../utils/calendar';
import { AppException } from '../core/app_exception';
import type { CsvRow } from '../documents/csv_writer';
import { A4_HEIGHT, A4_WIDTH, type PdfDocumentDefinition } from '../documents/pdf_writer';
import { csvExportService, type CsvExportService } from '../payroll/csv_export_service';
import { pdfExportService, type PdfExportService } from '../payroll/pdf_export_service';
import type { ServiceRecipe } from '../app_services';
import {
  statisticsService,
  type SickLeaveStats,
  type StatisticsService,
  type TripStats,
  type VacationStats,
  type WorkTimeStats,
} from './statistics_service';

/**
 * Base name handed to savePdf, which yields names such as statistics_report_20260316_140309.pdf.
 * saveCsv receives rows alone.
 */
const REPORT_BASE = 'statistics_report';
/**
 * Ends in a colon and a space because the cause is appended directly.
 */
const EXPORT_FAILED = 'Fehler beim Exportieren der Statistiken: ';
const NO_COMPANY = 'companyId erforderlich';
const NOT_SIGNED_IN = 'Nicht angemeldet';
/** 2 cm */
const PAGE_MARGIN = 56.69;

/**
 * What to report on. The two dates bound the figures that depend on a window and also appear as
 * the printed period. userId is the user the report is about and is looked up independently of the
 * signed-in id.
 */
export interface ReportRequest {
  companyId: string;
  startDate: Date;
  endDate: Date;
  userId: string;
}

/** The four figures of the report, read in the order the report lists them. */
interface ReportFigures {
  work: WorkTimeStats;
  /**
   * averageKmPerTrip is printed in the PDF only.
   */
  trips: TripStats;
  /**
   * Read without the window, so these days do not follow the printed period; usagePercentage
   * appears in the PDF only.
   */
  vacation: VacationStats;
  sickLeave: SickLeaveStats;
}

/**
 * Shows calendar days only: a window ending on 16 March at 14:03:09 prints as "01.03.2026 -
 * 16.03.2026".
 */
function periodText(startDate: Date, endDate: Date): string {
  return `${formatDmy(startDate)} - ${formatDmy(endDate)}`;
}

/** The 23 rows of the CSV report; a heading has one cell, an empty row none. */
function reportRows(startDate: Date, endDate: Date, figures: ReportFigures): CsvRow[] {
  const { work, trips, vacation, sickLeave } = figures;
  // Hours, kilometres and costs are formatted to text here to fix their decimals, so 0 hours
  // becomes "0.0"; counts and days go to the CSV writer as plain numbers. The order and the empty
  // rows are part of the expected output, which the tests compare byte by byte.
  return [
    ['Statistiken-Report'],
    ['Zeitraum', periodText(startDate, endDate)],
    [],
    ['Arbeitszeit'],
    ['Gesamtstunden', formatOneDecimal(work.totalHours)],
    ['Anzahl Sitzungen', work.sessionCount],
    ['Ø Stunden pro Tag', formatOneDecimal(work.averageHoursPerDay)],
    [],
    ['Fahrten'],
    ['Gesamtkilometer', formatFixed(trips.totalKilometers, 0)],
    ['Gesamtkosten', formatFixed(trips.totalCosts, 2)],
    ['Anzahl Fahrten', trips.tripCount],
    [],
    ['Urlaub'],
    ['Gesamttage', vacation.totalDays],
    ['Verbrauchte Tage', vacation.usedDays],
    ['Verbleibende Tage', vacation.remainingDays],
    ['Ausstehende Tage', vacation.pendingDays],
    [],
    ['Krankmeldungen'],
    ['Krankheitstage', sickLeave.sickDays],
    ['Genehmigte Meldungen', sickLeave.approvedCount],
    ['Ausstehende Meldungen', sickLeave.pendingCount],
  ];
}

/** One row of the PDF report: the label on the left, the value in bold on the right. */
function buildStatRow(label: string, value: string): Content {
  // Neither column has a width, so pdfmake splits the line evenly and the right alignment moves
  // the value to the page margin.
  return {
    columns: [
      { text: label, fontSize: 12 },
      { text: value, fontSize: 12, bold: true, alignment: 'right' },
    ],
    margin: [0, 4, 0, 4],
  };
}

/**
 * Returns a flat list, heading first, which the caller spreads into the page content. Margins are
 * in pdfmake's order left, top, right, bottom, so the 20 is the gap that separates a section from
 * the one before.
 */
function section(title: string, rows: [string, string][]): Content[] {
  return [
    { text: title, fontSize: 18, bold: true, margin: [0, 20, 0, 8] },
    ...rows.map(([label, value]) => buildStatRow(label, value)),
  ];
}

/** The PDF report in the standard font; no title, so no document information of its own. */
function reportDocument(
  request: ReportRequest,
  userName: string,
  figures: ReportFigures,
): PdfDocumentDefinition {
  const { work, trips, vacation, sickLeave } = figures;
  // A single number for pageMargins applies to all four sides. Values are turned into text with
  // their units here, since buildStatRow takes strings only.
  return {
    pageSize: { width: A4_WIDTH, height: A4_HEIGHT },
    pageMargins: PAGE_MARGIN,
    content: [
      { text: 'Statistiken-Report', fontSize: 24, bold: true, margin: [0, 0, 0, 8] },
      { text: `Zeitraum: ${periodText(request.startDate, request.endDate)}`, fontSize: 12 },
      { text: `Benutzer: ${userName}`, fontSize: 12 },
      ...section('Arbeitszeit', [
        ['Gesamtstunden', `${formatOneDecimal(work.totalHours)} h`],
        ['Anzahl Sitzungen', String(work.sessionCount)],
        ['Ø Stunden pro Tag', `${formatOneDecimal(work.averageHoursPerDay)} h`],
      ]),
      ...section('Fahrten', [
        ['Gesamtkilometer', `${formatFixed(trips.totalKilometers, 0)} km`],
        ['Gesamtkosten', `${formatFixed(trips.totalCosts, 2)} €`],
        ['Anzahl Fahrten', String(trips.tripCount)],
        ['Ø Kilometer pro Fahrt', `${formatOneDecimal(trips.averageKmPerTrip)} km`],
      ]),
      ...section('Urlaub', [
        ['Gesamttage', `${vacation.totalDays} Tage`],
        ['Verbrauchte Tage', `${vacation.usedDays} Tage`],
        ['Verbleibende Tage', `${vacation.remainingDays} Tage`],
        ['Ausstehende Tage', `${vacation.pendingDays} Tage`],
        ['Verbrauch in %', `${formatOneDecimal(vacation.usagePercentage)}%`],
      ]),
      ...section('Krankmeldungen', [
        ['Krankheitstage', `${sickLeave.sickDays} Tage`],
        ['Genehmigte Meldungen', String(sickLeave.approvedCount)],
        ['Ausstehende Meldungen', String(sickLeave.pendingCount)],
      ]),
    ],
  };
}

/** "Vorname Nachname", a missing part empty, trimmed. */
function reportUserName(user: DocumentData | undefined): string {
  // Anything that is not a string, such as null or a missing field, counts as empty. With only
  // "Eva" set the template gives "Eva " and the trim removes the space; with neither name, or no
  // user document, the result is ''.
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(user?.vorname)} ${part(user?.nachname)}`.trim();
}

export interface StatisticsExportDeps {
  statistics: StatisticsService;
  csv: Pick<CsvExportService, 'saveCsv'>;
  /**
   * Each writer is narrowed to the one method used here, so an object with just that method
   * satisfies the type.
   */
  pdf: Pick<PdfExportService, 'savePdf'>;
  firestore: Firestore;
  /** The signed-in user's id, null when nobody is signed in. */
  currentUserId: () => string | null;
}

/**
 * Both exports take the same path: guarded wraps the work, figures loads the numbers, they are
 * laid out as rows or as a page, and the writer saves the result last. A failure while loading
 * therefore leaves no file behind.
 */
export class StatisticsExportService {
  constructor(private readonly deps: StatisticsExportDeps) {}

  /**
   * Does not consult currentUserId, unlike the PDF export; an empty company id is refused in
   * figures.
   */
  async exportStatisticsAsCsv(request: ReportRequest): Promise<StoredFile> {
    return this.guarded(async () => {
      const figures = await this.figures(request);
      return this.deps.csv.saveCsv(reportRows(request.startDate, request.endDate, figures));
    });
  }

  async exportStatisticsAsPdf(request: ReportRequest): Promise<StoredFile> {
    return this.guarded(async () => {
      // Stands before the reads so that a signed-out call ends at once, and inside guarded so that
      // its message gets the export prefix too.
      if (this.deps.currentUserId() === null) throw new AppException(NOT_SIGNED_IN);
      const figures = await this.figures(request);
      // The name belongs to the reported user, not to the signed-in one. For a missing document
      // data() is undefined, and reportUserName turns that into an empty name.
      const user = await this.deps.firestore.collection('users').doc(request.userId).get();
      const definition = reportDocument(request, reportUserName(user.data()), figures);
      return this.deps.pdf.savePdf(definition, REPORT_BASE);
    });
  }

  /**
   * Loads the figures one after another, so the first that fails decides the error and the later
   * ones are not requested.
   */
  private async figures({
    companyId,
    startDate,
    endDate,
    userId,
  }: ReportRequest): Promise<ReportFigures> {
    // The statistics service answers an empty company id with zeros. Without this check the export
    // would save a plausible-looking report full of zeros.
    if (companyId === '') throw new AppException(NO_COMPANY);
    const { statistics } = this.deps;
    const work = await statistics.getWorkTimeStats(companyId, userId, startDate, endDate);
    const trips = await statistics.getTripStats(companyId, userId, startDate, endDate);
    const vacation = await statistics.getVacationStats(companyId, userId);
    const sickLeave = await statistics.getSickLeaveStats(companyId, userId, startDate, endDate);
    return { work, trips, vacation, sickLeave };
  }

  private async guarded(write: () => Promise<StoredFile>): Promise<StoredFile> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // without the prefix.
      return await write();
    } catch (error) {
      // Only the text of the cause is carried on. String(error) includes the error's name, which
      // gives "Fehler beim Exportieren der Statistiken: Exception: Nicht angemeldet".
      throw new AppException(`${EXPORT_FAILED}${String(error)}`);
    }
  }
}

export const statisticsExportService: ServiceRecipe<StatisticsExportService> = (services) =>
  new StatisticsExportService({
    statistics: services.get(statisticsService),
    csv: services.get(csvExportService),
    pdf: services.get(pdfExportService),
    firestore: services.authService.firestore,
    // Read at each call, so signing in or out after construction is noticed. The fallback to null
    // matters because the check compares with null exactly; undefined would pass as signed in.
    currentUserId: () => services.authService.currentUser?.uid ?? null,
  });
