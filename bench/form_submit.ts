// "Abschicken" of a filled form with eight photos of about 3 MB and a signature, against the local
// cloud with its files on disk: the uploads one after another, then the submission, as the form
// screen sends them. Run: npm run bench:forms
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildValues, EMPTY_FORM_ENTRIES, withPhotos } from '../app/src/models/form_entries.js';
import { STANDARD_FORM_TEMPLATES } from '../app/src/models/standard_form_templates.js';
import { FirebaseService } from '../app/src/services/core/firebase_service.js';
import { DynamicFormsService } from '../app/src/services/forms/dynamic_forms_service.js';
import { createAccount, startLocalCloud } from '../app/test/local_cloud.js';

/**
 * Each run goes through `submitMs`: a fresh draft instance and fresh photos are prepared off the
 * clock, then the form's values are built, the files uploaded and the instance submitted on it.
 * The attachments that the upload returns are handed on to the submission, so the two cannot be
 * swapped. `main` sends all runs through one client, company and cloud and judges the slowest of
 * them.
 */
const PHOTOS = 8;
const PHOTO_BYTES = 3 * 1024 * 1024;
const RUNS = 3;
const TARGET_MS = 10_000;
const TEMPLATE = STANDARD_FORM_TEMPLATES.find((t) => t.templateId === 'asset_handover_v1')!;

/** A camera picture's size; only its first bytes make it a JPEG, as the storage judges it. */
function photo(index: number): File {
  // New random bytes for each photo, so no two uploads share their content and compression could
  // not shrink them.
  const bytes = randomBytes(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return new File([bytes], `foto_${index}.jpg`, { type: 'image/jpeg' });
}

/**
 * Built once at load and reused by every run, unlike the photos: eight fixed bytes and 40,000
 * random ones, 40,008 in all.
 */
const SIGNATURE = new Uint8Array([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...randomBytes(40_000),
]);

async function submitMs(service: DynamicFormsService, companyId: string, uid: string) {
  const instanceId = await service.createDraftInstance(companyId, uid, TEMPLATE);
  const photos = Array.from({ length: PHOTOS }, (_, i) => photo(i));
  const entries = withPhotos(
    { ...EMPTY_FORM_ENTRIES, texts: { assetName: 'Laptop', employeeName: 'Max' } },
    'photos',
    photos,
  );
  // The clock starts only here, so neither creating the draft nor generating 24 MB of random data
  // counts.
  const started = performance.now();
  const values = buildValues(TEMPLATE, entries);
  const attachments = await service.uploadAttachments(
    companyId,
    instanceId,
    [{ fieldKey: 'photos', photos }],
    [{ fieldKey: 'employeeSignature', png: SIGNATURE }],
  );
  await service.submitInstance(companyId, instanceId, TEMPLATE, values, attachments);
  const elapsed = performance.now() - started;
  // Checked after the time is taken; a run that lost photos throws instead of reporting a time
  // that is too good.
  if ((attachments.photos as string[]).length !== PHOTOS) throw new Error('Fotos fehlen.');
  return elapsed;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelto-bench-forms-'));
  const cloud = await startLocalCloud({ dataDir });
  try {
    const client = await cloud.newClient();
    const { uid, companyId } = await createAccount(client, { companyName: 'Bench GmbH' });
    if (!companyId) throw new Error('Keine Firma angelegt.');
    const service = new DynamicFormsService(new FirebaseService(client.firestore), client.storage);
    await submitMs(service, companyId, uid); // warm-up
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) times.push(await submitMs(service, companyId, uid));
    const sorted = [...times].sort((a, b) => a - b);
    // Index 1 is the median only while `RUNS` is 3: times of 900, 700 and 800 sort to 700, 800,
    // 900 and give 800. Another run count needs another index.
    const [min, median, max] = [sorted[0]!, sorted[1]!, sorted[RUNS - 1]!];
    console.log(`photos per form:  ${PHOTOS} × ${PHOTO_BYTES / 1024 / 1024} MB, one signature`);
    console.log(`runs (ms):        ${times.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(
      `min/median/max:   ${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`,
    );
    console.log(`target (< ${TARGET_MS} ms): ${max < TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    // Closed before the directory is removed, since the cloud keeps its files there; both also
    // happen when a run throws.
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
