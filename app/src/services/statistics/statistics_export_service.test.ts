/*
 * Runs the statistics export end to end, from stored work sessions to the bytes of the finished
 * CSV or PDF. Work time is computed by the real statistics service from documents in a local
 * cloud, while trips, vacation and sick leave come from stubs with fixed figures. A fixed clock
 * makes the file names predictable, and a fake file store shows whether anything was written. One
 * cloud and one member are started once for the whole suite, so documents seeded by one test are
 * still there for the next. Tests that need other data pick another window or overwrite the same
 * documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFileStore } from '../../../test/fakes/fake_file_store';
import { companyMember, type HomeMember } from '../../../test/home_fixture';
import { readPdf } from '../../../test/pdf_text';
import { backendMerge } from '../../../test/services/backend_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { Timestamp } from '../../platform/cloud/values';
import { FirebaseService } from '../core/firebase_service';
import { PdfWriter } from '../documents/pdf_writer';
import { CsvExportService } from '../payroll/csv_export_service';
import { PdfExportService } from '../payroll/pdf_export_service';
import { StatisticsExportService } from './statistics_export_service';
import { StatisticsService } from './statistics_service';
import type { StatisticsSources } from './statistics_sources';

let cloud: LocalCloud;
let member: HomeMember;

/**
 * Date months count from zero, so 2 is March. Both exports get this clock, and its local time
 * becomes the suffix 20260316_140309 in the file names.
 */
const NOW = new Date(2026, 2, 16, 14, 3, 9);
const START = new Date(2026, 2, 1);
const END = new Date(2026, 2, 16, 14, 3, 9);

beforeAll(async () => {
  cloud = await startLocalCloud();
  member = await companyMember(cloud, 'mitarbeiter');
});
afterAll(() => cloud.close());

function sources(overrides: Partial<StatisticsSources> = {}): StatisticsSources {
  return {
    trips: {
      // Chosen so that rounding shows: 123.6 km prints as 124 with no decimals, and divided by the
      // 3 trips gives the 41.2 km average of the PDF.
      getTotalKilometers: async () => 123.6,
      // Half a cent above 45.00; both reports are expected to show 45.01.
      getTotalCosts: async () => 45.005,
      getTripCount: async () => 3,
    },
    vacation: {
      // 25 of 30 days used is 83.33…, which the PDF prints as 83.3%.
      getVacationStats: async () => ({
        totalDays: 30,
        usedDays: 25,
        pendingDays: 2,
        remainingDays: 5,
      }),
    },
    sickLeaves: {
      getSickDaysInPeriod: async () => 4,
      // One note per status: the rejected one must show up in neither the approved nor the pending
      // count.
      firstUserSickLeaves: async () => [
        { status: 'approved' },
        { status: 'pending' },
        { status: 'rejected' },
      ],
    },
    ...overrides,
  };
}

const noTrips: StatisticsSources['trips'] = {
  getTotalKilometers: async () => 0,
  getTotalCosts: async () => 0,
  getTripCount: async () => 0,
};

/**
 * Builds a fresh exporter around the shared member's client. The CSV and PDF exports write into
 * the same returned store, so a test can check for both kinds of file at once.
 */
function exporter(options: { sources?: StatisticsSources; signedIn?: boolean } = {}): {
  service: StatisticsExportService;
  files: FakeFileStore;
} {
  // A new store per call keeps the "no file written" checks independent of files saved by earlier
  // tests.
  const files = new FakeFileStore();
  const firebase = new FirebaseService(member.client.firestore);
  const service = new StatisticsExportService({
    statistics: new StatisticsService(firebase, options.sources ?? sources()),
    csv: new CsvExportService({ files, now: () => NOW }),
    pdf: new PdfExportService({ files, pdfWriter: new PdfWriter(), now: () => NOW }),
    firestore: member.client.firestore,
    // Compared with false, so leaving the option out means signed in.
    currentUserId: () => (options.signedIn === false ? null : member.uid),
  });
  return { service, files };
}

/**
 * A function, because member is assigned in beforeAll; the default company id is read when a test
 * calls it, not when the module loads.
 */
const request = (companyId = member.companyId) => ({
  companyId,
  startDate: START,
  endDate: END,
  userId: member.uid,
});

/**
 * Stores 8.5 h on 2 March and 4 h on 3 March: 12.5 h in 2 sessions, or 6.25 h per day, printed as
 * 6.3. The fixed paths a and b mean that a second call in the same cloud leaves two sessions, not
 * four.
 */
function seedMarchSessions(): void {
  const at = (day: number, hour: number, minute = 0) =>
    Timestamp.fromDate(new Date(2026, 2, day, hour, minute));
  const path = `companies/${member.companyId}/work_sessions`;
  seedDocuments(cloud.server, {
    [`${path}/a`]: { userId: member.uid, startTime: at(2, 8), endTime: at(2, 16, 30) },
    [`${path}/b`]: { userId: member.uid, startTime: at(3, 8), endTime: at(3, 12) },
  });
}

describe('exportStatisticsAsCsv', () => {
  it('writes the 23 rows as exact bytes: byte-order mark, ";", CR LF, no line break at the end', async () => {
    seedMarchSessions();
    const { service } = exporter();
    const file = await service.exportStatisticsAsCsv(request());

    expect(file.path).toBe('/documents/statistics_report_20260316_140309.csv');
    // The leading character is the byte-order mark; encoded as UTF-8 it becomes the three bytes
    // checked separately below.
    const expected =
      '\uFEFF' +
      [
        'Statistiken-Report',
        'Zeitraum;01.03.2026 - 16.03.2026',
        '',
        'Arbeitszeit',
        'Gesamtstunden;12.5',
        'Anzahl Sitzungen;2',
        'Ø Stunden pro Tag;6.3',
        '',
        'Fahrten',
        'Gesamtkilometer;124',
        'Gesamtkosten;45.01',
        'Anzahl Fahrten;3',
        '',
        'Urlaub',
        'Gesamttage;30',
        'Verbrauchte Tage;25',
        'Verbleibende Tage;5',
        'Ausstehende Tage;2',
        '',
        'Krankmeldungen',
        'Krankheitstage;4',
        'Genehmigte Meldungen;1',
        'Ausstehende Meldungen;1',
      ].join('\r\n');
    // Comparing bytes instead of decoded text also pins the encoding of "Ø" and the mark, which a
    // decoder may drop silently.
    expect(file.bytes).toEqual(new TextEncoder().encode(expected));
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('shows zeros with their decimals for a user without sessions and trips, still 23 rows', async () => {
    const { service } = exporter({ sources: sources({ trips: noTrips }) });
    // A window long before the seeded sessions.
    const file = await service.exportStatisticsAsCsv({
      ...request(),
      startDate: new Date(2025, 0, 1),
      endDate: new Date(2025, 0, 31),
    });
    const rows = new TextDecoder().decode(file.bytes).slice(1).split('\r\n');
    expect(rows).toHaveLength(23);
    // Rows 4 to 11 counted from zero, the work time and trip figures. With no days to divide by,
    // the average must still print as 0.0.
    expect(rows.slice(4, 12)).toEqual([
      'Gesamtstunden;0.0',
      'Anzahl Sitzungen;0',
      'Ø Stunden pro Tag;0.0',
      '',
      'Fahrten',
      'Gesamtkilometer;0',
      'Gesamtkosten;0.00',
      'Anzahl Fahrten;0',
    ]);
  });

  // Vacation is the third figure read, so this failure arrives after work time and trips have
  // already loaded.
  const failingVacation = sources({
    vacation: { getVacationStats: () => Promise.reject(new Error('kaputt')) },
  });
  // The table is evaluated while tests are collected, before beforeAll has set member. It
  // therefore holds the words 'own' and 'none' in place of a company id.
  it.each<[string, StatisticsSources, 'none' | 'own', string]>([
    ['an empty company', sources(), 'none', 'Exception: companyId erforderlich'],
    [
      'a failing figure',
      failingVacation,
      'own',
      'Exception: Fehler beim Laden der Urlaubs-Statistiken: Error: kaputt',
    ],
  ])('fails with its prefix on %s and writes no file', async (_case, figures, company, cause) => {
    const { service, files } = exporter({ sources: figures });
    const companyId = company === 'own' ? member.companyId : '';
    // Each layer puts its prefix before the text of the error below it, so "kaputt" ends up behind
    // the export prefix and the vacation prefix.
    await expect(service.exportStatisticsAsCsv(request(companyId))).rejects.toThrow(
      `Fehler beim Exportieren der Statistiken: ${cause}`,
    );
    expect(files.files.size).toBe(0);
  });
});

describe('exportStatisticsAsPdf', () => {
  it('reads back as the report: heading, user, four sections with their units', async () => {
    seedMarchSessions();
    backendMerge(cloud.server, `users/${member.uid}`, { vorname: 'Eva', nachname: 'Łukasz' });
    const { service } = exporter();
    const file = await service.exportStatisticsAsPdf(request());

    expect(file.path).toBe('/documents/statistics_report_20260316_140309.pdf');
    const pdf = await readPdf(file.bytes);
    expect(pdf.fonts.sort()).toEqual(['Helvetica', 'Helvetica-Bold']);
    // Two lines have no counterpart in the CSV: the kilometres per trip and the vacation usage in
    // percent.
    expect(pdf.lines).toEqual([
      'Statistiken-Report',
      'Zeitraum: 01.03.2026 - 16.03.2026',
      // The standard font cannot hold "Ł".
      'Benutzer: Eva ?ukasz',
      'Arbeitszeit',
      'Gesamtstunden 12.5 h',
      'Anzahl Sitzungen 2',
      'Ø Stunden pro Tag 6.3 h',
      'Fahrten',
      'Gesamtkilometer 124 km',
      'Gesamtkosten 45.01 €',
      'Anzahl Fahrten 3',
      'Ø Kilometer pro Fahrt 41.2 km',
      'Urlaub',
      'Gesamttage 30 Tage',
      'Verbrauchte Tage 25 Tage',
      'Verbleibende Tage 5 Tage',
      'Ausstehende Tage 2 Tage',
      'Verbrauch in % 83.3%',
      'Krankmeldungen',
      'Krankheitstage 4 Tage',
      'Genehmigte Meldungen 1',
      'Ausstehende Meldungen 1',
    ]);
    // This decoding gives one character per byte, so the raw file can be searched even though it
    // holds binary data. Document information is not part of the page text read above.
    const raw = new TextDecoder('latin1').decode(file.bytes);
    expect(raw).not.toMatch(/\/Title|Zelto/);
  });

  it('shows "Benutzer: " with nothing after it for a record without names', async () => {
    // Explicit nulls are needed because the names merged by the previous test are still on the
    // record.
    backendMerge(cloud.server, `users/${member.uid}`, { vorname: null, nachname: null });
    const { service } = exporter();
    const pdf = await readPdf((await service.exportStatisticsAsPdf(request())).bytes);
    expect(pdf.lines[2]).toBe('Benutzer:');
  });

  it('fails with "Nicht angemeldet" when nobody is signed in, before reading anything', async () => {
    // Only the id callback reports nobody; the Firestore client stays that of the member.
    const { service, files } = exporter({ signedIn: false });
    await expect(service.exportStatisticsAsPdf(request())).rejects.toThrow(
      'Fehler beim Exportieren der Statistiken: Exception: Nicht angemeldet',
    );
    expect(files.files.size).toBe(0);
  });
});
