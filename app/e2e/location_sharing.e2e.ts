// Location sharing against the real local cloud: the manager's home shares the browser's position,
// with the street address the cloud's test geocoder gives it.
import { expect, test } from '@playwright/test';
import { newCompany, signInBrowser, withSocketAs } from './cloud_api';

const BERLIN = { latitude: 52.52, longitude: 13.405 };

test.use({ geolocation: BERLIN, permissions: ['geolocation'] });

test('the manager home shares the position with its street address', async ({ page, request }) => {
  const company = await newCompany(request, 'standort');
  const { uid } = company.manager.user;
  await page.clock.install();
  await signInBrowser(page, company.manager);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
  // The first share comes ten minutes after the home opened.
  await page.clock.fastForward('10:00');
  const sharedLocation = () =>
    withSocketAs(company.manager.idToken, async (ask) => {
      const answer = await ask({ t: 'get', id: 2, path: `users/${uid}` });
      return answer.t === 'doc' ? answer.doc?.data.location : undefined;
    });
  await expect.poll(sharedLocation).toMatchObject({
    ...BERLIN,
    address: 'Teststraße 1, 10115 Berlin',
  });
});
