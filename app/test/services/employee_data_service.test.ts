/*
 * Checks how employee records pass between the stored `users` documents and the app's employee
 * objects. The mapping is tested first, straight on FirebaseService with plain maps: reading with
 * defaults and type checks, then writing with a fixed key order. After that EmployeeDataService
 * lists, adds and updates records against a local cloud, and the results are read back on the
 * server side. One cloud, one signed-in manager and one company serve the whole run, so records
 * seeded by one test stay visible to the later ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { newDocumentId } from '../../src/platform/cloud/firestore.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import { EmployeeDataService } from '../../src/services/payroll/employee_data_service.js';
import { FirebaseService } from '../../src/services/core/firebase_service.js';
import { employee } from '../fixtures/employees.js';
import { createAccount, seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud.js';
import { backendRead } from './backend_fixture.js';

let cloud: LocalCloud;
let client: CloudApp;
let companyId: string;
let service: EmployeeDataService;
let firebase: FirebaseService;

// The account is created on `client` before the services are built on that client's Firestore, so
// their calls run as the manager of `companyId`. The tests below depend on that identity: the same
// update that works in this company is refused for a record of another one.
beforeAll(async () => {
  cloud = await startLocalCloud();
  client = await cloud.newClient();
  const manager = await createAccount(client, { companyName: 'Muster GmbH' });
  companyId = manager.companyId ?? '';
  firebase = new FirebaseService(client.firestore);
  service = new EmployeeDataService(firebase);
});
afterAll(() => cloud.close());

describe('employeeFromMap', () => {
  it('reads a record of only a name with the defaults of a missing key', () => {
    // Taken before the read because a missing date falls back to the time of reading. The exact
    // value cannot be known, so the checks below use this moment as a lower bound.
    const before = Date.now();
    const read = firebase.employeeFromMap('u1', { vorname: 'Eva', nachname: 'Schulz' });
    expect(read).toMatchObject({
      id: 'u1',
      name: 'Eva Schulz',
      hourlyRate: 0,
      overtimeRate: 1.5,
      vacationDays: 0,
      sickDays: 0,
      isChurchMember: false,
      hasChildren: false,
      state: '',
      taxClass: undefined,
      healthInsuranceName: undefined,
    });
    expect(read.dateOfBirth.getTime()).toBeGreaterThanOrEqual(before);
    expect(read.employmentStartDate.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('takes numbers of either kind, a stored tax class as text, and the older maps as fallback', () => {
    // Mixes both storage shapes. `name`, `ikNumber` and `additionalRate` come out of the
    // `healthInsurance` map, and `kv` comes out of `contributionGroup`. For PV both shapes are
    // present, '1' in the map and '2' in the flat key, and the flat key wins. The numeric tax
    // class 3 is read as the text '3'.
    const read = firebase.employeeFromMap('u2', {
      vorname: 'Anna',
      nachname: 'Maria Schmidt',
      hourlyRate: 18,
      overtimeRate: 1.25,
      taxClass: 3,
      dateOfBirth: Timestamp.fromDate(new Date(1990, 4, 17)),
      healthInsurance: { name: 'AOK', ikNumber: '108310400', additionalRate: 0.016 },
      contributionGroup: { kv: '1', rv: '1', av: '1', pv: '1' },
      contributionGroupPV: '2',
    });
    expect(read).toMatchObject({
      name: 'Anna Maria Schmidt',
      hourlyRate: 18,
      overtimeRate: 1.25,
      taxClass: '3',
      healthInsuranceName: 'AOK',
      healthInsuranceIK: '108310400',
      healthInsuranceAdditional: 0.016,
      contributionGroupKV: '1',
      contributionGroupPV: '2',
    });
    // Months count from 0, so this is 17 May 1990 in local time, the same instant that went into
    // the Timestamp.
    expect(read.dateOfBirth).toEqual(new Date(1990, 4, 17));
  });

  it("ignores the profile's insurer text under healthInsurance", () => {
    // `healthInsurance` can hold either a map or plain text. Text must be passed over without an
    // error, unlike the wrong types in the next test.
    const read = firebase.employeeFromMap('u3', { vorname: 'Ben', healthInsurance: 'TK' });
    expect(read.healthInsuranceName).toBeUndefined();
  });

  // Each row puts one wrongly typed value under a key. Nothing is coerced: '20' does not become
  // the rate 20, so a damaged pay value stops the read before it reaches a calculation.
  it.each([
    ['a text as hourly rate', { hourlyRate: '20' }],
    ['a text as birth date', { dateOfBirth: '1990-05-17' }],
    ['a number as state', { state: 5 }],
  ])('fails on %s', (_name, data) => {
    expect(() => firebase.employeeFromMap('u4', data)).toThrow(TypeError);
  });
});

describe('employeeToMap', () => {
  it('writes every key in order, a one-word name as vorname, absent values as null', () => {
    const map = firebase.employeeToMap(employee({ name: 'Schmidt' }));
    // Comparing the key list with toEqual checks both completeness and order. A key added to the
    // mapping has to be added here at the same position.
    expect(Object.keys(map)).toEqual([
      'vorname',
      'nachname',
      'hourlyRate',
      'overtimeRate',
      'vacationDays',
      'sickDays',
      'isChurchMember',
      'state',
      'hasChildren',
      'address',
      'dateOfBirth',
      'socialSecurityNumber',
      'taxId',
      'employmentStartDate',
      'employmentEndDate',
      'individualIncomeTaxRate',
      'individualSocialSecurityRate',
      'individualHealthInsuranceRate',
      'taxClass',
      'personalAllowance',
      'numberOfChildren',
      'personalNumber',
      'healthInsuranceName',
      'healthInsuranceIK',
      'healthInsuranceAdditional',
      'personGroup',
      'contributionGroupKV',
      'contributionGroupRV',
      'contributionGroupAV',
      'contributionGroupPV',
      'ibanMasked',
    ]);
    // Without a space there is nothing to split, so the whole name goes to `vorname` and
    // `nachname` becomes an empty text, not null. Null is what an absent value such as the end
    // date is written as.
    expect(map).toMatchObject({ vorname: 'Schmidt', nachname: '', employmentEndDate: null });
    expect(map.dateOfBirth).toEqual(Timestamp.fromDate(new Date(1990, 4, 17)));
  });

  it('splits Anna Maria Schmidt into Anna and Maria Schmidt', () => {
    // The split is at the first space, which matches the reading side: 'Anna' and 'Maria Schmidt'
    // join to the same full name again.
    expect(firebase.employeeToMap(employee({ name: 'Anna Maria Schmidt' }))).toMatchObject({
      vorname: 'Anna',
      nachname: 'Maria Schmidt',
    });
  });
});

describe('employee records through the local cloud', () => {
  it("lists the company's employees and fails on a record that cannot be read", async () => {
    seedDocuments(cloud.server, {
      'users/emp0000000000000001': { companyId, vorname: 'Lea', nachname: 'Berg', hourlyRate: 15 },
      'users/emp0000000000000002': { companyId: 'andere', vorname: 'Max' },
    });
    // Other tests and the manager's account share this company, so the checks ask whether single
    // names are present and do not compare the full list.
    const names = (await service.getEmployees(companyId)).map((e) => e.name);
    expect(names).toContain('Lea Berg');
    expect(names).not.toContain('Max');
    expect(await service.getEmployees('')).toEqual([]);

    // The text 'viel' as hourly rate makes the mapping throw. One unreadable record fails the
    // whole list; it is not skipped, so a caller never takes a shortened list for a complete one.
    seedDocuments(cloud.server, {
      'users/emp0000000000000003': { companyId, vorname: 'Kaputt', hourlyRate: 'viel' },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(service.getEmployees(companyId)).rejects.toThrow(TypeError);
    expect(String(log.mock.calls[0]?.[0])).toContain('Error fetching employees from Firestore: ');
    log.mockRestore();
    // Moves the unreadable record out of the company. The cloud is shared, so without this step
    // the later getEmployees call for Olaf Kern would reject as well.
    seedDocuments(cloud.server, { 'users/emp0000000000000003': { companyId: 'weg' } });
  });

  it('adds an employee without an account under a generated id in the company', async () => {
    // The id inside the employee object is deliberately set, to show that adding does not use it
    // as the document id.
    const id = await service.addEmployee(employee({ id: 'ignored', name: 'Nina Roth' }), companyId);
    expect(id).not.toBe('ignored');
    expect(backendRead(cloud.server, `users/${id}`)).toMatchObject({
      vorname: 'Nina',
      nachname: 'Roth',
      hourlyRate: 20,
      companyId,
    });
  });

  it('writes back only what was stored or set; defaults of the read stay unwritten', async () => {
    const path = 'users/emp0000000000000004';
    seedDocuments(cloud.server, {
      [path]: { companyId, vorname: 'Olaf', nachname: 'Kern', hourlyRate: 15, taxClass: '1' },
    });
    // Olaf's document has five keys. The object read from it also carries defaults for the missing
    // ones, for example an overtime rate of 1.5 and a birth date equal to the time of reading.
    const read = (await service.getEmployees(companyId)).find((e) => e.name === 'Olaf Kern');
    expect(read).toBeDefined();
    // The expectation above does not narrow the type for TypeScript, so this check does.
    if (!read) return;

    // One stored value changes, 15 to 16, and one that was not stored is set to 28. The copy must
    // still let the service tell these from the defaults filled in by the read.
    await service.updateEmployee(read.copyWith({ hourlyRate: 16, vacationDays: 28 }), companyId);

    const stored = backendRead(cloud.server, path) ?? {};
    expect(stored).toMatchObject({ hourlyRate: 16, vacationDays: 28, taxClass: '1', companyId });
    // If defaults were written back, a rate change would also save the moment of reading as the
    // birth date and the start date, and nobody could later tell them from entered data.
    for (const key of ['dateOfBirth', 'employmentStartDate', 'sickDays', 'overtimeRate']) {
      expect(stored).not.toHaveProperty(key);
    }
  });

  it('creates a missing record under its id with the company', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A fresh id with no document behind it, so the update has to create the record and put the
    // company id into it.
    const id = newDocumentId();
    await service.updateEmployee(employee({ id }), companyId);
    expect(backendRead(cloud.server, `users/${id}`)).toMatchObject({
      vorname: 'Erika',
      companyId,
    });
    // A missing record is a normal case of the update, not a failure that gets logged and
    // recovered from.
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it("logs and raises an update of another company's record, which stays as it was", async () => {
    seedDocuments(cloud.server, {
      'users/emp0000000000000006': { companyId: 'andere', vorname: 'Fremd' },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The service logs the error and passes it on with its code intact, so callers can still tell
    // a refusal from other failures.
    await expect(
      service.updateEmployee(employee({ id: 'emp0000000000000006' }), companyId),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(String(log.mock.calls[0]?.[0])).toContain('Error updating employee in Firestore: ');
    // toEqual demands the exact document. An added key would fail here, while toMatchObject would
    // let it pass.
    expect(backendRead(cloud.server, 'users/emp0000000000000006')).toEqual({
      companyId: 'andere',
      vorname: 'Fremd',
    });
    log.mockRestore();
  });
});
