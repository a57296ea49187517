// The form service against the local cloud: templates, drafts, submissions and their files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DynamicFormTemplate } from '../../src/models/dynamic_form';
import { STANDARD_FORM_TEMPLATES } from '../../src/models/standard_form_templates';
import type { CloudApp } from '../../src/platform/cloud/cloud_app';
import { FirebaseService } from '../../src/services/core/firebase_service';
import {
  contentTypeForExt,
  DynamicFormsService,
  fileExt,
} from '../../src/services/forms/dynamic_forms_service';
import { createAccount, seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud';
import { cloudFailure, newTeam, type Team } from '../team_fixture';
import { backendMerge } from './backend_fixture';

/**
 * A plain array, wrapped in a new Uint8Array wherever it is used, so no test can change the bytes
 * of another.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46];
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * The exclamation mark silences the compiler only: if this id left the standard templates,
 * HANDOVER would be undefined and the tests using it would fail later, at their first access.
 */
const HANDOVER = STANDARD_FORM_TEMPLATES.find((t) => t.templateId === 'asset_handover_v1')!;

/**
 * Filled in beforeAll and therefore still undefined while the describe blocks are being collected.
 * Tables of cases have to reach these variables from inside functions.
 */
let cloud: LocalCloud;
let team: Team;
let colleague: CloudApp;
let outsider: CloudApp;

/**
 * The service acts with the rights of the client it is given, so choosing the client chooses the
 * user whose access is tested.
 */
const serviceOf = (client: CloudApp) =>
  new DynamicFormsService(new FirebaseService(client.firestore), client.storage);

beforeAll(async () => {
  cloud = await startLocalCloud();
  team = await newTeam(cloud);
  colleague = await cloud.newClient();
  const { uid } = await createAccount(colleague);
  // The colleague belongs to the same company as an ordinary employee. That isolates the question
  // whether membership alone opens somebody else's form.
  seedDocuments(cloud.server, {
    [`companies/${team.companyId}/members/${uid}`]: { role: 'mitarbeiter' },
  });
  backendMerge(cloud.server, `users/${uid}`, { companyId: team.companyId });
  // A manager, but of another company, so a refusal here comes from the company border and not
  // from a low role.
  outsider = (await newTeam(cloud)).manager.client;
});
afterAll(() => cloud.close());

/**
 * Reads the server's store directly instead of going through a client. This shows raw keys such as
 * installedAt, which the template read by the service does not carry; a missing document gives
 * undefined.
 */
const storedTemplate = (companyId: string, id: string) =>
  cloud.server.store.get(`companies/${companyId}/form_templates/${id}`)?.data;

/**
 * No type is passed, so file.type is empty and the name is the only hint at the content type.
 */
const photoFile = (name: string) => new File([new Uint8Array(JPEG)], name);

/**
 * Turns the subscription into a promise for its first result, list or error, and ends the
 * subscription in both cases so that none outlives its test.
 */
function watchOnce(service: DynamicFormsService, companyId: string) {
  return new Promise<DynamicFormTemplate[]>((resolve, reject) => {
    // The callbacks use stop, which has no value until watchTemplates returns; they rely on being
    // called later, not during this call.
    const stop = service.watchTemplates(
      companyId,
      (templates) => {
        stop();
        resolve(templates);
      },
      (error) => {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

describe('file names of photos', () => {
  // The part after the last dot counts, in lower case and without the dash in 'jp-g'. An extension
  // with no type of its own here, such as heic or none at all, falls back to image/jpeg.
  it.each([
    ['IMG_1.HEIC', 'heic', 'image/jpeg'],
    ['bild.Png', 'png', 'image/png'],
    ['scan.webp', 'webp', 'image/webp'],
    ['anim.GIF', 'gif', 'image/gif'],
    ['foto.jp-g', 'jpg', 'image/jpeg'],
    ['archiv.tar.JPEG', 'jpeg', 'image/jpeg'],
    ['ohnepunkt', '', 'image/jpeg'],
  ])('%s has the extension %j and the type %s', (name, ext, type) => {
    expect([fileExt(name), contentTypeForExt(fileExt(name))]).toEqual([ext, type]);
  });

  it('are placed under the field, with jpg for a name without extension', () => {
    // The last two arguments replace the id source and the clock, which makes the name
    // predictable: time, underscore, id.
    const service = new DynamicFormsService(
      new FirebaseService(team.manager.client.firestore),
      team.manager.client.storage,
      () => 'u-1',
      () => 1_772_441_000_000,
    );
    // The first 'photos' is the fixed folder for pictures, the second is the field key that
    // happens to be the same.
    expect(service.photoUploadPath('c', 'i', 'photos', '')).toBe(
      'companies/c/dynamic_forms/i/photos/photos/1772441000000_u-1.jpg',
    );
    expect(service.photoUploadPath('c', 'i', 'photos', 'png')).toMatch(/_u-1\.png$/);
  });
});

describe('installing the built-in templates', () => {
  it('writes the ten in one go and a second time restores an edited one', async () => {
    const service = serviceOf(team.manager.client);
    await service.installStandardTemplates(team.companyId);
    const listed = await watchOnce(service, team.companyId);
    // The list arrives ordered by title. map returns a new array, so sort leaves the shared
    // constant in its own order.
    expect(listed.map((t) => t.title)).toEqual(STANDARD_FORM_TEMPLATES.map((t) => t.title).sort());
    const firstInstall = storedTemplate(team.companyId, HANDOVER.templateId)?.installedAt;

    // Changes title, active and steps under a built-in id, while the next call stores a copy under
    // an id of its own. Reinstalling has to undo the first and leave the second in place.
    await service.upsertTemplate(team.companyId, {
      ...HANDOVER,
      title: 'Umbenannt',
      active: false,
      steps: [],
    });
    await service.upsertTemplate(team.companyId, { ...HANDOVER, templateId: 'eigenes' });
    await service.installStandardTemplates(team.companyId);

    const restored = await service.getTemplate(team.companyId, HANDOVER.templateId);
    // updatedAt is set on writing and cannot be predicted, so it is taken from the result; every
    // other field has to equal the built-in template.
    expect(restored).toEqual({ ...HANDOVER, updatedAt: restored?.updatedAt });
    // A new installation time shows that the document was written again and not skipped because it
    // existed.
    expect(storedTemplate(team.companyId, HANDOVER.templateId)?.installedAt).not.toEqual(
      firstInstall,
    );
    expect(await service.getTemplate(team.companyId, 'eigenes')).not.toBeNull();
  });

  it('by an employee is refused and writes none of the ten', async () => {
    // A fresh company is needed, since the shared one already holds the ten templates from the
    // test above.
    const other = await newTeam(cloud);
    const failure = await cloudFailure(() =>
      serviceOf(other.employee.client).installStandardTemplates(other.companyId),
    );
    expect(failure.code).toBe('permission-denied');
    const stored = STANDARD_FORM_TEMPLATES.map((t) =>
      storedTemplate(other.companyId, t.templateId),
    );
    // Checking all ten ids matters because a batch that stopped halfway would leave some of them
    // behind.
    expect(stored.filter((data) => data !== undefined)).toEqual([]);
  });

  it('refuses an empty company before anything is written', async () => {
    await expect(serviceOf(team.manager.client).installStandardTemplates('')).rejects.toThrow(
      'companyId required for companyCollection',
    );
  });
});

describe('reading templates', () => {
  it('gives none for a missing one and fails the list on a template it cannot read', async () => {
    // The broken template makes the whole list of its company fail, so it must not be put into the
    // shared team.
    const other = await newTeam(cloud);
    const service = serviceOf(other.employee.client);
    expect(await service.getTemplate(other.companyId, 'fehlt')).toBeNull();
    // Seeded on the server because the version is a text where the model has a number.
    seedDocuments(cloud.server, {
      [`companies/${other.companyId}/form_templates/kaputt`]: { title: 'K', version: 'eins' },
    });
    await expect(service.getTemplate(other.companyId, 'kaputt')).rejects.toThrow(TypeError);
    // One unreadable template rejects the list as a whole; it is not dropped silently from the
    // result.
    await expect(watchOnce(service, other.companyId)).rejects.toThrow(/version/);
  });
});

describe('a filled form', () => {
  const instancePath = (id: string) => `companies/${team.companyId}/form_instances/${id}`;

  it('is a new draft at every opening, with the creation keys', async () => {
    const service = serviceOf(team.employee.client);
    const first = await service.createDraftInstance(team.companyId, team.employee.uid, HANDOVER);
    const second = await service.createDraftInstance(team.companyId, team.employee.uid, HANDOVER);
    // The same user and template give two ids, so an existing draft is not picked up again.
    expect(first).not.toBe(second);
    // Title, category and version are copied into the form itself. Of the two times only the
    // stored type is compared, as their values depend on the run.
    expect(cloud.server.store.get(instancePath(first))?.data).toMatchObject({
      companyId: team.companyId,
      templateId: 'asset_handover_v1',
      templateVersion: 1,
      titleSnapshot: 'Geräteübergabe / Asset Handover',
      categorySnapshot: 'logistics',
      status: 'draft',
      createdByUid: team.employee.uid,
      createdByName: null,
      values: {},
      attachments: {},
      createdAt: { $type: 'timestamp' },
      updatedAt: { $type: 'timestamp' },
    });
  });

  it('is sent with its files, which carry their metadata and are read by creator and managers', async () => {
    const service = serviceOf(team.employee.client);
    // The order matters: uploads need the id of an existing draft, and they have to come before
    // submitInstance because a form that has been sent accepts no more files.
    const id = await service.createDraftInstance(team.companyId, team.employee.uid, HANDOVER);
    await service.saveDraft(team.companyId, id, { assetName: 'Laptop' });
    const attachments = await service.uploadAttachments(
      team.companyId,
      id,
      [
        { fieldKey: 'photos', photos: [photoFile('a.jpg'), photoFile('b')] },
        { fieldKey: 'empty', photos: [] },
      ],
      [{ fieldKey: 'employeeSignature', png: PNG }],
    );
    await service.submitInstance(
      team.companyId,
      id,
      HANDOVER,
      { assetName: 'Laptop' },
      attachments,
    );

    // The field with an empty photo list gets no key at all. A photo field holds a list of
    // addresses, a signature field a single one.
    expect(Object.keys(attachments)).toEqual(['photos', 'employeeSignature']);
    const stored = cloud.server.store.get(instancePath(id))?.data;
    expect(stored).toMatchObject({
      status: 'submitted',
      values: { assetName: 'Laptop' },
      attachments,
      submittedAt: { $type: 'timestamp' },
    });
    const photoPaths = (attachments.photos as string[]).map(pathOf);
    // Index 1 is the file 'b', whose name has no extension, hence the .jpg at the end.
    expect(photoPaths[1]).toMatch(
      new RegExp(
        `^companies/${team.companyId}/dynamic_forms/${id}/photos/photos/\\d+_[0-9a-f-]{36}\\.jpg$`,
      ),
    );
    const signaturePath = pathOf(attachments.employeeSignature as string);
    expect(signaturePath).toMatch(
      /\/signatures\/employeeSignature\/signature_\d+_[0-9a-f-]{36}\.png$/,
    );

    // Reading is open to the creator and to the manager of the company. The custom metadata
    // repeats the company, form and field that the path names.
    for (const client of [team.employee.client, team.manager.client]) {
      const meta = await client.storage.ref(signaturePath).getMetadata();
      expect([meta.contentType, meta.customMetadata]).toEqual([
        'image/png',
        { companyId: team.companyId, instanceId: id, fieldKey: 'employeeSignature' },
      ]);
    }
    // Being in the company is not enough, and neither is being a manager elsewhere.
    for (const client of [colleague, outsider]) {
      const failure = await cloudFailure(() => client.storage.ref(photoPaths[0]!).getMetadata());
      expect(failure.code).toBe('unauthorized');
    }
    // A bare fetch with no client behind it: the stored address alone is enough to get the bytes
    // back.
    const download = await fetch(attachments.photos![0]!);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array(JPEG));
  });

  // Each case is a function of the draft id because the draft is created inside the test, after
  // the table has been built.
  it.each<[string, (id: string) => Promise<unknown>]>([
    [
      'metadata naming another field',
      (id) =>
        team.employee.client.storage
          .ref(`companies/${team.companyId}/dynamic_forms/${id}/photos/photos/1_x.jpg`)
          .put(new Uint8Array(JPEG), {
            customMetadata: { companyId: team.companyId, instanceId: id, fieldKey: 'other' },
          })
          .then(),
    ],
    [
      'no metadata',
      (id) =>
        team.employee.client.storage
          .ref(`companies/${team.companyId}/dynamic_forms/${id}/photos/photos/1_x.jpg`)
          .put(new Uint8Array(JPEG))
          .then(),
    ],
    [
      'a JPEG as signature',
      (id) =>
        team.employee.client.storage
          .ref(`companies/${team.companyId}/dynamic_forms/${id}/signatures/s/signature_1_x.png`)
          .put(new Uint8Array(JPEG), {
            customMetadata: { companyId: team.companyId, instanceId: id, fieldKey: 's' },
          })
          .then(),
    ],
    [
      'a colleague uploading to the draft',
      (id) => serviceOf(colleague).uploadPhoto(team.companyId, id, 'photos', photoFile('c.jpg')),
    ],
    [
      'a manager uploading to the draft',
      (id) => serviceOf(team.manager.client).uploadSignaturePng(team.companyId, id, 's', PNG),
    ],
    [
      'the creator uploading after sending',
      async (id) => {
        const service = serviceOf(team.employee.client);
        // Sending has to succeed first. The code expected below is the storage's 'unauthorized'; a
        // refused document write reports 'permission-denied', as in the template test.
        await service.submitInstance(team.companyId, id, HANDOVER, {}, {});
        return service.uploadPhoto(team.companyId, id, 'photos', photoFile('d.jpg'));
      },
    ],
  ])('refuses an upload with %s', async (_case, attempt) => {
    const service = serviceOf(team.employee.client);
    const id = await service.createDraftInstance(team.companyId, team.employee.uid, HANDOVER);
    const failure = await cloudFailure(() => attempt(id));
    expect(failure.code).toBe('unauthorized');
    // Counts rows in the server's own table, so a file that was stored in spite of the error would
    // be noticed. The draft is new, which makes zero the right number in every case.
    const files = cloud.server.db
      .prepare('SELECT count(*) AS n FROM storage_files WHERE path LIKE ?')
      .get(`%/dynamic_forms/${id}/%`) as { n: number };
    expect(files.n).toBe(0);
  });
});

/** The object path inside a download address. */
function pathOf(address: string): string {
  // pathname leaves out the query of the address; the rest after the prefix is still
  // percent-encoded and has to be decoded to compare with a path.
  const url = new URL(address);
  return decodeURIComponent(url.pathname.replace('/v1/storage/o/', ''));
}
