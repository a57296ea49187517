// The two homes against the real local cloud: navigation by window width, kept tabs, live module
// switches and the unread-chat badge. Accounts, switches and messages are made over the server's API.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { WireMap, WireWrite } from '../../cloud/src/protocol/index';
import { newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

/** Commits writes as the signed-in user, under the rules. */
async function commitAs(idToken: string, writes: WireWrite[]): Promise<void> {
  await withSocketAs(idToken, async (ask) => {
    // A refused commit fails the test here, at its cause, instead of later as a page that never
    // changes.
    expect(await ask({ t: 'commit', id: 2, writes })).toMatchObject({ t: 'committed' });
  });
}

/** A backend write past the rules, as the chat's own backend would store a message. */
async function seedAsBackend(
  request: APIRequestContext,
  documents: Record<string, WireMap>,
): Promise<void> {
  const writes = Object.entries(documents).map(([path, data]) => ({ path, data }));
  await post(request, '/v1/test/documents', { writes });
}

function navigation(page: Page) {
  return page.getByRole('navigation');
}

/**
 * The pattern is tied to the end of the name only, so "Chat" still matches once a count stands
 * before it. The label goes into the pattern unescaped and must not contain special characters.
 */
function navItem(page: Page, label: string) {
  // A chat item's name starts with its unread count.
  return navigation(page).getByRole('button', { name: new RegExp(`${label}$`) });
}

/**
 * Waits for "Zeitkonto" because the manager home has no such item, so its presence proves that the
 * employee home is the one shown.
 */
async function showEmployeeHome(page: Page, company: Company): Promise<void> {
  await signInBrowser(page, company.employee);
  await page.goto('/');
  await expect(navItem(page, 'Zeitkonto')).toBeVisible();
}

async function showAdminHome(page: Page, company: Company): Promise<void> {
  await signInBrowser(page, company.manager);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
}

test.describe('the navigation follows the window width', () => {
  // Registers one test per home, each with its own company, so both homes are held to the same
  // widths and limits.
  for (const home of ['employee', 'manager'] as const) {
    test(`of the ${home} home`, async ({ page, request }, testInfo) => {
      const company = await newCompany(request, 'home');
      await page.setViewportSize({ width: 400, height: 860 });
      if (home === 'employee') await showEmployeeHome(page, company);
      else await showAdminHome(page, company);

      const nav = navigation(page);
      // The attribute is awaited before measuring, since boundingBox does not wait for a new
      // layout to settle. The same order is kept after the next two resizes.
      await expect(nav).toHaveAttribute('data-nav', 'bar');
      const bar = await nav.boundingBox();
      expect(bar).toMatchObject({ x: 0, width: 400 });
      // The bar must end at the bottom of the window: its top plus its height is 860. Precision 0
      // accepts a difference of less than half a pixel.
      expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(860, 0);
      await page.screenshot({ path: testInfo.outputPath(`${home}-400.png`) });

      await page.setViewportSize({ width: 1000, height: 800 });
      await expect(nav).toHaveAttribute('data-nav', 'rail');
      const rail = await nav.boundingBox();
      expect(rail?.x).toBe(0);
      // 200 pixels separates the two rail forms: the plain rail stays below it, the extended one
      // reaches at least that width.
      expect(rail?.width).toBeLessThan(200);
      // Labels under the icons: the label starts below its icon.
      const item = navItem(page, 'Dashboard');
      const icon = await item.locator('svg').first().boundingBox();
      const label = await item.getByText('Dashboard', { exact: true }).boundingBox();
      expect(label?.y ?? 0).toBeGreaterThan(icon?.y ?? 0);

      await page.setViewportSize({ width: 1280, height: 800 });
      await expect(nav).toHaveAttribute('data-nav', 'extendedRail');
      expect((await nav.boundingBox())?.width).toBeGreaterThanOrEqual(200);
      const wideIcon = await item.locator('svg').first().boundingBox();
      const wideLabel = await item.getByText('Dashboard', { exact: true }).boundingBox();
      // In the extended rail the label stands beside the icon. One pixel is taken off for
      // rounding: an icon at 16 with a width of 24 ends at 40, so the label must start beyond 39.
      expect(wideLabel?.x ?? 0).toBeGreaterThan((wideIcon?.x ?? 0) + (wideIcon?.width ?? 0) - 1);
      await page.screenshot({ path: testInfo.outputPath(`${home}-1280.png`) });

      await page.setViewportSize({ width: 1800, height: 800 });
      const body = await page.locator('[data-home-body]').boundingBox();
      expect(body?.width).toBe(1200);
      const railWidth = (await nav.boundingBox())?.width ?? 0;
      // The body stops growing at 1200 and is centred in the space beside the rail, so both gaps
      // must match. With a rail of 250 the body would start at 425: 425 - 250 = 175 on the left
      // and 1800 - 425 - 1200 = 175 on the right.
      expect((body?.x ?? 0) - railWidth).toBeCloseTo(1800 - (body?.x ?? 0) - 1200, 0);
    });
  }
});

test('a tab keeps its page while another tab is shown', async ({ page, request }) => {
  await page.setViewportSize({ width: 400, height: 860 });
  await showEmployeeHome(page, await newCompany(request, 'home'));
  const dashboard = page.getByRole('heading', { name: 'Dashboard', exact: true });
  await expect(dashboard).toBeVisible();
  // No tab page holds state of its own yet, so the page element itself is marked.
  const marked = await dashboard.elementHandle();
  // A page built anew on return would look the same but lack this attribute, which is how the test
  // tells a kept page from a rebuilt one.
  await marked?.evaluate((element) => element.setAttribute('data-kept', 'yes'));

  await navItem(page, 'Zeitkonto').click();
  await expect(page.getByRole('heading', { name: 'Arbeitszeitkonto', exact: true })).toBeVisible();
  // toBeHidden would also pass for a removed element, so the mark and isConnected below are needed
  // to show that it stayed in the document.
  await expect(dashboard).toBeHidden();
  await navItem(page, 'Dashboard').click();

  await expect(dashboard).toBeVisible();
  await expect(dashboard).toHaveAttribute('data-kept', 'yes');
  expect(await marked?.evaluate((element) => element.isConnected)).toBe(true);
});

test('the manager turning chat off removes the employee’s chat tab at once', async ({
  page,
  request,
}) => {
  const company = await newCompany(request, 'home');
  await showEmployeeHome(page, company);
  // Seeing the tab first makes sure that its later absence comes from the switch and not from a
  // page still loading.
  await expect(navItem(page, 'Chat')).toBeVisible();

  await commitAs(company.manager.idToken, [
    {
      op: 'set',
      path: `companies/${company.companyId}/settings/features`,
      data: { flags: { chatEnabled: false } },
      merge: true,
    },
  ]);

  // There is no reload after the commit, so the tab can only go if the open page follows the
  // settings document live.
  await expect(navItem(page, 'Chat')).toHaveCount(0);
  await expect(navigation(page).getByRole('button')).toHaveCount(5);
});

test('unread messages of the company show their count on the chat tabs', async ({
  page,
  browser,
  request,
}) => {
  const company = await newCompany(request, 'home');
  await showEmployeeHome(page, company);
  const messages: Record<string, WireMap> = {};
  // Three messages are unread by both people and the fourth by the manager alone, so the employee
  // must see 3 and the manager 4. A count that ignored the reader would show 4 to both.
  for (const id of ['m1', 'm2', 'm3']) {
    messages[`companies/${company.companyId}/chats/k/messages/${id}`] = {
      companyId: company.companyId,
      unreadBy: [company.employee.user.uid, company.manager.user.uid],
    };
  }
  messages[`companies/${company.companyId}/chats/k/messages/read`] = {
    companyId: company.companyId,
    unreadBy: [company.manager.user.uid],
  };

  // The employee's page is already open at this point, so its badge has to appear through a live
  // update.
  await seedAsBackend(request, messages);

  await expect(navItem(page, 'Chat').getByLabel('3 ungelesene Nachrichten')).toHaveText('3');
  // A separate browser context keeps the manager's session apart from the employee's, whose page
  // is still signed in.
  const managerPage = await (await browser.newContext()).newPage();
  await showAdminHome(managerPage, company);
  await expect(navItem(managerPage, 'Chat').getByLabel('4 ungelesene Nachrichten')).toHaveText('4');
});

test('the employee view opens over the manager home, and back returns to its tab', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 400, height: 860 });
  await showAdminHome(page, await newCompany(request, 'home'));
  // Moves off the starting tab first; otherwise a home that was rebuilt on its default tab could
  // pass the check after going back.
  await navItem(page, 'Rechnungen').click();
  await expect(page.getByRole('heading', { name: 'Rechnungen', level: 1 }).first()).toBeVisible();

  await page.getByRole('button', { name: 'Mitarbeiter-Ansicht' }).click();
  await expect(navItem(page, 'Zeitkonto')).toBeVisible();
  await page.goBack();

  // Both halves are needed: the manager's tab is current again, and the employee navigation is
  // gone from the page, not merely covered.
  await expect(navItem(page, 'Rechnungen')).toHaveAttribute('aria-current', 'page');
  await expect(navItem(page, 'Zeitkonto')).toHaveCount(0);
});
