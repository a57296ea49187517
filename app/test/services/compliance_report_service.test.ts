/*
 * Judges a week of work sessions against the limits on working time and prints the result as a
 * PDF. One company is seeded once with sessions that sit on or just beside the limits; analyzeWeek
 * turns them into hours and findings per employee, and buildPdf lays those out. Both are checked
 * with exact texts, so changing a seeded time means recomputing the expected rows. The clock is
 * fixed where the seeded week is analysed, since open sessions are judged by the current day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/values';
import {
  ComplianceReportService,
  EmployeeCompliance,
} from '../../src/services/time/compliance_report_service';
import { FirebaseService } from '../../src/services/core/firebase_service';
import { PdfWriter } from '../../src/services/documents/pdf_writer';
import { DiskAssetBundle } from '../fakes/disk_asset_bundle';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud';
import { readPdf } from '../pdf_text';
import { companyEmployee, type Employee } from '../time_clock_fixture';
import { backendMerge } from './backend_fixture';

/** The week of the autumn change: Sunday 25 October 2026 has 25 hours. */
const MONDAY = new Date(2026, 9, 19);
/**
 * Lies within the examined week, so that of bernd's two open sessions the one from Tuesday counts
 * as forgotten and the one begun today at nine counts as still running.
 */
const THURSDAY_NOON = new Date(2026, 9, 22, 12, 0);

const at = (d: number, h: number, min = 0) => Timestamp.fromDate(new Date(2026, 9, d, h, min));

let cloud: LocalCloud;
let manager: Employee;

/**
 * Start and end fall on the same day of October 2026 in local time, and an end of null leaves the
 * session open. The break is in seconds: 1800 stands for 30 minutes.
 */
function session(
  userId: string,
  day: number,
  start: [number, number],
  end: [number, number] | null,
  pauseDuration = 0,
): DocumentData {
  return {
    userId,
    date: `2026-10-${String(day).padStart(2, '0')}`,
    startTime: at(day, ...start),
    endTime: end === null ? null : at(day, ...end),
    pauseDuration,
  };
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  manager = await companyEmployee(cloud, 'admin');
  const c = manager.companyId;
  backendMerge(cloud.server, `users/${manager.uid}`, { vorname: 'Anna', nachname: 'Alt' });
  const sessions: DocumentData[] = [
    // Anna (the manager): a day over 10 h, one of exactly 10 h, 9 h 30 with 40 min of break,
    // a lunch break of one hour, a rest of 10 h 59 min, and Sunday evening after the change.
    session(manager.uid, 19, [7, 0], [17, 36], 1800),
    session(manager.uid, 20, [6, 0], [16, 30], 1800),
    session(manager.uid, 21, [7, 0], [16, 30], 2400),
    session(manager.uid, 22, [8, 0], [12, 0]),
    session(manager.uid, 22, [13, 0], [17, 0]),
    session(manager.uid, 23, [3, 59], [8, 59]),
    session(manager.uid, 25, [23, 0], [23, 30]),
    // bernd: a session left open on Tuesday, one running today, two that touch.
    session('bernd', 20, [8, 0], null),
    session('bernd', 22, [9, 0], null),
    session('bernd', 19, [8, 0], [12, 0]),
    session('bernd', 19, [12, 0], [13, 0]),
    // Carla: five days of 10 h net with full breaks, 50 h in the week.
    ...[19, 20, 21, 22, 23].map((day) => session('carla', day, [7, 0], [17, 45], 2700)),
    // Not counted: another week, a stranger, a start that is no timestamp.
    session('carla', 26, [7, 0], [17, 0]),
    session('stranger', 20, [7, 0], [20, 0]),
    { ...session('carla', 24, [7, 0], [20, 0]), startTime: null },
  ];
  // Each user tests a rule of the list: carla has no name and appears under the mail address,
  // lukasz has no sessions and is still listed, and the user of the other company must not appear.
  // The stranger's session belongs to no user record and is dropped.
  seedDocuments(cloud.server, {
    'users/bernd': { companyId: c, vorname: 'bernd', nachname: 'Berg' },
    'users/carla': { companyId: c, email: 'carla@firma.de' },
    'users/lukasz': { companyId: c, vorname: 'Łukasz', nachname: 'Nowak' },
    'users/other': { companyId: 'elsewhere', vorname: 'Otto' },
    ...Object.fromEntries(sessions.map((data, i) => [`companies/${c}/work_sessions/s${i}`, data])),
  });
});
afterAll(() => cloud.close());

function service() {
  return new ComplianceReportService(new FirebaseService(manager.client.firestore), {
    pdfWriter: new PdfWriter({ assets: new DiskAssetBundle() }),
    now: () => THURSDAY_NOON,
  });
}

/**
 * Reduces an employee to plain values for one comparison. Hours are rounded to two places because
 * 8 h 50 min is 8.8333… as a fraction, and severity and text are joined so that the order of the
 * findings is checked too.
 */
const summary = (e: EmployeeCompliance) => ({
  name: e.name,
  dayHours: e.dayHours.map((h) => Math.round(h * 100) / 100),
  openDays: [...e.openDays],
  findings: e.findings.map((f) => `${f.severity}: ${f.text}`),
  worst: e.worst,
});

describe('ComplianceReportService.weekStart', () => {
  // The cases are late Sunday, which still belongs to the Monday before; Monday at midnight, which
  // is its own start; a week reaching back into the previous year; and the Sunday of the spring
  // change, where stepping back in units of 24 hours could miss midnight.
  it.each([
    [new Date(2026, 9, 25, 23, 30), MONDAY],
    [new Date(2026, 3, 6, 0, 0), new Date(2026, 3, 6)],
    [new Date(2026, 0, 1, 12), new Date(2025, 11, 29)],
    [new Date(2026, 2, 29, 12), new Date(2026, 2, 23)],
  ])('%s lies in the week of %s', (day, monday) => {
    expect(ComplianceReportService.weekStart(day).getTime()).toBe(monday.getTime());
  });
});

describe('ComplianceReportService.analyzeWeek', () => {
  it("judges every employee's week, sorted by name in lower case", async () => {
    const employees = await service().analyzeWeek(manager.companyId, MONDAY);

    // Anna's Monday is 10 h 36 min less 30 min, so 10.1 h and a violation, while exactly 10 h on
    // Tuesday is only a warning. Wednesday has 8.83 h net, yet the break rule applies because it
    // looks at the 9.5 h before the break is deducted. Friday's rest of 10 h 59 min is compared
    // unrounded and so fails, though it prints as 11.0h. Findings are grouped by rule, not by day.
    expect(employees.map(summary)).toEqual([
      {
        name: 'Anna Alt',
        dayHours: [10.1, 10, 8.83, 8, 5, 0, 0.5],
        openDays: [],
        findings: [
          'warn: Mo. 19.10.: über 9h gearbeitet, Pause unter 45 Min (§4 ArbZG)',
          'warn: Di. 20.10.: über 9h gearbeitet, Pause unter 45 Min (§4 ArbZG)',
          'warn: Mi. 21.10.: über 9h gearbeitet, Pause unter 45 Min (§4 ArbZG)',
          'violation: Mo. 19.10.: 10.1h – über 10h-Grenze (§3 ArbZG)',
          'warn: Di. 20.10.: 10.0h – über 8h (nur mit Ausgleich zulässig, §3 ArbZG)',
          'warn: Mi. 21.10.: 8.8h – über 8h (nur mit Ausgleich zulässig, §3 ArbZG)',
          'warn: So. 25.10.: Sonntagsarbeit (0.5h) – nur mit Ausnahme zulässig (§9 ArbZG)',
          'violation: Do. 22.10.: nur 1.0h Ruhezeit seit letztem Arbeitsende (§5 ArbZG: 11h)',
          'violation: Fr. 23.10.: nur 11.0h Ruhezeit seit letztem Arbeitsende (§5 ArbZG: 11h)',
        ],
        worst: 'violation',
      },
      {
        name: 'bernd Berg',
        dayHours: [5, 0, 0, 0, 0, 0, 0],
        openDays: [1],
        findings: ['warn: Di. 20.10.: Session nicht beendet (vergessen auszustempeln?)'],
        worst: 'warn',
      },
      {
        name: 'carla@firma.de',
        dayHours: [10, 10, 10, 10, 10, 0, 0],
        openDays: [],
        findings: [
          ...['Mo. 19.10.', 'Di. 20.10.', 'Mi. 21.10.', 'Do. 22.10.', 'Fr. 23.10.'].map(
            (day) => `warn: ${day}: 10.0h – über 8h (nur mit Ausgleich zulässig, §3 ArbZG)`,
          ),
          'warn: Wochensumme 50.0h – über 48h (ø-Grenze ArbZG)',
        ],
        worst: 'warn',
      },
      {
        name: 'Łukasz Nowak',
        dayHours: [0, 0, 0, 0, 0, 0, 0],
        openDays: [],
        findings: [],
        worst: 'ok',
      },
    ]);
  });

  it('fails when a break is not a number', async () => {
    // Uses a company of its own, so that the unreadable break cannot disturb the week the other
    // tests share. The whole analysis fails and names the field; the session is not skipped.
    const other = await companyEmployee(cloud, 'admin');
    seedDocuments(cloud.server, {
      [`companies/${other.companyId}/work_sessions/x`]: {
        ...session(other.uid, 20, [8, 0], [9, 0]),
        pauseDuration: 'lang',
      },
    });
    const reporter = new ComplianceReportService(new FirebaseService(other.client.firestore));
    await expect(reporter.analyzeWeek(other.companyId, MONDAY)).rejects.toThrow('pauseDuration');
  });
});

describe('ComplianceReportService.buildPdf', () => {
  it('writes the head, the table, the findings and the footer in the embedded font', async () => {
    const reporter = service();
    const employees = await reporter.analyzeWeek(manager.companyId, MONDAY);
    const pdf = await readPdf(await reporter.buildPdf('Muster GmbH', employees, MONDAY));

    // Only the end of the name is compared, which leaves room for a prefix such as the tag PDF
    // puts before the name of a font subset.
    expect(pdf.fonts.some((font) => font.endsWith('DejaVuSans'))).toBe(true);
    // Days without hours print as a dash and a forgotten session as "offen", though both are 0 in
    // dayHours. The Ł in the last row can be printed only with the embedded font.
    expect(pdf.lines.slice(0, 7)).toEqual([
      'Arbeitszeit-Compliance-Bericht',
      'Muster GmbH · Woche 19.10.2026 – 25.10.2026',
      'Mitarbeiter Mo Di Mi Do Fr Sa So Summe Status',
      'Anna Alt 10.1 10.0 8.8 8.0 5.0 – 0.5 42.4h Verstoß',
      'bernd Berg 5.0 offen – – – – – 5.0h Hinweise',
      'carla@firma.de 10.0 10.0 10.0 10.0 10.0 – – 50.0h Hinweise',
      'Łukasz Nowak – – – – – – – 0.0h OK',
    ]);
    expect(pdf.lines).toContain(
      'Fr. 23.10.: nur 11.0h Ruhezeit seit letztem Arbeitsende (§5 ArbZG: 11h)',
    );
    expect(pdf.lines).toContain('Di. 20.10.: Session nicht beendet (vergessen auszustempeln?)');
    expect(pdf.text).not.toContain('Keine Auffälligkeiten');
    expect(pdf.lines.at(-1)).toBe(
      'Erstellt mit Zelto – unterstützende Auswertung nach ArbZG (§3, §4, §5, §9). Ersetzt keine Rechtsberatung. Seite 1/1',
    );
    // Decoding as latin1 maps every byte to one character, so the raw file can be searched for the
    // image object of the logo. The empty list of employees shows that the logo does not depend on
    // any rows.
    expect(new TextDecoder('latin1').decode(await reporter.buildPdf('x', [], MONDAY))).toMatch(
      /\/Subtype \/Image/,
    );
  });

  it('says so when nobody has a finding', async () => {
    // An employee built from a name alone has seven days of 0 hours, no findings and the status
    // ok.
    const pdf = await readPdf(
      await service().buildPdf('Firma', [new EmployeeCompliance('Łukasz Nowak')], MONDAY),
    );
    expect(pdf.lines).toContain('Keine Auffälligkeiten in dieser Woche.');
    expect(pdf.lines).toContain('Łukasz Nowak – – – – – – – 0.0h OK');
  });

  // Missing assets must not cost the user the report. The bundle refuses the logo and the font;
  // the picture is then left out, and the Ł, which the standard font's encoding lacks, comes out
  // as a question mark.
  it('is written without logo and in the standard font when the assets cannot be read', async () => {
    const reporter = new ComplianceReportService(new FirebaseService(manager.client.firestore), {
      pdfWriter: new PdfWriter({
        assets: new DiskAssetBundle(new Set(['assets/zelto.png', 'assets/fonts/DejaVuSans.ttf'])),
      }),
    });
    const bytes = await reporter.buildPdf('Firma', [new EmployeeCompliance('Łukasz')], MONDAY);
    expect(new TextDecoder('latin1').decode(bytes)).not.toMatch(/\/Subtype \/Image/);
    expect((await readPdf(bytes)).lines).toContain('?ukasz – – – – – – – 0.0h OK');
  });
});
