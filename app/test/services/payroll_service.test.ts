/*
 * Runs PayrollService end to end against a local cloud: hour rows are seeded as backend documents,
 * calculatePayroll turns them into a payslip, and the result is compared with the wage-tax request
 * sent, the callable's own answer, the device calculation and the stored document. One cloud,
 * client, company and service serve all tests, so the tests stay apart by employee id, which is
 * part of each payslip path. Spies and injected faults must be undone after each test for the same
 * reason. Expected amounts follow from the hours at 20 € each, the rate of every employee priced
 * here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  CallableArgs,
  CallableName,
  LohnsteuerInputs,
} from '../../../cloud/src/protocol/index.js';
import type { Employee } from '../../src/models/payroll.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import { StateError } from '../../src/services/core/app_exception.js';
import { FirebaseService } from '../../src/services/core/firebase_service.js';
import {
  OFFICIAL_TAX_UNAVAILABLE,
  PayrollService,
} from '../../src/services/payroll/payroll_service.js';
import { TaxCalculationService } from '../../src/services/payroll/tax_calculation_service.js';
import { employee } from '../fixtures/employees.js';
import { createAccount, seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud.js';
import { backendRead } from './backend_fixture.js';

let cloud: LocalCloud;
let client: CloudApp;
let companyId: string;
let service: PayrollService;
let firebase: FirebaseService;
/**
 * Counts up over the whole run and is never reset, so two rows never land on the same document
 * path, even for the same employee and day.
 */
let rowCount = 0;

/**
 * Months in the Date constructor count from zero, so 2 is March.
 */
const MARCH_START = new Date(2026, 2, 1);
const MARCH_END = new Date(2026, 2, 31, 23, 59, 59);

/** An hour row as the backend's month approval writes it. */
function seedRow(
  employeeId: string,
  day: Date,
  hours: {
    regularHours?: number;
    overtimeHours?: number;
    vacationDays?: number;
    sickDays?: number;
  },
  approved = true,
): void {
  // The zeros stand before the spread, so a test names only the hours it cares about. The approval
  // flag stands after it and cannot be overridden through the hours. The period key comes from the
  // local date: 2 March 2026 gives 2026-03.
  rowCount += 1;
  seedDocuments(cloud.server, {
    [`companies/${companyId}/work_time_entries/row${rowCount}`]: {
      employeeId,
      date: Timestamp.fromDate(day),
      regularHours: 0,
      overtimeHours: 0,
      vacationDays: 0,
      sickDays: 0,
      ...hours,
      approved,
      approvedBy: 'manager',
      approvedAt: Timestamp.fromDate(new Date(2026, 3, 2)),
      companyId,
      periodKey: `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}`,
    },
  });
}

/** The requests the service sends to the wage-tax callable, in order. */
function recordWageTaxRequests(): LohnsteuerInputs[] {
  const requests: LohnsteuerInputs[] = [];
  // The real method is taken and bound before the spy replaces it. Looked up inside the mock, it
  // would be the mock itself and call itself without end.
  const original = client.functions.httpsCallable.bind(client.functions);
  vi.spyOn(client.functions, 'httpsCallable').mockImplementation(((name: CallableName) => {
    const call = original(name);
    return (data: CallableArgs<CallableName>) => {
      // A copy is kept, so a later change to the sent object cannot alter the record. The call
      // still goes through to the real callable.
      if (name === 'calculateLohnsteuer') requests.push({ ...(data as LohnsteuerInputs) });
      return call(data);
    };
  }) as typeof client.functions.httpsCallable);
  return requests;
}

/**
 * Asks the same callable directly, for comparison with the payslip. While the recorder is active
 * this request is recorded too, so a test must check the full list of requests before it calls
 * this.
 */
async function officialAnswer(request: LohnsteuerInputs) {
  return (await client.functions.httpsCallable('calculateLohnsteuer')(request)).data;
}

/**
 * The month is the one in which the range ends, with two digits: January to March is stored under
 * 03.
 */
function payslipPath(person: Employee, month: string): string {
  return `companies/${companyId}/payslips/${person.id}_2026_${month}`;
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  client = await cloud.newClient();
  const manager = await createAccount(client, { companyName: 'Muster GmbH' });
  companyId = manager.companyId ?? '';
  firebase = new FirebaseService(client.firestore);
  // The service gets the same functions object the tests spy on. With another instance the
  // recorder would see no requests.
  service = new PayrollService({ firebaseService: firebase, functions: client.functions });
});
afterAll(() => cloud.close());
// The cloud outlives each test, so a callable or query left failing here would break the tests
// that follow.
afterEach(() => {
  vi.restoreAllMocks();
  cloud.server.faults?.clearAll();
});

describe('calculatePayroll through the local cloud', () => {
  it('prices the approved rows of the month and stores the official wage tax', async () => {
    const person = employee({ id: 'anna', hourlyRate: 20, healthInsuranceAdditional: 0.016 });
    seedRow('anna', new Date(2026, 2, 2), { regularHours: 80, vacationDays: 1 });
    seedRow('anna', new Date(2026, 2, 16), { regularHours: 70, overtimeHours: 4, sickDays: 2 });
    seedRow('anna', new Date(2026, 2, 20), { regularHours: 50 }, false);
    // The first day after the range, approved and for the right person, so only its date can keep
    // it out.
    seedRow('anna', new Date(2026, 3, 1), { regularHours: 99 });
    seedRow('someone-else', new Date(2026, 2, 3), { regularHours: 99 });
    const requests = recordWageTaxRequests();

    const slip = await service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);

    // 150 h × 20 € + 4 h × 1.5 × 20 €; the unapproved row and the April row do not count.
    expect(slip.totalPay).toBe(3120);
    expect([slip.regularHours, slip.overtimeHours]).toEqual([150, 4]);
    expect([slip.vacationDaysTaken, slip.sickDaysTaken]).toEqual([1, 2]);
    // Gross goes out in cents and the additional health insurance rate in percent: 3120 € becomes
    // 312000 and 0.016 becomes 1.6. LZZ 2 marks a monthly amount.
    expect(requests).toEqual([
      { LZZ: 2, RE4: 312000, STKL: 1, R: 0, ZKF: 0, KVZ: 1.6, PVZ: 1, PVS: 0, PVA: 0, KRV: 0 },
    ]);
    const official = await officialAnswer(requests[0] ?? {});
    const device = new TaxCalculationService().calculatePayroll(person, 3120);
    expect(official.lohnsteuer).toBeGreaterThan(0);
    expect(slip.incomeTax).toBe(official.lohnsteuer);
    // The two sources must differ for this input, otherwise the line above could not tell which of
    // them the payslip used.
    expect(slip.incomeTax).not.toBe(device.incomeTax);
    // Anna has no other payslip this year, so the running totals equal the month.
    expect(slip.ytdTax).toBe(slip.incomeTax);
    expect(slip.netPay).toBe(
      Math.round((3120 - slip.incomeTax - slip.socialSecurityContributions) * 100) / 100,
    );
    expect(slip.ytdNet).toBe(slip.netPay);
    // The official answer replaces the wage tax, while the social security contributions remain
    // those of the device calculation.
    expect(slip.socialSecurityContributions).toBe(device.socialSecurityContributions);

    const stored = backendRead(cloud.server, payslipPath(person, '03'));
    expect(stored).toMatchObject({
      employeeId: 'anna',
      totalPay: 3120,
      incomeTax: slip.incomeTax,
      ytdTax: slip.incomeTax,
      netPay: slip.netPay,
      periodMonth: 3,
      periodYear: 2026,
      status: 'draft',
    });
    expect((stored?.endDate as Timestamp).toDate()).toEqual(MARCH_END);
  });

  it('church tax from the base of the official answer, at the rate of the state', async () => {
    const person = employee({ id: 'bernd', isChurchMember: true, state: 'Hessen', taxClass: '3' });
    seedRow('bernd', new Date(2026, 2, 10), { regularHours: 200 });
    const requests = recordWageTaxRequests();

    const slip = await service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);

    expect(requests[0]).toMatchObject({ STKL: 3, R: 1, KVZ: 2.9 });
    const official = await officialAnswer(requests[0] ?? {});
    expect(official.kirchensteuerBemessung).toBeGreaterThan(0);
    // Hessen takes 9 percent. Multiplying by 9 and dividing by 100 after rounding gives whole
    // cents: a base of 210.33 makes 1892.97, rounded to 1893, so 18.93 €.
    expect(slip.churchTax).toBe(Math.round(official.kirchensteuerBemessung * 9) / 100);
  });

  it('sends one month of a three-month range and counts the answer three times', async () => {
    const person = employee({
      id: 'carla',
      hasChildren: true,
      numberOfChildren: 2,
      state: 'Sachsen',
    });
    seedRow('carla', new Date(2026, 0, 15), { regularHours: 150 });
    seedRow('carla', new Date(2026, 1, 15), { regularHours: 150 });
    seedRow('carla', new Date(2026, 2, 15), { regularHours: 150 });
    const requests = recordWageTaxRequests();

    const slip = await service.calculatePayroll(
      person,
      new Date(2026, 0, 1),
      new Date(2026, 2, 31),
      companyId,
      false,
    );

    // 450 h at 20 € are 9000 €, and a third of that, 3000 €, is sent as one month. Two children
    // give ZKF 1, PVZ 0 and PVA 1, and Sachsen sets PVS 1.
    expect(requests).toEqual([
      { LZZ: 2, RE4: 300000, STKL: 1, R: 0, ZKF: 1, KVZ: 2.9, PVZ: 0, PVS: 1, PVA: 1, KRV: 0 },
    ]);
    const official = await officialAnswer(requests[0] ?? {});
    // Times 300, rounded, then divided by 100 is three times the monthly tax in whole cents.
    expect(slip.incomeTax).toBe(Math.round(official.lohnsteuer * 300) / 100);
    expect(slip.totalPay).toBe(9000);
    expect(slip.isAnnual).toBe(false);
    expect(backendRead(cloud.server, payslipPath(person, '03'))?.incomeTax).toBe(slip.incomeTax);
  });

  it('in the annual mode sends the gross as a year with LZZ 1', async () => {
    const person = employee({ id: 'dora' });
    seedRow('dora', new Date(2026, 5, 1), { regularHours: 1800 });
    const requests = recordWageTaxRequests();

    const slip = await service.calculatePayroll(
      person,
      new Date(2026, 0, 1),
      new Date(2026, 11, 31),
      companyId,
      true,
    );

    // 1800 h at 20 € are 36000 €, sent undivided as 3600000 cents. The answer is then already the
    // tax of the year and is not multiplied.
    expect(requests[0]).toMatchObject({ LZZ: 1, RE4: 3600000 });
    expect(slip.isAnnual).toBe(true);
    expect(slip.incomeTax).toBe((await officialAnswer(requests[0] ?? {})).lohnsteuer);
  });

  // Two ways to get no official answer: an injected fault, and a request the callable itself turns
  // down because of tax class 7. Both must end in the same fallback.
  it.each([
    [
      'the call fails',
      () => cloud.server.faults?.failCallable('calculateLohnsteuer', { code: 'unavailable' }),
      {},
    ],
    ['the flowchart refuses the tax class', () => undefined, { taxClass: '7' }],
  ] as [string, () => void, { taxClass?: string }][])(
    "keeps the device's figures when %s",
    async (_case, fail, changes) => {
      // Each case has its own id, erik-call or erik-7, so the rows and payslip of one do not count
      // in the other.
      const person = employee({ id: `erik-${changes.taxClass ?? 'call'}`, ...changes });
      seedRow(person.id, new Date(2026, 2, 5), { regularHours: 150 });
      fail();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

      const slip = await service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);

      // The whole slips are compared, so the device calculation needs the same period and hours as
      // the service used.
      const device = new TaxCalculationService().calculatePayroll(person, 3000, {
        startDate: MARCH_START,
        endDate: MARCH_END,
        regularHours: 150,
      });
      expect(slip.toMap()).toEqual(device.toMap());
      // The fixed amount pins the device's tax itself. Comparing the two slips alone would not
      // notice if both changed together.
      expect(slip.incomeTax).toBe(291.42);
      expect(String(log.mock.calls.at(-1)?.[0])).toContain(OFFICIAL_TAX_UNAVAILABLE);
      expect(backendRead(cloud.server, payslipPath(person, '03'))?.incomeTax).toBe(291.42);
    },
  );

  it('stores nothing and keeps the stored payslip when the hour rows cannot be read', async () => {
    const person = employee({ id: 'franz' });
    seedRow('franz', new Date(2026, 2, 5), { regularHours: 100 });
    // This run succeeds and leaves a payslip of 2000 €. The fault is set only afterwards, so that
    // there is something to keep.
    const first = await service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);
    cloud.server.faults?.failQueries(`companies/${companyId}/work_time_entries`);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await expect(
      service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false),
    ).rejects.toThrow(/^Fehler beim Laden der Arbeitszeiten: .*failed-precondition/);
    expect(backendRead(cloud.server, payslipPath(person, '03'))?.totalPay).toBe(first.totalPay);
  });

  it('a second calculation of the month replaces the first', async () => {
    const person = employee({ id: 'gina' });
    seedRow('gina', new Date(2026, 2, 5), { regularHours: 100 });
    await service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);
    seedRow('gina', new Date(2026, 2, 6), { regularHours: 8 });

    const second = await service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);

    // Both rows count: 108 h at 20 €.
    expect(second.totalPay).toBe(2160);
    // The company also holds the payslips of the other tests, hence the filter. A single entry
    // left for gina shows that the second run wrote over the first instead of adding to it.
    const stored = (await service.getCalculations(companyId)).filter(
      (slip) => slip.employee.id === 'gina',
    );
    expect(stored.map((slip) => slip.totalPay)).toEqual([2160]);
    expect(stored[0]?.incomeTax).toBe(second.incomeTax);
    expect(stored[0]?.earnings.map((line) => line.toMap())).toEqual(
      second.earnings.map((line) => line.toMap()),
    );
    expect(stored[0]?.employee.name).toBe('Erika Muster');
  });

  it('without approved rows stores a valid payslip of zero', async () => {
    const person = employee({ id: 'hans' });
    seedRow('hans', new Date(2026, 2, 5), { regularHours: 100 }, false);

    const slip = await service.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);

    // With no pay there are no deductions either, so net is zero and the slip still adds up and
    // may be stored.
    expect([slip.totalPay, slip.socialSecurityContributions, slip.incomeTax, slip.netPay]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(slip.earnings).toEqual([]);
    expect(backendRead(cloud.server, payslipPath(person, '03'))).not.toBeNull();
  });

  it('without a company reads no rows and stores nothing', async () => {
    const query = vi.spyOn(client.firestore, 'getQuery');
    // One promise is checked twice, for the error type and for its text, without starting a second
    // calculation.
    const promise = service.calculatePayroll(employee(), MARCH_START, MARCH_END, '', false);
    await expect(promise).rejects.toThrow(StateError);
    await expect(promise).rejects.toThrow(
      'Keine Firma zugeordnet — Abrechnung nur im Mandanten-Pfad möglich.',
    );
    expect(query).not.toHaveBeenCalled();
  });

  it('refuses a payslip that does not add up and stores nothing', async () => {
    /** A calculation whose net is off by a euro. */
    class OffByAEuro extends TaxCalculationService {
      /**
       * Only the net is changed, so gross, taxes and contributions no longer lead to it. The
       * parameter types are taken from the base method and stay in step with it.
       */
      override calculatePayroll(...args: Parameters<TaxCalculationService['calculatePayroll']>) {
        const slip = super.calculatePayroll(...args);
        return slip.copyWith({ netPay: slip.netPay + 1 });
      }
    }
    const broken = new PayrollService({
      firebaseService: firebase,
      functions: client.functions,
      taxCalculationService: new OffByAEuro(),
    });
    const person = employee({ id: 'ida' });
    seedRow('ida', new Date(2026, 2, 5), { regularHours: 150 });
    // Without the official answer the device's figures stand, which makes the amounts in the
    // message predictable: 2056.08 € is the net of 3000 € gross, and the added euro makes 2057.08
    // €.
    cloud.server.faults?.failCallable('calculateLohnsteuer', { code: 'unavailable' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const promise = broken.calculatePayroll(person, MARCH_START, MARCH_END, companyId, false);

    await expect(promise).rejects.toThrow(StateError);
    await expect(promise).rejects.toThrow(
      'Abrechnung ungültig: Netto weicht ab (erwartet: 2056.08, berechnet: 2057.08)',
    );
    // Ida never had a valid payslip, so null means the check ran before anything was written.
    expect(backendRead(cloud.server, payslipPath(person, '03'))).toBeNull();
  });
});
