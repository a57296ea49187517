// Payroll of a month through the local cloud, for 10, 50 and 200 employees with a year of approved
// hour rows in the company (the month and the eleven before it): each employee's rows of the month
// read, priced, taxed by the device and the official wage tax, checked and stored, one employee
// after the other as the payroll screen runs them, then the payslip PDFs and the bulk CSV; beside
// it the same wage-tax calls alone, the floor no payroll can beat. The payroll tab has its PDF
// writer load pdfmake, the fonts and the logo while it is idle, before the month is chosen and run;
// here that warm-up runs first and is printed on its own line. "all of it" is one span from the
// first employee's payroll to the last file.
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
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  type LocalCloud,
} from '../app/test/local_cloud.js';

const SIZES = [10, 50, 200];
/** All of it for 50 employees. */
const TARGET_MS = 2_000;
/** 200 employees within this many times the 50. */
const SCALE_TARGET = 4.5;
const MONTH_START = new Date(2026, 2, 1);
const MONTH_END = new Date(2026, 2, 31, 23, 59, 59);
/** April of the year before up to March. */
const HISTORY_MONTHS = 12;
const TAX_CLASSES = ['1', '2', '3', '4', '5', '6'];

function staff(count: number, prefix: string): Employee[] {
  return Array.from({ length: count }, (_, i) =>
    employee({
      id: `${prefix}${String(i).padStart(15, '0')}`,
      name: `Person ${i}`,
      hourlyRate: 14 + (i % 20),
      taxClass: TAX_CLASSES[i % TAX_CLASSES.length],
      isChurchMember: i % 3 === 0,
      hasChildren: i % 4 === 0,
      numberOfChildren: i % 4 === 0 ? 1 + (i % 3) : undefined,
    }),
  );
}

/** Every working day of one month of one employee approved, as the month approval writes them. */
function approvedMonth(
  companyId: string,
  person: Employee,
  year: number,
  month: number,
): Record<string, DocumentData> {
  const rows: Record<string, DocumentData> = {};
  const periodKey = `${year}-${String(month + 1).padStart(2, '0')}`;
  for (let day = 1; day <= 31; day += 1) {
    const date = new Date(year, month, day);
    if (date.getMonth() !== month || date.getDay() === 0 || date.getDay() === 6) continue;
    rows[`companies/${companyId}/work_time_entries/${person.id}_${periodKey}_${day}`] = {
      employeeId: person.id,
      date: Timestamp.fromDate(date),
      regularHours: 8,
      overtimeHours: day % 5 === 0 ? 1.5 : 0,
      vacationDays: 0,
      sickDays: 0,
      approved: true,
      approvedBy: 'bench',
      approvedAt: Timestamp.fromDate(new Date(year, month + 1, 1)),
      companyId,
      periodKey,
    };
  }
  return rows;
}

/** One backend commit per employee and month, as the month approval writes them; March's rows. */
function seedYear(cloud: LocalCloud, companyId: string, people: Employee[]) {
  const march: DocumentData[] = [];
  let count = 0;
  for (let back = HISTORY_MONTHS - 1; back >= 0; back -= 1) {
    const first = new Date(MONTH_START.getFullYear(), MONTH_START.getMonth() - back, 1);
    for (const person of people) {
      const rows = approvedMonth(companyId, person, first.getFullYear(), first.getMonth());
      seedDocuments(cloud.server, rows);
      count += Object.keys(rows).length;
      if (back === 0) march.push(...Object.values(rows));
    }
  }
  return { march, count };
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

/** A month's gross per person: the requests the payroll sends, for the calls alone. */
function wageTaxRequests(people: Employee[], march: DocumentData[]): LohnsteuerInputs[] {
  return people.map((person) => {
    const hours = march.filter((row) => row.employeeId === person.id);
    const regular = hours.reduce((sum, row) => sum + Number(row.regularHours), 0);
    const overtime = hours.reduce((sum, row) => sum + Number(row.overtimeHours), 0);
    const gross = person.hourlyRate * (regular + overtime * person.overtimeRate);
    return lohnsteuerRequest(person, false, gross, 1);
  });
}

interface Result {
  employees: number;
  rows: number;
  payrollMs: number;
  exportsMs: number;
  totalMs: number;
  callsMs: number;
}

/** One company of `size` employees with its year of rows, its month's payroll and exports. */
async function measure(
  cloud: LocalCloud,
  size: number,
  pdfWriter: PdfWriter,
  index: number,
): Promise<Result> {
  const client = await cloud.newClient();
  const { companyId } = await createAccount(client, { companyName: `Bench ${size} GmbH` });
  if (!companyId) throw new Error('Keine Firma angelegt.');
  const people = staff(size, `b${index}x`);
  const { march, count } = seedYear(cloud, companyId, people);
  const service = new PayrollService({
    firebaseService: new FirebaseService(client.firestore),
    functions: client.functions,
  });
  const requests = wageTaxRequests(people, march);
  await wageTaxCallsMs(client, requests.slice(0, 5)); // warm-up of the shared code
  const callsMs = await wageTaxCallsMs(client, requests);
  const started = performance.now();
  await runPayroll(service, companyId, people);
  const payrollDone = performance.now();
  const stored = await exportAll(service, companyId, pdfWriter);
  const done = performance.now();
  if (stored !== size) throw new Error(`Nur ${stored} von ${size} Abrechnungen gespeichert.`);
  await client.close();
  return {
    employees: size,
    rows: count,
    payrollMs: payrollDone - started,
    exportsMs: done - payrollDone,
    totalMs: done - started,
    callsMs,
  };
}

function row(cells: (string | number)[]): string {
  return cells.map((cell, i) => String(cell).padStart(i === 0 ? 9 : 12)).join(' ');
}

async function main(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    const pdfWriter = new PdfWriter({ assets: new DiskAssetBundle() });
    const preparing = performance.now();
    await pdfWriter.prepare();
    console.log(`PDF writer prepared (open tab): ${(performance.now() - preparing).toFixed(0)} ms`);
    console.log(
      row([
        'employees',
        'hour rows',
        'payroll ms',
        'per person',
        'PDFs+CSV ms',
        'all ms',
        'calls ms',
      ]),
    );
    const results: Result[] = [];
    for (const [index, size] of SIZES.entries()) {
      const result = await measure(cloud, size, pdfWriter, index);
      results.push(result);
      console.log(
        row([
          size,
          result.rows,
          result.payrollMs.toFixed(0),
          (result.payrollMs / size).toFixed(1),
          result.exportsMs.toFixed(0),
          result.totalMs.toFixed(0),
          result.callsMs.toFixed(0),
        ]),
      );
    }
    const of = (size: number) => results.find((result) => result.employees === size)?.totalMs ?? 0;
    const scale = of(200) / of(50);
    console.log(
      `target: 50 with the year < ${TARGET_MS} ms: ${of(50) < TARGET_MS ? 'met' : 'NOT met'}; ` +
        `200 / 50 = ${scale.toFixed(2)} (< ${SCALE_TARGET}: ${scale < SCALE_TARGET ? 'met' : 'NOT met'})`,
    );
  } finally {
    await cloud.close();
  }
}

await main();
