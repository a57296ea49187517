// The vehicle log in the browser against the local cloud: a GPS trip with an emulated position, a
// manual trip queued offline and uploaded once, and the manager's live map of the team.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { WireDocument, WireMap } from '../../cloud/src/protocol/index';
import { newCompany, signInBrowser, withSocketAs, type Company } from './cloud_api';
import { waitForOfflineApp } from './offline_app';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** About 111 m of latitude. */
const STEP = 0.001;

test.use({ geolocation: BERLIN, permissions: ['geolocation'] });

/**
 * Reads the employee's trips straight from the cloud over a socket of the test's own, so the
 * result is what the server stores and not what the page shows. Any answer other than `docs`
 * counts as an empty list.
 */
async function tripsOf(company: Company): Promise<WireDocument[]> {
  return withSocketAs(company.employee.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: {
        collection: `companies/${company.companyId}/trips`,
        where: [{ field: 'userId', op: '==', value: company.employee.user.uid }],
        orderBy: [],
      },
    });
    return answer.t === 'docs' ? answer.docs : [];
  });
}

async function openLog(page: Page, company: Company): Promise<void> {
  await signInBrowser(page, company.employee);
  await page.goto('/');
  // The pattern is anchored only at its end, so the button is also found when its accessible name
  // has other text before the word.
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /Fahrtenbuch$/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Fahrtenbuch' })).toBeVisible();
}

/**
 * Without `exact` a string name also matches as part of a longer name and in any letter case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** Text on the page on top: the pages under it stay in the document, hidden. */
const shown = (page: Page, text: string) => page.getByText(text).filter({ visible: true });

test('a GPS trip: five moves of 111 m make one trip of about 0.6 km with its route', async ({
  page,
  context,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'gps');
  // The page's timers have to be under the test's control before the page loads; `fastForward`
  // below relies on it.
  await page.clock.install();
  await openLog(page, company);
  await page.getByRole('button', { name: 'Neue Fahrt' }).click();
  await page.getByLabel('Startort *').fill('Berlin Mitte');
  await page.screenshot({ path: testInfo.outputPath('create.png') });
  await button(page, 'Mit GPS-Tracking starten (Route + km automatisch)').click();
  await expect(shown(page, 'Fahrt wird aufgezeichnet')).toBeVisible();
  // The emulated position at the start already counts as the first point, before any move.
  await expect(shown(page, '1 Punkte')).toBeVisible();

  // After move n the page must show n + 1 points: step 1 gives 2, step 5 gives 6.
  for (let step = 1; step <= 5; step += 1) {
    // Past the twelve seconds, so that every fix also reaches the stored route.
    await page.clock.fastForward('00:13');
    // Each position is worked out from the start and not from the previous one; only the latitude
    // changes, up to 52.525 at step 5, so the route runs straight north.
    await context.setGeolocation({ ...BERLIN, latitude: BERLIN.latitude + step * STEP });
    // Waiting for the count before the next move keeps two position changes from merging into one
    // point.
    await expect(shown(page, `${step + 1} Punkte`)).toBeVisible();
  }
  // Five moves of 0.001° make 0.005° of latitude, about 0.556 km, shown rounded to two decimals.
  await expect(page.getByTestId('tracked-distance')).toHaveText('0.56 km');
  await page.screenshot({ path: testInfo.outputPath('tracking.png') });

  // The second click of the double click must not leave a second trip behind; the check that
  // `others` is empty covers this.
  await button(page, 'Fahrt beenden').dblclick();
  await expect(page.getByRole('heading', { name: 'Fahrtenbuch' })).toBeVisible();

  const [trip, ...others] = await tripsOf(company);
  expect(others).toEqual([]);
  expect(trip?.data).toMatchObject({ status: 'completed', startLocation: 'Berlin Mitte' });
  // Two digits of precision accept a difference below 0.005, so roughly 0.551 to 0.561 km.
  expect(trip?.data.trackedDistanceKm as number).toBeCloseTo(0.556, 2);
  // The start and the five moves: all six points have to be in the stored route, not only on the
  // screen.
  expect(trip?.data.routePoints as WireMap[]).toHaveLength(6);
  await page.screenshot({ path: testInfo.outputPath('log.png') });

  // No destination was entered, so the text looked for ends at the arrow.
  await shown(page, 'Berlin Mitte →').click();
  await expect(shown(page, 'Fahrtdetails')).toBeVisible();
  await expect(shown(page, 'Abgeschlossen')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('detail.png') });
  await button(page, 'Route auf Karte anzeigen').click();
  await expect(shown(page, 'Fahrtroute')).toBeVisible();
  await expect(shown(page, '0.56 km')).toBeVisible();
  // One line through the stored points, from the start's marker to the end's, 5 × 111 m long.
  const line = page.locator('.leaflet-overlay-pane path');
  await expect(line).toHaveCount(1);
  const markers = page.locator('.leaflet-marker-icon');
  await expect(markers).toHaveCount(2);
  const [start, end] = await Promise.all([
    markers.nth(0).boundingBox(),
    markers.nth(1).boundingBox(),
  ]);
  const box = await line.boundingBox();
  // The route runs north, so its length shows as height. The map has to be zoomed in on it for
  // 0.56 km to exceed 200 pixels; a missing box counts as 0 and fails.
  expect(box?.height ?? 0).toBeGreaterThan(200);
  expect(Math.abs((start?.y ?? 0) - (end?.y ?? 0))).toBeGreaterThan(200);
  await page.screenshot({ path: testInfo.outputPath('route.png') });
});

/**
 * Waits until the banner agrees with the new state, shown when offline and gone when online, so
 * that the next step starts only once the app has noticed the change.
 */
async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await expect(page.getByText('Offline-Modus').first()).toBeVisible({ visible: offline });
}

test('offline: a manual trip is queued, the GPS start refused, and online the trip is uploaded once', async ({
  page,
  context,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'tunnel');
  await signInBrowser(page, company.employee);
  await page.goto('/');
  // This wait has to come before the network is cut, because the page can fetch nothing
  // afterwards.
  await waitForOfflineApp(page);
  await setOffline(context, page, true);

  await page
    .getByRole('navigation')
    .getByRole('button', { name: /Fahrtenbuch$/ })
    .click();
  await expect(
    page.getByText('Keine Fahrten', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Neue Fahrt' }).click();
  await page.getByLabel('Startort *').fill('Kellerstraße');
  await button(page, 'Mit GPS-Tracking starten (Route + km automatisch)').click();
  await expect(
    shown(page, 'GPS-Tracking braucht eine Internetverbindung. Bitte die Fahrt manuell starten.'),
  ).toBeVisible();

  // The refused GPS start leaves the form open with its start location: only the destination is
  // added before the manual start.
  await page.getByLabel('Zielort *').fill('Potsdam');
  await button(page, 'Fahrt manuell starten (ohne Tracking)').click();
  await expect(shown(page, 'Fahrt erfolgreich erstellt')).toBeVisible();
  // A locator is looked up anew at each use, so the same `card` serves for the queued trip, the
  // uploaded one and the list after `Aktiv`.
  const card = shown(page, 'Kellerstraße → Potsdam');
  await expect(card).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('queued.png') });
  // The query does not go through the browser context, so it gets an answer although the page is
  // offline.
  expect(await tripsOf(company)).toEqual([]);

  await context.setOffline(false);
  // The upload happens some time after the connection returns, so the cloud is asked repeatedly
  // for up to 30 seconds.
  await expect.poll(async () => (await tripsOf(company)).length, { timeout: 30_000 }).toBe(1);
  const [trip] = await tripsOf(company);
  // The last part of the path is the document's id: the user's uid, an underscore and digits only.
  expect(trip?.path.split('/').pop()).toMatch(new RegExp(`^${company.employee.user.uid}_\\d+$`));
  // The uploaded trip takes the queued one's place: shown once.
  await expect(card).toHaveCount(1);
  await page.getByRole('button', { name: 'Aktiv', exact: true }).click();
  await expect(card).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('uploaded.png') });
});

/**
 * Writes the position as the employee would, without a second browser. The two names are sent
 * along because the marker's title and letter are checked against them.
 */
async function sharePosition(company: Company, latitude: number, longitude: number) {
  await withSocketAs(company.employee.idToken, async (ask) => {
    const answer = await ask({
      t: 'commit',
      id: 2,
      writes: [
        {
          op: 'update',
          path: `users/${company.employee.user.uid}`,
          data: {
            vorname: 'Erika',
            nachname: 'Muster',
            location: { latitude, longitude, timestamp: Date.now(), address: 'Teststraße 1' },
          },
        },
      ],
    });
    // A refused write fails here and not later as a marker that never appears.
    expect(answer).toMatchObject({ t: 'committed' });
  });
}

test("the manager's live map shows the employee's marker and moves it", async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'karte');
  // The first position is stored before the manager signs in, so the map has something to show
  // when it opens.
  await sharePosition(company, 52.52, 13.405);
  await signInBrowser(page, company.manager);
  await page.goto('/');
  await shown(page, 'Mitarbeiter-Tracking').first().click();

  const marker = page.locator('.leaflet-marker-icon[title="Erika Muster"]');
  await expect(marker).toHaveCount(1);
  await expect(marker).toHaveText('E');
  await expect(shown(page, 'Keine Standorte sichtbar.')).toBeHidden();
  // Leaflet places a marker through its inline transform, so a changed transform means that the
  // marker has moved.
  const before = await marker.evaluate((el) => el.style.transform);
  await page.screenshot({ path: testInfo.outputPath('live_map.png') });

  await sharePosition(company, 50.11, 8.68);
  // The page is not reloaded: the new position has to reach the open map by itself.
  await expect.poll(() => marker.evaluate((el) => el.style.transform)).not.toBe(before);
  // Still one marker: the move must not leave the old one standing beside a new one.
  await expect(marker).toHaveCount(1);
  await marker.click();
  await expect(shown(page, 'Mitarbeiter · Standort')).toBeVisible();
});
