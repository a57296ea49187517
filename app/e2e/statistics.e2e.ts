// The statistics in the browser against the local cloud: an employee with seeded sessions, trips,
// an approved vacation and sick notes reads this month and this year and downloads the report as
// CSV and PDF; the manager's company-wide work time counts the seeded people.
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { timestampFromMillis, type WireMap } from '../../cloud/src/protocol/index';
import { readPdf } from '../test/pdf_text';
import { newCompany, post, signInBrowser, type Company } from './cloud_api';

/** Both browsers live on Wednesday 15 April 2026, 12:00 in Berlin. */
const TODAY = new Date('2026-04-15T12:00:00+02:00');

/** A Berlin wall time with its offset: +01:00 in winter, +02:00 in summer. */
const berlin = (isoLocal: string) => {
  // Plain text comparison works because these wall times share one ISO layout, so alphabetical
  // order is time order. The two bounds are the 2026 clock changes; a summer date of another year
  // would wrongly sort outside them and get +01:00, so a new row there needs its own bounds.
  const summer = isoLocal >= '2026-03-29T03' && isoLocal < '2026-10-25T03';
  // The offset is written into the string so that the machine's own time zone plays no part:
  // '2026-04-13T08:00:00' becomes 06:00 UTC wherever the test runs.
  return timestampFromMillis(Date.parse(`${isoLocal}${summer ? '+02:00' : '+01:00'}`));
};

/**
 * One document for the seeding call. Only the users row sets merge; the rows built by the helpers
 * below leave it out.
 */
interface Write {
  path: string;
  data: WireMap;
  merge?: boolean;
}

/**
 * The day is cut from the wall time before conversion, so it is the Berlin day of the start. With
 * no pause, the counted hours are simply end minus start, 8.5 for 08:00 to 16:30.
 */
function session(company: Company, uid: string, id: string, start: string, end: string): Write {
  return {
    path: `companies/${company.companyId}/work_sessions/${id}`,
    data: {
      userId: uid,
      date: start.slice(0, 10),
      startTime: berlin(start),
      endTime: berlin(end),
      pauseDuration: 0,
      pauses: [],
    },
  };
}

/**
 * The distance is stored only as the gap between two odometer readings: km 120 gives 10000 and
 * 10120, and the card must arrive at 120 from those. Start and end share one instant, so a trip
 * falls wholly inside or outside a window.
 */
function trip(company: Company, uid: string, id: string, start: string, km: number, cost: number) {
  return {
    path: `companies/${company.companyId}/trips/${id}`,
    data: {
      userId: uid,
      startDate: berlin(start),
      endDate: berlin(start),
      startLocation: 'Nürnberg',
      endLocation: 'Fürth',
      startKilometers: 10_000,
      endKilometers: 10_000 + km,
      status: 'completed',
      createdAt: berlin(start),
      totalCost: cost,
      routePoints: [],
    },
  };
}

/**
 * The days are taken as given and not worked out from start and end, so a caller has to keep them
 * consistent: Monday 4 May to Friday 8 May is 5. The fixed creation time lies before every absence
 * seeded here.
 */
function absence(
  company: Company,
  uid: string,
  collection: 'vacation_requests' | 'sick_leaves',
  id: string,
  fields: { start: string; end: string; days: number; status: string },
): Write {
  return {
    path: `companies/${company.companyId}/${collection}/${id}`,
    data: {
      userId: uid,
      userName: 'Łukasz Nowak',
      startDate: berlin(fields.start),
      endDate: berlin(fields.end),
      days: fields.days,
      status: fields.status,
      createdAt: berlin('2026-01-05T09:00:00'),
    },
  };
}

/**
 * Every figure the test expects is derived from these rows, so a changed row means recalculating
 * the month, the year, both exports and the manager's card.
 */
async function seed(request: APIRequestContext, company: Company): Promise<void> {
  const uid = company.employee.user.uid;
  // The rows are spread so that each window gives a different sum. Trips: 120 km and 30.50 in
  // April, 80 km and 12 in March. Sick days: 2 in April, 3 in February, and one pending day that
  // must not be added to either.
  const writes: Write[] = [
    // April: 8.5 h and 4 h on two days; March: 10 h; last year's session counts for no window.
    session(company, uid, 'apr13', '2026-04-13T08:00:00', '2026-04-13T16:30:00'),
    session(company, uid, 'apr14', '2026-04-14T08:00:00', '2026-04-14T12:00:00'),
    session(company, uid, 'mar10', '2026-03-10T08:00:00', '2026-03-10T18:00:00'),
    session(company, uid, 'dec31', '2025-12-31T08:00:00', '2025-12-31T12:00:00'),
    session(
      company,
      company.manager.user.uid,
      'boss',
      '2026-04-14T07:00:00',
      '2026-04-14T13:00:00',
    ),
    trip(company, uid, 't1', '2026-04-14T07:30:00', 120, 30.5),
    trip(company, uid, 't2', '2026-03-03T07:30:00', 80, 12),
    absence(company, uid, 'vacation_requests', 'v1', {
      start: '2026-05-04T00:00:00',
      end: '2026-05-08T00:00:00',
      days: 5,
      status: 'approved',
    }),
    absence(company, uid, 'sick_leaves', 's1', {
      start: '2026-04-08T00:00:00',
      end: '2026-04-09T00:00:00',
      days: 2,
      status: 'approved',
    }),
    absence(company, uid, 'sick_leaves', 's2', {
      start: '2026-02-02T00:00:00',
      end: '2026-02-04T00:00:00',
      days: 3,
      status: 'approved',
    }),
    absence(company, uid, 'sick_leaves', 's3', {
      start: '2026-04-15T00:00:00',
      end: '2026-04-15T00:00:00',
      days: 1,
      status: 'pending',
    }),
    {
      path: `users/${uid}`,
      data: { vorname: 'Łukasz', nachname: 'Nowak', vacationDays: 30 },
      merge: true,
    },
  ];
  await post(request, '/v1/test/documents', { writes });
}

async function openApp(page: Page, session: Company['employee']): Promise<void> {
  // The clock has to be fixed before the app loads, or its first look at the date would pick the
  // real month. Only the date stands still; timers keep running, so waiting and animations still
  // work.
  await page.clock.setFixedTime(TODAY);
  await signInBrowser(page, session);
  await page.goto('/');
}

/** The figures of one card, in reading order. */
async function expectCard(page: Page, title: string, figures: string[]): Promise<void> {
  // Without the exact match, 'Arbeitszeit' would also find a region called 'Arbeitszeit (alle
  // Mitarbeiter)', because names match by substring otherwise.
  const card = page.getByRole('region', { name: title, exact: true });
  // A list of texts has to match the elements in number and order, so an extra or missing figure
  // fails too. The check retries until the card has its final numbers.
  await expect(card.locator('p, span, h4')).toHaveText(figures);
}

/** Whether any drawn chart carries a coordinate that is not a number. */
function svgsHoldNaN(page: Page): Promise<boolean> {
  // This reads the page once, without waiting, and answers false when no svg exists yet. Callers
  // therefore wait for a drawn chart first.
  return page
    .locator('svg')
    .evaluateAll((svgs) => svgs.some((svg) => svg.outerHTML.includes('NaN')));
}

/**
 * The item is looked up after the click because it belongs to the opened menu. Its name matches by
 * substring, so it must be unique within that menu.
 */
async function choose(page: Page, menu: string, item: string): Promise<void> {
  await page.getByRole('button', { name: menu, exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('an employee reads the month and the year, downloads both reports; the manager sees all', async ({
  browser,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'statistik');
  // Seeding is finished before a page opens, so the app's first read already finds all rows.
  await seed(request, company);

  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await openApp(page, company.employee);
  await page.getByRole('button', { name: 'Zeitkonto' }).click();
  await page.getByRole('button', { name: 'Statistiken' }).click();
  await expect(page.getByRole('heading', { name: 'Statistiken' })).toBeVisible();

  // April holds 8.5 + 4 = 12.5 hours in two sessions. The average over two days is 6.25, shown
  // with one decimal as 6.3.
  await expectCard(page, 'Arbeitszeit', [
    'Gesamt',
    '12.5',
    'Stunden',
    'Sitzungen',
    '2',
    'Ø pro Tag',
    '6.3',
    'Stunden',
  ]);
  await expectCard(page, 'Fahrten', [
    'Kilometer',
    '120',
    'km',
    'Kosten',
    '30.50',
    '€',
    'Anzahl',
    '1',
    'Fahrten',
  ]);
  // 30 days of entitlement minus the 5 approved leaves 25. The vacation lies in May, so this card
  // counts it although the chosen period is April.
  await expectCard(page, 'Urlaub', [
    'Verbleibend',
    '25',
    'Tage',
    'Verbraucht',
    '5',
    'Tage',
    'Ausstehend',
    '0',
    'Tage',
  ]);
  // Sick days follow the period: only the 2 approved April days count. 'Genehmigt' counts requests
  // and ignores the period, so February's request makes it 2 here as well.
  await expectCard(page, 'Krankmeldungen', [
    'Krankheitstage',
    '2',
    'Tage',
    'Genehmigt',
    '2',
    'Ausstehend',
    '1',
  ]);
  await expect(page.getByText('Arbeitsstunden (letzte 6 Monate)')).toBeVisible();
  // Waiting for at least one bar gives the next check something to look at; before the chart is
  // drawn it would pass on an empty page.
  await expect(page.locator('.recharts-bar-rectangle')).not.toHaveCount(0);
  expect(await svgsHoldNaN(page)).toBe(false);
  await expect(page.getByRole('button', { name: 'Alle Mitarbeiter (Admin)' })).toHaveCount(0);
  await page.screenshot({ path: '/tmp/stats_employee_month.png', fullPage: true });

  await choose(page, 'Zeitraum', 'Dieses Jahr');
  // The March session joins in: 8.5 + 4 + 10 = 22.5 hours, divided by 3 days is 7.5. Had the
  // session of 31 December slipped in, there would be four sessions and 26.5 hours.
  await expectCard(page, 'Arbeitszeit', [
    'Gesamt',
    '22.5',
    'Stunden',
    'Sitzungen',
    '3',
    'Ø pro Tag',
    '7.5',
    'Stunden',
  ]);
  await expectCard(page, 'Fahrten', [
    'Kilometer',
    '200',
    'km',
    'Kosten',
    '42.50',
    '€',
    'Anzahl',
    '2',
    'Fahrten',
  ]);
  // April's 2 and February's 3 days make 5, while the two request counts stay as they were for the
  // month.
  await expectCard(page, 'Krankmeldungen', [
    'Krankheitstage',
    '5',
    'Tage',
    'Genehmigt',
    '2',
    'Ausstehend',
    '1',
  ]);

  // The wait starts before the click and is awaited after it. Awaiting it here would block
  // forever, and starting it after the click could miss the event.
  const csvDownload = page.waitForEvent('download');
  await choose(page, 'Export', 'Als CSV exportieren');
  const csv = await csvDownload;
  // The name carries the fixed clock, 15 April at 12:00:00, which is why it can be compared
  // exactly.
  expect(csv.suggestedFilename()).toBe('statistics_report_20260415_120000.csv');
  await csv.saveAs(testInfo.outputPath(csv.suggestedFilename()));
  const csvText = (await readFile((await csv.path()) ?? '')).toString('utf8');
  // Decoding keeps the byte order mark, so it is part of the first line. The period ends today and
  // not on 31 December, and the export uses the year chosen above.
  expect(csvText.split('\r\n').slice(0, 7)).toEqual([
    '\uFEFFStatistiken-Report',
    'Zeitraum;01.01.2026 - 15.04.2026',
    '',
    'Arbeitszeit',
    'Gesamtstunden;22.5',
    'Anzahl Sitzungen;3',
    'Ø Stunden pro Tag;7.5',
  ]);
  await expect(page.getByText('CSV erfolgreich exportiert')).toBeVisible();

  const pdfDownload = page.waitForEvent('download');
  await choose(page, 'Export', 'Als PDF exportieren');
  const pdf = await pdfDownload;
  expect(pdf.suggestedFilename()).toBe('statistics_report_20260415_120000.pdf');
  const pdfBytes = await readFile((await pdf.path()) ?? '');
  const report = await readPdf(new Uint8Array(pdfBytes));
  expect(report.lines.slice(0, 7)).toEqual([
    'Statistiken-Report',
    'Zeitraum: 01.01.2026 - 15.04.2026',
    // The standard font cannot hold "Ł".
    'Benutzer: ?ukasz Nowak',
    'Arbeitszeit',
    'Gesamtstunden 22.5 h',
    'Anzahl Sitzungen 3',
    'Ø Stunden pro Tag 7.5 h',
  ]);
  expect(report.lines).toContain('Gesamtkosten 42.50 €');
  // 5 of 30 vacation days are 16.67 percent, rounded to one decimal.
  expect(report.lines).toContain('Verbrauch in % 16.7%');
  await pdf.saveAs(testInfo.outputPath(pdf.suggestedFilename()));
  await expect(page.getByText('PDF erfolgreich exportiert')).toBeVisible();
  await page.screenshot({ path: '/tmp/stats_employee_year.png', fullPage: true });

  // A separate context has its own storage, so the manager's sign-in leaves the employee's alone.
  // The year chosen there does not carry over either: this page starts with the month.
  const managerContext = await browser.newContext();
  const manager = await managerContext.newPage();
  await openApp(manager, company.manager);
  await manager
    .getByRole('button', { name: /Statistiken/ })
    .first()
    .click();
  await manager.getByRole('button', { name: 'Alle Mitarbeiter (Admin)' }).click();
  // The employee's 12.5 hours plus the manager's own 6 from 07:00 to 13:00 make 18.5, from three
  // sessions of two people.
  await expectCard(manager, 'Arbeitszeit (alle Mitarbeiter)', [
    'Gesamt',
    '18.5',
    'Stunden',
    'Sitzungen',
    '3',
    'Mitarbeiter',
    '2',
  ]);
  // The other cards stay the manager's own.
  await expectCard(manager, 'Fahrten', [
    'Kilometer',
    '0',
    'km',
    'Kosten',
    '0.00',
    '€',
    'Anzahl',
    '0',
    'Fahrten',
  ]);
  // The manager drove no trip: six bars of 0, drawn without NaN.
  await expect(
    manager.getByRole('img', { name: 'Fahrten-Kilometer (letzte 6 Monate)' }),
  ).toContainText('4/2026');
  expect(await svgsHoldNaN(manager)).toBe(false);
  await manager.screenshot({ path: '/tmp/stats_manager_all.png', fullPage: true });

  await managerContext.close();
  await context.close();
});
