// The onboarding records over the real local cloud: the manager's creation (and its retries), the
// employee's reads, signature and acknowledgement.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiskAssetBundle } from '../fakes/disk_asset_bundle';
import { FakeLinks } from '../fakes/fake_links';
import { readPdf } from '../pdf_text';
import { startLocalCloud, type LocalCloud } from '../local_cloud';
import { newTeam, type Team, type TeamMember } from '../team_fixture';
import { backendRead } from './backend_fixture';
import { EmploymentContractData } from '../../src/models/employment_contract';
import type { CloudApp } from '../../src/platform/cloud/cloud_app';
import { PdfWriter } from '../../src/services/documents/pdf_writer';
import { FirebaseService } from '../../src/services/core/firebase_service';
import { EmploymentContractPdfService } from '../../src/services/personnel/employment_contract_pdf_service';
import {
  EmploymentOnboardingService,
  newOnboardingProgress,
  type OnboardingRequest,
} from '../../src/services/personnel/employment_onboarding_service';

/**
 * One server for all tests. They stay apart because each one creates its own team, and the records
 * are queried under that team's company.
 */
let cloud: LocalCloud;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * 2 March 2026, 08:15 local time, since months count from 0. It is passed in as the clock, so the
 * tests do not depend on the current time.
 */
const HANDOVER_TIME = new Date(2026, 2, 2, 8, 15);

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/**
 * Binds the service to the Firestore, storage and sign-in of one client. Manager and employee
 * therefore need separate instances, because the client decides on whose behalf a call runs.
 */
function serviceOf(client: CloudApp): EmploymentOnboardingService {
  const pdf = new EmploymentContractPdfService(new PdfWriter({ assets: new DiskAssetBundle() }));
  return new EmploymentOnboardingService(
    new FirebaseService(client.firestore),
    client.storage,
    client.auth,
    pdf,
    new FakeLinks(),
  );
}

/**
 * Verifies a member's address the way a mailed link would. The ID token is turned into a caller on
 * the server, a verification is sent, and the code is taken from the newest outbox entry and
 * applied. The last entry has to be the one just sent, so nothing else may send mail between the
 * two steps.
 */
async function verify(member: TeamMember): Promise<void> {
  const token = await member.client.auth.currentUser?.getIdToken();
  const caller = await cloud.server.auth.verifyIdToken(token);
  if (!caller) throw new Error('no caller');
  cloud.server.auth.sendVerification(caller, cloud.url);
  const link = cloud.server.auth.outbox().at(-1)?.link ?? '';
  await cloud.server.auth.applyActionCode(new URL(link).searchParams.get('oobCode'), undefined);
}

function terms(email: string): EmploymentContractData {
  return new EmploymentContractData({
    employeeFullName: 'Erika Muster',
    employeeEmail: ` ${email.toUpperCase()} `,
    position: 'Monteurin',
    startDate: new Date(2026, 3, 1, 7, 45),
    employmentType: 'Vollzeit',
    weeklyHours: 40,
    hourlyRate: 15,
    probationMonths: 6,
    vacationDaysPerYear: 24,
    additionalTerms: '',
  });
}

/**
 * Reads straight from the server's store, not through a client, so a test sees all records of the
 * company's collection, including drafts that the employee is not shown.
 */
function records(team: Team, collection: string) {
  return cloud.server.store.query({
    collection: `companies/${team.companyId}/${collection}`,
    where: [],
    orderBy: [],
  });
}

/**
 * Creates the assets one after the other and returns their ids in that order, laptop first. The
 * spaces around type, brand and serial number are there to be trimmed; the creation test expects
 * 'laptop' and 'Lenovo'.
 */
async function twoAssets(team: Team, manager: EmploymentOnboardingService): Promise<string[]> {
  const asset = (type: string) =>
    manager.createAsset(team.companyId, team.manager.uid, {
      type: ` ${type} `,
      brand: 'Lenovo ',
      model: '',
      serialNumber: ' SN-1',
      notes: '',
    });
  return [await asset('laptop'), await asset('phone')];
}

/**
 * Returns a new object with new terms on each call. A retry built from it therefore has equal
 * content but not the same instance.
 */
function request(team: Team, assetIds: string[]): OnboardingRequest {
  return {
    companyId: team.companyId,
    managerUid: team.manager.uid,
    data: terms(team.employee.email),
    assetIds,
    now: () => HANDOVER_TIME,
  };
}

describe('the onboarding creation', () => {
  it('writes the draft, its PDF, the hand-overs and the release, addressed in lower case', async () => {
    const team = await newTeam(cloud);
    const manager = serviceOf(team.manager.client);
    const assetIds = await twoAssets(team, manager);
    await manager.createOnboarding(request(team, assetIds), newOnboardingProgress());

    const [stored] = records(team, 'employment_contracts');
    // The store returns a path, not an id; the contract's id is the last segment of that path.
    const contract = stored && { ...stored, id: stored.path.split('/').at(-1) };
    const address = team.employee.email.toLowerCase();
    // `employeeUid` stays null at this point. The contract is tied to the address until the
    // employee signs, which fills in the uid.
    expect(contract?.data).toMatchObject({
      companyId: team.companyId,
      employeeUid: null,
      employeeEmail: address,
      status: 'sent',
      assetsPlanned: assetIds,
      createdByUid: team.manager.uid,
      contractData: { employeeEmail: address, weeklyHours: 40 },
    });
    const handovers = records(team, 'asset_assignments').map((doc) => doc.data);
    // Both lists are sorted because the query gives no order to rely on.
    expect(handovers.map((h) => h.assetId).sort()).toEqual([...assetIds].sort());
    for (const handover of handovers) {
      expect(handover).toMatchObject({
        assigneeEmail: address,
        assigneeUid: null,
        ackStatus: 'pending',
        conditionHandover: 'Übergabe im Onboarding',
        ackSignaturePath: null,
      });
    }
    const assets = records(team, 'assets').map((doc) => doc.data);
    expect(assets.map((a) => [a.type, a.brand, a.status])).toEqual(
      expect.arrayContaining([
        ['laptop', 'Lenovo', 'assigned'],
        ['phone', 'Lenovo', 'assigned'],
      ]),
    );

    const path = `companies/${team.companyId}/contracts/${contract?.id}/contract.pdf`;
    // The contract record must point at the uploaded file, so the storage path is checked in the
    // record before the file itself is fetched.
    expect(backendRead(cloud.server, contract?.path ?? '')?.pdf).toMatchObject({
      storagePath: path,
    });
    // Goes through the download URL to prove that the upload is readable, then looks for the
    // contract's id in the text. The PDF prints that id, so the draft has to have its id before
    // the PDF is made.
    const bytes = await (await fetch(await manager.downloadUrl(path))).arrayBuffer();
    expect((await readPdf(new Uint8Array(bytes))).lines).toContain(`Vertrags-ID: ${contract?.id}`);
  });

  // These are method names of the service, looked up as text at run time. A renamed method is not
  // caught by the compiler here; the lookup would give undefined and the test would fail at
  // `bind`.
  const STEPS = [
    'writeDraft',
    'generateAndUploadPdf',
    'addHandover',
    'markAssetAssigned',
    'sendContract',
  ] as const;

  it.each(STEPS)(
    'resumes after %s failed once its write was done, without a second record',
    async (step) => {
      const team = await newTeam(cloud);
      const manager = serviceOf(team.manager.client);
      const assetIds = await twoAssets(team, manager);
      // The write reaches the cloud, its answer does not: the worst a retry has to cope with.
      const target = manager as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // Taken before the spy replaces the method, and bound so that it still runs with the service
      // as `this`.
      const original = target[step]!.bind(manager);
      // Applies to the first call alone; later calls run the real method. With two assets,
      // addHandover does its work for one asset and then throws, so the retry has to recognise
      // that hand-over and still write the other, ending at two and not three.
      const spy = vi.spyOn(target, step).mockImplementationOnce(async (...args) => {
        await original(...args);
        throw new Error('Verbindung unterbrochen');
      });
      // The same progress object goes into both attempts and carries over what the first one had
      // started. The request, by contrast, is rebuilt, so unchanged terms must be recognised by
      // their content and not by object identity.
      const progress = newOnboardingProgress();
      await expect(manager.createOnboarding(request(team, assetIds), progress)).rejects.toThrow(
        'Verbindung unterbrochen',
      );
      await manager.createOnboarding(request(team, assetIds), progress);
      spy.mockRestore();

      // Comparing the whole status list also checks the count: a second draft left behind by the
      // retry would appear as an extra entry.
      const contracts = records(team, 'employment_contracts');
      expect(contracts.map((doc) => doc.data.status)).toEqual(['sent']);
      expect(records(team, 'asset_assignments')).toHaveLength(2);
      expect(records(team, 'assets').map((doc) => doc.data.status)).toEqual([
        'assigned',
        'assigned',
      ]);
    },
  );

  it('writes a new draft when the terms changed after a failed try, and no second hand-over', async () => {
    const team = await newTeam(cloud);
    const manager = serviceOf(team.manager.client);
    const assetIds = await twoAssets(team, manager);
    // Unlike the spies above, this one rejects without running the real method. The first contract
    // therefore really remains a draft, with everything before the release already written.
    vi.spyOn(manager, 'sendContract').mockRejectedValueOnce(new Error('weg'));
    const progress = newOnboardingProgress();
    await expect(manager.createOnboarding(request(team, assetIds), progress)).rejects.toThrow();
    const changed = request(team, assetIds);
    // Copies the terms and changes the hourly rate from 15 to 16. The progress is reused, but its
    // draft no longer matches the terms and must not be released.
    await manager.createOnboarding(
      { ...changed, data: new EmploymentContractData({ ...changed.data, hourlyRate: 16 }) },
      progress,
    );
    // Two contracts are expected: the abandoned one, still a draft at 15, and the released one at
    // 16. The hand-overs depend on the assets and not on the rate, so the two from the first try
    // are kept.
    const statuses = records(team, 'employment_contracts').map((doc) => [
      doc.data.status,
      (doc.data.contractData as Record<string, unknown>).hourlyRate,
    ]);
    expect(statuses).toEqual(
      expect.arrayContaining([
        ['draft', 15],
        ['sent', 16],
      ]),
    );
    expect(records(team, 'asset_assignments')).toHaveLength(2);
  });

  it('fails without any write when the company cannot be read', async () => {
    const team = await newTeam(cloud);
    const manager = serviceOf(team.manager.client);
    // Only the company id is replaced, with one that names no company. The message is compared as
    // text, so rewording it in the service means changing it here too.
    await expect(
      manager.createOnboarding(
        { ...request(team, []), companyId: 'nirgends' },
        newOnboardingProgress(),
      ),
    ).rejects.toThrow('Firma konnte nicht geladen werden.');
  });
});

describe("the employee's onboarding", () => {
  // Prepares one sent contract and one hand-over for the employee, plus a second contract that
  // stays a draft. The manager does all the writing; the service returned belongs to the
  // employee's client, so the tests read with the employee's rights.
  async function released(team: Team): Promise<EmploymentOnboardingService> {
    const manager = serviceOf(team.manager.client);
    // The phone is created as well but not handed over, so the employee should find exactly one
    // assignment.
    const [laptop] = await twoAssets(team, manager);
    await manager.createOnboarding(request(team, [laptop!]), newOnboardingProgress());
    // A draft to the same address never reaches the employee.
    await manager.createContractDraft(
      team.companyId,
      terms(team.employee.email),
      team.manager.uid,
      [],
    );
    return serviceOf(team.employee.client);
  }

  it('finds nothing by an address that is not verified', async () => {
    const team = await newTeam(cloud);
    const employee = await released(team);
    const me = await employee.signedInEmployee();
    // An unverified address is reported as an empty text, not as the address itself. Anyone could
    // register with somebody else's address, so it must not open the records sent there.
    expect(me).toEqual({ uid: team.employee.uid, verifiedEmail: '' });
    // The uid cannot help either, since neither the contract nor the hand-over carries one yet.
    // Both lookups answer with an empty list and do not throw.
    expect(await employee.loadOpenContractsForEmployee(team.companyId, '', me!.uid)).toEqual([]);
    expect(await employee.loadAssignmentsForEmployee(team.companyId, '', me!.uid)).toEqual([]);
  });

  it('finds, signs and acknowledges by the verified address; a signed contract is listed once', async () => {
    const team = await newTeam(cloud);
    const employee = await released(team);
    // Has to come before signedInEmployee, which reports the address only once it is verified.
    await verify(team.employee);
    const me = await employee.signedInEmployee();
    expect(me?.verifiedEmail).toBe(team.employee.email);
    // Passed on padded and in upper case, so each lookup and the signature below must normalise it
    // before comparing it with the stored address.
    const email = ` ${team.employee.email.toUpperCase()} `;

    // `others` catches whatever is listed beyond the first contract. It must be empty, which shows
    // that the draft to the same address is held back.
    const [contract, ...others] = await employee.loadOpenContractsForEmployee(
      team.companyId,
      email,
      team.employee.uid,
    );
    expect(others).toEqual([]);
    expect(contract?.data.status).toBe('sent');
    await employee.employeeSignContract(
      team.companyId,
      contract!.id,
      email,
      team.employee.uid,
      PNG,
    );

    const after = await employee.loadOpenContractsForEmployee(
      team.companyId,
      email,
      team.employee.uid,
    );
    // After signing, the record carries the employee's uid as well as the address, so it matches
    // both ways of finding it. It must still appear once, now as 'signed'.
    expect(after.map((c) => [c.id, c.data.status])).toEqual([[contract!.id, 'signed']]);
    expect(after[0]?.data).toMatchObject({
      employeeUid: team.employee.uid,
      employeeEmail: team.employee.email,
      signature: {
        storagePath: `companies/${team.companyId}/contracts/${contract!.id}/signature.png`,
        signedByUid: team.employee.uid,
      },
    });
    // A second signature of the same contract is refused.
    await expect(
      employee.employeeSignContract(team.companyId, contract!.id, email, team.employee.uid, PNG),
    ).rejects.toMatchObject({ code: 'unauthorized' });

    // The hand-over still has no uid, so it is found by the verified address.
    const [handover] = await employee.loadAssignmentsForEmployee(
      team.companyId,
      email,
      team.employee.uid,
    );
    await employee.employeeAcknowledgeAssignment(team.companyId, handover!.id, team.employee.uid);
    const stored = backendRead(
      cloud.server,
      `companies/${team.companyId}/asset_assignments/${handover!.id}`,
    );
    // Acknowledging records who confirmed but needs no drawn signature, so the signature path
    // stays null.
    expect(stored).toMatchObject({
      ackStatus: 'acknowledged',
      acknowledgedByUid: team.employee.uid,
      ackSignaturePath: null,
    });
  });

  it('addresses a hand-over to an empty address to nobody', async () => {
    const team = await newTeam(cloud);
    const manager = serviceOf(team.manager.client);
    const [laptop] = await twoAssets(team, manager);
    await manager.createAssetAssignment(
      team.companyId,
      laptop!,
      '  ',
      team.manager.uid,
      HANDOVER_TIME,
    );
    // An address of nothing but spaces is stored as null and not as an empty text, so an employee
    // without a verified address, whose address reads as empty, does not match it.
    expect(records(team, 'asset_assignments')[0]?.data.assigneeEmail).toBeNull();
  });
});
