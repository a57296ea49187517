/*
 * Runs the removeEmployee callable end to end against one local cloud that is shared by the tests
 * here. Because the server is shared, each test first builds a company of its own with team() and
 * works only on those accounts. Requests go over HTTP through the fixture, while outcomes are read
 * straight from the server's store and, for lost rights, over a socket. The refusals run as a
 * table whose rows turn a fresh team and an outsider into the request to send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, WireMap } from '../src/protocol/index.js';
import { CloudFixture, type ErrorBody } from './session_fixture.js';
import { seedDocuments } from './seed_documents.js';

let cloud: CloudFixture;

beforeAll(async () => {
  cloud = await CloudFixture.start();
});
afterAll(() => cloud.close());

interface Team {
  owner: AuthSession;
  admin: AuthSession;
  employee: AuthSession;
  companyId: string;
}

/** An owner's company with an administrator and an employee who joined by code. */
async function team(): Promise<Team> {
  const owner = await cloud.registeredUser();
  const { companyId } = await cloud.result<{ companyId: string }>(
    'createCompany',
    { name: 'Muster GmbH' },
    owner.idToken,
  );
  // Each join fetches a code of its own, so the set-up does not depend on whether one code admits
  // several people.
  const joined = async () => {
    const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken);
    const user = await cloud.registeredUser();
    await cloud.result('joinCompany', { code }, user.idToken);
    return user;
  };
  const admin = await joined();
  const employee = await joined();
  // Both joined in the same way; only this call sets the first apart. The admin's token was issued
  // at sign-up, before this change, and the tests keep using it, so the new role has to take
  // effect without a new token.
  await cloud.result('setMemberRole', { targetUid: admin.user.uid, role: 'admin' }, owner.idToken);
  return { owner, admin, employee, companyId };
}

describe('removeEmployee', () => {
  it('takes the rights and the PIN and keeps every company record of the employee', async () => {
    const t = await team();
    const uid = t.employee.user.uid;
    await cloud.result('setTerminalPin', { targetUid: uid, pin: '4711' }, t.owner.idToken);
    // The records point to the employee through different fields (userId, employeeId,
    // employeeUid), and the payslip also through its path. A removal that cleaned up by any one of
    // these would lose a record.
    const kept: Record<string, WireMap> = {
      [`companies/${t.companyId}/work_sessions/s1`]: { userId: uid, date: '2026-03-02' },
      [`companies/${t.companyId}/work_time_entries/w1`]: { employeeId: uid },
      [`companies/${t.companyId}/payslips/${uid}_2026_03`]: { employeeId: uid },
      [`companies/${t.companyId}/employment_contracts/k1`]: { employeeUid: uid },
      [`companies/${t.companyId}/trips/t1`]: { userId: uid },
    };
    seedDocuments(cloud.server.store, kept);
    // Read directly before the removal, so that a different value afterwards comes from this call
    // and not from joining or setting the PIN.
    const before = cloud.data(`users/${uid}`)?.claimsSyncedAt;

    await cloud.result('removeEmployee', { uid }, t.admin.idToken);

    // data() returns null for a document that does not exist, so this demands deletion and not
    // just an emptied record.
    expect(cloud.data(`companies/${t.companyId}/members/${uid}`)).toBeNull();
    expect(cloud.data(`companies/${t.companyId}/terminal_pins/${uid}`)).toBeNull();
    const user = cloud.data(`users/${uid}`);
    expect(user?.companyId).toBe('');
    expect(user?.claimsSyncedAt).not.toEqual(before);
    for (const path of Object.keys(kept)) expect(cloud.data(path)).not.toBeNull();
    // The rights are gone at once: the former employee reads nothing of the company.
    const socket = await cloud.socket(t.employee.idToken);
    const answer = await socket.request({ t: 'get', path: `companies/${t.companyId}` });
    expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    socket.close();
  });

  // The request is built by a function because uids and tokens exist only once the test has
  // created its team.
  it.each<[string, (t: Team, outsider: AuthSession) => [unknown, string], number, string, string]>([
    [
      'oneself',
      (t) => [{ uid: t.admin.user.uid }, t.admin.idToken],
      400,
      'failed-precondition',
      'Du kannst dich nicht selbst entfernen.',
    ],
    [
      'the owner',
      (t) => [{ uid: t.owner.user.uid }, t.admin.idToken],
      400,
      'failed-precondition',
      'Der Inhaber kann nicht entfernt werden.',
    ],
    [
      'a colleague, as an employee',
      (t) => [{ uid: t.admin.user.uid }, t.employee.idToken],
      403,
      'permission-denied',
      'Nur Inhaber und Administratoren der Firma dürfen das.',
    ],
    [
      "another company's user",
      (t, outsider) => [{ uid: outsider.user.uid }, t.owner.idToken],
      404,
      'not-found',
      'Kein Mitglied dieser Firma.',
    ],
    [
      'without a uid',
      (t) => [{}, t.owner.idToken],
      400,
      'invalid-argument',
      'Das Feld „uid“ fehlt.',
    ],
  ])('refuses to remove %s', async (_case, build, status, code, message) => {
    const t = await team();
    const outsider = await cloud.registeredUser();
    // The outsider has an account and a company, so the 404 in that row is about membership in
    // this company, not about an unknown user.
    await cloud.result('createCompany', { name: 'Fremd GmbH' }, outsider.idToken);
    const [data, token] = build(t, outsider);
    // Uses call and not result, since result throws on any status other than 200.
    const answer = await cloud.call<ErrorBody>('removeEmployee', data, token);
    expect([answer.status, answer.body.error]).toEqual([status, { code, message }]);
    // A refusal must leave the whole team in place, so all three memberships are checked and not
    // just the target's.
    for (const who of [t.owner, t.admin, t.employee]) {
      expect(cloud.data(`companies/${t.companyId}/members/${who.user.uid}`)).not.toBeNull();
    }
  });
});
