// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { DiskAssetBundle } from '../../../test/fakes/disk_asset_bundle';
import { FakeFileStore } from '../../../test/fakes/fake_file_store';
import { FakeShareSheet } from '../../../test/fakes/fake_share_sheet';
import { employee } from '../../../test/fixtures/employees';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  type LocalCloud,
} from '../../../test/local_cloud';
import { readPdf } from '../../../test/pdf_text';
import { backendMerge } from '../../../test/services/backend_fixture';
import { newTeam, type Team } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { decodeData, Timestamp, type DocumentData } from '../../platform/cloud/values';
import {
  ASSET_FONT_BOLD,
  ASSET_FONT_REGULAR,
  ASSET_LOGO,
} from '../../platform/device/asset_bundle';
import { FirebaseService } from '../../services/core/firebase_service';
import { PayrollService } from '../../services/payroll/payroll_service';
import { PdfWriter } from '../../services/documents/pdf_writer';
import { addDays, formatYmd } from '../../utils/calendar';
import { NO_PAYSLIPS, PayrollAccountingScreen } from './payroll_accounting_screen';
import { givenService } from '../../services/app_services';
import { exportFileStore, exportShareSheet } from '../../services/documents/export_devices';
import { exportPdfWriter } from '../../services/documents/pdf_writer';

/**
 * The cloud is shared by all tests in this file. They stay apart by creating their own team or
 * account, and the helpers below filter or address documents by company.
 */
let cloud: LocalCloud;
/**
 * One writer serves most tests; the test that watches the asset loads passes its own.
 */
let pdfWriter: PdfWriter;
beforeAll(async () => {
  cloud = await startLocalCloud();
  pdfWriter = new PdfWriter({ assets: new DiskAssetBundle() });
});
afterEach(() => {
  cleanup();
  // Faults belong to the shared server, so a query failure set up in one test would otherwise also
  // hit the tests after it.
  cloud.server.faults?.clearAll();
});
afterAll(() => cloud.close());

/**
 * Reads the server's store directly and decodes the stored values into plain document data,
 * independent of the client and its permissions.
 */
function backendDocs(collection: string): DocumentData[] {
  return cloud.server.store
    .query({ collection, collectionGroup: false, where: [], orderBy: [] })
    .map((doc) => decodeData(doc.data));
}

/**
 * Audit records of all companies lie in one top-level collection, so they have to be narrowed to
 * the team before they are counted.
 */
function auditRecords(team: Team): DocumentData[] {
  return backendDocs('audit_logs').filter((data) => data.companyId === team.companyId);
}

/**
 * Counts on across tests and teams, so no seeded row can overwrite an earlier one.
 */
let rowCount = 0;
/**
 * Adds one approved work time row without overtime, vacation or sick days, so that the expected
 * pay is simply regular hours times the hourly rate.
 */
function seedRow(team: Team, uid: string, date: Date, regularHours: number): void {
  rowCount += 1;
  seedDocuments(cloud.server, {
    [`companies/${team.companyId}/work_time_entries/row${rowCount}`]: {
      employeeId: uid,
      date: Timestamp.fromDate(date),
      regularHours,
      overtimeHours: 0,
      vacationDays: 0,
      sickDays: 0,
      approved: true,
      companyId: team.companyId,
    },
  });
}

/**
 * Renders the payroll screen with a fake share sheet and file store in place of the device's own,
 * and returns both so a test can inspect what was exported. It resolves once the screen's title is
 * visible.
 */
async function showScreen(client: CloudApp, writer = pdfWriter) {
  const shareSheet = new FakeShareSheet();
  const files = new FakeFileStore();
  renderAccountScreen(
    client,
    <WhenLoaded flags={{}}>
      <PayrollAccountingScreen />
    </WhenLoaded>,
    {
      services: [
        givenService(exportShareSheet, shareSheet),
        givenService(exportFileStore, files),
        givenService(exportPdfWriter, writer),
      ],
    },
  );
  await screen.findByText('Abrechnung & Buchhaltung');
  return { user: userEvent.setup(), shareSheet, files };
}

/**
 * Matches the start of the button's accessible name, because a card's name may go on after its
 * title. The title goes into the pattern unescaped, so one with brackets needs its own pattern, as
 * the compliance card does below.
 */
const card = (title: string) => screen.findByRole('button', { name: new RegExp(`^${title}`) });

async function snackBar(text: string | RegExp): Promise<HTMLElement> {
  // Allows five seconds instead of the library's default of one, as calculations and PDF exports
  // run before the message appears.
  return screen.findByText(text, {}, { timeout: 5000 });
}

/** Erika earns 20 € an hour in tax class 1. */
function payErika(team: Team): void {
  // Written straight to the backend before the screen is rendered, so the rate is in place when
  // the employee is chosen. At 20 € an hour, 14 regular hours give 280 €.
  backendMerge(cloud.server, `users/${team.employee.uid}`, {
    hourlyRate: 20,
    overtimeRate: 1.5,
    taxClass: '1',
    state: 'Hessen',
  });
}

async function chooseRange(user: ReturnType<typeof userEvent.setup>, from: Date, to: Date) {
  await user.click(screen.getByRole('button', { name: 'Zeitraum auswählen' }));
  const picker = await screen.findByRole('dialog', { name: 'Zeitraum auswählen' });
  // The whole date is set in a single change event, so the field passes through no half-typed
  // values.
  fireEvent.change(within(picker).getByLabelText('Von'), { target: { value: formatYmd(from) } });
  fireEvent.change(within(picker).getByLabelText('Bis'), { target: { value: formatYmd(to) } });
  await user.click(within(picker).getByRole('button', { name: 'OK' }));
  // The picker has to be gone before the caller goes on, since callers look up the result dialog
  // and its buttons next.
  await waitFor(() =>
    expect(screen.queryByRole('dialog', { name: 'Zeitraum auswählen' })).toBeNull(),
  );
}

/**
 * Walks from the card to the save button and returns right after the click, so the caller has to
 * wait for the snack bar or the result dialog. A null range leaves the period at what the screen
 * proposes.
 */
async function calculateErika(
  user: ReturnType<typeof userEvent.setup>,
  range: { from: Date; to: Date } | null,
  annual = false,
) {
  await user.click(await card('Lohnabrechnung erstellen'));
  await user.click(await screen.findByRole('combobox', { name: 'Mitarbeiter' }));
  await user.click(await screen.findByRole('option', { name: 'Erika Muster' }));
  if (annual) await user.click(screen.getByRole('switch', { name: 'Jährlich' }));
  if (range) await chooseRange(user, range.from, range.to);
  await user.click(screen.getByRole('button', { name: 'Berechnen und Speichern' }));
}

// Last month: the range's last day holds a row in the afternoon, the day after one at midnight.
const today = new Date();
/**
 * In January the month index becomes -1, which Date turns into December of the year before.
 */
const monthStart = new Date(today.getFullYear(), today.getMonth() - 1, 1);
/**
 * The 15th exists in every month and leaves room for a following day within the same month.
 */
const lastDay = new Date(today.getFullYear(), today.getMonth() - 1, 15);

describe('PayrollAccountingScreen', () => {
  it('opens the month approval and the compliance report from its cards', async () => {
    const team = await newTeam(cloud);
    const { user } = await showScreen(team.manager.client);
    await user.click(await card('Stunden-Freigabe'));
    expect(await screen.findByRole('heading', { name: 'Stunden-Freigabe' })).toBeTruthy();
    // The cards are on the payroll screen, so the approval screen has to be closed before the
    // second one can be opened.
    await user.click(screen.getByRole('button', { name: 'Zurück' }));
    await user.click(await screen.findByRole('button', { name: /^Compliance-Bericht \(ArbZG\)/ }));
    expect(await screen.findByRole('heading', { name: 'Compliance-Bericht' })).toBeTruthy();
  });

  it('has the PDF writer read its fonts and logo once the tab is shown, before any export', async () => {
    const client = await cloud.newClient();
    await createAccount(client);
    // A separate bundle starts with an empty load record, so loads made by other tests through the
    // shared writer cannot satisfy the check.
    const assets = new DiskAssetBundle();
    await showScreen(client, new PdfWriter({ assets }));
    // The sets ignore the order of the loads and any repeats; what counts is that exactly these
    // three assets are read without an export being started.
    await waitFor(() =>
      expect(new Set(assets.loads)).toEqual(
        new Set([ASSET_FONT_REGULAR, ASSET_FONT_BOLD, ASSET_LOGO]),
      ),
    );
  });

  it('finds no employees without a company', async () => {
    // This account is created without a team, so there is no company whose employees could be
    // listed.
    const client = await cloud.newClient();
    await createAccount(client);
    const { user } = await showScreen(client);
    await user.click(await card('Lohnabrechnung erstellen'));
    expect(await screen.findByText('Keine Mitarbeiter gefunden')).toBeTruthy();
  });

  it('calculates the chosen range to the end of its last day and exports the payslip as PDF, CSV and DATEV with an audit record each', async () => {
    const team = await newTeam(cloud);
    payErika(team);
    const uid = team.employee.uid;
    seedRow(team, uid, monthStart, 8);
    // Lies at 14:00 on the range's last day. Comparing against that day's midnight would drop
    // these 6 hours and leave only 8.
    seedRow(team, uid, new Date(lastDay.getFullYear(), lastDay.getMonth(), 15, 14), 6);
    // Starts at midnight right after the range. The large number makes a mistake obvious: counted
    // in, it would give 114 hours and 2280 € instead of 14 hours and 280 €.
    seedRow(team, uid, addDays(lastDay, 1), 100);
    const { user, shareSheet } = await showScreen(team.manager.client);

    await calculateErika(user, { from: monthStart, to: lastDay });

    await snackBar('Lohnabrechnung erfolgreich berechnet');
    const result = await screen.findByRole('dialog', { name: 'Lohnabrechnung exportieren' });
    const buttons = within(result)
      .getAllByRole('button')
      .map((button) => button.textContent);
    // Comparing the full list also proves that the annual certificates are not offered for an
    // ordinary period.
    expect(buttons).toEqual([
      'PDF exportieren & teilen',
      'CSV exportieren & teilen (Excel)',
      'DATEV-ASCII exportieren & teilen',
    ]);
    const stored = backendDocs(`companies/${team.companyId}/payslips`);
    expect(stored).toHaveLength(1);
    // 8 h + 6 h at 20 €; the row of the day after the range does not count.
    expect(stored[0]).toMatchObject({ employeeId: uid, regularHours: 14, totalPay: 280 });

    await user.click(within(result).getByRole('button', { name: 'PDF exportieren & teilen' }));
    await snackBar('PDF exportiert – Über Teilen z. B. per E-Mail senden');
    // The export closes the dialog. Waiting for that keeps the next round from finding the old
    // dialog instead of the new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [pdf] = shareSheet.shared;
    expect(pdf?.text).toBe('Lohnabrechnung Erika Muster');
    // The text is read back out of the generated file, so the check covers the PDF's real content,
    // with the amount in German notation.
    const text = (await readPdf(pdf?.files[0]?.bytes ?? new Uint8Array())).text;
    expect(text).toContain('Erika Muster');
    expect(text).toContain('280,00');

    // The dialog is gone; a new calculation brings it back for the other two formats.
    for (const [button, share] of [
      ['CSV exportieren & teilen (Excel)', 'Lohnabrechnung Erika Muster (CSV)'],
      ['DATEV-ASCII exportieren & teilen', 'Lohnabrechnung Erika Muster (DATEV)'],
    ] as const) {
      await calculateErika(user, { from: monthStart, to: lastDay });
      const dialog = await screen.findByRole('dialog', { name: 'Lohnabrechnung exportieren' });
      await user.click(within(dialog).getByRole('button', { name: button }));
      // The share happens after the click has returned, so the latest entry is polled until it
      // carries this format's title.
      await waitFor(() => expect(shareSheet.shared.at(-1)?.text).toBe(share));
    }
    // The shares are stored in the order of the exports: index 0 is the PDF, 1 the CSV and 2 the
    // DATEV file.
    const csv = new TextDecoder().decode(shareSheet.shared[1]?.files[0]?.bytes);
    expect(csv).toContain(';280.0;');
    const datev = new TextDecoder().decode(shareSheet.shared[2]?.files[0]?.bytes);
    // The same 280 € is written differently per format: the CSV has a decimal point and one place,
    // DATEV a decimal comma and two places.
    expect(datev).toContain(';280,00;');
    // The blank in the employee's name becomes an underscore, and eight digits close the file
    // name.
    expect(shareSheet.shared[2]?.files[0]?.name).toMatch(/^DATEV_Lohn_Erika_Muster_\d{8}\.txt$/);

    // Three exports make three records, although the payslip was calculated three times as well:
    // calculating alone adds none.
    await waitFor(() => expect(auditRecords(team)).toHaveLength(3));
    // The period holds plain calendar days, so the afternoon row on the last day does not show up
    // in it.
    const period = { periodStart: formatYmd(monthStart), periodEnd: formatYmd(lastDay) };
    expect(
      auditRecords(team)
        .map((record) => record.exportType)
        .sort(),
    ).toEqual(['csv', 'datev', 'pdf']);
    for (const record of auditRecords(team)) {
      expect(record).toMatchObject({
        ...period,
        singleOrBulk: 'single',
        employeeName: 'Erika Muster',
      });
    }
  });

  it('offers the certificates only for an annual payslip, and writes no audit record for them', async () => {
    const team = await newTeam(cloud);
    payErika(team);
    seedRow(team, team.employee.uid, monthStart, 160);
    const { user, shareSheet } = await showScreen(team.manager.client);
    // No range is chosen here; the annual switch alone decides the period and makes the
    // certificate buttons appear.
    await calculateErika(user, null, true);

    const result = await screen.findByRole('dialog', { name: 'Lohnabrechnung exportieren' });
    await user.click(
      within(result).getByRole('button', { name: 'Lohnsteuerbescheinigung (Jahr)' }),
    );
    // Waiting for the success message first ensures the export has run before the share sheet and
    // the audit log are examined.
    await snackBar('Lohnsteuerbescheinigung exportiert');
    expect(shareSheet.shared[0]?.text).toBe(
      `Lohnsteuerbescheinigung Erika Muster ${today.getFullYear()}`,
    );
    expect(shareSheet.shared[0]?.files[0]?.mimeType).toBe('application/pdf');
    expect(auditRecords(team)).toEqual([]);
  });

  it('shows a failed calculation in the snack bar and opens no result dialog', async () => {
    const team = await newTeam(cloud);
    payErika(team);
    // Only queries on this team's work time rows fail, so the screen and its employee list still
    // load and the error arises in the calculation itself.
    cloud.server.faults?.failQueries(`companies/${team.companyId}/work_time_entries`);
    const { user } = await showScreen(team.manager.client);
    await calculateErika(user, null);

    // The pattern expects two prefixes, the screen's own and that of the failed loading step, and
    // leaves the cause after them open.
    const message = await snackBar(
      /^Fehler bei der Lohnabrechnung: Fehler beim Laden der Arbeitszeiten: /,
    );
    expect(message).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Lohnabrechnung exportieren' })).toBeNull();
    // The failure must also leave no half-finished payslip behind in the store.
    expect(backendDocs(`companies/${team.companyId}/payslips`)).toEqual([]);
  });

  it('exports nothing in bulk while no payslip is stored', async () => {
    const team = await newTeam(cloud);
    const { user, shareSheet, files } = await showScreen(team.manager.client);
    await user.click(await card('Abrechnungen exportieren'));
    const dialog = await screen.findByRole('dialog', { name: 'Abrechnungen exportieren' });
    // Both formats are tried in the same dialog, which stays open when there is nothing to export.
    for (const name of ['PDF exportieren & teilen', 'CSV exportieren & teilen (Excel)']) {
      await user.click(within(dialog).getByRole('button', { name }));
      await snackBar(NO_PAYSLIPS);
    }
    expect(screen.getByRole('dialog', { name: 'Abrechnungen exportieren' })).toBeTruthy();
    expect(shareSheet.shared).toEqual([]);
    // Together with the empty share sheet this shows that no file was even prepared, rather than
    // prepared and not shared.
    expect(files.files.size).toBe(0);
    expect(auditRecords(team)).toEqual([]);
  });

  it('lists the stored payslips in bulk by year, month and name, and audits the whole period', async () => {
    const team = await newTeam(cloud);
    // Stores the payslips through the service with the manager's client, which is quicker than
    // clicking through the screen for each person and month.
    const service = new PayrollService({
      firebaseService: new FirebaseService(team.manager.client.firestore),
      functions: team.manager.client.functions,
    });
    // The ids sort the other way round than the names.
    const people = [
      employee({ id: 'a-zoe', name: 'Zoe Zander', hourlyRate: 20 }),
      employee({ id: 'b-anna', name: 'Anna Adler', hourlyRate: 20 }),
    ];
    // The later month comes first, so the expected order cannot result from the order of storing.
    // Month index 1 is February and 11 is December.
    const months: [Date, Date][] = [
      [new Date(2026, 1, 1), new Date(2026, 1, 28)],
      [new Date(2025, 11, 1), new Date(2025, 11, 31)],
    ];
    for (const [start, end] of months) {
      for (const person of people) {
        // The row has to exist before the calculation that reads it. Two months and two people
        // give four payslips of 10 hours each.
        seedRow(team, person.id, start, 10);
        await service.calculatePayroll(person, start, end, team.companyId, false);
      }
    }
    const { user, shareSheet } = await showScreen(team.manager.client);
    await user.click(await card('Abrechnungen exportieren'));
    const dialog = await screen.findByRole('dialog', { name: 'Abrechnungen exportieren' });
    await user.click(
      within(dialog).getByRole('button', { name: 'CSV exportieren & teilen (Excel)' }),
    );

    await snackBar('CSV exportiert – Speicherort über Teilen wählbar (DATEV/Excel-tauglich)');
    const csv = new TextDecoder().decode(shareSheet.shared[0]?.files[0]?.bytes);
    // Drops the header line and the empty line a final line break leaves, then keeps the first
    // column, which holds the name.
    const names = csv
      .split(/\r?\n/)
      .slice(1)
      .filter((line) => line !== '')
      .map((line) => line.split(';')[0]);
    // Within each month Anna comes before Zoe, although her id sorts after Zoe's. Sorting by name
    // first would put both Anna rows together.
    expect(names).toEqual(['Anna Adler', 'Zoe Zander', 'Anna Adler', 'Zoe Zander']);
    // The names repeat in the same pattern for both months, so only the dates can show that
    // December 2025 precedes February 2026.
    expect(csv.indexOf('2025-12-01')).toBeLessThan(csv.indexOf('2026-02-01'));
    await waitFor(() => expect(auditRecords(team)).toHaveLength(1));
    // The bulk export writes one record for all four payslips, not one each. It names no employee,
    // and its period runs from the earliest start to the latest end, across the month of January
    // that has no payslip.
    expect(auditRecords(team)[0]).toMatchObject({
      exportType: 'csv',
      singleOrBulk: 'bulk',
      employeeName: null,
      periodStart: '2025-12-01',
      periodEnd: '2026-02-28',
    });
  });
});
