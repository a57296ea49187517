// A hire from the invitation to the signed contract, and the leaving: the owner and the new
// employee Anna, each on a phone of their own, against the real local cloud.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { AuthSession } from '../../cloud/src/protocol/index';
import { readPdf } from '../test/pdf_text';
import { call, outbox, PASSWORD, post, signInBrowser, signUp, withSocketAs } from './cloud_api';

/**
 * Runs one long story in which each part feeds the next: the code caught from the owner's share
 * sheet lets Anna join, the address typed twice ties the contract to her, and her signature shows
 * up in the list the owner still has open. Pages come from newPhone, which records every context
 * in this shared array so that the hook below can close them. Sockets and direct calls step in
 * where the screens cannot show something, such as a colleague being refused the contract.
 */
const phones: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one go, so a following test does
  // not close them again. As a hook it also runs when the test fails halfway.
  await Promise.all(phones.splice(0).map((context) => context.close()));
});

/** A phone whose share sheet keeps what it was handed, for the test to read. */
async function newPhone(browser: Browser, session?: AuthSession): Promise<Page> {
  const context = await browser.newContext();
  phones.push(context);
  const page = await context.newPage();
  // Has to be registered before the first goto: init scripts run in each new document ahead of the
  // app's own code.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves without opening anything, which the app sees as a completed share.
      value: async (data: ShareData) => {
        // The list lives on the window and is gone after the next page load, so a test must read
        // it before navigating.
        (window as unknown as { shared: ShareData[] }).shared ??= [];
        (window as unknown as { shared: ShareData[] }).shared.push(data);
      },
    });
  });
  // Without a session the phone starts signed out, which is how Anna begins.
  if (session) await signInBrowser(page, session);
  await page.goto('/');
  return page;
}

/**
 * Labels also match hidden fields, and fill() throws when a locator finds more than one element;
 * the visibility filter leaves the one on screen.
 */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const snackBar = (page: Page, text: string) =>
  page.locator('.MuiSnackbarContent-message').filter({ hasText: text });

async function draw(page: Page): Promise<void> {
  const box = (await page.locator('canvas[aria-label="Unterschrift"]').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  // The steps send moves along the way instead of one jump: 170 by 80 pixels in 12 parts, about 14
  // by 7 each, so the canvas receives a line.
  await page.mouse.move(box.x + 200, box.y + 120, { steps: 12 });
  await page.mouse.up();
}

/** Signs in the open dialog; its "Übernehmen" waits for ink. */
async function signInDialog(page: Page): Promise<void> {
  const take = page.getByRole('button', { name: 'Übernehmen' });
  // Checked before drawing, so an empty signature is shown to be refused. It also means the dialog
  // must be fresh each time.
  await expect(take).toBeDisabled();
  await draw(page);
  await expect(take).toBeEnabled();
  await take.click();
}

test('the owner hires Anna with contract and laptop, she signs, and leaves again', async ({
  browser,
  request,
}) => {
  // The time in base 36 gives every run its own address, so accounts left in the cloud by earlier
  // runs do not collide.
  const run = Date.now().toString(36);
  const annaAddress = `anna.${run}@example.com`;
  const owner = await signUp(request, 'inhaberin');
  const { companyId } = await call<{ companyId: string }>(request, owner, 'createCompany', {
    name: 'Muster Bau GmbH',
  });
  const boss = await newPhone(browser, owner);

  // The invitation, handed to the share sheet with a real code.
  await boss.getByRole('button', { name: /^Benutzer & Einladungen/ }).click();
  await boss.getByRole('button', { name: 'Mitarbeiter einladen' }).click();
  await boss.getByRole('button', { name: 'Per E-Mail einladen' }).click();
  // The spaces are deliberate: the invitation text must greet "Anna," without them.
  await field(boss, 'Vorname').fill(' Anna ');
  await field(boss, 'Nachname').fill('Neu');
  await field(boss, 'E-Mail-Adresse').fill(annaAddress);
  await boss.getByRole('button', { name: 'Einladung senden' }).click();
  // The share follows the click after some delay, so the list is polled; it is undefined until the
  // first share.
  await expect
    .poll(() => boss.evaluate(() => (window as unknown as { shared?: ShareData[] }).shared?.length))
    .toBe(1);
  const shared = await boss.evaluate(
    () => (window as unknown as { shared: ShareData[] }).shared[0]!,
  );
  expect(shared.title).toBe('Einladung zu zelto');
  expect(shared.text).toMatch(/^Hallo Anna,\n/);
  // The captured group keeps the "INV-" prefix, since Anna enters the code as a whole. A text
  // without a code ends in the check on the next line, not later in her app.
  const inviteCode = /Einladungs-Code: (INV-\S+)/.exec(shared.text ?? '')?.[1] ?? '';
  expect(inviteCode).not.toBe('');
  await boss.getByRole('button', { name: 'Zurück' }).click();

  // The wizard, for the address as typed, with a laptop created on the way.
  await boss.getByRole('button', { name: /^Arbeitsverträge & Onboarding/ }).click();
  await expect(boss.getByText('Noch keine Arbeitsverträge.')).toBeVisible();
  await boss.getByRole('button', { name: 'Neuer Arbeitsvertrag' }).click();
  await field(boss, 'Name').fill('Anna Neu');
  // Typed with a capital A and outer spaces; the summary further down must show the plain
  // lower-case address, which is also the one Anna registers with.
  await field(boss, 'E-Mail').fill(` ${annaAddress.replace('anna', 'Anna')} `);
  await boss.getByRole('button', { name: 'Weiter' }).click();
  // The step without a position is refused and the wizard stays where it is, so the field can be
  // filled and "Weiter" pressed again.
  await expect(boss.getByRole('alert')).toHaveText('Bitte Position/Tätigkeit angeben.');
  await field(boss, 'Position/Tätigkeit').fill('Monteurin');
  await boss.getByRole('button', { name: 'Weiter' }).click();
  // Entered with a decimal comma; the same amount must come back in the PDF as "17,50 €".
  await field(boss, 'Stundenlohn (€)').fill('17,50');
  await boss.getByRole('button', { name: 'Weiter' }).click();
  await boss.getByRole('button', { name: 'Assets auswählen (0)' }).click();
  await expect(boss.getByText('Noch keine Assets.')).toBeVisible();
  await boss.getByRole('button', { name: 'Neu' }).click();
  await expect(field(boss, 'Typ (z.B. car, laptop, phone)')).toHaveValue('laptop');
  await field(boss, 'Marke').fill('Lenovo');
  await field(boss, 'Seriennummer').fill('SN-4711');
  await boss.screenshot({ path: '/tmp/contracts_asset_dialog.png' });
  await boss.getByRole('button', { name: 'Speichern' }).click();
  // The new laptop is already selected after saving, with no further tap in the list.
  await expect(boss.getByText('Ausgewählt: 1 Asset(s)')).toBeVisible();
  await boss.getByRole('button', { name: 'Weiter' }).click();
  await expect(boss.getByText(annaAddress, { exact: true })).toBeVisible();
  await boss.screenshot({ path: '/tmp/contracts_wizard_summary.png' });
  await boss.getByRole('button', { name: 'Erstellen' }).click();
  await expect(snackBar(boss, 'Arbeitsvertrag erstellt und bereitgestellt.')).toBeVisible();
  await expect(boss.getByText('Anna Neu')).toBeVisible();
  await expect(boss.getByText(/Status: sent/)).toBeVisible();
  await boss.screenshot({ path: '/tmp/contracts_list.png' });

  // Anna registers with that address, confirms it and accepts the invitation.
  const anna = await newPhone(browser);
  await anna.getByRole('button', { name: 'Registrieren' }).click();
  await field(anna, 'E-Mail').fill(annaAddress);
  await field(anna, 'Passwort').fill(PASSWORD);
  await anna.getByRole('button', { name: 'Konto erstellen' }).click();
  await expect(anna.getByRole('heading', { name: 'Firma beitreten oder erstellen' })).toBeVisible();
  // The outbox is read once, without polling, so the heading above has to appear first as the sign
  // that the account exists. Kind and address pick her mail from those of other accounts.
  const mail = (await outbox(request)).find(
    (m) => m.kind === 'verifyEmail' && m.to === annaAddress,
  );
  await anna.goto(mail!.link);
  await expect(anna.getByRole('heading', { name: 'E-Mail-Adresse bestätigt' })).toBeVisible();
  await anna.goto('/');
  await field(anna, 'Einladungs-Code').fill(inviteCode);
  await anna.getByRole('button', { name: 'Einladung annehmen' }).click();
  await expect(anna.getByRole('heading', { name: 'Dashboard', exact: true })).toBeVisible();

  // "Mein Onboarding": the contract PDF, the signature, the laptop.
  await anna.getByRole('button', { name: 'Einstellungen' }).click();
  await anna.getByRole('button', { name: /Mein Onboarding/ }).click();
  await expect(anna.getByRole('heading', { name: 'Arbeitsverträge' })).toBeVisible();
  // The wait is started before the click and awaited after it; a page that opened in between would
  // otherwise be missed.
  const opened = anna.context().waitForEvent('page');
  await anna.getByRole('button', { name: 'PDF öffnen' }).click();
  const pdfPage = await opened;
  const pdf = await readPdf(new Uint8Array(await (await request.get(pdfPage.url())).body()));
  // Only the presence of these lines counts; their order and any further lines are left open.
  expect(pdf.lines).toEqual(
    expect.arrayContaining([
      'ARBEITSVERTRAG',
      'Muster Bau GmbH',
      'Anna Neu',
      annaAddress,
      'Monteurin',
      'Stundenlohn: 17,50 € (brutto)',
    ]),
  );
  await pdfPage.close();
  await anna.getByRole('button', { name: 'Unterschreiben' }).click();
  await anna.screenshot({ path: '/tmp/contracts_signature_dialog.png' });
  await signInDialog(anna);
  await expect(snackBar(anna, 'Vertrag unterschrieben.')).toBeVisible();
  // A signed contract must not be offered for signing a second time.
  await expect(anna.getByRole('button', { name: 'Unterschreiben' })).toBeDisabled();
  await anna.getByRole('button', { name: 'Bestätigen (mit Unterschrift)' }).click();
  await signInDialog(anna);
  await expect(snackBar(anna, 'Ausstattung bestätigt.')).toBeVisible();
  await expect(anna.getByRole('heading', { name: 'Ausstattung bestätigen' })).toBeHidden();
  await anna.screenshot({ path: '/tmp/contracts_my_onboarding.png' });

  // The owner's list follows; a colleague reads nothing of Anna's contract.
  await expect(boss.getByText(/Status: signed/)).toBeVisible();
  // The path is needed for the colleague's read and is not shown on any screen, so it is asked for
  // with the owner's token.
  const contracts = await withSocketAs(owner.idToken, (ask) =>
    ask({
      t: 'query',
      id: 2,
      query: { collection: `companies/${companyId}/employment_contracts`, where: [], orderBy: [] },
    }),
  );
  const contractPath = contracts.t === 'docs' ? (contracts.docs[0]?.path ?? '') : '';
  expect(contractPath).not.toBe('');
  const colleague = await signUp(request, 'kollege');
  const { code } = await call<{ code: string }>(request, owner, 'createJoinCode', {});
  await call(request, colleague, 'joinCompany', { code });
  // Signs in again after joining, so the read below uses a token issued to a member of the
  // company. The refusal then concerns a colleague, not an outsider.
  const refreshed = await post<AuthSession>(request, '/v1/auth/signIn', {
    email: colleague.user.email,
    password: PASSWORD,
  });
  const colleagueRead = await withSocketAs(refreshed.idToken, (ask) =>
    ask({ t: 'get', id: 2, path: contractPath }),
  );
  expect(colleagueRead).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });

  // The owner removes Anna; her app ends on the no-company page.
  await boss.getByRole('button', { name: 'Zurück' }).click();
  await boss.getByRole('button', { name: /^Benutzer & Einladungen/ }).click();
  const removeButton = boss.getByRole('button', { name: 'Benutzer entfernen' });
  // The innermost block that holds her address and a delete button is her card.
  const annaCard = boss
    .locator('div')
    .filter({ hasText: annaAddress })
    .filter({ has: removeButton })
    .last();
  await annaCard.getByRole('button', { name: 'Benutzer entfernen' }).click();
  // Exact, because "Entfernen" would otherwise also match the "Benutzer entfernen" buttons; names
  // are compared without regard to case.
  await boss.getByRole('button', { name: 'Entfernen', exact: true }).click();
  await expect(snackBar(boss, 'Mitarbeiter entfernt (Daten archiviert)')).toBeVisible();
  await expect(boss.getByText(annaAddress)).toBeHidden();
  // Her page was neither reloaded nor touched since the signatures, so the removal has to reach it
  // live.
  await expect(anna.getByRole('heading', { name: 'Firma beitreten oder erstellen' })).toBeVisible();
});
