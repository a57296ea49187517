// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { setSwitches } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { newTeam } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { AppColors } from '../../theme/app_theme';
import { FormTemplatesAdminScreen } from './form_templates_admin_screen';

/**
 * One local cloud serves the whole file. Each test makes its own team, and seeded documents go
 * under that team's company id, so what one test installs does not appear in another's list.
 */
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
afterEach(cleanup);

/**
 * The flags are what WhenLoaded is given. A test that switches the module off therefore sets it
 * twice: in the cloud through setSwitches and here.
 */
function showList(client: CloudApp, flags: Record<string, boolean> = {}) {
  renderAccountScreen(
    client,
    <WhenLoaded flags={flags}>
      <FormTemplatesAdminScreen />
    </WhenLoaded>,
  );
}

/**
 * An empty list offers this action twice under the same name: index 0 is the icon in the app bar,
 * index 1 the button in the empty-state card. With templates present, a failed read or the module
 * off, only index 0 exists.
 */
const installButton = () =>
  screen.getAllByRole('button', { name: 'Standard-Templates installieren' });
/**
 * Finds each card by its subtitle, such as "hr • v3", and takes the element just before it, which
 * holds the title. A change to the subtitle format or to the order of the two lines breaks this
 * lookup.
 */
const templateTitles = () =>
  screen.queryAllByText(/ • v\d/).map((line) => line.previousElementSibling?.textContent);

describe('FormTemplatesAdminScreen', () => {
  it('lets a manager install the ten templates, listed by title, each with its edit action', async () => {
    const team = await newTeam(cloud);
    showList(team.manager.client);
    await screen.findByText('Noch keine Templates vorhanden.');
    fireEvent.click(installButton()[1]!);
    await screen.findByText('Standard-Templates installiert/aktualisiert.');
    // The success message and the watched list arrive independently, so the ten cards may come
    // after the snack bar.
    await waitFor(() => expect(templateTitles()).toHaveLength(10));
    const titles = templateTitles();
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(titles).toEqual([...titles].sort((a, b) => (a ?? '').localeCompare(b ?? '')));
    expect(screen.getAllByRole('button', { name: 'Template bearbeiten' })).toHaveLength(10);
  });

  it('shows an employee the templates without edit action, inactive ones marked, and the refused installation in red', async () => {
    const team = await newTeam(cloud);
    seedDocuments(cloud.server, {
      [`companies/${team.companyId}/form_templates/alt`]: {
        title: 'Altes Protokoll',
        category: 'hr',
        version: 3,
        active: false,
        steps: [],
      },
    });
    showList(team.employee.client);
    expect(await screen.findByText('hr • v3 • inaktiv')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Template bearbeiten' })).toBeNull();
    // The button is enabled for employees too; the refusal comes back from the cloud as an error
    // and is shown in the card.
    fireEvent.click(installButton()[0]!);
    const refusal = await screen.findByText(/permission-denied/);
    expect(getComputedStyle(refusal).color).toBe(hexToRgb(AppColors.error));
    expect(templateTitles()).toEqual(['Altes Protokoll']);
  });

  it('says so in red when the list cannot be read, and does not call it empty', async () => {
    const team = await newTeam(cloud);
    // The string in active, where a boolean belongs, makes reading fail, and this one document is
    // enough to fail the whole list.
    seedDocuments(cloud.server, {
      [`companies/${team.companyId}/form_templates/kaputt`]: { title: 'K', active: 'ja' },
    });
    showList(team.manager.client);
    expect(await screen.findByText(/^Templates konnten nicht geladen werden: /)).toBeTruthy();
    expect(screen.queryByText('Noch keine Templates vorhanden.')).toBeNull();
    expect(installButton()[0]).toHaveProperty('disabled', false);
  });

  it('with the module switched off shows the hint and keeps the install action', async () => {
    const team = await newTeam(cloud);
    setSwitches(cloud, team.companyId, { dynamicFormsEnabled: false });
    showList(team.manager.client, { dynamicFormsEnabled: false });
    expect(
      await screen.findByText('Baukasten-Formulare sind für eure Firma deaktiviert.'),
    ).toBeTruthy();
    expect(
      screen.getByText('Aktiviere sie unter Einstellungen → Module / Feature-Flags.'),
    ).toBeTruthy();
    expect(installButton()).toHaveLength(1);
    expect(installButton()[0]).toHaveProperty('disabled', false);
  });
});

/**
 * Computed styles report colours as rgb(), so the theme's hex value is converted first: '#1a2b3c'
 * is cut at 1, 3 and 5 into 1a, 2b and 3c and gives 'rgb(26, 43, 60)'. It needs a leading # and
 * six digits.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
