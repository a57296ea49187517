// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { companyMember, loadTenant } from '../../../test/home_fixture';
import { startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { WhenLoaded } from '../../../test/when_loaded';
import { backendMerge, backendRead } from '../../../test/services/backend_fixture';
import { CompanyFeaturesAdminScreen } from './company_features_admin_screen';
import { CompanyProfileScreen } from './company_profile_screen';

/**
 * Checks the company feature switches and the company profile form against one local cloud shared
 * by all tests here. Each test gets its own member from companyMember, renders a screen with that
 * member's client, works the visible controls and then compares the screen with what the backend
 * stores. The cloud starts before the first test and closes after the last, and nothing in between
 * resets its data, so every read goes through the companyId of the test's own member.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

describe('CompanyFeaturesAdminScreen', () => {
  it('writes a manager’s switch, which then shows what the company context reports', async () => {
    const { client, companyId } = await companyMember(cloud, 'admin');
    const rendered = renderAccountScreen(client, <CompanyFeaturesAdminScreen />);
    await loadTenant(rendered);
    const user = userEvent.setup();

    await user.click(await screen.findByRole('switch', { name: 'Aufträge' }));

    // Stored document and screen are awaited separately, because the write and the context's
    // report of it arrive asynchronously after the click. toMatchObject leaves room for other
    // flags in the same document.
    await waitFor(() =>
      expect(backendRead(cloud.server, `companies/${companyId}/settings/features`)).toMatchObject({
        flags: { auftraegeEnabled: false },
      }),
    );
    await waitFor(() =>
      expect((screen.getByRole('switch', { name: 'Aufträge' }) as HTMLInputElement).checked).toBe(
        false,
      ),
    );
  });

  it('shows the refusal to an employee who opens it, and the switch stays on', async () => {
    const { client, companyId } = await companyMember(cloud, 'mitarbeiter');
    const rendered = renderAccountScreen(client, <CompanyFeaturesAdminScreen />);
    await loadTenant(rendered);
    const user = userEvent.setup();

    await user.click(await screen.findByRole('switch', { name: 'Team-Chat' }));

    // The pattern is anchored at the start only: the error code has to match, the wording behind
    // it may change.
    expect((await screen.findByRole('alert')).textContent).toMatch(
      /^\[cloud_firestore\/permission-denied\]/,
    );
    expect((screen.getByRole('switch', { name: 'Team-Chat' }) as HTMLInputElement).checked).toBe(
      true,
    );
    // Null means the refused write left no settings document behind, so the switch that is still
    // on does not rest on a stored flag.
    expect(backendRead(cloud.server, `companies/${companyId}/settings/features`)).toBeNull();
  });
});

/** The profile reads the company context once, as it finds it after the splash. */
const loadedProfile = () => (
  <WhenLoaded flags={{}}>
    <CompanyProfileScreen />
  </WhenLoaded>
);

describe('CompanyProfileScreen', () => {
  it('keeps emptied register fields and stores emptied address fields', async () => {
    const { client, companyId } = await companyMember(cloud, 'owner');
    // Has to happen before rendering, since the profile reads the context only once. Street and
    // hrb are emptied in the form later; createdAt is never touched by the test.
    backendMerge(cloud.server, `companies/${companyId}`, {
      street: 'Alt 1',
      hrb: 'HRB 7',
      createdAt: 'gestern',
    });
    renderAccountScreen(client, loadedProfile());
    const user = userEvent.setup();
    const street = await screen.findByLabelText('Straße');
    expect((street as HTMLInputElement).value).toBe('Alt 1');

    await user.clear(street);
    await user.clear(screen.getByLabelText('HRB / Handelsregister'));
    await user.click(screen.getByRole('button', { name: 'Speichern' }));

    expect(await screen.findByText('Firmenprofil gespeichert.')).toBeTruthy();
    // Both fields were cleared, yet they end differently: street is stored as an empty string
    // while hrb keeps 'HRB 7'. The surviving createdAt shows that saving merges into the document.
    expect(backendRead(cloud.server, `companies/${companyId}`)).toMatchObject({
      street: '',
      hrb: 'HRB 7',
      createdAt: 'gestern',
    });
    // toMatchObject ignores extra keys, so a logoUrl written by the save would go unnoticed
    // without this line.
    expect(backendRead(cloud.server, `companies/${companyId}`)).not.toHaveProperty('logoUrl');
  });

  it('shows an employee the note, no save button and disabled fields', async () => {
    const { client } = await companyMember(cloud, 'mitarbeiter');
    renderAccountScreen(client, loadedProfile());

    expect(
      await screen.findByText(/Mitarbeitende können das Firmenprofil nur ansehen/),
    ).toBeTruthy();
    expect((screen.getByLabelText('Firmenname *') as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Speichern' })).toBeNull();
  });
});
