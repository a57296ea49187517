/*
 * Drives registration, joining a company, sign-in, password reset and e-mail confirmation through
 * the browser, then checks over HTTP, the socket and the mail outbox what the server holds or has
 * sent. Every simulated device is a fresh browser context that starts on the sign-in page and goes
 * into a shared list, which is emptied after each test. The form helpers stop at the click, so the
 * calling test decides which page or error must follow. The tests run in order, and a shared
 * counter keeps their generated addresses apart.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import type { AuthSession, WireMap } from '../../cloud/src/protocol/index';
import { baseUrl, outbox, PASSWORD, withSocketAs } from './cloud_api';

/**
 * Browsers report computed colours in rgb() form, so the expected value is written that way for
 * toHaveCSS.
 */
const ERROR_RED = 'rgb(255, 107, 107)';
/**
 * Taken once when the module loads, this sets the addresses of one run apart from those an earlier
 * run left on the same server.
 */
const run = Date.now().toString(36);
let addressCount = 0;

/**
 * The counter separates addresses within a run, even for a repeated name: the first call with
 * "chefin" gives "chefin.", the run mark and ".1" before the @.
 */
function newAddress(name: string): string {
  addressCount += 1;
  return `${name}.${run}.${addressCount}@example.com`;
}

/** One document as the server gives it to the signed-in user. */
async function readDocument(idToken: string, path: string): Promise<WireMap | null> {
  // Id 1 belongs to the sign-in message of withSocketAs, so the question takes 2.
  return withSocketAs(idToken, async (ask) => {
    const answer = await ask({ t: 'get', id: 2, path });
    // A refusal or other unexpected answer throws, while a document that does not exist comes back
    // as null. Callers can tell the two apart.
    if (answer.t !== 'doc') throw new Error(`get ${path}: ${JSON.stringify(answer)}`);
    return answer.doc?.data ?? null;
  });
}

/**
 * Signs in afresh and follows the user document's companyId to the company. It works only for
 * accounts that still have the shared PASSWORD, and it throws when the user has not joined or
 * founded a company yet.
 */
async function companyOf(request: APIRequestContext, email: string) {
  const session = await sessionOf(request, email, PASSWORD);
  const user = await readDocument(session.idToken, `users/${session.user.uid}`);
  const companyId = user?.companyId;
  if (typeof companyId !== 'string' || companyId === '') throw new Error(`${email} has no company`);
  return { companyId, company: await readDocument(session.idToken, `companies/${companyId}`) };
}

/**
 * For callers that need a session: a refused sign-in fails the test here. Tests that expect a
 * refusal use signInOverHttp directly.
 */
async function sessionOf(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<AuthSession> {
  const answer = await signInOverHttp(request, email, password);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as AuthSession;
}

/**
 * Returns the bare response, as Playwright does not throw on an error status by default. The
 * caller can therefore check for a 429 as well as for success.
 */
async function signInOverHttp(request: APIRequestContext, email: string, password: string) {
  return request.post('/v1/auth/signIn', { data: { email, password } });
}

/**
 * The function's arguments travel inside a "data" envelope, empty here, and its return value comes
 * back under "result". The token decides whose company the code is for.
 */
async function createJoinCodeAs(request: APIRequestContext, email: string): Promise<string> {
  const session = await sessionOf(request, email, PASSWORD);
  const answer = await request.post('/v1/functions/createJoinCode', {
    data: { data: {} },
    headers: { authorization: `Bearer ${session.idToken}` },
  });
  expect(answer.ok()).toBe(true);
  const { result } = (await answer.json()) as { result: { code: string } };
  return result.code;
}

const phones: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these contexts again. The hook also runs after a failed test.
  await Promise.all(phones.splice(0).map((context) => context.close()));
});

async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  // Listed before the page loads, so the context is closed even when the checks below fail.
  phones.push(context);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  return page;
}

/**
 * Must start on the sign-in page, where newPhone leaves the browser. An empty code registers
 * without joining a company, and the outcome is left to the caller because it differs with the
 * code.
 */
async function register(page: Page, email: string, code = '') {
  await page.getByRole('button', { name: 'Registrieren' }).click();
  await expect(page.getByRole('heading', { name: 'Registrierung' })).toBeVisible();
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(PASSWORD);
  await field(page, 'Code (optional)').fill(code);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
}

/**
 * Passes the address on untouched, which lets a test type blanks around it. It can be called again
 * on the same page after a refused attempt.
 */
async function signIn(page: Page, email: string, password: string) {
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
}

/** Pages below the top one stay in the document, hidden; only the shown one's fields count. */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
/** The form's error line; snack bars carry the alert role too. */
const formError = (page: Page) =>
  page.getByRole('alert').filter({ hasNot: page.locator('.MuiSnackbarContent-message') });
const joiningPage = (page: Page) =>
  page.getByRole('heading', { name: 'Firma beitreten oder erstellen' });
const managerHome = (page: Page) =>
  page.getByRole('heading', { name: 'Admin Dashboard', exact: true });
/**
 * Without the exact match, "Dashboard" would also be found in the manager's "Admin Dashboard", and
 * the two homes could not be told apart.
 */
const employeeHome = (page: Page) => page.getByRole('heading', { name: 'Dashboard', exact: true });

// Serial mode runs these tests one by one and skips the rest after a failure. The reset test needs
// the order too, as it counts all reset mails in the shared outbox.
test.describe.configure({ mode: 'serial' });

test('a manager founds a company, an employee joins by code, a wrong code still lets one found', async ({
  browser,
  request,
}) => {
  const manager = await newPhone(browser);
  const managerEmail = newAddress('chefin');
  await register(manager, managerEmail);
  await expect(joiningPage(manager)).toBeVisible();
  await field(manager, 'Firmenname').fill('Muster GmbH');
  await manager.getByRole('button', { name: 'Firma erstellen' }).click();
  await expect(managerHome(manager)).toBeVisible();
  const founded = await companyOf(request, managerEmail);
  expect(founded.company?.name).toBe('Muster GmbH');

  const code = await createJoinCodeAs(request, managerEmail);
  expect(code).toMatch(/^ZELTO-/);

  const employee = await newPhone(browser);
  const employeeEmail = newAddress('mitarbeiter');
  // The code is typed in lower case although it was issued with a capital prefix: joining must not
  // depend on the case.
  await register(employee, employeeEmail, code.toLowerCase());
  await expect(employeeHome(employee)).toBeVisible();
  expect((await companyOf(request, employeeEmail)).companyId).toBe(founded.companyId);

  const third = await newPhone(browser);
  const thirdEmail = newAddress('dritter');
  // The account is created even though the code is refused, which is why the page can go on to
  // found a company after the reload.
  await register(third, thirdEmail, 'ZELTO-FALSCH');
  await expect(formError(third)).toHaveText(
    '[firebase_functions/not-found] Dieser Join-Code ist unbekannt.',
  );
  await expect(formError(third)).toHaveCSS('color', ERROR_RED);
  // Still signed in: a fresh start goes to the joining page, not to the sign-in.
  await third.reload();
  await expect(joiningPage(third)).toBeVisible();
  // The name field is left untouched this time, so the company gets the fallback name "Meine
  // Firma" checked below.
  await third.getByRole('button', { name: 'Firma erstellen' }).click();
  await expect(managerHome(third)).toBeVisible();
  const own = await companyOf(request, thirdEmail);
  expect(own.company?.name).toBe('Meine Firma');
  expect(own.companyId).not.toBe(founded.companyId);
});

test('sign-in trims the address, shows a wrong password, and six wrong ones are refused on both sides', async ({
  browser,
  request,
}) => {
  const email = newAddress('anmeldung');
  const signUp = await request.post('/v1/auth/signUp', { data: { email, password: PASSWORD } });
  expect(signUp.ok()).toBe(true);

  const page = await newPhone(browser);
  await signIn(page, email, 'Falsch!123');
  await expect(formError(page)).toHaveText(
    '[firebase_auth/invalid-credential] Die E-Mail-Adresse oder das Passwort ist falsch.',
  );
  await expect(formError(page)).toHaveCSS('color', ERROR_RED);
  // The account was registered without blanks, so this succeeds only if the blanks around the
  // address are dropped.
  await signIn(page, `  ${email}  `, PASSWORD);
  await expect(joiningPage(page)).toBeVisible();

  // The lock is tried on a second account and a new device, so the wrong password above does not
  // count towards it.
  const locked = newAddress('gesperrt');
  expect(
    (await request.post('/v1/auth/signUp', { data: { email: locked, password: PASSWORD } })).ok(),
  ).toBe(true);
  const guesser = await newPhone(browser);
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    await signIn(guesser, locked, `Falsch!${attempt}`);
    await expect(formError(guesser)).toHaveText(/^\[firebase_auth\/invalid-credential\]/);
  }
  // Attempts 1 to 5 are answered as wrong credentials; the sixth is the first to be turned away
  // for their number.
  await signIn(guesser, locked, 'Falsch!6');
  await expect(formError(guesser)).toHaveText(
    '[firebase_auth/too-many-requests] Zu viele Login-Versuche. Bitte später erneut.',
  );

  // The server holds the lock too, even for the right password.
  const refused = await signInOverHttp(request, locked, PASSWORD);
  expect(refused.status()).toBe(429);
  expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
    'too-many-requests',
  );
  // A new app start forgets the device's count; the server's answer then shows in the form.
  await guesser.reload();
  // The password is right this time, so the error can come only from the lock. Just the code in
  // brackets is compared, which leaves the wording after it open.
  await signIn(guesser, locked, PASSWORD);
  await expect(formError(guesser)).toHaveText(/^\[firebase_auth\/too-many-requests\] /);
});

test('the reset page checks the address as typed and sends the mail', async ({
  browser,
  request,
}) => {
  const email = 'info@firma.berlin';
  // The address is the same in every run, unlike those from newAddress, so the test needs a server
  // that can still register it.
  expect(
    (await request.post('/v1/auth/signUp', { data: { email, password: PASSWORD } })).ok(),
  ).toBe(true);
  const page = await newPhone(browser);
  await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
  await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeVisible();
  const emailField = field(page, 'E-Mail');
  const send = page.getByRole('button', { name: 'Passwort zurücksetzen' });
  const resetMails = async () =>
    (await outbox(request)).filter((mail) => mail.kind === 'passwordReset');
  // The outbox may already hold reset mails, so the later checks compare against this count rather
  // than against zero.
  const before = (await resetMails()).length;

  for (const refused of ['a@b.c', ' a@b.de']) {
    await emailField.fill(refused);
    await send.click();
    await expect(page.getByText('Bitte gültige E-Mail eingeben')).toBeVisible();
  }
  expect(await resetMails()).toHaveLength(before);

  await emailField.fill(email);
  await send.click();
  await expect(page.getByText('Passwort-Reset-E-Mail gesendet')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  const mails = await resetMails();
  expect(mails).toHaveLength(before + 1);
  // The last entry is taken for the new mail, which relies on the outbox listing mails in the
  // order they were written.
  expect(mails.at(-1)).toMatchObject({ kind: 'passwordReset', to: email });
  expect(mails.at(-1)?.link).toContain('mode=resetPassword');

  // The mail's link opens the server's own page, which sets the new password.
  await page.goto(mails.at(-1)?.link ?? '');
  await expect(page.getByRole('heading', { name: 'Neues Passwort festlegen' })).toBeVisible();
  // Both fields get the same value, so a refusal must come from the strength of the password and
  // not from a mismatch.
  await page.getByLabel('Neues Passwort', { exact: true }).fill('123456');
  await page.getByLabel('Passwort wiederholen').fill('123456');
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(page.getByText('Passwort zu schwach', { exact: false })).toBeVisible();
  await page.getByLabel('Neues Passwort', { exact: true }).fill('Neues!Passwort1');
  await page.getByLabel('Passwort wiederholen').fill('Neues!Passwort1');
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(page.getByRole('heading', { name: 'Passwort geändert' })).toBeVisible();
  // Signing in over HTTP shows that the server itself took the new password. The shared PASSWORD
  // no longer fits this account.
  expect((await signInOverHttp(request, email, 'Neues!Passwort1')).ok()).toBe(true);
});

test('registration sends the verification mail, an unverified sign-in sends it again, its link confirms', async ({
  browser,
  request,
}) => {
  const email = newAddress('bestaetigung');
  // The outbox is shared by all accounts, and other registrations write to it too, so the mails
  // are also narrowed to this address.
  const verificationMails = async () =>
    (await outbox(request)).filter((mail) => mail.kind === 'verifyEmail' && mail.to === email);

  const registering = await newPhone(browser);
  await register(registering, email);
  await expect(joiningPage(registering)).toBeVisible();
  // The count is read once, without retrying: the mail has to be written by the time the joining
  // page shows.
  expect(await verificationMails()).toHaveLength(1);

  const unverified = await newPhone(browser);
  // A new device has no stored session, so this is a real sign-in with an address not yet
  // confirmed, and it raises the count from 1 to 2.
  await signIn(unverified, email, PASSWORD);
  await expect(joiningPage(unverified)).toBeVisible();
  const mails = await verificationMails();
  expect(mails).toHaveLength(2);

  const link = mails.at(-1)?.link ?? '';
  // Comparing origins ignores the path and makes sure the link leads to the server under test
  // before the browser follows it.
  expect(new URL(link).origin).toBe(new URL(baseUrl()).origin);
  await unverified.goto(link);
  await expect(unverified.getByRole('heading', { name: 'E-Mail-Adresse bestätigt' })).toBeVisible();
  const verified = await newPhone(browser);
  await signIn(verified, email, PASSWORD);
  await expect(joiningPage(verified)).toBeVisible();
  // After confirmation a further sign-in sends nothing, so the count stays at 2.
  expect(await verificationMails()).toHaveLength(2);
});
