// The absence services against the local cloud: what they store, what they count, what is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendMerge, backendRead } from '../../../test/services/backend_fixture';
import {
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../../../test/local_cloud';
import { newTeam, type Team } from '../../../test/team_fixture';
import type { SickLeave } from '../../models/sick_leave';
import type { VacationRequest } from '../../models/vacation_request';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { Timestamp } from '../../platform/cloud/values';
import { FirebaseService } from '../core/firebase_service';
import { SickLeaveService } from './sick_leave_service';
import { VacationService } from './vacation_service';

/**
 * Both are set once in `beforeAll` and shared by every test, so records written by one test are
 * still there for the next. The figures tests therefore use their own user ids, and the others
 * find their records by the id they got back.
 */
let cloud: LocalCloud;
let team: Team;

/**
 * Takes the month from 1 to 12 and gives local time: `day(2026, 3, 2)` is 2 March, midnight. Local
 * time matters because the vacation figures compare `getFullYear()`, which is local too.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
/**
 * Bytes the storage accepts as a picture; the refusal test uploads the text `<html>` instead.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * The user id is looked up at each call, not when the service is built, so the service follows the
 * client's current sign-in.
 */
function vacation(client: CloudApp) {
  return new VacationService(
    new FirebaseService(client.firestore),
    () => client.auth.currentUser?.uid ?? null,
  );
}
/**
 * The id from the callback also decides the folder a certificate is uploaded to, so the client
 * passed here must be the one whose user owns the note.
 */
function sick(client: CloudApp) {
  return new SickLeaveService(
    new FirebaseService(client.firestore),
    client.storage,
    () => client.auth.currentUser?.uid ?? null,
  );
}

/**
 * `days` is stored as given and is not worked out from the two dates, so the caller has to keep
 * them consistent. The empty `id` is only a filler: the real one comes back from
 * `createVacationRequest`.
 */
function newRequest(userId: string, start: Date, end: Date, days: number): VacationRequest {
  return {
    id: '',
    userId,
    userName: 'Erika Muster',
    companyId: team.companyId,
    startDate: start,
    endDate: end,
    days,
    status: 'pending',
    createdAt: new Date(),
  };
}

/** A colleague's user record in the team's company, as the backend keeps it. */
function userRecord(uid: string, data: Record<string, unknown> = {}): void {
  // `data` is spread last, so it can add `vacationDays` or override the two defaults. Without
  // `vacationDays` the service falls back to its default entitlement.
  backendMerge(cloud.server, `users/${uid}`, { uid, companyId: team.companyId, ...data });
}

/**
 * Shared by both seed helpers and never reset, which keeps the document ids (`seed1`, `seed2`,
 * ...) distinct across all tests; a repeated id would hit an earlier record.
 */
let seeded = 0;
/** A request as it stands after its history, written past the rules. */
function seedRequest(userId: string, start: Date, days: number, status: string): void {
  seeded += 1;
  // The end date just repeats the start, since the figures are counted from `startDate`, `status`
  // and `days` alone.
  seedDocuments(cloud.server, {
    [`companies/${team.companyId}/vacation_requests/seed${seeded}`]: {
      userId,
      userName: 'X',
      startDate: Timestamp.fromDate(start),
      endDate: Timestamp.fromDate(start),
      days,
      status,
      createdAt: Timestamp.fromDate(start),
    },
  });
}

/**
 * Approved unless `data` says otherwise, because `data` is spread last. There is no default
 * `startDate`; the caller must give one, as the period query filters on it.
 */
function seedSickNote(userId: string, data: Record<string, unknown>): void {
  seeded += 1;
  seedDocuments(cloud.server, {
    [`companies/${team.companyId}/sick_leaves/seed${seeded}`]: {
      userId,
      userName: 'X',
      status: 'approved',
      createdAt: Timestamp.now(),
      ...data,
    },
  });
}

/**
 * Turns a rejection into its text so that tests can match the message. A call that unexpectedly
 * succeeds yields "no failure", which then fails the match.
 */
async function failure(action: () => Promise<unknown>): Promise<string> {
  return action().then(
    () => 'no failure',
    (error: unknown) => String(error),
  );
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  // Needs the running cloud, so the order of these two steps is fixed.
  team = await newTeam(cloud);
});
afterAll(() => cloud.close());

describe('vacation figures', () => {
  it('count the requests starting in the calendar year of the day asked', async () => {
    const uid = 'year-user';
    userRecord(uid, { vacationDays: 30 });
    // This and the next three requests sit around the turn of the year. A year taken in UTC
    // instead of local time would move the one at 23:00 on 31 December or the one at midnight on 1
    // January, depending on the time zone.
    seedRequest(uid, day(2025, 12, 22), 8, 'approved');
    seedRequest(uid, day(2025, 12, 31, 23), 1, 'pending');
    seedRequest(uid, day(2026, 1, 1), 5, 'approved');
    seedRequest(uid, day(2026, 2, 2), 3, 'pending');
    seedRequest(uid, day(2026, 3, 2), 4, 'rejected');
    seedRequest(uid, day(2026, 4, 6), 6, 'cancelled');
    const service = vacation(team.manager.client);
    // 2025 leaves 30 - 8 - 1 = 21 and 2026 leaves 30 - 5 - 3 = 22. The rejected 4 days and the
    // cancelled 6 count as neither used nor pending.
    const cases: [Date, object][] = [
      [day(2025, 12, 31, 23), { totalDays: 30, usedDays: 8, pendingDays: 1, remainingDays: 21 }],
      [day(2026, 1, 1), { totalDays: 30, usedDays: 5, pendingDays: 3, remainingDays: 22 }],
      [day(2027, 1, 1), { totalDays: 30, usedDays: 0, pendingDays: 0, remainingDays: 30 }],
    ];
    for (const [today, stats] of cases) {
      expect(await service.getVacationStats(team.companyId, uid, today)).toEqual(stats);
    }
  });

  // An entitlement of 0 must not be mistaken for a missing one, which gives 25. The last case
  // comes to 10 - 8 - 5 = -3, which the service raises to 0. Only the listed figures are compared.
  it.each([
    ['no entitlement in the record', undefined, [], { totalDays: 25, remainingDays: 25 }],
    ['an entitlement of 0', 0, [['approved', 2]], { totalDays: 0, usedDays: 2, remainingDays: 0 }],
    [
      'more taken than due',
      10,
      [
        ['approved', 8],
        ['pending', 5],
      ],
      { usedDays: 8, pendingDays: 5, remainingDays: 0 },
    ],
  ] as const)('with %s', async (what, entitlement, requests, expected) => {
    // The case name is part of the user id, so the cases do not add to each other's requests.
    const uid = `figures-${what}`;
    userRecord(uid, entitlement === undefined ? {} : { vacationDays: entitlement });
    for (const [status, days] of requests) seedRequest(uid, day(2026, 5, 4), days, status);
    const stats = await vacation(team.manager.client).getVacationStats(
      team.companyId,
      uid,
      day(2026, 6, 1),
    );
    expect(stats).toMatchObject(expected);
  });

  it('fail on a fractional entitlement or without a company', async () => {
    userRecord('odd', { vacationDays: 2.5 });
    const service = vacation(team.manager.client);
    // The type error about the user record is raised inside the service's `try`, so it arrives
    // wrapped in the German message with the field name still in it.
    expect(await failure(() => service.getVacationStats(team.companyId, 'odd'))).toMatch(
      /^Exception: Fehler beim Berechnen der Urlaubsstatistiken: .*vacationDays/,
    );
    // The company check comes before the `try`, hence the bare message without a prefix.
    expect(await failure(() => service.getVacationStats('', 'odd'))).toBe(
      'Exception: companyId erforderlich',
    );
  });
});

describe('a vacation request', () => {
  it('reaches the manager live, is approved once and can then not be withdrawn', async () => {
    const employee = vacation(team.employee.client);
    const manager = vacation(team.manager.client);
    // Stays null until the first list arrives; the `?.` with `=== true` below makes the waits
    // treat that as not yet fulfilled.
    let pending: VacationRequest[] | null = null;
    const stop = manager.watchPendingRequests(
      team.companyId,
      (list) => (pending = list),
      (error) => {
        throw error;
      },
    );
    const id = await employee.createVacationRequest(
      team.companyId,
      newRequest(team.employee.uid, day(2026, 6, 5), day(2026, 6, 8), 2),
    );
    // Has to come before the review: `every` is true for an empty list, so the later wait proves
    // the request left only if it was seen here first.
    await waitFor(() => pending?.some((r) => r.id === id) === true, 'the pending list');
    await manager.reviewVacationRequest(team.companyId, id, 'approved', 'Schönen Urlaub');
    await waitFor(() => pending?.every((r) => r.id !== id) === true, 'the request to leave');
    stop();
    expect(
      backendRead(cloud.server, `companies/${team.companyId}/vacation_requests/${id}`),
    ).toMatchObject({
      status: 'approved',
      adminId: team.manager.uid,
      adminComment: 'Schönen Urlaub',
      days: 2,
    });
    // The service does not check the status itself; it sends the update, and the refusal comes
    // from the backend.
    expect(await failure(() => employee.cancelVacationRequest(team.companyId, id))).toMatch(
      /^Exception: Fehler beim Stornieren des Urlaubsantrags: .*permission-denied/,
    );
  });

  it('withdrawn cannot be approved', async () => {
    const employee = vacation(team.employee.client);
    const id = await employee.createVacationRequest(
      team.companyId,
      newRequest(team.employee.uid, day(2026, 7, 6), day(2026, 7, 6), 1),
    );
    await employee.cancelVacationRequest(team.companyId, id);
    expect(
      await failure(() =>
        vacation(team.manager.client).reviewVacationRequest(team.companyId, id, 'approved'),
      ),
    ).toMatch(/^Exception: Fehler beim Bearbeiten des Urlaubsantrags: .*permission-denied/);
    expect(
      backendRead(cloud.server, `companies/${team.companyId}/vacation_requests/${id}`)?.status,
    ).toBe('cancelled');
  });

  it('is not reviewed without a signed-in user, nor created without a company', async () => {
    // The client underneath is still signed in as the manager; only the service is told there is
    // no user. The refusal thus comes from the service's own check, and its text carries
    // "Exception: " twice because one exception wraps another.
    const signedOut = new VacationService(
      new FirebaseService(team.manager.client.firestore),
      () => null,
    );
    expect(
      await failure(() => signedOut.reviewVacationRequest(team.companyId, 'x', 'approved')),
    ).toBe(
      'Exception: Fehler beim Bearbeiten des Urlaubsantrags: Exception: Nicht als Admin angemeldet',
    );
    expect(
      await failure(() =>
        signedOut.createVacationRequest('', newRequest('u', day(2026, 1, 5), day(2026, 1, 5), 1)),
      ),
    ).toBe('Exception: companyId erforderlich');
  });

  it('keeps the records of unchanged requests when one of a live list changes', async () => {
    const employee = vacation(team.employee.client);
    const first = await employee.createVacationRequest(
      team.companyId,
      newRequest(team.employee.uid, day(2026, 9, 7), day(2026, 9, 7), 1),
    );
    const second = await employee.createVacationRequest(
      team.companyId,
      newRequest(team.employee.uid, day(2026, 9, 14), day(2026, 9, 14), 1),
    );
    const lists: VacationRequest[][] = [];
    const stop = employee.watchUserVacationRequests(
      team.companyId,
      team.employee.uid,
      (list) => lists.push(list),
      (error) => {
        throw error;
      },
    );
    const byId = (list: VacationRequest[] | undefined, id: string) =>
      list?.find((request) => request.id === id);
    await waitFor(() => byId(lists.at(-1), second) !== undefined, 'both requests');
    // Must be taken before the withdrawal, as `lists` keeps growing with each delivery.
    const before = lists.at(-1);
    await employee.cancelVacationRequest(team.companyId, first);
    await waitFor(() => byId(lists.at(-1), first)?.status === 'cancelled', 'the withdrawal');
    stop();
    const after = lists.at(-1);

    // `toBe` compares identity, not content: the untouched request must be the very same object in
    // both lists, while the withdrawn one must be a new object.
    expect(byId(after, second)).toBe(byId(before, second));
    expect(byId(after, first)).not.toBe(byId(before, first));
  });

  it('lists without a company one empty list', () => {
    const lists: VacationRequest[][] = [];
    vacation(team.employee.client).watchUserVacationRequests(
      '',
      'u',
      (list) => lists.push(list),
      () => undefined,
    );
    // Checked without waiting, so the empty list has to be delivered during the call itself.
    expect(lists).toEqual([[]]);
  });
});

describe('sick days in a period', () => {
  it('sum the approved notes that start inside it', async () => {
    const uid = 'sick-user';
    const march = (d: number, h = 0) => Timestamp.fromDate(day(2026, 3, d, h));
    // A stated `days` wins over the dates: this note counts 3, although it runs from 2 to 12
    // March. The next has no `days` and counts 27 to 30 March with both ends, 4; the one after has
    // neither `days` nor an end and counts 0.
    seedSickNote(uid, { startDate: march(2), endDate: march(12), days: 3 });
    seedSickNote(uid, { startDate: march(27), endDate: march(30) });
    seedSickNote(uid, { startDate: march(20) });
    // The rest must not count: this one is still pending, the next starts before the period, and
    // the last starts one second after its inclusive end at midnight on 1 April.
    seedSickNote(uid, { startDate: march(10), days: 5, status: 'pending' });
    seedSickNote(uid, { startDate: Timestamp.fromDate(day(2026, 2, 27)), days: 7 });
    seedSickNote(uid, {
      startDate: Timestamp.fromDate(new Date(day(2026, 4, 1).getTime() + 1000)),
      days: 2,
    });
    const service = sick(team.manager.client);
    // 3 + 4 (27–30 March across the change to summer time) + 0.
    expect(
      await service.getSickDaysInPeriod(team.companyId, uid, day(2026, 3, 1), day(2026, 4, 1)),
    ).toBe(7);
    expect(await service.getSickDaysInPeriod('', uid, day(2026, 3, 1), day(2026, 4, 1))).toBe(0);
  });
});

describe('a sick note with a certificate', () => {
  function newNote(): SickLeave {
    return {
      id: '',
      userId: team.employee.uid,
      userName: 'Erika Muster',
      startDate: day(2026, 3, 2, 9),
      status: 'pending',
      createdAt: new Date(),
    };
  }

  it('stores the picture under the note, readable by the manager, not by a colleague', async () => {
    const service = sick(team.employee.client);
    // The note comes first because its id names the stored file and is the record that receives
    // the address.
    const id = await service.createSickLeave(team.companyId, newNote());
    const url = await service.uploadDoctorNote(team.companyId, new Blob([JPEG]), id);
    const note = backendRead(cloud.server, `companies/${team.companyId}/sick_leaves/${id}`);
    expect(note).toMatchObject({ doctorNote: url, status: 'pending', endDate: null, days: null });
    const ref = (client: CloudApp) =>
      client.storage.ref(`sick_leaves/${team.employee.uid}/${id}.pdf`);
    await expect(ref(team.manager.client).getDownloadURL()).resolves.toBe(url);
    // The colleague is made a member of the same company, so the refusal below cannot be put down
    // to being an outsider.
    const colleague = await cloud.newClient();
    const { createAccount } = await import('../../../test/local_cloud');
    const other = await createAccount(colleague);
    seedDocuments(cloud.server, {
      [`companies/${team.companyId}/members/${other.uid}`]: { role: 'mitarbeiter' },
    });
    await expect(ref(colleague).getDownloadURL()).rejects.toThrow();
  });

  it('refuses a file that is no picture and leaves the note without a certificate', async () => {
    const service = sick(team.employee.client);
    const id = await service.createSickLeave(team.companyId, newNote());
    expect(
      await failure(() => service.uploadDoctorNote(team.companyId, new Blob(['<html>']), id)),
    ).toMatch(/^Exception: Fehler beim Hochladen des Attests: /);
    // The upload fails before the note is updated, so the field keeps the null it was created
    // with.
    expect(
      backendRead(cloud.server, `companies/${team.companyId}/sick_leaves/${id}`)?.doctorNote,
    ).toBeNull();
  });
});
