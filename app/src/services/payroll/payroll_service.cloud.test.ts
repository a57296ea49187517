/*
 * Runs PayrollService against a locally started cloud and checks the payslips it computes, stores
 * and reads back. Approved work rows are seeded straight into the server, then calculatePayroll
 * reads them by employee and date range and asks the wage-tax callable for the tax. One company,
 * client and service serve the whole suite, so rows and payslips pile up from test to test and
 * employee ids keep them apart. The last part hands stored payslips to the CSV and DATEV exporters
 * and reads their text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeFileStore } from '../../../test/fakes/fake_file_store';
import { employee } from '../../../test/fixtures/employees';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  type LocalCloud,
} from '../../../test/local_cloud';
import type { EmployeeData, PayrollCalculation } from '../../models/payroll';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { Timestamp } from '../../platform/cloud/values';
import { FirebaseService } from '../core/firebase_service';
import { CsvExportService } from './csv_export_service';
import { DatevExportService } from './datev_export_service';
import { PayrollService } from './payroll_service';

let cloud: LocalCloud;
let client: CloudApp;
let companyId: string;
let service: PayrollService;

beforeAll(async () => {
  cloud = await startLocalCloud();
  client = await cloud.newClient();
  companyId = (await createAccount(client, { companyName: 'Lohn GmbH' })).companyId ?? '';
  // No tax calculator is passed, so the constructor builds its own. Firestore and the functions
  // come from the client that created the account.
  service = new PayrollService({
    firebaseService: new FirebaseService(client.firestore),
    functions: client.functions,
  });
});
// The server lives for the whole suite, so a fault set by one test would otherwise make the
// callable fail in the next one too.
afterEach(() => cloud.server.faults?.clearAll());
afterAll(() => cloud.close());

/**
 * Never reset, so two seeded rows cannot end up under the same document path.
 */
let rowCount = 0;
/** One approved row, as the backend's month approval writes it. */
function approve(employeeId: string, date: Date, regularHours: number): void {
  rowCount += 1;
  // approved has to be true, since the service skips other rows. Overtime stays 0, so the gross is
  // simply regularHours times the hourly rate.
  seedDocuments(cloud.server, {
    [`companies/${companyId}/work_time_entries/row${rowCount}`]: {
      employeeId,
      date: Timestamp.fromDate(date),
      regularHours,
      overtimeHours: 0,
      vacationDays: 0,
      sickDays: 0,
      approved: true,
      companyId,
    },
  });
}

/** The payslip of March 2026 for 100 approved hours at a hundredth of the gross. */
async function marchPayslip(id: string, gross: number, changes: Partial<EmployeeData>) {
  // For a gross of 1,500 the rate is 15 €, and 100 hours bring it back to 1,500. Date counts
  // months from 0, so the row falls on 10 March, inside the range asked for below.
  const worker = employee({ id, hourlyRate: gross / 100, ...changes });
  approve(id, new Date(2026, 2, 10), 100);
  return service.calculatePayroll(
    worker,
    new Date(2026, 2, 1),
    new Date(2026, 2, 31),
    companyId,
    false,
  );
}

interface Figures {
  pension: number;
  unemployment: number;
  health: number;
  care: number;
  wageTax: number;
  surcharge: number;
  churchTax: number;
  net: number;
}

/**
 * Gathers the employee's side of the payslip in one object, so a failing comparison shows all the
 * figures that are off and not just the first.
 */
function figuresOf(slip: PayrollCalculation): Figures {
  return {
    pension: slip.pensionInsurance,
    unemployment: slip.unemploymentInsurance,
    health: slip.healthInsurance,
    care: slip.careInsurance,
    wageTax: slip.incomeTax,
    surcharge: slip.solidaritySurcharge,
    churchTax: slip.churchTax,
    net: slip.netPay,
  };
}

// Without an own rate the health add-on is the average 2.9 %: the employee pays 7.3 + 1.45 %.
// Wage tax, surcharge and the church-tax base are those of the official 2026 calculator for the
// request each line sends (monthly, KVZ 2.9).
describe('payslips of March 2026, worked by hand', () => {
  // The net in a row is the gross less the other seven figures: 3,000 − 279 − 39 − 262.50 − 72 −
  // 293.08 = 2,054.42.
  it.each<[string, number, Partial<EmployeeData>, Figures]>([
    [
      // 3,000 × 9.3 % | × 1.3 % | × 8.75 % | × 2.4 % (childless); tax: class 1, no children.
      '3,000 € class 1 Bayern, childless',
      3000,
      {},
      {
        pension: 279,
        unemployment: 39,
        health: 262.5,
        care: 72,
        wageTax: 293.08,
        surcharge: 0,
        churchTax: 0,
        net: 2054.42,
      },
    ],
    [
      // Care 4,500 × (1.8 − 0.25) % for the second child (PVA 1); ZKF 2 in class 3; the church-tax
      // base the calculator gives for two whole allowances is 0.
      '4,500 € class 3, two children, church, Nordrhein-Westfalen',
      4500,
      {
        state: 'Nordrhein-Westfalen',
        taxClass: '3',
        hasChildren: true,
        numberOfChildren: 2,
        isChurchMember: true,
      },
      {
        pension: 418.5,
        unemployment: 58.5,
        health: 393.75,
        care: 69.75,
        wageTax: 309.83,
        surcharge: 0,
        churchTax: 0,
        net: 3249.67,
      },
    ],
    [
      // Saxony: the employee carries 2.3 % care with a child (PVS 1); ZKF 0.5 in class 1.
      '4,500 € class 1 Sachsen, one child',
      4500,
      { state: 'Sachsen', hasChildren: true, numberOfChildren: 1 },
      {
        pension: 418.5,
        unemployment: 58.5,
        health: 393.75,
        care: 103.5,
        wageTax: 651.58,
        surcharge: 0,
        churchTax: 0,
        net: 2874.17,
      },
    ],
    [
      // Minijob: 550 × 3.6 % pension, nothing else; the employer's flat tax replaces the wage tax.
      '550 € minijob (person group 109)',
      550,
      { personGroup: '109' },
      {
        pension: 19.8,
        unemployment: 0,
        health: 0,
        care: 0,
        wageTax: 0,
        surcharge: 0,
        churchTax: 0,
        net: 530.2,
      },
    ],
    [
      // Transition zone: the employee's base is 2,000 / 1,397 × (1,500 − 603) = 1,284.18.
      // 1,284.18 × 9.3 % = 119.43 | × 1.3 % = 16.69 | × 8.75 % = 112.37 | × 2.4 % = 30.82.
      '1,500 € in the transition zone, childless',
      1500,
      {},
      {
        pension: 119.43,
        unemployment: 16.69,
        health: 112.37,
        care: 30.82,
        wageTax: 9.25,
        surcharge: 0,
        churchTax: 0,
        net: 1211.44,
      },
    ],
    [
      // Pension and unemployment on the ceiling of 8,450, health and care on 5,812.50:
      // 785.85 | 109.85 | 508.59 (508.59375) | 139.50; the surcharge is due at this tax.
      '9,000 € above both ceilings, Hessen, childless',
      9000,
      { state: 'Hessen' },
      {
        pension: 785.85,
        unemployment: 109.85,
        health: 508.59,
        care: 139.5,
        wageTax: 2212.75,
        surcharge: 61.51,
        churchTax: 0,
        net: 5181.95,
      },
    ],
  ])('%s', async (name, gross, changes, expected) => {
    // The id has to differ per row, or the hours of two rows would be added up for one employee.
    // The two rows of 4,500 € differ by title length and become hand-58-4500 and hand-34-4500.
    const slip = await marchPayslip(`hand-${name.length}-${gross}`, gross, changes);
    expect(slip.totalPay).toBe(gross);
    expect(figuresOf(slip)).toEqual(expected);
    expect(slip.taxSource).toBe('official');
  });

  it('levies church tax on half an allowance per child in class 1', async () => {
    // The calculator's church-tax base for 4,500 € with ZKF 0.5 is 530.58; Bayern takes 8 %.
    const slip = await marchPayslip('church-one-child', 4500, {
      hasChildren: true,
      numberOfChildren: 1,
      isChurchMember: true,
    });
    // The official answer holds a base and not the church tax itself, so the service applies the
    // state's rate: 530.58 × 8 % = 42.4464, rounded to 42.45.
    expect(slip.churchTax).toBe(42.45);
  });

  it('pays the employer of a transition-zone job the total less the employee share', async () => {
    // Total base 0.6619 × 603 + (2,000/1,397 − 603/1,397 × 0.6619) × 897 = 1,427.03;
    // pension 1,427.03 × 18.6 % = 265.43, less 119.43.
    const slip = await marchPayslip('zone-employer', 1500, {});
    expect(slip.employerPensionInsurance).toBe(146);
    expect(slip.employerCareInsurance).toBe(29.12);
  });

  it('marks the device estimate when the official call fails', async () => {
    // The service catches the rejected call, logs it and goes on with the device's figures, so
    // calculatePayroll still resolves and stores a payslip.
    cloud.server.faults?.failCallable('calculateLohnsteuer', { code: 'unavailable' });
    const slip = await marchPayslip('estimate', 3000, {});
    expect(slip.taxSource).toBe('estimate');
    // getCalculations answers for the whole company, including payslips stored by other tests,
    // hence the filter. Without a match, stored is undefined and the expectations below fail.
    const [stored] = (await service.getCalculations(companyId)).filter(
      (s) => s.employee.id === 'estimate',
    );
    expect(stored?.taxSource).toBe('estimate');
    expect(stored?.incomeTax).toBe(slip.incomeTax);
  });
});

describe('a year run beside November and December', () => {
  const decoder = new TextDecoder();

  it('keeps both months and the year, sums the year so far, and lists all three', async () => {
    const worker = employee({ id: 'year-run', hourlyRate: 20, personalNumber: 'P-007' });
    // 150 h and 160 h at 20 € make 3,000 and 3,200. The year run reads the same two rows again and
    // comes to 310 h, or 6,200.
    approve(worker.id, new Date(2026, 10, 10), 150);
    approve(worker.id, new Date(2026, 11, 10), 160);
    const november = await service.calculatePayroll(
      worker,
      new Date(2026, 10, 1),
      new Date(2026, 10, 30),
      companyId,
      false,
    );
    const december = await service.calculatePayroll(
      worker,
      new Date(2026, 11, 1),
      new Date(2026, 11, 31),
      companyId,
      false,
    );
    // This range also ends in December, so the payslip carries periodMonth 12 just like the
    // December one; isAnnual is what tells them apart.
    const year = await service.calculatePayroll(
      worker,
      new Date(2026, 0, 1),
      new Date(2026, 11, 31),
      companyId,
      true,
    );
    expect([november.totalPay, december.totalPay, year.totalPay]).toEqual([3000, 3200, 6200]);
    expect(december.ytdGross).toBe(6200);
    // Adding two euro amounts in binary floating point can leave a tiny remainder, which toBe
    // would reject; whole cents compare exactly.
    const centsOf = (amount: number) => Math.round(amount * 100);
    expect(centsOf(december.ytdTax)).toBe(
      centsOf(november.incomeTax) + centsOf(december.incomeTax),
    );
    expect(centsOf(december.ytdNet)).toBe(centsOf(november.netPay) + centsOf(december.netPay));
    expect(november.ytdGross).toBe(3000);

    const stored = (await service.getCalculations(companyId)).filter(
      (slip) => slip.employee.id === worker.id,
    );
    expect(stored.map((slip) => [slip.periodMonth, slip.isAnnual, slip.totalPay])).toEqual([
      [11, false, 3000],
      [12, false, 3200],
      [12, true, 6200],
    ]);

    const files = new FakeFileStore();
    const csv = decoder.decode((await new CsvExportService({ files }).exportPayroll(stored)).bytes);
    // The byte order mark is removed, and trimEnd drops the closing line break that would
    // otherwise yield an empty last row. Row 0 is the header, so the check starts at 1.
    const csvRows = csv.replace('\uFEFF', '').trimEnd().split('\r\n');
    expect(csvRows.slice(1).map((row) => row.split(';').at(-1))).toEqual([
      '11/2026',
      '12/2026',
      'Jahr 2026',
    ]);
    const datev = decoder.decode(
      (await new DatevExportService({ files }).exportPayroll(stored)).bytes,
    );
    const lines = datev.split('\r\n');
    // A section is a title line, a line of column names, then rows up to a blank line, hence the +
    // 2. The last section may have no blank line after it; indexOf then gives −1 and the slice
    // runs to the end.
    const section = (title: string) => {
      const start = lines.indexOf(title) + 2;
      const end = lines.indexOf('', start);
      return lines.slice(start, end === -1 ? undefined : end);
    };
    // Months and year stand in separate sections, so the 6,200 of the year is not listed beside
    // the two monthly amounts it already contains.
    expect(section('[Mitarbeiter]')).toEqual([
      expect.stringMatching(/^Erika Muster;P-007;.*;20261101;20261130;3000,00;/),
      expect.stringMatching(/^Erika Muster;P-007;.*;20261201;20261231;3200,00;/),
    ]);
    expect(section('[Jahr 2026]')).toEqual([
      expect.stringMatching(/^Erika Muster;P-007;.*;20260101;20261231;6200,00;/),
    ]);
  });
});
