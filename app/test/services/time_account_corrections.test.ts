/*
 * Checks how a manager corrects an employee's hour balance and work sessions against an in-process
 * cloud. One manager and one employee are set up once and share the manager's company. The balance
 * tests also share one stored record, so the one that expects no record has to run first.
 * Corrections go through the service with the client of the person named, while seeds and checks
 * go straight to the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/values';
import { FirebaseService } from '../../src/services/core/firebase_service';
import { ArbeitszeitkontoService } from '../../src/services/time/time_account';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud';
import { companyEmployee, type Employee } from '../time_clock_fixture';
import { backendMerge, backendRead } from './backend_fixture';

let cloud: LocalCloud;
let manager: Employee;
let employee: Employee;

/**
 * Months count from 0, so 3 is April: at(12, 30) is 6 April 2026, 12:30 local time.
 */
const at = (h: number, min = 0) => Timestamp.fromDate(new Date(2026, 3, 6, h, min));

beforeAll(async () => {
  cloud = await startLocalCloud();
  manager = await companyEmployee(cloud, 'admin');
  employee = await companyEmployee(cloud);
  // The employee joins the manager's company.
  seedDocuments(cloud.server, {
    [`companies/${manager.companyId}/members/${employee.uid}`]: { role: 'mitarbeiter' },
  });
  // The company in the user's own document has to match the member entry above. The forced refresh
  // then replaces the token that was issued before this change.
  backendMerge(cloud.server, `users/${employee.uid}`, { companyId: manager.companyId });
  await employee.client.auth.currentUser?.getIdToken(true);
});
afterAll(() => cloud.close());

/**
 * The company defaults to the manager's for either person; an empty string stands for having none.
 */
const corrections = (who: Employee, companyId = manager.companyId) =>
  new ArbeitszeitkontoService(new FirebaseService(who.client.firestore), () => companyId);

describe('the hour balance', () => {
  it('reads 0 without a record, creates it with its three fields, and keeps other fields', async () => {
    const path = `companies/${manager.companyId}/arbeitszeitkonten/${employee.uid}`;
    expect(await corrections(manager).loadCurrentHours(employee.uid)).toBe(0);

    await corrections(manager).updateArbeitszeitkonto(employee.uid, 12.5);
    const stored = backendRead(cloud.server, path);
    expect(stored).toMatchObject({ hours: 12.5, userId: employee.uid });
    expect(stored?.lastUpdated).toBeInstanceOf(Timestamp);
    expect(Object.keys(stored ?? {}).sort()).toEqual(['hours', 'lastUpdated', 'userId']);

    backendMerge(cloud.server, path, { note: 'bleibt' });
    // Zero is a value to store, not a missing one: it has to replace 12.5 while the note beside it
    // survives.
    await corrections(manager).updateArbeitszeitkonto(employee.uid, 0);
    expect(backendRead(cloud.server, path)).toMatchObject({ hours: 0, note: 'bleibt' });
    expect(await corrections(employee).loadCurrentHours(employee.uid)).toBe(0);
  });

  it('is refused to the employee and for a negative number', async () => {
    await expect(
      corrections(employee).updateArbeitszeitkonto(employee.uid, 99),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      corrections(manager).updateArbeitszeitkonto(employee.uid, -1),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('fails without a company, and reads 0 then', async () => {
    const none = corrections(manager, '');
    await expect(none.updateArbeitszeitkonto(employee.uid, 1)).rejects.toThrow(
      'Keine Firma zugeordnet',
    );
    expect(await none.loadCurrentHours(employee.uid)).toBe(0);
  });
});

describe('the session correction', () => {
  it("changes start, end and break, and the day with the start; the employee's id and breaks stay", async () => {
    const path = `companies/${manager.companyId}/work_sessions/w1`;
    const pauses = [{ startTime: at(12), endTime: at(12, 30) }];
    seedDocuments(cloud.server, {
      [path]: {
        userId: employee.uid,
        date: '2026-04-06',
        startTime: at(8),
        endTime: null,
        pauseDuration: 1830,
        pauses,
      },
    });
    const end = new Date(2026, 3, 6, 16, 45);
    // The start moves from 08:00 on 6 April to 22:00 on 5 April, so the stored day has to go back
    // by one.
    await corrections(manager).updateSession('w1', {
      start: new Date(2026, 3, 5, 22, 0),
      end,
      pauseSeconds: 2700,
    });
    // The whole document is compared: the list of breaks stays as seeded although the break total
    // goes from 1830 to 2700 seconds.
    expect(backendRead(cloud.server, path)).toEqual({
      userId: employee.uid,
      // The backend keeps a session's day the day of its start.
      date: '2026-04-05',
      startTime: Timestamp.fromDate(new Date(2026, 3, 5, 22, 0)),
      endTime: Timestamp.fromDate(end),
      pauseDuration: 2700,
      pauses,
    });
    // Without a company the method returns null at once and not a promise, so nothing is awaited.
    expect(
      corrections(manager, '').updateSession('w1', { start: end, end, pauseSeconds: 0 }),
    ).toBeNull();
  });
});
