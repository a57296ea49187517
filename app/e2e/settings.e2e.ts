// Settings, profile and company profile against the real local cloud, as managers and employees
// use them: master data and logo, module switches, language, a colleague's profile, sign-out.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { newCompany, post, signInBrowser, type Company } from './cloud_api';

const PICTURE = fileURLToPath(new URL('../assets/zelto.png', import.meta.url));

/**
 * The tests read some of these values back: the user list is searched for 'Eva Muster', the own
 * profile must open with 'Eva', and the 28 vacation days must appear in the form as '28'. Change
 * them only together with those checks.
 */
const COMPLETE_PROFILE = {
  vorname: 'Eva',
  nachname: 'Muster',
  phone: '0301234',
  address: 'Hauptstr. 1, 10115 Berlin',
  birthDate: '01.02.1990',
  taxId: '12345678901',
  socialSecurity: '12 010290 M 123',
  iban: 'DE02120300000000202051',
  bic: 'BYLADEM1001',
  employmentStart: '01.01.2024',
  position: 'Monteurin',
  workingHours: '40',
  healthInsurance: 'AOK',
  taxClass: '1',
  grossSalary: 3000,
  vacationDays: 28,
  state: 'Berlin',
};

/** The employee's record as the payroll would have filled it, so that the form can be saved. */
async function completeEmployeeRecord(request: APIRequestContext, company: Company): Promise<void> {
  const { uid, email } = company.employee.user;
  // Asks for a merge, since signing up has already made this record and the profile names only
  // part of what a user record holds.
  await post(request, '/v1/test/documents', {
    writes: [{ path: `users/${uid}`, data: { email, ...COMPLETE_PROFILE }, merge: true }],
  });
}

/**
 * Leaves the page on the settings screen in German. The session has to be in place before the
 * first navigation, and the waits for both headings keep callers from acting on a screen that is
 * still changing.
 */
async function openSettingsAsManager(page: Page, company: Company): Promise<void> {
  await signInBrowser(page, company.manager);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen', exact: true })).toBeVisible();
}

/**
 * The opening click comes in as a callback so that the listener is in place before it runs. A
 * chooser that opened earlier would go unnoticed and the wait would time out.
 */
async function pickFile(page: Page, open: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(PICTURE);
}

/** Resolves with the image's address once it has loaded a picture. */
async function loadedImageSource(page: Page, name: string): Promise<string> {
  // An image reports a natural width of 0 while it loads and also when it is broken, so polling
  // for more than 0 proves that a picture was decoded. Only then is the address read.
  const image = page.getByRole('img', { name });
  await expect
    .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBeGreaterThan(0);
  return (await image.getAttribute('src')) ?? '';
}

test('a manager changes the company name and logo and sees both at once', async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'settings');
  await openSettingsAsManager(page, company);
  await expect(page.getByRole('heading', { name: 'Muster GmbH' })).toBeVisible();
  await page.getByRole('button', { name: 'Firmenprofil bearbeiten' }).click();
  const name = page.getByLabel('Firmenname *');
  await expect(name).toHaveValue('Muster GmbH');

  await name.fill('Muster & Söhne GmbH');
  await pickFile(page, () => page.getByRole('button', { name: 'Logo hochladen' }).click());
  await page.getByRole('button', { name: 'Speichern' }).click();

  await expect(page.getByText('Firmenprofil gespeichert.')).toBeVisible();
  const firstLogo = await loadedImageSource(page, 'Firmenlogo');
  // The object's name is one escaped path segment: 'companies/abc/logo.jpg' appears in the address
  // as 'companies%2Fabc%2Flogo.jpg'.
  expect(firstLogo).toContain(
    `/v1/storage/o/${encodeURIComponent(`companies/${company.companyId}/logo.jpg`)}`,
  );
  await page.screenshot({ path: testInfo.outputPath('company-profile.png') });

  // A replacement lies at the same path under a new address, so the box shows it at once.
  await pickFile(page, () => page.getByRole('button', { name: 'Firmenlogo' }).click());
  await page.getByRole('button', { name: 'Speichern' }).click();
  // One message, not two: the second save must not stack its own on top of the first. That the
  // second save went through shows in the changed address below.
  await expect(page.getByText('Firmenprofil gespeichert.')).toHaveCount(1);
  // The old logo counts as loaded until the new one replaces it, so a single read could still
  // return the first address.
  await expect.poll(() => loadedImageSource(page, 'Firmenlogo')).not.toBe(firstLogo);
  expect(await loadedImageSource(page, 'Firmenlogo')).toMatch(/\/v1\/storage\/o\/.*\?token=/);

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Muster & Söhne GmbH' })).toBeVisible();
});

test('turning "auftraegeEnabled" off takes the employee’s "Aufträge" tab away live', async ({
  page,
  browser,
  request,
}) => {
  const company = await newCompany(request, 'settings');
  // Contexts share no storage, so manager and employee stay signed in side by side.
  const employeeContext = await browser.newContext({ viewport: { width: 400, height: 860 } });
  const employeePage = await employeeContext.newPage();
  await signInBrowser(employeePage, company.employee);
  await employeePage.goto('/');
  // Only the end of the name is fixed, so text in front of the word does not matter. The locator
  // is evaluated anew at each check, which lets the same constant prove first presence and then
  // absence.
  const ordersTab = employeePage.getByRole('navigation').getByRole('button', { name: /Aufträge$/ });
  // Without this check the final count of 0 would also pass on a page that had never shown the
  // tab.
  await expect(ordersTab).toBeVisible();

  await openSettingsAsManager(page, company);
  await page.getByRole('button', { name: /Module \/ Feature-Flags/ }).click();
  const ordersSwitch = page.getByRole('switch', { name: 'Aufträge' });
  await expect(ordersSwitch).toBeChecked();
  await ordersSwitch.click();

  await expect(ordersSwitch).not.toBeChecked();
  // The employee's page is neither reloaded nor touched after the switch, so the change has to
  // reach it by itself.
  await expect(ordersTab).toHaveCount(0);
  await employeeContext.close();
});

test('the language switches to English and the settings title follows', async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'settings');
  await openSettingsAsManager(page, company);

  await page.getByRole('button', { name: /^Sprache/ }).click();
  const dialog = page.getByRole('dialog');
  // MUI puts this class on the selected list entry. German is preselected here, in line with the
  // German browser locale of the configuration.
  await expect(dialog.getByRole('button', { name: 'Deutsch' })).toHaveClass(/Mui-selected/);
  await dialog.getByRole('button', { name: 'English' }).click();

  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Language/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('settings-english.png'), fullPage: true });

  // After the reload the manager is back on the dashboard, whose button is still looked up by its
  // German name. The English title then shows that the choice outlived the page.
  await page.reload();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
});

test('a manager edits an employee’s vacation days', async ({ page, request }) => {
  const company = await newCompany(request, 'settings');
  await completeEmployeeRecord(request, company);
  await signInBrowser(page, company.manager);
  await page.goto('/');
  // Several buttons may match this pattern, and Playwright refuses to click an ambiguous locator,
  // hence the first.
  await page
    .getByRole('button', { name: /Benutzer & Einladungen/ })
    .first()
    .click();
  await page.getByRole('button', { name: /Eva Muster/ }).click();
  const vacation = page.getByLabel('Urlaubstage pro Jahr');
  await expect(vacation).toHaveValue('28');

  // Half days are refused. The form has to stay open with the message, because the next step fills
  // the same field again.
  await vacation.fill('25.5');
  await page.getByRole('button', { name: 'Profil speichern' }).click();
  await expect(page.getByText('Bitte eine gültige Zahl eingeben')).toBeVisible();
  await vacation.fill('30');
  await page.getByRole('button', { name: 'Profil speichern' }).click();

  await expect(page.getByText('Profil erfolgreich gespeichert')).toBeVisible();
  // Opening the profile again reads the 30 from a newly opened form and not from the text just
  // typed.
  await page.getByRole('button', { name: /Eva Muster/ }).click();
  await expect(page.getByLabel('Urlaubstage pro Jahr')).toHaveValue('30');
});

test('a manager makes an employee "Administrator", who then opens the payroll tab', async ({
  browser,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'settings');
  await completeEmployeeRecord(request, company);
  const managerPage = await (await browser.newContext()).newPage();
  await signInBrowser(managerPage, company.manager);
  await managerPage.goto('/');
  await managerPage
    .getByRole('button', { name: /Benutzer & Einladungen/ })
    .first()
    .click();
  await managerPage.getByRole('button', { name: /Eva Muster/ }).click();
  await managerPage.getByRole('combobox', { name: 'Rolle' }).click();
  await managerPage.getByRole('option', { name: 'Administrator' }).click();
  await managerPage.getByRole('button', { name: 'Profil speichern' }).click();
  await expect(managerPage.getByText('Profil erfolgreich gespeichert')).toBeVisible();

  // The employee opens the app only after the role is saved, so this covers a start as
  // administrator, not a change of role in a running session.
  const employeePage = await (await browser.newContext()).newPage();
  await signInBrowser(employeePage, company.employee);
  await employeePage.goto('/');
  await expect(
    employeePage.getByRole('heading', { name: 'Admin Dashboard', exact: true }),
  ).toBeVisible();
  await employeePage.getByRole('navigation').getByRole('button', { name: 'Abrechnung' }).click();
  await expect(employeePage.getByText('Abrechnung & Buchhaltung')).toBeVisible();
  await employeePage.screenshot({ path: testInfo.outputPath('new-admin-payroll.png') });
});

test('"Abmelden" signs out after the confirmation and lands on the sign-in page', async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'settings');
  await openSettingsAsManager(page, company);
  await page.screenshot({ path: testInfo.outputPath('settings-manager.png'), fullPage: true });

  await page.getByRole('button', { name: 'Abmelden' }).click();
  // The confirming button has the same name as the one that opened the dialog, so it is searched
  // for inside the dialog.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Möchtest du dich wirklich abmelden?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Abmelden' }).click();

  // Storage is read just once below, so the sign-in page has to be there first.
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  // The session the test planted is gone from the device (a reload would plant it again).
  expect(await page.evaluate(() => localStorage.getItem('zelto.cloud.session'))).toBeNull();
});

test('an employee changes their own profile and picture', async ({ page, request }, testInfo) => {
  const company = await newCompany(request, 'settings');
  await completeEmployeeRecord(request, company);
  await signInBrowser(page, company.employee);
  await page.goto('/');
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  const firstName = page.getByLabel('Vorname');
  // Waiting for the stored name makes sure the form is filled before the test types; data arriving
  // later could overwrite the new name.
  await expect(firstName).toHaveValue('Eva');
  // Employees see their vacation days but cannot change them, unlike the manager, who fills the
  // same field in the test above.
  await expect(page.getByLabel('Urlaubstage pro Jahr')).not.toBeEditable();

  await firstName.fill('Evelyn');
  await pickFile(page, () => page.getByRole('button', { name: 'Profilbild wählen' }).click());
  // Before saving, the picture is a local preview under a blob address. After saving, the address
  // must carry the storage path instead, which starts with the user's id; what follows the
  // underscore is left open.
  await expect.poll(() => loadedImageSource(page, 'Profilbild')).toMatch(/^blob:/);
  await page.screenshot({ path: testInfo.outputPath('own-profile.png'), fullPage: true });
  await page.getByRole('button', { name: 'Profil speichern' }).click();

  await expect(page.getByText('Profil erfolgreich gespeichert')).toBeVisible();
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await expect(page.getByLabel('Vorname')).toHaveValue('Evelyn');
  expect(await loadedImageSource(page, 'Profilbild')).toContain(
    encodeURIComponent(`profile_pictures/${company.employee.user.uid}_`),
  );
});
