/*
 * Exports one employee's work sessions for a period as CSV and PDF and compares the results with
 * rows worked out by hand. A local cloud is started once and seeded with sessions that each probe
 * one rule, such as a pause longer than the work or a shift across midnight. Both formats read the
 * same seed, so the two expected tables must agree wherever they share a column. The tests share
 * the cloud and the employee, which are set before the first test, while file stores are created
 * anew for each exporter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/values';
import { FirebaseService } from '../../src/services/core/firebase_service';
import { PdfWriter } from '../../src/services/documents/pdf_writer';
import { WorkSessionsExportService } from '../../src/services/time/work_sessions_export_service';
import { DiskAssetBundle } from '../fakes/disk_asset_bundle';
import { FakeFileStore } from '../fakes/fake_file_store';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud';
import { readPdf } from '../pdf_text';
import { companyEmployee, type Employee } from '../time_clock_fixture';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based index of `Date`. The result is local
 * time, as are the day bounds and the printed hours.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min, s));

/** The text as it is, byte-order mark kept. */
const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

/**
 * The bounds carry times in the middle of the day on purpose. The period must widen to whole local
 * days: the session starting on 30 April at 23:30 belongs to it although the end bound says 09:00.
 */
const APRIL_FIRST = new Date(2026, 3, 1, 15, 0);
const APRIL_LAST = new Date(2026, 3, 30, 9, 0);
const NOW = new Date(2026, 4, 2, 14, 30, 5);

let cloud: LocalCloud;
let employee: Employee;

/** April 2026 of one employee, seeded out of order, with a colleague's session among them. */
function aprilSessions(uid: string): Record<string, DocumentData> {
  // Leaves `pauseDuration` out when none is given, so the seed also covers sessions without that
  // key; they export with a pause of 0.
  const session = (start: Timestamp, end: Timestamp | null, pauseDuration?: number) => ({
    userId: uid,
    date: '',
    startTime: start,
    endTime: end,
    ...(pauseDuration === undefined ? {} : { pauseDuration }),
  });
  // Pauses are in seconds and are printed as rounded minutes: 89 becomes 1, 90 becomes 2.
  // Membership follows the start alone, so `s30` counts for April though it ends in May, and `s31`
  // does not though it ends on 1 April.
  return {
    s30: session(at(2026, 4, 30, 23, 30), at(2026, 5, 1, 1, 0), 89),
    s06: session(at(2026, 4, 6, 8, 0), at(2026, 4, 6, 16, 30), 1800),
    s07: session(at(2026, 4, 7, 22, 0), at(2026, 4, 8, 6, 15), 90),
    s09: session(at(2026, 4, 9, 10, 0), null),
    s10: session(at(2026, 4, 10, 8, 0), at(2026, 4, 10, 15, 59, 59)),
    s11: session(at(2026, 4, 11, 9, 0), at(2026, 4, 11, 9, 30), 2700),
    s12: session(at(2026, 4, 12, 0, 0), at(2026, 4, 13, 2, 0)),
    // Outside the period or someone else's.
    s31: session(at(2026, 3, 31, 23, 59), at(2026, 4, 1, 8, 0)),
    s0501: session(at(2026, 5, 1, 0, 10), at(2026, 5, 1, 8, 0)),
    other: { ...session(at(2026, 4, 6, 8, 0), at(2026, 4, 6, 9, 0)), userId: 'someoneElse' },
  };
}

// The order matters: the employee is created in the running cloud, and the sessions need the
// employee's uid and company path.
beforeAll(async () => {
  cloud = await startLocalCloud();
  employee = await companyEmployee(cloud);
  const sessions = aprilSessions(employee.uid);
  seedDocuments(
    cloud.server,
    Object.fromEntries(
      Object.entries(sessions).map(([id, data]) => [
        `companies/${employee.companyId}/work_sessions/${id}`,
        data,
      ]),
    ),
  );
});
afterAll(() => cloud.close());

function service(files = new FakeFileStore()) {
  return new WorkSessionsExportService(new FirebaseService(employee.client.firestore), {
    files,
    pdfWriter: new PdfWriter({ assets: new DiskAssetBundle() }),
    // A fixed clock, because the file name ends in the export time: 2 May 2026, 14:30:05 gives
    // `20260502_143005`.
    now: () => NOW,
  });
}

/**
 * Net hours are duration less pause: 510 − 30 = 480 minutes, 8,00. They are kept between 0 and 24:
 * 30 minutes of work with a 45-minute pause gives 0,00, and 26 hours give 24,00 while the duration
 * column still says 1560. An open session ends where it starts. Seconds are dropped, so 08:00 to
 * 15:59:59 is 479 minutes, not 480.
 */
const EXPECTED_CSV_ROWS = [
  'Datum;Start;Ende;Pause (Min);Dauer (Min);Netto (Std)',
  '06.04.2026;08:00;16:30;30;510;8,00',
  '07.04.2026;22:00;06:15;2;495;8,22',
  '09.04.2026;10:00;10:00;0;0;0,00',
  '10.04.2026;08:00;15:59;0;479;7,98',
  '11.04.2026;09:00;09:30;45;30;0,00',
  '12.04.2026;00:00;02:00;0;1560;24,00',
  '30.04.2026;23:30;01:00;1;90;1,48',
];

describe('WorkSessionsExportService CSV', () => {
  it("writes the period's sessions by start, under the CSV rules, with the day bounds local", async () => {
    const result = await service().exportCsvBytes(
      employee.companyId,
      'Müller/Schmidt: Team',
      APRIL_FIRST,
      APRIL_LAST,
      employee.uid,
    );

    expect([...result.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Rows are joined by CRLF with no line break after the last one. The seed begins with 30
    // April, so this order also proves the sorting by start.
    expect(utf8(result.bytes)).toBe(`\uFEFF${EXPECTED_CSV_ROWS.join('\r\n')}`);
    // The slash and the colon each become an underscore, while the umlaut and the space stay.
    expect(result.filename).toBe('Arbeitszeiten_Müller_Schmidt_ Team_20260502_143005.csv');
    expect(result.mimeType).toBe('text/csv');
  });

  it('writes the header alone for a period without sessions, and "Unbekannt" for a blank name', async () => {
    const result = await service().exportCsvBytes(
      employee.companyId,
      '   ',
      new Date(2026, 1, 1),
      new Date(2026, 1, 28),
      employee.uid,
    );
    expect(utf8(result.bytes)).toBe(`\uFEFF${EXPECTED_CSV_ROWS[0]}`);
    expect(result.filename).toBe('Arbeitszeiten_Unbekannt_20260502_143005.csv');
  });

  it('stores the file in the documents folder', async () => {
    const files = new FakeFileStore();
    const file = await service(files).exportAsCsv(
      employee.companyId,
      'Eva',
      APRIL_FIRST,
      APRIL_LAST,
      employee.uid,
    );
    expect(file.path).toBe('/documents/Arbeitszeiten_Eva_20260502_143005.csv');
    expect((await files.readFile(file.path)).mimeType).toBe('text/csv');
  });

  it.each([
    ['', 'u', 'companyId darf nicht leer sein'],
    ['c', '  ', 'userId darf nicht leer sein'],
  ])('refuses company %j and user %j before reading', async (companyId, userId, message) => {
    const files = new FakeFileStore();
    const failing = new WorkSessionsExportService(new FirebaseService(employee.client.firestore), {
      files,
    });
    // A user id of spaces alone is refused like an empty one. The rejection carries a code as well
    // as the message, and the store must still be empty afterwards.
    await expect(
      failing.exportAsPdf(companyId, 'x', APRIL_FIRST, APRIL_LAST, userId),
    ).rejects.toMatchObject({ code: 'invalid-argument', message });
    expect(files.files.size).toBe(0);
  });

  it('fails on a session whose break is not a whole number, and writes no file', async () => {
    // Gets a company of its own, since the bad session would otherwise break each export that
    // reads the shared employee's April.
    const broken = await companyEmployee(cloud);
    seedDocuments(cloud.server, {
      [`companies/${broken.companyId}/work_sessions/b`]: {
        userId: broken.uid,
        startTime: at(2026, 4, 6, 8),
        endTime: at(2026, 4, 6, 9),
        pauseDuration: 'zehn',
      },
    });
    const files = new FakeFileStore();
    const exporter = new WorkSessionsExportService(new FirebaseService(broken.client.firestore), {
      files,
    });
    // A missing pause is allowed, a pause of the wrong type is not: one such session fails the
    // whole export, and the error names the field.
    await expect(
      exporter.exportAsCsv(broken.companyId, 'x', APRIL_FIRST, APRIL_LAST, broken.uid),
    ).rejects.toThrow('pauseDuration');
    expect(files.files.size).toBe(0);
  });
});

describe('WorkSessionsExportService PDF', () => {
  it('lists the rows, the period and the name; a name the standard font cannot hold does not fail', async () => {
    const result = await service().exportPdfBytes(
      employee.companyId,
      ' Łukasz Nowak ',
      APRIL_FIRST,
      APRIL_LAST,
      employee.uid,
    );
    const pdf = await readPdf(result.bytes);

    // The file name keeps the "Ł" that the page prints as "?", because only the standard font
    // lacks the letter. The spaces around the name are trimmed in both places.
    expect(result.filename).toBe('Arbeitszeiten_Łukasz Nowak_20260502_143005.pdf');
    expect(result.mimeType).toBe('application/pdf');
    expect(pdf.fonts.every((font) => font.startsWith('Helvetica'))).toBe(true);
    // The PDF drops the duration column and adds a total: the pauses 30 + 2 + 45 + 1 make 78
    // minutes, and the net hours add up to 49,68.
    expect(pdf.lines).toEqual([
      'Arbeitszeiten-Export',
      'Zeitraum: 01.04.2026 – 30.04.2026',
      'Mitarbeiter: ?ukasz Nowak',
      'Datum Start Ende Pause (Min) Netto (Std)',
      '06.04.2026 08:00 16:30 30 8,00',
      '07.04.2026 22:00 06:15 2 8,22',
      '09.04.2026 10:00 10:00 0 0,00',
      '10.04.2026 08:00 15:59 0 7,98',
      '11.04.2026 09:00 09:30 45 0,00',
      '12.04.2026 00:00 02:00 0 24,00',
      '30.04.2026 23:30 01:00 1 1,48',
      'Gesamt 78 49,68',
    ]);
  });

  it('has the heading lines and the header row alone without sessions, and no name line for a blank name', async () => {
    const result = await service().exportPdfBytes(
      employee.companyId,
      '',
      new Date(2026, 1, 1),
      new Date(2026, 1, 28),
      employee.uid,
    );
    // Without sessions the total row is left out too, not printed as zeros. A blank name drops its
    // line here, whereas the CSV file name falls back to "Unbekannt".
    expect((await readPdf(result.bytes)).lines).toEqual([
      'Arbeitszeiten-Export',
      'Zeitraum: 01.02.2026 – 28.02.2026',
      'Datum Start Ende Pause (Min) Netto (Std)',
    ]);
  });
});
