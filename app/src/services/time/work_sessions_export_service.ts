/*
 * Turns one user's stored work sessions of a period into a CSV table or a PDF list, either as
 * bytes in memory or as a file in the documents directory. Both formats take the same path: one
 * query loads the documents, sessionLine turns each into rounded figures and ready text, and the
 * format's own method lays these out. Because the arithmetic sits in sessionLine, the two formats
 * cannot disagree about a session. The service keeps no state between calls; its file store, PDF
 * writer and clock can be passed in.
 */
import type { TableCell } from 'pdfmake/interfaces';
import { debugLog } from '../../framework/debug_log';
import { formatGermanDecimal, roundHalfAwayFromZero } from '../../framework/numbers';
import {
  strictEndTime,
  strictPauseSeconds,
  timestampField,
  WORK_SESSIONS,
} from '../../models/work_session';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { IndexedDbFileStore, type FileStore, type StoredFile } from '../../platform/device/files';
import { WorkTimePdfColors } from '../../theme/document_colors';
import {
  endOfDay,
  formatDmy,
  formatFileTimestamp,
  formatHm,
  startOfDay,
} from '../../utils/calendar';
import { encodeCsv, safeFileName, type CsvRow } from '../documents/csv_writer';
import {
  firebaseService,
  InvalidArgumentError,
  type FirebaseService,
} from '../core/firebase_service';
import {
  A4_HEIGHT,
  A4_WIDTH,
  exportPdfWriter,
  PdfWriter,
  type PdfDocumentDefinition,
} from '../documents/pdf_writer';
import type { ServiceRecipe } from '../app_services';
import { exportFileStore } from '../documents/export_devices';

export interface ExportResult {
  bytes: Uint8Array;
  filename: string;
  mimeType: 'text/csv' | 'application/pdf';
}

/** One session as both formats write it. */
export interface SessionLine {
  start: Date;
  /** The start while the session runs. */
  end: Date;
  /**
   * Whole minutes, rounded from the stored seconds.
   */
  pauseMinutes: number;
  /** End minus start, breaks not taken off and not held within bounds. */
  grossMinutes: number;
  /**
   * Gross minus breaks, held between 0 and MAX_NET_MINUTES.
   */
  netMinutes: number;
  /** Net hours with two decimals and a decimal comma ("7,50"). */
  netHoursText: string;
}

const MS_PER_MINUTE = 60_000;
/**
 * The most one session can count, 24 hours.
 */
const MAX_NET_MINUTES = 1440;
/**
 * The order must match the cells built in exportCsvBytes, as nothing else ties a column to its
 * heading.
 */
const CSV_HEADER = ['Datum', 'Start', 'Ende', 'Pause (Min)', 'Dauer (Min)', 'Netto (Std)'];
/**
 * One column fewer than the CSV: the gross duration is left out. The cells in pdfDefinition and
 * the entries of PDF_COLUMN_RATIOS must keep the same number and order.
 */
const PDF_HEADER = ['Datum', 'Start', 'Ende', 'Pause (Min)', 'Netto (Std)'];
const PDF_MARGIN = 56.69;
const PDF_COLUMN_RATIOS = [1.3, 0.9, 0.9, 0.9, 0.9];

/** Null for a session without a start time, which no export lists. */
export function sessionLine(data: DocumentData): SessionLine | null {
  const start = timestampField(data, 'startTime');
  if (start === null) return null;
  // A session without an end gets its start as the end, so gross and net both come out as 0 while
  // its breaks are still listed.
  const end = strictEndTime(data) ?? start;
  // Rounded before the subtraction, so the net time agrees with the minutes shown: 90 seconds
  // count as 2 minutes.
  const pauseMinutes = roundHalfAwayFromZero(strictPauseSeconds(data) / 60);
  // Started seconds are dropped: 08:00:00 to 16:30:59 gives 510 minutes. An end before the start
  // gives a negative number, which the CSV shows as it is.
  const grossMinutes = Math.trunc((end.getTime() - start.getTime()) / MS_PER_MINUTE);
  // With 510 gross minutes and a 30 minute break this is 480, written as "8,00". Breaks longer
  // than the session give 0, not a negative time.
  const netMinutes = Math.min(MAX_NET_MINUTES, Math.max(0, grossMinutes - pauseMinutes));
  return {
    start,
    end,
    pauseMinutes,
    grossMinutes,
    netMinutes,
    netHoursText: formatGermanDecimal(netMinutes / 60, 2),
  };
}

/** The display name as part of a file name; "Unbekannt" when nothing is left of it. */
function exportNamePart(displayName: string): string {
  // The test is for an empty string, which ?? would let through.
  return safeFileName(displayName) || 'Unbekannt';
}

function pdfColumnWidths(): string[] {
  const total = PDF_COLUMN_RATIOS.reduce((sum, ratio) => sum + ratio, 0);
  // Each ratio as its share of the sum. The ratios add up to 4.9, so the date column gets 1.3 /
  // 4.9 = 26.5306% and the others 18.3673% each. Changing one ratio shifts all widths, and the
  // table still fills the page width.
  return PDF_COLUMN_RATIOS.map((ratio) => `${((ratio / total) * 100).toFixed(4)}%`);
}

export interface WorkSessionsExportOptions {
  files?: FileStore;
  pdfWriter?: PdfWriter;
  now?: () => Date;
}

/** One person's work sessions of a period as a CSV table or a PDF list. */
export class WorkSessionsExportService {
  private readonly files: FileStore;
  private readonly pdfWriter: PdfWriter;
  private readonly now: () => Date;

  constructor(
    private readonly firebaseService: FirebaseService,
    options: WorkSessionsExportOptions = {},
  ) {
    this.files = options.files ?? new IndexedDbFileStore();
    this.pdfWriter = options.pdfWriter ?? new PdfWriter();
    // Read only for the stamp in the file name; a fixed clock makes that name predictable.
    this.now = options.now ?? (() => new Date());
  }

  async exportCsvBytes(
    companyId: string,
    displayName: string,
    from: Date,
    to: Date,
    userId: string,
  ): Promise<ExportResult> {
    const lines = await this.loadLines(companyId, from, to, userId);
    // Break and gross minutes stay numbers, while the net hours are text, since they already carry
    // the decimal comma.
    const rows: CsvRow[] = [
      CSV_HEADER,
      ...lines.map((line) => [
        formatDmy(line.start),
        formatHm(line.start),
        formatHm(line.end),
        line.pauseMinutes,
        line.grossMinutes,
        line.netHoursText,
      ]),
    ];
    return {
      bytes: encodeCsv(rows),
      filename: this.defaultExportFileName(displayName, 'csv'),
      mimeType: 'text/csv',
    };
  }

  async exportPdfBytes(
    companyId: string,
    displayName: string,
    from: Date,
    to: Date,
    userId: string,
  ): Promise<ExportResult> {
    const lines = await this.loadLines(companyId, from, to, userId);
    // The trimmed name decides whether the PDF has an employee line: a blank name leaves the line
    // out.
    const definition = this.pdfDefinition(displayName.trim(), from, to, lines);
    return {
      bytes: await this.pdfWriter.render(definition, 'standard'),
      filename: this.defaultExportFileName(displayName, 'pdf'),
      mimeType: 'application/pdf',
    };
  }

  async exportAsCsv(
    companyId: string,
    displayName: string,
    from: Date,
    to: Date,
    userId: string,
  ): Promise<StoredFile> {
    // Must come before the next line, whose argument already starts the query when it is
    // evaluated.
    checkIds(companyId, userId);
    return this.store('CSV', this.exportCsvBytes(companyId, displayName, from, to, userId));
  }

  async exportAsPdf(
    companyId: string,
    displayName: string,
    from: Date,
    to: Date,
    userId: string,
  ): Promise<StoredFile> {
    checkIds(companyId, userId);
    return this.store('PDF', this.exportPdfBytes(companyId, displayName, from, to, userId));
  }

  private async store(kind: string, result: Promise<ExportResult>): Promise<StoredFile> {
    // The export is already running when it arrives here. If loading or rendering fails, this
    // await throws and no file is written.
    const file = await this.write(await result);
    debugLog(`WorkSessions ${kind} exportiert: ${file.path}`);
    return file;
  }

  /** The period's sessions by the moment they started, oldest first; the day bounds are local. */
  private async loadLines(
    companyId: string,
    from: Date,
    to: Date,
    userId: string,
  ): Promise<SessionLine[]> {
    // A session belongs to the day it started: one that runs past midnight on the last day is
    // listed in full, one begun the evening before the first day is not. Firestore needs a
    // composite index for this mix of an equality and a range filter.
    const snapshot = await this.firebaseService
      .companyCollection(companyId, WORK_SESSIONS)
      .where('userId', '==', userId)
      .where('startTime', '>=', Timestamp.fromDate(startOfDay(from)))
      .where('startTime', '<=', Timestamp.fromDate(endOfDay(to)))
      .orderBy('startTime')
      .get();
    // An empty array adds nothing to the flattened list, so documents without a start time drop
    // out here.
    return snapshot.docs.flatMap((doc) => sessionLine(doc.data()) ?? []);
  }

  private defaultExportFileName(displayName: string, extension: string): string {
    const stamp = formatFileTimestamp(this.now());
    return `Arbeitszeiten_${exportNamePart(displayName)}_${stamp}.${extension}`;
  }

  private async write(result: ExportResult): Promise<StoredFile> {
    const directory = await this.files.documentsDirectory();
    return this.files.writeBytes(`${directory}/${result.filename}`, result.bytes, result.mimeType);
  }

  private pdfDefinition(
    name: string,
    from: Date,
    to: Date,
    lines: readonly SessionLine[],
  ): PdfDocumentDefinition {
    const header: TableCell[] = PDF_HEADER.map((text) => ({
      text,
      bold: true,
      alignment: 'center',
      verticalAlignment: 'middle',
    }));
    // Cell texts must be strings, hence the conversion of the break minutes.
    const rows: TableCell[][] = lines.map((line) =>
      [
        formatDmy(line.start),
        formatHm(line.start),
        formatHm(line.end),
        String(line.pauseMinutes),
        line.netHoursText,
      ].map((text) => ({ text, fontSize: 10, alignment: 'left', verticalAlignment: 'middle' })),
    );
    return {
      pageSize: { width: A4_WIDTH, height: A4_HEIGHT },
      pageOrientation: 'portrait',
      pageMargins: PDF_MARGIN,
      content: [
        { text: 'Arbeitszeiten-Export', fontSize: 18, bold: true, margin: [0, 0, 0, 6] },
        { text: `Zeitraum: ${formatDmy(from)} – ${formatDmy(to)}` },
        ...(name === '' ? [] : [{ text: `Mitarbeiter: ${name}` }]),
        {
          margin: [0, 12, 0, 0],
          table: {
            headerRows: 1,
            widths: pdfColumnWidths(),
            // Row 0 is the heading, which headerRows also repeats on each page the table runs on
            // to.
            heights: (row: number) => (row === 0 ? 22 : 20),
            body: [header, ...rows],
          },
          layout: {
            // pdfmake calls these for each line and cell; constant results draw an even grid in
            // one colour.
            hLineWidth: () => 1,
            vLineWidth: () => 1,
            hLineColor: () => WorkTimePdfColors.grid,
            vLineColor: () => WorkTimePdfColors.grid,
            paddingLeft: () => 5,
            paddingRight: () => 5,
            paddingTop: () => 5,
            paddingBottom: () => 5,
          },
        },
      ],
    };
  }
}

function checkIds(companyId: string, userId: string): void {
  // Trimming serves the test alone, so the ids go on to the query unchanged. Inside the async
  // callers this throw becomes a rejected promise.
  if (companyId.trim() === '') throw new InvalidArgumentError('companyId darf nicht leer sein');
  if (userId.trim() === '') throw new InvalidArgumentError('userId darf nicht leer sein');
}

/**
 * Passes the shared store and writer, so the constructor's own defaults for them are not created;
 * the clock is left to its default.
 */
export const workSessionsExportService: ServiceRecipe<WorkSessionsExportService> = (services) =>
  new WorkSessionsExportService(services.get(firebaseService), {
    files: services.get(exportFileStore),
    pdfWriter: services.get(exportPdfWriter),
  });
