/*
 * Calls the server's named callables over HTTP and checks both the answer and the documents left
 * in the store. The usual path is that a registered user founds a company, obtains a join code or
 * an invitation with that session, and a second user redeems it; the test then reads the member
 * and user records straight from the store. Several refusals are checked by comparing a snapshot
 * taken before the call with one taken after it. The server and its store are shared by all tests,
 * so each one creates its own users, while the clock starts anew each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession, WireDocument } from '../src/protocol/index.js';
import { CloudFixture, type ErrorBody } from './session_fixture.js';

let cloud: CloudFixture;
let now: number;
/**
 * In milliseconds, the unit of `now`.
 */
const DAY = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  cloud = await CloudFixture.start();
});
afterAll(() => cloud.close());
beforeEach(() => {
  now = Date.UTC(2026, 2, 2, 9, 0, 0);
  // The clock is replaced on `auth`, yet the expiry of join codes and invitations follows it too:
  // the tests below move nothing else.
  cloud.server.auth.clock = () => now;
});

/** A founder with a company, and the company's id. */
async function founder(name = 'Muster GmbH'): Promise<{ owner: AuthSession; companyId: string }> {
  // This session dates from before the company exists and is returned without a refresh. Callables
  // that accept it for the company must therefore look up the membership instead of relying on the
  // token.
  const owner = await cloud.registeredUser();
  const { companyId } = await cloud.result<{ companyId: string }>(
    'createCompany',
    { name },
    owner.idToken,
  );
  return { owner, companyId };
}

/**
 * Meant for calls that should be refused. Besides returning status and code as a pair for toEqual,
 * it checks that every refusal carries a message with visible text.
 */
async function errorOf(
  name: string,
  data: unknown,
  idToken?: string,
): Promise<{ status: number; code: string }> {
  const answer = await cloud.call<ErrorBody>(name, data, idToken);
  expect(answer.body.error.message).toMatch(/\S/);
  return { status: answer.status, code: answer.body.error.code };
}

/** Everything the callables write, to check that a refused call wrote nothing. */
function writtenState(uid: string): unknown {
  // Queries the store directly and without a filter, so it also returns documents that clients are
  // not allowed to read, such as join codes.
  const all = (collection: string): WireDocument[] =>
    cloud.server.store.query({ collection, where: [], orderBy: [] });
  const companies = all('companies');
  // Apart from the one user record, this covers whole collections, including what earlier tests
  // wrote. Nothing else may write between two snapshots that are to be compared. Members lie
  // beneath their company, so they are fetched company by company.
  return {
    user: cloud.data(`users/${uid}`),
    companies,
    members: companies.map((company) => all(`${company.path}/members`)),
    joinCodes: all('join_codes'),
    invitations: all('invitations'),
  };
}

describe('createCompany', () => {
  it('founds the company with its founder as owner, in one commit', async () => {
    const owner = await cloud.registeredUser();
    // Falls back to 0 if the user has no record yet, so the comparison at the end works either
    // way.
    const before = cloud.server.store.get(`users/${owner.user.uid}`)?.version ?? 0;
    const { companyId } = await cloud.result<{ companyId: string }>(
      'createCompany',
      { name: '  Muster GmbH ' },
      owner.idToken,
    );
    expect(companyId).toMatch(/^[A-Za-z0-9]{20}$/);
    const company = cloud.server.store.get(`companies/${companyId}`);
    const member = cloud.server.store.get(`companies/${companyId}/members/${owner.user.uid}`);
    const user = cloud.server.store.get(`users/${owner.user.uid}`);
    expect(company?.data).toMatchObject({ name: 'Muster GmbH', ownerUid: owner.user.uid });
    expect(company?.data.createdAt).toMatchObject({ $type: 'timestamp' });
    expect(member?.data).toMatchObject({ role: 'owner', uid: owner.user.uid });
    // The user record says 'mitarbeiter' even for the founder, while the member record says
    // 'owner'. Rights follow the member record, as the join code tests show.
    expect(user?.data).toMatchObject({ companyId, rolle: 'mitarbeiter' });
    expect(user?.data.claimsSyncedAt).toMatchObject({ $type: 'timestamp' });
    // Documents written in one commit share its version. Three equal versions leave a set of size
    // 1, whereas a separate write for one of them would give 2.
    expect(new Set([company?.version, member?.version, user?.version]).size).toBe(1);
    expect(user?.version).toBeGreaterThan(before);
  });

  // Each row is a list of arguments, hence the double brackets; `[null]` passes null as the whole
  // payload. A missing or blank name falls back to the default, whereas a name of the wrong type
  // is refused further below.
  it.each([[{}], [{ name: '   ' }], [null]])(
    'names a company founded with %j "Meine Firma"',
    async (data) => {
      const owner = await cloud.registeredUser();
      const { companyId } = await cloud.result<{ companyId: string }>(
        'createCompany',
        data,
        owner.idToken,
      );
      expect(cloud.data(`companies/${companyId}`)?.name).toBe('Meine Firma');
    },
  );

  it('refuses a second company for a member', async () => {
    const { owner } = await founder();
    // Taken after the first company exists, so any trace of a second one, or a changed user
    // record, would show up as a difference.
    const before = writtenState(owner.user.uid);
    expect(await errorOf('createCompany', { name: 'Zweite' }, owner.idToken)).toEqual({
      status: 400,
      code: 'failed-precondition',
    });
    expect(writtenState(owner.user.uid)).toEqual(before);
  });
});

describe('refused calls', () => {
  it('answers a call without a valid token "unauthenticated" and an unknown name "not-found"', async () => {
    expect(await errorOf('createCompany', {})).toEqual({ status: 401, code: 'unauthenticated' });
    expect(await errorOf('createCompany', {}, 'kein.token')).toEqual({
      status: 401,
      code: 'unauthenticated',
    });
    const user = await cloud.registeredUser();
    // 'toString' exists on every plain JavaScript object by inheritance. If callables were looked
    // up by bare property access, this name would find a function instead of answering
    // 'not-found'.
    expect(await errorOf('toString', {}, user.idToken)).toEqual({ status: 404, code: 'not-found' });
  });

  // Each createInvitation row spoils a single field and keeps the others valid, so every row tests
  // one check: the address, validDays as text, zero or a fraction, and the first name. Other rows
  // send a payload that is no object at all.
  it.each([
    ['createCompany', { name: 42 }],
    ['createCompany', 'Muster GmbH'],
    ['createCompany', ['Muster GmbH']],
    ['joinCompany', {}],
    ['joinCompany', { code: 12345678 }],
    ['joinCompany', { code: '  ' }],
    ['acceptInvitation', { code: null }],
    ['acceptInvitation', { code: ['INV-X'] }],
    ['createInvitation', { email: 'kein-at', validDays: 14, firstName: 'A', lastName: 'B' }],
    ['createInvitation', { email: 'neu@firma.de', validDays: '14', firstName: 'A', lastName: 'B' }],
    ['createInvitation', { email: 'neu@firma.de', validDays: 0, firstName: 'A', lastName: 'B' }],
    ['createInvitation', { email: 'neu@firma.de', validDays: 1.5, firstName: 'A', lastName: 'B' }],
    ['createInvitation', { email: 'neu@firma.de', validDays: 14, firstName: 7, lastName: 'B' }],
    ['createInvitation', { validDays: 14, firstName: 'A', lastName: 'B' }],
    ['createJoinCode', 5],
  ])('refuses %s with %j as "invalid-argument" and writes nothing', async (name, data) => {
    // The caller already belongs to a company, which alone would make createCompany and
    // joinCompany answer 'failed-precondition'. Getting 'invalid-argument' shows that the payload
    // is checked before the membership.
    const { owner } = await founder();
    const before = writtenState(owner.user.uid);
    expect(await errorOf(name, data, owner.idToken)).toEqual({
      status: 400,
      code: 'invalid-argument',
    });
    expect(writtenState(owner.user.uid)).toEqual(before);
  });
});

describe('join codes', () => {
  it('are issued to owners and admins of the company only, from the member record', async () => {
    const { owner, companyId } = await founder();
    const code = (await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken)).code;
    // Ten characters from an alphabet without I, O, 0 and 1, which are easily confused when typed
    // by hand.
    expect(code).toMatch(/^ZELTO-[A-HJ-NP-Z2-9]{10}$/);

    const employee = await cloud.registeredUser();
    await cloud.result('joinCompany', { code }, employee.idToken);
    // A role in the user's own record grants nothing.
    cloud.server.store.commit([
      {
        op: 'set',
        path: `users/${employee.user.uid}`,
        data: { role: 'owner', rolle: 'owner' },
        merge: true,
      },
    ]);
    expect(await errorOf('createJoinCode', {}, employee.idToken)).toEqual({
      status: 403,
      code: 'permission-denied',
    });

    // The role is stored with a capital and blanks on purpose: it has to be normalised before it
    // is compared. The token is the one refused just before, so the changed member record alone
    // makes the difference.
    cloud.server.store.commit([
      {
        op: 'update',
        path: `companies/${companyId}/members/${employee.user.uid}`,
        data: { role: ' Manager ' },
      },
    ]);
    expect((await cloud.call('createJoinCode', {}, employee.idToken)).status).toBe(200);

    const loner = await cloud.registeredUser();
    // Without a company the answer is 'failed-precondition', as opposed to 'permission-denied' for
    // a member whose role is too low.
    expect(await errorOf('createJoinCode', {}, loner.idToken)).toEqual({
      status: 400,
      code: 'failed-precondition',
    });
  });

  it('joins a member with role "mitarbeiter", the code typed in lower case with blanks', async () => {
    const { owner, companyId } = await founder();
    const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken);
    const employee = await cloud.registeredUser();
    const answer = await cloud.result<{ companyId: string }>(
      'joinCompany',
      { code: `  ${code.toLowerCase()} ` },
      employee.idToken,
    );
    expect(answer).toEqual({ companyId });
    expect(cloud.data(`companies/${companyId}/members/${employee.user.uid}`)).toMatchObject({
      role: 'mitarbeiter',
    });
    expect(cloud.data(`users/${employee.user.uid}`)).toMatchObject({ companyId });
    // The code still has uses left. This refusal comes from the user already being in a company.
    expect(await errorOf('joinCompany', { code }, employee.idToken)).toEqual({
      status: 400,
      code: 'failed-precondition',
    });
  });

  it('serve 10 joins, then are used up', async () => {
    const { owner } = await founder();
    const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken);
    // Every join needs a new user, because a member cannot join a second time.
    for (let use = 0; use < 10; use++) {
      const employee = await cloud.registeredUser();
      expect((await cloud.call('joinCompany', { code }, employee.idToken)).status).toBe(200);
    }
    const eleventh = await cloud.registeredUser();
    // The snapshot includes the join codes, so the refused eleventh call must not change the
    // code's own record either.
    const before = writtenState(eleventh.user.uid);
    expect(await errorOf('joinCompany', { code }, eleventh.idToken)).toEqual({
      status: 400,
      code: 'failed-precondition',
    });
    expect(writtenState(eleventh.user.uid)).toEqual(before);
  });

  it('expire after 7 days', async () => {
    const { owner } = await founder();
    const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken);
    // One second before the limit the code still works; the later step reaches exactly 7 days and
    // it is refused, so the limit itself counts as expired.
    now += 7 * DAY - 1000;
    const early = await cloud.registeredUser();
    expect((await cloud.call('joinCompany', { code }, early.idToken)).status).toBe(200);
    now += 1000;
    // Registered only after the clock has moved. A session from the start of the test would be
    // days past its one-hour token life and fail as 'unauthenticated' before the code was even
    // looked at.
    const late = await cloud.registeredUser();
    expect(await errorOf('joinCompany', { code }, late.idToken)).toEqual({
      status: 400,
      code: 'failed-precondition',
    });
  });

  it('stay hidden from clients, even from the manager who made them', async () => {
    const { owner } = await founder();
    const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken);
    const client = await cloud.socket(owner.idToken);
    // Uses the document socket instead of a callable. Even the owner who created the code may
    // neither read it nor set its use count back to 0.
    const read = await client.request({ t: 'get', path: `join_codes/${code}` });
    const write = await client.request({
      t: 'commit',
      writes: [{ op: 'update', path: `join_codes/${code}`, data: { uses: 0 } }],
    });
    expect([read, write]).toMatchObject([
      { t: 'error', error: { code: 'permission-denied' } },
      { t: 'error', error: { code: 'permission-denied' } },
    ]);
    await client.close();
  });

  // The code forms part of a document path, `join_codes/<code>`. The entry with '../' makes sure
  // that such input ends as an unknown code and does not reach another collection.
  it.each(['ZELTO-UNBEKANNT', 'ZELTO-../../users', 'INV-NICHTDA'])(
    'do not know %s',
    async (code) => {
      const user = await cloud.registeredUser();
      expect(await errorOf('joinCompany', { code }, user.idToken)).toEqual({
        status: 404,
        code: 'not-found',
      });
    },
  );
});

describe('invitations', () => {
  // Founds a new company for each invitation and sends the address in capitals with blanks around
  // it. The returned `email` is the plain form, which tests use to register the invited user and
  // to compare with the stored record.
  async function invite(
    validDays = 14,
  ): Promise<{ inviteCode: string; companyId: string; email: string }> {
    const { owner, companyId } = await founder();
    const email = cloud.newAddress('eingeladen');
    const { inviteCode } = await cloud.result<{ inviteCode: string }>(
      'createInvitation',
      { email: ` ${email.toUpperCase()} `, validDays, firstName: ' Eva ', lastName: 'Neu' },
      owner.idToken,
    );
    return { inviteCode, companyId, email };
  }

  it('are created by managers only', async () => {
    const { owner } = await founder();
    const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, owner.idToken);
    const employee = await cloud.registeredUser();
    await cloud.result('joinCompany', { code }, employee.idToken);
    // Every field is valid, so the employee's role is the only possible reason for the refusal.
    const data = { email: 'x@firma.de', validDays: 14, firstName: 'X', lastName: 'Y' };
    expect(await errorOf('createInvitation', data, employee.idToken)).toEqual({
      status: 403,
      code: 'permission-denied',
    });
  });

  it('are accepted once, by the invited address only', async () => {
    const { inviteCode, companyId, email } = await invite();
    expect(inviteCode).toMatch(/^INV-[A-HJ-NP-Z2-9]{10}$/);
    // The stored address and first name appear without the blanks and capitals sent by `invite`,
    // so they were normalised before being written.
    expect(cloud.data(`invitations/${inviteCode}`)).toMatchObject({
      email,
      firstName: 'Eva',
      companyId,
    });

    // A valid code is not enough: the address of the signed-in account has to match the
    // invitation. The snapshot then shows that the failed attempt has not used it up.
    const stranger = await cloud.registeredUser();
    const before = writtenState(stranger.user.uid);
    expect(await errorOf('acceptInvitation', { code: inviteCode }, stranger.idToken)).toEqual({
      status: 403,
      code: 'permission-denied',
    });
    expect(writtenState(stranger.user.uid)).toEqual(before);

    const invited = await cloud.registeredUser(email);
    // As with join codes, lower case is accepted.
    const answer = await cloud.result(
      'acceptInvitation',
      { code: inviteCode.toLowerCase() },
      invited.idToken,
    );
    expect(answer).toEqual({ companyId });
    expect(cloud.data(`companies/${companyId}/members/${invited.user.uid}`)).toMatchObject({
      role: 'mitarbeiter',
    });
    expect(cloud.data(`users/${invited.user.uid}`)).toMatchObject({ companyId });

    // Even after leaving, the invitation stays used.
    cloud.server.store.commit([
      { op: 'delete', path: `companies/${companyId}/members/${invited.user.uid}` },
    ]);
    expect(await errorOf('acceptInvitation', { code: inviteCode }, invited.idToken)).toEqual({
      status: 400,
      code: 'failed-precondition',
    });
  });

  it('expire after their validDays', async () => {
    const { inviteCode, email } = await invite(3);
    // Exactly the three days granted, and already too late. The invited user registers afterwards,
    // so the session is current and only the invitation has expired.
    now += 3 * DAY;
    const invited = await cloud.registeredUser(email);
    expect(await errorOf('acceptInvitation', { code: inviteCode }, invited.idToken)).toEqual({
      status: 400,
      code: 'failed-precondition',
    });
  });

  it('are unknown to joinCompany, and unknown codes are "not-found"', async () => {
    const { inviteCode, email } = await invite();
    const invited = await cloud.registeredUser(email);
    // The code is valid and the caller is the invited person, yet joinCompany does not find it:
    // the two kinds of code are kept in separate collections, and each callable knows only its
    // own.
    expect(await errorOf('joinCompany', { code: inviteCode }, invited.idToken)).toEqual({
      status: 404,
      code: 'not-found',
    });
    expect(await errorOf('acceptInvitation', { code: 'INV-GIBTESNICHT' }, invited.idToken)).toEqual(
      {
        status: 404,
        code: 'not-found',
      },
    );
  });
});
