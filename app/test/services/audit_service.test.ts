/*
 * Verifies the audit trail of payroll exports with one team on a local cloud. Each test compares
 * the stored records before and after an export is logged, so it sees only what that call added.
 * Successful calls must store the full record; calls without a user, or whose write fails, must
 * add nothing and report to the console without raising. The team is shared, so a test that
 * changes it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { decodeData, Timestamp, type DocumentData } from '../../src/platform/cloud/values';
import { AUDIT_LOGS, AuditService, type SignIn } from '../../src/services/core/audit_service';
import { startLocalCloud, type LocalCloud } from '../local_cloud';
import { newTeam, type Team, type TeamMember } from '../team_fixture';
import { backendMerge } from './backend_fixture';

let cloud: LocalCloud;
let team: Team;

beforeAll(async () => {
  cloud = await startLocalCloud();
  team = await newTeam(cloud);
});
afterAll(() => cloud.close());

/** Every stored audit record by its path, as the backend holds it. */
function storedRecords(): Map<string, DocumentData> {
  const docs = cloud.server.store.query({ collection: AUDIT_LOGS, where: [], orderBy: [] });
  return new Map(docs.map((doc) => [doc.path, decodeData(doc.data)]));
}

/**
 * The sign-in can be replaced while the database client stays the member's own. That lets a test
 * vary what the service sees of the user without changing who the server thinks is writing.
 */
function auditBy(member: TeamMember, auth: SignIn = member.client.auth): AuditService {
  return new AuditService({ auth, firestore: member.client.firestore });
}

/** The records added while `action` runs. */
async function recordsAddedBy(action: () => Promise<void>): Promise<DocumentData[]> {
  // Records from earlier tests remain in the store, so they are noted first and left out by path
  // afterwards.
  const before = storedRecords();
  await action();
  return [...storedRecords()].filter(([path]) => !before.has(path)).map(([, data]) => data);
}

describe('logPayrollExport', () => {
  it("records a manager's single export with the server's time", async () => {
    const added = await recordsAddedBy(() =>
      auditBy(team.manager).logPayrollExport(
        'csv',
        '2026-03-01',
        '2026-03-31',
        'single',
        'Anna Maria Schmidt',
      ),
    );

    // Compares the whole list, so a second record or an additional field would fail as well. Only
    // the time is left open, as the server sets it.
    expect(added).toEqual([
      {
        companyId: team.companyId,
        userId: team.manager.uid,
        userEmail: team.manager.email,
        action: 'payroll_export',
        exportType: 'csv',
        singleOrBulk: 'single',
        employeeName: 'Anna Maria Schmidt',
        periodStart: '2026-03-01',
        periodEnd: '2026-03-31',
        createdAt: expect.any(Timestamp),
      },
    ]);
  });

  it('records a bulk export without an employee name', async () => {
    const added = await recordsAddedBy(() =>
      auditBy(team.manager).logPayrollExport('datev', '2026-01-01', '2026-03-31', 'bulk'),
    );
    // The omitted name has to be stored as null, so bulk records keep the same fields as single
    // ones.
    expect(added).toMatchObject([
      { exportType: 'datev', singleOrBulk: 'bulk', employeeName: null },
    ]);
  });

  it('records a user without an e-mail address as "unbekannt"', async () => {
    // Keeps the manager's real uid and blanks only the address, so the write is still made with
    // the manager's rights.
    const withoutEmail: SignIn = { currentUser: { uid: team.manager.uid, email: '' } };
    const added = await recordsAddedBy(() =>
      auditBy(team.manager, withoutEmail).logPayrollExport(
        'pdf',
        '2026-03-01',
        '2026-03-31',
        'bulk',
      ),
    );
    expect(added).toMatchObject([{ userEmail: 'unbekannt', exportType: 'pdf' }]);
  });

  it('writes nothing without a signed-in user', async () => {
    const log = vi.spyOn(console, 'log');
    const added = await recordsAddedBy(() =>
      auditBy(team.manager, { currentUser: null }).logPayrollExport(
        'csv',
        '2026-03-01',
        '2026-03-31',
        'bulk',
      ),
    );
    // Having no user is handled before any write and has a message of its own, different from the
    // one for a failed write.
    expect(added).toEqual([]);
    expect(log).toHaveBeenCalledWith('Audit: Kein User eingeloggt – Export wird nicht geloggt.');
    log.mockRestore();
  });

  // Each row gives the member lazily, because the team does not exist yet when the table is built;
  // it is made in beforeAll. The last entry prepares the data, which only the manager's row needs.
  it.each([
    ['an employee, whom the rules refuse', () => team.employee, () => undefined],
    [
      'a manager whose record names no company',
      () => team.manager,
      () => backendMerge(cloud.server, `users/${team.manager.uid}`, { companyId: '' }),
    ],
  ])('does not raise for %s and writes nothing', async (_what, member, prepare) => {
    prepare();
    // Restores the manager's company even when an expectation fails; otherwise later tests would
    // work with a manager without one. For the employee's row it writes the value already there.
    onTestFinished(() =>
      backendMerge(cloud.server, `users/${team.manager.uid}`, { companyId: team.companyId }),
    );
    const log = vi.spyOn(console, 'log');
    const added = await recordsAddedBy(() =>
      auditBy(member()).logPayrollExport('csv', '2026-03-01', '2026-03-31', 'bulk'),
    );
    expect(added).toEqual([]);
    // The failure is visible in the log only, so a payroll export can go on although its audit
    // record was not written.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Audit-Log fehlgeschlagen: /));
    log.mockRestore();
  });
});
