/*
 * Calls setMemberRole on a running server and checks both the answer and the stored records. The
 * server is started once for all tests, so each one registers new users and builds its own
 * company, which keeps role changes from reaching another test. A change counts as done only when
 * the member record, the user record and an action open to managers alone all agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../src/protocol/index.js';
import { CloudFixture, type ErrorBody } from './session_fixture.js';

let cloud: CloudFixture;

beforeAll(async () => {
  cloud = await CloudFixture.start();
});
afterAll(() => cloud.close());

interface Team {
  owner: AuthSession;
  employee: AuthSession;
  companyId: string;
}

/** An owner's company that one employee has joined by code. */
async function team(): Promise<Team> {
  const owner = await cloud.registeredUser();
  const { companyId } = await cloud.result<{ companyId: string }>(
    'createCompany',
    { name: 'Muster GmbH' },
    owner.idToken,
  );
  const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken);
  const employee = await cloud.registeredUser();
  await cloud.result('joinCompany', { code }, employee.idToken);
  return { owner, employee, companyId };
}

const memberPath = (t: Team, who: AuthSession) =>
  `companies/${t.companyId}/members/${who.user.uid}`;

describe('setMemberRole', () => {
  it('makes an employee an administrator with real rights, and back', async () => {
    const t = await team();
    // Shows that the employee lacks this right at first, so the 200 further down must come from
    // the new role. The same token is used throughout, so the change takes effect without a new
    // sign-in.
    expect((await cloud.call('createJoinCode', {}, t.employee.idToken)).status).toBe(403);

    await cloud.result(
      'setMemberRole',
      { targetUid: t.employee.user.uid, role: 'admin' },
      t.owner.idToken,
    );
    expect(cloud.data(memberPath(t, t.employee))).toMatchObject({ role: 'admin' });
    // The role is stored twice, in the member record and in the user record, and both must follow
    // the change.
    expect(cloud.data(`users/${t.employee.user.uid}`)).toMatchObject({ role: 'admin' });
    expect(cloud.data(`users/${t.employee.user.uid}`)?.['claimsSyncedAt']).toBeDefined();
    expect((await cloud.call('createJoinCode', {}, t.employee.idToken)).status).toBe(200);

    await cloud.result(
      'setMemberRole',
      { targetUid: t.employee.user.uid, role: 'angestellter' },
      t.owner.idToken,
    );
    expect(cloud.data(memberPath(t, t.employee))).toMatchObject({ role: 'angestellter' });
    // Taking the role back must also take the right away, again with the unchanged token.
    expect((await cloud.call('createJoinCode', {}, t.employee.idToken)).status).toBe(403);
  });

  // Requests are functions because the user ids and tokens exist only after the team has been set
  // up. Malformed data gives 400, a caller without the right gives 403 and a target without a
  // member record gives 404.
  it.each<[string, (t: Team, outsider: AuthSession) => [unknown, string], number, string]>([
    [
      'an employee calling',
      (t) => [{ targetUid: t.owner.user.uid, role: 'angestellter' }, t.employee.idToken],
      403,
      'permission-denied',
    ],
    [
      'a manager changing their own role',
      (t) => [{ targetUid: t.owner.user.uid, role: 'angestellter' }, t.owner.idToken],
      403,
      'permission-denied',
    ],
    [
      'a role outside the two',
      (t) => [{ targetUid: t.employee.user.uid, role: 'owner' }, t.owner.idToken],
      400,
      'invalid-argument',
    ],
    [
      'an unknown key',
      (t) => [{ targetUid: t.employee.user.uid, role: 'admin', companyId: 'x' }, t.owner.idToken],
      400,
      'invalid-argument',
    ],
    [
      'a user of no member record',
      (t, outsider) => [{ targetUid: outsider.user.uid, role: 'admin' }, t.owner.idToken],
      404,
      'not-found',
    ],
  ])('refuses %s and changes nothing', async (_what, request, status, code) => {
    const t = await team();
    // Registered but in no company, for the row that needs a user without a member record.
    const outsider = await cloud.registeredUser();
    const [data, idToken] = request(t, outsider);
    // Reads both records before the call, so the comparison at the end catches a refusal that
    // still wrote something.
    const before = [cloud.data(memberPath(t, t.owner)), cloud.data(memberPath(t, t.employee))];
    const answer = await cloud.call<ErrorBody>('setMemberRole', data, idToken);
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    expect([cloud.data(memberPath(t, t.owner)), cloud.data(memberPath(t, t.employee))]).toEqual(
      before,
    );
  });

  it("leaves the owner's role to the owner, also when an administrator asks", async () => {
    const t = await team();
    // The employee becomes an administrator first. Otherwise the 403 could simply mean that an
    // employee was calling, which a row above already covers.
    await cloud.result(
      'setMemberRole',
      { targetUid: t.employee.user.uid, role: 'admin' },
      t.owner.idToken,
    );
    const answer = await cloud.call<ErrorBody>(
      'setMemberRole',
      { targetUid: t.owner.user.uid, role: 'angestellter' },
      t.employee.idToken,
    );
    expect(answer.status).toBe(403);
    expect(cloud.data(memberPath(t, t.owner))).toMatchObject({ role: 'owner' });
  });
});
