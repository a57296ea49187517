// Payroll of a month for 50 employees through the local cloud: each employee's approved hour rows
// read, priced, taxed by the device and the official wage tax, checked and stored, one employee
// after the other as the payroll screen runs them, then the 50 payslip PDFs and the bulk CSV; beside
// it the same 50 wage-tax calls alone. The payroll tab has its PDF writer load pdfmake, the fonts
// and the logo while it is idle, before the month is chosen and run; here that warm-up runs first
// and is printed on its own line. "all of it" is one span from the first employee's payroll to the
// last file; with the warm-up added it is the time of a writer that was not prepared.
// Run: npm run bench:payroll
import { performance } from 'node:perf_hooks';
import type { LohnsteuerInputs } from '../cloud/src/protocol/index.js';
import type { Employee } from '../app/src/models/payroll.js';
import type { CloudApp } from '../app/src/platform/cloud/cloud_app.js';
import { Timestamp, type DocumentData } from '../app/src/platform/cloud/values.js';
import { CsvExportService } from '../app/src/services/payroll/csv_export_service.js';
import { FirebaseService } from '../app/src/services/core/firebase_service.js';
import { lohnsteuerRequest, PayrollService } from '../app/src/services/payroll/payroll_service.js';
import { PdfExportService } from '../app/src/services/payroll/pdf_export_service.js';
import { PdfWriter } from '../app/src/services/documents/pdf_writer.js';
import { DiskAssetBundle } from '../app/test/fakes/disk_asset_bundle.js';
import { FakeFileStore } from '../app/test/fakes/fake_file_store.js';
import { employee } from '../app/test/fixtures/employees.js';
import { createAccount, seedDocuments, startLocalCloud } from '../app/test/local_cloud.js';

const EMPLOYEES = 50;
const TARGET_MS = 2_000;
const MONTH_START = new Date(2026, 2, 1);
const MONTH_END = new Date(2026, 2, 31, 23, 59, 59);
const TAX_CLASSES = ['1', '2', '3', '4', '5', '6'];

function staff(): Employee[] {
  return Array.from({ length: EMPLOYEES }, (_, i) =>
    employee({
      id: `bench${String(i).padStart(15, '0')}`,
      name: `Person ${i}`,
      hourlyRate: 14 + (i % 20),
      taxClass: TAX_CLASSES[i % TAX_CLASSES.length],
      isChurchMember: i % 3 === 0,
      hasChildren: i % 4 === 0,
      numberOfChildren: i % 4 === 0 ? 1 + (i % 3) : undefined,
    }),
  );
}

/** Every working day of March approved, as the backend's month approval writes the rows. */
function approvedRows(companyId: string, people: Employee[]): Record<string, DocumentData> {
  const rows: Record<string, DocumentData> = {};
  for (const person of people) {
    for (let day = 1; day <= 31; day += 1) {
      const date = new Date(2026, 2, day);
      if (date.getDay() === 0 || date.getDay() === 6) continue;
      rows[`companies/${companyId}/work_time_entries/${person.id}_${day}`] = {
        employeeId: person.id,
        date: Timestamp.fromDate(date),
        regularHours: 8,
        overtimeHours: day % 5 === 0 ? 1.5 : 0,
        vacationDays: 0,
        sickDays: 0,
        approved: true,
        approvedBy: 'bench',
        approvedAt: Timestamp.fromDate(new Date(2026, 3, 1)),
        companyId,
        periodKey: '2026-03',
      };
    }
  }
  return rows;
}

/** Every employee's payroll, one after the other. */
async function runPayroll(service: PayrollService, companyId: string, people: Employee[]) {
  for (const person of people) {
    await service.calculatePayroll(person, MONTH_START, MONTH_END, companyId, false);
  }
}

/**
 * The stored payslips as one PDF each and as the bulk CSV, as the payroll tab exports them; the
 * number of payslips.
 */
async function exportAll(service: PayrollService, companyId: string, pdfWriter: PdfWriter) {
  const files = new FakeFileStore();
  const pdf = new PdfExportService({ files, pdfWriter });
  const csv = new CsvExportService({ files });
  const calculations = await service.getCalculations(companyId);
  for (const calculation of calculations) await pdf.exportSinglePayroll(calculation);
  await csv.exportPayroll(calculations);
  return calculations.length;
}

async function wageTaxCallsMs(client: CloudApp, requests: LohnsteuerInputs[]) {
  const call = client.functions.httpsCallable('calculateLohnsteuer');
  const started = performance.now();
  for (const request of requests) await call(request);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    const client = await cloud.newClient();
    const { companyId } = await createAccount(client, { companyName: 'Bench GmbH' });
    if (!companyId) throw new Error('Keine Firma angelegt.');
    const people = staff();
    const rows = approvedRows(companyId, people);
    // One backend commit per employee, as the month approval writes one employee's month.
    for (const person of people) {
      const own = Object.entries(rows).filter(([, row]) => row.employeeId === person.id);
      seedDocuments(cloud.server, Object.fromEntries(own));
    }
    const service = new PayrollService({
      firebaseService: new FirebaseService(client.firestore),
      functions: client.functions,
    });
    // A month's gross per person: the requests the payroll sends, for the calls alone.
    const requests = people.map((person) => {
      const hours = Object.values(rows).filter((row) => row.employeeId === person.id);
      const regular = hours.reduce((sum, row) => sum + Number(row.regularHours), 0);
      const overtime = hours.reduce((sum, row) => sum + Number(row.overtimeHours), 0);
      const gross = person.hourlyRate * (regular + overtime * person.overtimeRate);
      return lohnsteuerRequest(person, false, gross, 1);
    });

    await wageTaxCallsMs(client, requests.slice(0, 5)); // warm-up of the shared code
    const calls = await wageTaxCallsMs(client, requests);
    const pdfWriter = new PdfWriter({ assets: new DiskAssetBundle() });
    const preparing = performance.now();
    await pdfWriter.prepare();
    const prepared = performance.now() - preparing;
    const started = performance.now();
    await runPayroll(service, companyId, people);
    const payrollDone = performance.now();
    const stored = await exportAll(service, companyId, pdfWriter);
    const done = performance.now();
    if (stored !== EMPLOYEES)
      throw new Error(`Nur ${stored} von ${EMPLOYEES} Abrechnungen gespeichert.`);
    const payroll = payrollDone - started;
    const exports = done - payrollDone;
    const total = done - started;

    console.log(
      `employees:                     ${EMPLOYEES} (${Object.keys(rows).length} hour rows)`,
    );
    console.log(`PDF writer prepared (open tab): ${prepared.toFixed(0)} ms`);
    console.log(`payroll of the month, stored:  ${payroll.toFixed(0)} ms`);
    console.log(`per employee:                  ${(payroll / EMPLOYEES).toFixed(1)} ms`);
    console.log(`50 payslip PDFs + bulk CSV:    ${exports.toFixed(0)} ms`);
    console.log(`all of it:                     ${total.toFixed(0)} ms`);
    console.log(`with an unprepared writer:     ${(prepared + total).toFixed(0)} ms`);
    console.log(`the 50 wage-tax calls alone:   ${calls.toFixed(0)} ms`);
    console.log(`payroll / calls alone:         ${(payroll / calls).toFixed(2)}`);
    console.log(`target (all < ${TARGET_MS} ms):        ${total < TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    await cloud.close();
  }
}

await main();
