// Digital forms in the browser against the real local cloud: installing the templates, filling
// one with a photo and a drawn signature, sending it, and what an employee may not do.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { AuthSession, WireDocument } from '../../cloud/src/protocol/index';
import { newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

/**
 * The order in which the template list must show its cards. The first test compares it with
 * toEqual, so a changed title, a missing card or two swapped cards all fail it.
 */
const TITLES_IN_ORDER = [
  'Arbeitsnachweis (Timesheet light)',
  'Checkliste / Protokoll (generisch)',
  'Einsatzbericht (Field Service)',
  'Geräteübergabe / Asset Handover',
  'IT-Service Ticket (Incident/Request)',
  'Lieferung / Übergabe (POD)',
  'Onboarding – Woche 1 (Check)',
  'Schadensmeldung / Incident Report',
  'Verbrauch am Einsatz (Material)',
  'Warenannahme (Lieferung)',
];

/**
 * Reads the company's submitted forms over the manager's socket, even when an employee sent them.
 * An answer other than docs gives an empty list, so the caller's first element is undefined and
 * its toMatchObject check fails there.
 */
async function filledForms(company: Company): Promise<WireDocument[]> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: {
        collection: `companies/${company.companyId}/form_instances`,
        where: [{ field: 'status', op: '==', value: 'submitted' }],
        orderBy: [],
      },
    });
    return answer.t === 'docs' ? answer.docs : [];
  });
}

/** The role the backend gives the user, with the mark that makes the app read it again. */
async function setRole(
  request: APIRequestContext,
  company: Company,
  session: AuthSession,
  role: string,
): Promise<void> {
  // One clock reading supplies both timestamp parts, so they cannot straddle a second. For
  // 1700000000123 ms the seconds are 1700000000 and the nanoseconds 123 * 1e6 = 123000000.
  const now = Date.now();
  await post(request, '/v1/test/documents', {
    writes: [
      { path: `companies/${company.companyId}/members/${session.user.uid}`, data: { role } },
      {
        path: `users/${session.user.uid}`,
        data: {
          claimsSyncedAt: {
            $type: 'timestamp',
            seconds: Math.floor(now / 1000),
            nanoseconds: (now % 1000) * 1e6,
          },
        },
        merge: true,
      },
    ],
  });
}

/**
 * The card is itself a button, found by the title inside it. The exact match compares the whole
 * text of the title element, so a title that only contains the wanted words does not count. The
 * locator is evaluated at each use and can be narrowed further, as the editor step does.
 */
function templateCard(page: Page, title: string) {
  return page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });
}

/**
 * Needs a page that is already signed in. It returns only once the heading is visible, so callers
 * can act on the list straight away.
 */
async function openTemplateList(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Formular-Templates (Baukasten)').click();
  await expect(page.getByRole('heading', { name: 'Formular-Templates' })).toBeVisible();
}

/** A small JPEG drawn by the browser, as a camera would give one. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The callback runs inside the browser, and a Blob cannot be handed back from there. The bytes
  // therefore travel as a plain array of numbers and become a Buffer again on the Node side.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(40, 120, 200)';
    ctx.fillRect(0, 0, 320, 240);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Needs the signature dialog to be open: boundingBox gives null for a canvas that is not visible,
 * and the assertion would then fail on box.x. Mouse positions count from the viewport, hence the
 * canvas corner is added to each offset.
 */
async function drawSignature(page: Page): Promise<void> {
  const box = (await page.getByRole('dialog').locator('canvas').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 120);
  await page.mouse.down();
  // Twelve steps send intermediate move events between the two points, as a hand would, instead of
  // one jump from start to end.
  await page.mouse.move(box.x + 220, box.y + 50, { steps: 12 });
  await page.mouse.up();
}

async function addPhoto(page: Page): Promise<void> {
  const photo = await cameraPhoto(page);
  // The wait is set up before the click and awaited after it. Started after the click, it could
  // miss the chooser event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  await (await chooser).setFiles({ name: 'kamera.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The preview carries the file's name as its accessible name, so this waits until the chosen
  // photo is really shown in the form.
  await expect(page.getByRole('img', { name: 'kamera.jpg' })).toBeVisible();
}

async function signAndTake(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Unterschreiben', exact: true }).click();
  const take = page.getByRole('button', { name: 'Übernehmen', exact: true });
  // An empty canvas must not be accepted as a signature. The button is checked before the stroke,
  // and the click after the stroke waits until it is enabled.
  await expect(take).toBeDisabled();
  await drawSignature(page);
  await page.screenshot({ path: '/tmp/forms_signature_dialog.png' });
  await take.click();
  await expect(page.getByText('Unterschrift erfasst.')).toBeVisible();
}

test('a manager installs the templates and sends a hand-over form with a photo and a signature', async ({
  browser,
  request,
}) => {
  // Two minutes for the whole test, in milliseconds, in place of the configured limit: it installs
  // templates, uploads files and walks through several screens.
  test.setTimeout(120_000);
  const company = await newCompany(request, 'forms');
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInBrowser(page, company.manager);
  await openTemplateList(page);
  // The new company starts without templates, which shows that the ten cards counted below come
  // from the installation.
  await expect(page.getByText('Noch keine Templates vorhanden.')).toBeVisible();

  // Playwright refuses to click when a locator matches several elements, so first() picks one
  // wherever the button appears more than once.
  await page
    .getByRole('button', { name: 'Standard-Templates installieren', exact: true })
    .first()
    .click();
  await expect(page.getByText('Standard-Templates installiert/aktualisiert.')).toBeVisible();
  const titles = page.getByRole('button').filter({ hasText: ' • v1' });
  // This waits for all ten cards. The evaluateAll below reads whatever is there at that moment
  // without waiting, so it must come after this check.
  await expect(titles).toHaveCount(10);
  // Takes the text of the first paragraph in each card, which is the title. A card without one
  // gives an empty string and fails the comparison.
  const shown = await titles.evaluateAll((cards) =>
    cards.map((card) => card.querySelector('p')?.textContent ?? ''),
  );
  expect(shown).toEqual(TITLES_IN_ORDER);
  await expect(page.getByRole('button', { name: 'Template bearbeiten', exact: true })).toHaveCount(
    10,
  );
  await page.screenshot({ path: '/tmp/forms_template_list.png' });

  await templateCard(page, 'Geräteübergabe / Asset Handover').click();
  await expect(
    page.getByRole('heading', { name: 'Geräteübergabe / Asset Handover' }),
  ).toBeVisible();
  await page.getByLabel('Asset (Bezeichnung)').fill('Laptop X1');
  await page.getByLabel('Seriennummer / Inventar-Code').fill('INV-0042');
  await page.getByRole('combobox', { name: 'Zustand' }).click();
  await page.getByRole('option', { name: 'Gut', exact: true }).click();
  await addPhoto(page);
  await page.screenshot({ path: '/tmp/forms_filling.png', fullPage: true });
  await page.getByRole('button', { name: 'Weiter', exact: true }).click();

  // Sent too early, the first missing field is named.
  await page.getByRole('button', { name: 'Abschicken', exact: true }).click();
  // The signature is missing too, but the message expected here is the one for the employee field.
  await expect(page.getByText('Bitte ausfüllen: Mitarbeiter')).toBeVisible();
  await page.getByLabel('Mitarbeiter', { exact: true }).fill('Max Chef');
  await signAndTake(page);
  await page.screenshot({ path: '/tmp/forms_signed.png', fullPage: true });
  await page.getByRole('button', { name: 'Abschicken', exact: true }).click();
  await expect(page.getByText('Formular abgeschickt.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Formular-Templates' })).toBeVisible();

  // The company is new and this test sends one form, so the first result is that form.
  const [form] = await filledForms(company);
  // The accessories field was never touched and is stored as an empty string, not left out. Fields
  // not listed here may exist without failing the check.
  expect(form?.data).toMatchObject({
    status: 'submitted',
    templateId: 'asset_handover_v1',
    createdByUid: company.manager.user.uid,
    values: {
      assetName: 'Laptop X1',
      assetSerial: 'INV-0042',
      condition: 'Gut',
      accessories: '',
      employeeName: 'Max Chef',
    },
  });
  const attachments = form?.data.attachments as { photos: string[]; employeeSignature: string };
  const addresses = [attachments.photos[0]!, attachments.employeeSignature];
  expect(addresses).toHaveLength(2);
  // Each stored file is checked for its own type and field: the photo stays a JPEG, while the
  // drawn signature arrives as a PNG.
  for (const [address, type, fieldKey] of [
    [addresses[0]!, 'image/jpeg', 'photos'],
    [addresses[1]!, 'image/png', 'employeeSignature'],
  ] as const) {
    const file = await request.get(address);
    expect([file.status(), file.headers()['content-type']]).toEqual([200, type]);
    // Taking the pathname drops any query string, and removing the prefix leaves the object's
    // path: /v1/storage/o/a/b.jpg becomes a/b.jpg, which the metadata route expects.
    const path = new URL(address).pathname.replace('/v1/storage/o/', '');
    const meta = await request.get(`/v1/storage/meta/${path}`, {
      headers: { Authorization: `Bearer ${company.manager.idToken}` },
    });
    // toEqual allows no further keys. The instance id is the last segment of the document path, so
    // a path ending in form_instances/f7 gives f7.
    expect(((await meta.json()) as { customMetadata: unknown }).customMetadata).toEqual({
      companyId: company.companyId,
      instanceId: form?.path.split('/').pop(),
      fieldKey,
    });
  }

  // The editor shows the template's steps and fields; the sheet edits one field.
  await templateCard(page, 'Warenannahme (Lieferung)')
    .getByRole('button', { name: 'Template bearbeiten', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'Template Editor' })).toBeVisible();
  await expect(page.getByText('items • key=items • required')).toBeVisible();
  await page.screenshot({ path: '/tmp/forms_editor.png' });
  // nth counts from zero, so this opens the fourth field of the template, the one with the list of
  // columns.
  await page.getByRole('button', { name: 'Feld bearbeiten', exact: true }).nth(3).click();
  await expect(page.getByText('Spalten (Positionsliste)')).toBeVisible();
  await expect(page.getByText('select • key=unit • required • opts=5')).toBeVisible();
  await page.screenshot({ path: '/tmp/forms_field_sheet.png' });
  await context.close();
});

test('an employee fills and sends a form but cannot install templates', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const company = await newCompany(request, 'formsemp');
  // The employee starts on the manager's screens and loses the right while the list is open.
  await setRole(request, company, company.employee, 'manager');
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInBrowser(page, company.employee);
  await openTemplateList(page);
  await page
    .getByRole('button', { name: 'Standard-Templates installieren', exact: true })
    .first()
    .click();
  // Ten edit buttons prove that the manager role was in force, so their disappearance below can
  // only follow from the role change.
  await expect(page.getByRole('button', { name: 'Template bearbeiten', exact: true })).toHaveCount(
    10,
  );
  await setRole(request, company, company.employee, 'mitarbeiter');
  // The page is not reloaded. The check retries until the app has read the new role and removed
  // the buttons.
  await expect(page.getByRole('button', { name: 'Template bearbeiten', exact: true })).toHaveCount(
    0,
  );

  await templateCard(page, 'Checkliste / Protokoll (generisch)').click();
  await page.getByLabel('Titel / Vorgang').fill('Feuerlöscher Halle 2');
  await page.getByRole('button', { name: 'Datum', exact: true }).click();
  // No day is picked in between; the dialog is confirmed with the date it opens on.
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('button', { name: 'Weiter', exact: true }).click();
  await page.getByRole('switch', { name: 'Check bestanden?' }).check();
  await page.getByRole('button', { name: 'Weiter', exact: true }).click();
  await page.getByLabel('Name Abnehmer').fill('Eva Muster');
  await signAndTake(page);
  await page.getByRole('button', { name: 'Abschicken', exact: true }).click();
  await expect(page.getByText('Formular abgeschickt.')).toBeVisible();
  const [form] = await filledForms(company);
  expect(form?.data).toMatchObject({
    createdByUid: company.employee.user.uid,
    values: { title: 'Feuerlöscher Halle 2', checkPassed: true, approverName: 'Eva Muster' },
  });

  // The install button is still offered after the role change, so the click reaches the backend
  // and its refusal is what gets tested.
  await page
    .getByRole('button', { name: 'Standard-Templates installieren', exact: true })
    .first()
    .click();
  const refusal = page.getByText(/permission-denied/);
  await expect(refusal).toBeVisible();
  // toHaveCSS compares the computed style, which browsers report in rgb form, so the expected
  // colour has to be written that way.
  await expect(refusal).toHaveCSS('color', 'rgb(255, 107, 107)');
  await page.screenshot({ path: '/tmp/forms_employee_refused.png' });
  await context.close();
});
