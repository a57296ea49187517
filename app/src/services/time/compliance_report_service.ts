/**
 * The manager's weekly check of a company's working times against the working-hours act (ArbZG):
 * day limits, breaks, rest between sessions, Sunday work and the week's sum, per employee.
 */
import type { Content, TableCell } from 'pdfmake/interfaces';
import { formatOneDecimal } from '../../framework/numbers';
import { timestampField, WORK_SESSIONS } from '../../models/work_session';
import type { DocumentData } from '../../platform/cloud/values';
import { CompliancePdfColors } from '../../theme/document_colors';
import {
  addDays,
  daysBetween,
  formatDmy,
  formatGermanWeekdayDayMonth,
  formatYmd,
  isSameDay,
  startOfIsoWeek,
} from '../../utils/calendar';
import {
  A4_HEIGHT,
  A4_WIDTH,
  exportPdfWriter,
  LOGO_IMAGE,
  PdfWriter,
} from '../documents/pdf_writer';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import type { ServiceRecipe } from '../app_services';

export type ComplianceSeverity = 'ok' | 'warn' | 'violation';

/**
 * Mildest to gravest: worst compares positions in this list, so reordering it changes which
 * finding wins.
 */
const SEVERITY_ORDER: readonly ComplianceSeverity[] = ['ok', 'warn', 'violation'];

export interface ComplianceFinding {
  severity: ComplianceSeverity;
  text: string;
}

/**
 * One employee's week, filled by ComplianceReportService.analyzeEmployee and read by the PDF
 * functions below. The containers are changed in place; weekHours and worst are worked out at each
 * read, so they follow later changes.
 */
export class EmployeeCompliance {
  /** Net hours, Monday to Sunday. */
  readonly dayHours: number[] = [0, 0, 0, 0, 0, 0, 0];
  /** Day indexes (0 = Monday) holding a session that was never ended. */
  readonly openDays = new Set<number>();
  readonly findings: ComplianceFinding[] = [];

  constructor(readonly name: string) {}

  get weekHours(): number {
    return this.dayHours.reduce((sum, hours) => sum + hours, 0);
  }

  /**
   * Starts from 'ok', which is therefore the result without findings. A hint followed by a
   * violation and another hint gives 'violation', because only a strictly higher rank replaces the
   * current one.
   */
  get worst(): ComplianceSeverity {
    return this.findings.reduce<ComplianceSeverity>(
      (worst, finding) =>
        SEVERITY_ORDER.indexOf(finding.severity) > SEVERITY_ORDER.indexOf(worst)
          ? finding.severity
          : worst,
      'ok',
    );
  }
}

export const SEVERITY_LABELS: Readonly<Record<ComplianceSeverity, string>> = {
  violation: 'Verstoß',
  warn: 'Hinweise',
  ok: 'OK',
};

export const SEVERITY_PDF_COLORS: Readonly<Record<ComplianceSeverity, string>> = {
  violation: CompliancePdfColors.violation,
  warn: CompliancePdfColors.warn,
  ok: CompliancePdfColors.ok,
};

/**
 * Positions match the indexes of dayHours, since dayCell is called with the index of each label.
 */
const DAY_LABELS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'] as const;
const SUNDAY = 6;
/**
 * Eleven hours, 11 × 3600 seconds.
 */
const MIN_REST_SECONDS = 39_600;
const HEAD_GREY = CompliancePdfColors.secondaryText;
const FOOTER_GREY = CompliancePdfColors.footer;
const TABLE_HEAD = CompliancePdfColors.tableHead;

/**
 * A session that takes part in the rest check. A null end means it was never closed, so no rest
 * can be measured after it.
 */
interface KeptSession {
  start: Date;
  end: Date | null;
}

/**
 * The trim lets a single name part stand without a stray space; when both parts are missing or
 * blank, the email is used, then a general word.
 */
function displayName(data: DocumentData): string {
  const part = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  const name = `${part('vorname')} ${part('nachname')}`.trim();
  if (name !== '') return name;
  return typeof data.email === 'string' ? data.email : 'Mitarbeiter';
}

/** `pauseDuration` in whole seconds (a decimal truncated); a value that is no number fails. */
function breakSeconds(data: DocumentData): number {
  const value = data.pauseDuration;
  if (value === undefined || value === null) return 0;
  // Nothing up to analyzeWeek catches this error, so one bad value rejects the analysis of the
  // whole company's week.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`Ungültiges Feld pauseDuration: ${String(value)}`);
  }
  return Math.trunc(value);
}

const dayLabel = (date: Date): string => formatGermanWeekdayDayMonth(date);
const hint = (text: string): ComplianceFinding => ({ severity: 'warn', text });
const violation = (text: string): ComplianceFinding => ({ severity: 'violation', text });

export interface ComplianceReportOptions {
  pdfWriter?: PdfWriter;
  now?: () => Date;
}

/**
 * analyzeWeek turns stored sessions into one EmployeeCompliance per user, and buildPdf lays out
 * such records. The two share no results through the instance, so the caller passes the list and
 * the same Monday on to buildPdf.
 */
export class ComplianceReportService {
  private readonly pdfWriter: PdfWriter;
  private readonly now: () => Date;

  constructor(
    private readonly firebaseService: FirebaseService,
    options: ComplianceReportOptions = {},
  ) {
    this.pdfWriter = options.pdfWriter ?? new PdfWriter();
    this.now = options.now ?? (() => new Date());
  }

  /** Local midnight of the Monday of the day's week. */
  static weekStart(day: Date): Date {
    return startOfIsoWeek(day);
  }

  /**
   * Loads users and sessions side by side, groups the sessions by user and has analyzeEmployee
   * fill each record. Users without sessions stay in the result with zero hours. The given day
   * must be a Monday, as day indexes and labels count from it; weekStart supplies one.
   */
  async analyzeWeek(companyId: string, monday: Date): Promise<EmployeeCompliance[]> {
    const sunday = addDays(monday, 6);
    const [users, sessions] = await Promise.all([
      this.firebaseService.getCompanyUsers(companyId),
      this.firebaseService.firestore
        .collection(`companies/${companyId}/${WORK_SESSIONS}`)
        .where('date', '>=', formatYmd(monday))
        .where('date', '<=', formatYmd(sunday))
        .get(),
    ]);
    const employees = new Map<string, EmployeeCompliance>();
    users.forEach((doc) => employees.set(doc.id, new EmployeeCompliance(displayName(doc.data()))));
    const sessionsByUser = new Map<string, DocumentData[]>();
    for (const doc of sessions.docs) {
      const data = doc.data();
      // Only users returned by getCompanyUsers have a record to fill; sessions of other ids are
      // passed over.
      if (typeof data.userId !== 'string' || !employees.has(data.userId)) continue;
      sessionsByUser.set(data.userId, [...(sessionsByUser.get(data.userId) ?? []), data]);
    }
    // Taken once, so open sessions of different employees are judged against the same day.
    const now = this.now();
    for (const [uid, employee] of employees) {
      this.analyzeEmployee(employee, sessionsByUser.get(uid) ?? [], monday, now);
    }
    // Compares lower-cased text by code unit, not by German collation, so a leading "ä" sorts
    // after "z".
    return [...employees.values()].sort((a, b) =>
      a.name.toLowerCase() < b.name.toLowerCase()
        ? -1
        : a.name.toLowerCase() > b.name.toLowerCase()
          ? 1
          : 0,
    );
  }

  /**
   * The sessions must be counted first, because checkDays and weekHours read the dayHours that
   * checkSession fills. The order of the calls is also the order of the findings in the report:
   * session notes, day limits, rest, week sum.
   */
  private analyzeEmployee(
    employee: EmployeeCompliance,
    sessions: readonly DocumentData[],
    monday: Date,
    now: Date,
  ): void {
    const kept: KeptSession[] = [];
    for (const data of sessions) {
      const session = this.checkSession(employee, data, monday, now);
      if (session) kept.push(session);
    }
    this.checkDays(employee, monday);
    this.checkRest(employee, kept);
    if (employee.weekHours > 48) {
      employee.findings.push(
        hint(`Wochensumme ${formatOneDecimal(employee.weekHours)}h – über 48h (ø-Grenze ArbZG)`),
      );
    }
  }

  /** Counts one session into its day and checks its breaks; null when it is not counted at all. */
  private checkSession(
    employee: EmployeeCompliance,
    data: DocumentData,
    monday: Date,
    now: Date,
  ): KeptSession | null {
    const start = timestampField(data, 'startTime');
    if (start === null) return null;
    const end = timestampField(data, 'endTime');
    const breaks = breakSeconds(data);
    // Calendar days, so a Sunday evening after the autumn change is still day 6.
    const index = daysBetween(monday, start);
    // The query selects by the stored date field, while the index comes from startTime; where the
    // two disagree, a session may fall outside Monday to Sunday and is dropped.
    if (index < 0 || index > SUNDAY) return null;
    // An open session adds no hours. If it started today it counts as still running and brings no
    // finding; on another day it is marked open. Either way it is returned, so the rest before it
    // is still checked.
    if (end === null) {
      if (!isSameDay(start, now)) {
        employee.openDays.add(index);
        employee.findings.push(
          hint(`${dayLabel(start)}: Session nicht beendet (vergessen auszustempeln?)`),
        );
      }
      return { start, end };
    }
    const spanMs = end.getTime() - start.getTime();
    // From 08:00 to 17:00 with a break of 1800 seconds: 32400 − 1800 = 30600 seconds, or 8.5
    // hours. The sum goes to the day of the start, even when the session runs past midnight. A
    // break as long as the span or longer adds nothing, so it cannot reduce the day's other hours.
    const net = Math.trunc(spanMs / 1000) - breaks;
    if (net >= 1) employee.dayHours[index] = (employee.dayHours[index] ?? 0) + net / 3600;
    // The break rules look at the span with breaks included, in whole minutes: 9 h 0 min 59 s
    // becomes 540 minutes, exactly 9 hours, and is not yet over 9.
    const grossHours = Math.trunc(spanMs / 60_000) / 60;
    // The longer limit comes first, so a session brings at most one break finding: 10 hours with a
    // 1200-second break gets the 45-minute hint and not the 30-minute one as well.
    if (grossHours > 9 && breaks < 2700) {
      employee.findings.push(
        hint(`${dayLabel(start)}: über 9h gearbeitet, Pause unter 45 Min (§4 ArbZG)`),
      );
    } else if (grossHours > 6 && breaks < 1800) {
      employee.findings.push(
        hint(`${dayLabel(start)}: über 6h gearbeitet, Pause unter 30 Min (§4 ArbZG)`),
      );
    }
    return { start, end };
  }

  /**
   * Judges the day's summed net hours, so several short sessions can exceed a limit together.
   * Exactly 8 or 10 hours do not exceed theirs, and above 10 the violation replaces the 8-hour
   * hint. The Sunday check stands apart: 9 hours on a Sunday give two findings.
   */
  private checkDays(employee: EmployeeCompliance, monday: Date): void {
    employee.dayHours.forEach((hours, index) => {
      const label = dayLabel(addDays(monday, index));
      const value = formatOneDecimal(hours);
      if (hours > 10) {
        employee.findings.push(violation(`${label}: ${value}h – über 10h-Grenze (§3 ArbZG)`));
      } else if (hours > 8) {
        employee.findings.push(
          hint(`${label}: ${value}h – über 8h (nur mit Ausgleich zulässig, §3 ArbZG)`),
        );
      }
      if (index === SUNDAY && hours > 0) {
        employee.findings.push(
          hint(`${label}: Sonntagsarbeit (${value}h) – nur mit Ausnahme zulässig (§9 ArbZG)`),
        );
      }
    });
  }

  /**
   * Sorts a copy by start and compares each session with the one directly before it. The first
   * session has no predecessor, and an open predecessor has no end, so both are passed over. Rest
   * before the week's first session is not examined.
   */
  private checkRest(employee: EmployeeCompliance, kept: KeptSession[]): void {
    const ordered = [...kept].sort((a, b) => a.start.getTime() - b.start.getTime());
    ordered.forEach((session, i) => {
      const before = ordered[i - 1];
      if (!before?.end) return;
      const gapSeconds = Math.trunc((session.start.getTime() - before.end.getTime()) / 1000);
      const gapMinutes = Math.trunc(gapSeconds / 60);
      // Work ending at 22:00 and resuming at 06:00 leaves 28800 seconds, reported as 8 hours. Gaps
      // under a minute and overlaps are ignored. The upper limit is compared in seconds, so 10 h
      // 59 min 59 s still counts as too short while exactly 11 hours pass.
      if (gapMinutes >= 1 && gapSeconds < MIN_REST_SECONDS) {
        employee.findings.push(
          violation(
            `${dayLabel(session.start)}: nur ${formatOneDecimal(gapMinutes / 60)}h Ruhezeit seit letztem Arbeitsende (§5 ArbZG: 11h)`,
          ),
        );
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // PDF

  async buildPdf(
    companyName: string,
    employees: readonly EmployeeCompliance[],
    monday: Date,
  ): Promise<Uint8Array> {
    // Without a logo both the image column and the images entry are left out; the column refers to
    // the entry by name, so they have to go together.
    const logo = await this.pdfWriter.loadLogo();
    const sunday = addDays(monday, 6);
    const head: Content = {
      columns: [
        {
          width: '*',
          stack: [
            { text: 'Arbeitszeit-Compliance-Bericht', fontSize: 16, bold: true },
            {
              text: `${companyName} · Woche ${formatDmy(monday)} – ${formatDmy(sunday)}`,
              fontSize: 10,
              color: HEAD_GREY,
            },
          ],
        },
        ...(logo === null ? [] : [{ width: 'auto', image: LOGO_IMAGE, fit: [80, 26] }]),
      ],
      margin: [0, 0, 0, 12],
    } as Content;
    return this.pdfWriter.render(
      {
        pageSize: { width: A4_WIDTH, height: A4_HEIGHT },
        pageMargins: [36, 36, 36, 42],
        ...(logo === null ? {} : { images: { [LOGO_IMAGE]: logo } }),
        content: [head, summaryTable(employees), ...findingsContent(employees)],
        // pdfmake calls this for each page with its number and the page count. The text sits in
        // the 42-point bottom margin, so a longer footer needs a larger margin.
        footer: (page, pages) => ({
          text:
            'Erstellt mit Zelto – unterstützende Auswertung nach ArbZG (§3, §4, §5, §9). ' +
            `Ersetzt keine Rechtsberatung. Seite ${page}/${pages}`,
          fontSize: 7,
          color: FOOTER_GREY,
          margin: [36, 12, 36, 0],
        }),
      },
      'embedded',
    );
  }
}

/**
 * Counted hours take precedence over an open session, so "offen" appears only on a day without
 * hours. A session still running today is not in openDays and shows the dash.
 */
function dayCell(employee: EmployeeCompliance, index: number): string {
  const hours = employee.dayHours[index] ?? 0;
  if (hours > 0) return formatOneDecimal(hours);
  return employee.openDays.has(index) ? 'offen' : '–';
}

/**
 * The fixed columns take 7 × 28 + 40 + 50 = 286 points before cell padding, and the name column
 * gets what is left. headerRows repeats the heading when the table runs onto another page.
 */
function summaryTable(employees: readonly EmployeeCompliance[]): Content {
  const header: TableCell[] = ['Mitarbeiter', ...DAY_LABELS, 'Summe', 'Status'].map((text) => ({
    text,
    bold: true,
    color: CompliancePdfColors.onTableHead,
    fillColor: TABLE_HEAD,
    alignment: text === 'Mitarbeiter' ? 'left' : 'center',
  }));
  // Each row needs the header's ten cells, one name, seven days, sum and status, because pdfmake
  // matches cells to widths by position.
  const rows: TableCell[][] = employees.map((employee) => [
    { text: employee.name },
    ...DAY_LABELS.map((_, index) => ({
      text: dayCell(employee, index),
      alignment: 'center' as const,
    })),
    { text: `${formatOneDecimal(employee.weekHours)}h`, alignment: 'center' },
    { text: SEVERITY_LABELS[employee.worst], alignment: 'center' },
  ]);
  return {
    fontSize: 8.5,
    table: {
      headerRows: 1,
      widths: ['*', ...DAY_LABELS.map(() => 28), 40, 50],
      body: [header, ...rows],
    },
    layout: 'lightHorizontalLines',
    margin: [0, 0, 0, 14],
  };
}

/**
 * Employees without findings are left out here and appear only in the table; if nobody has any,
 * one sentence replaces the list. Each finding is a small dot in its severity's colour beside the
 * text, in the order the checks added them.
 */
function findingsContent(employees: readonly EmployeeCompliance[]): Content[] {
  const withFindings = employees.filter((employee) => employee.findings.length > 0);
  if (withFindings.length === 0) {
    return [{ text: 'Keine Auffälligkeiten in dieser Woche.', fontSize: 10, color: HEAD_GREY }];
  }
  return withFindings.map((employee) => ({
    margin: [0, 0, 0, 8],
    stack: [
      { text: employee.name, fontSize: 10.5, bold: true, margin: [0, 0, 0, 2] },
      ...employee.findings.map((finding) => ({
        columns: [
          {
            width: 10,
            canvas: [
              {
                type: 'ellipse',
                x: 3,
                y: 5,
                r1: 2.5,
                r2: 2.5,
                color: SEVERITY_PDF_COLORS[finding.severity],
              },
            ],
          },
          { width: '*', text: finding.text, fontSize: 8.5 },
        ],
      })),
    ],
  })) as Content[];
}

/**
 * Passes no clock, so the service uses the system time.
 */
export const complianceReportService: ServiceRecipe<ComplianceReportService> = (services) =>
  new ComplianceReportService(services.get(firebaseService), {
    pdfWriter: services.get(exportPdfWriter),
  });
