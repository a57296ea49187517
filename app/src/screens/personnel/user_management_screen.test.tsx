// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeShareSheet } from '../../../test/fakes/fake_share_sheet';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendMerge, backendRead } from '../../../test/services/backend_fixture';
import { newTeam, type Team, type TeamMember } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { givenService } from '../../services/app_services';
import { exportShareSheet } from '../../services/documents/export_devices';
import { UserManagementScreen } from './user_management_screen';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

async function showScreen(member: TeamMember, share = new FakeShareSheet()) {
  renderAccountScreen(
    member.client,
    <WhenLoaded flags={{}}>
      <UserManagementScreen />
    </WhenLoaded>,
    { services: [givenService(exportShareSheet, share)] },
  );
  await screen.findByRole('heading', { name: 'Benutzer & Einladungen' });
  return { user: userEvent.setup(), share };
}

function dialog() {
  return within(screen.getByRole('dialog'));
}

function cardOf(text: string): HTMLElement {
  const line = screen.getByText(text);
  return line.closest('[role="button"]') as HTMLElement;
}

/** The team's employee made an administrator, as the backend would. */
function promote(team: Team): void {
  seedDocuments(cloud.server, {
    [`companies/${team.companyId}/members/${team.employee.uid}`]: { role: 'admin' },
  });
}

describe('the invitation', () => {
  it('lets an owner choose, and hands the personal code to the share sheet', async () => {
    const team = await newTeam(cloud);
    const { user, share } = await showScreen(team.manager);
    await user.click(await screen.findByRole('button', { name: 'Mitarbeiter einladen' }));
    await user.click(await screen.findByRole('button', { name: 'Per E-Mail einladen' }));
    await waitFor(() => expect(dialog().getByLabelText('Vorname')).toBeDefined());
    fireEvent.change(dialog().getByLabelText('Vorname'), { target: { value: '  Anna ' } });
    fireEvent.change(dialog().getByLabelText('Nachname'), { target: { value: 'Neu' } });
    await user.click(dialog().getByRole('button', { name: 'Einladung senden' }));
    expect(await screen.findByText('Bitte fülle Vorname, Nachname und E-Mail aus.')).toBeDefined();
    fireEvent.change(dialog().getByLabelText('E-Mail-Adresse'), {
      target: { value: ' anna@example.com ' },
    });
    await user.click(dialog().getByRole('button', { name: 'Einladung senden' }));
    await waitFor(() => expect(share.shared).toHaveLength(1));
    expect(share.shared[0]?.subject).toBe('Einladung zu zelto');
    expect(share.shared[0]?.text).toMatch(
      /^Hallo Anna,\n\ndu wurdest zu zelto eingeladen\.\n\nEinladungs-Code: INV-\S+\n/,
    );
  });

  it('opens the e-mail invitation at once for an administrator who is no owner', async () => {
    const team = await newTeam(cloud);
    promote(team);
    const { user } = await showScreen(team.employee);
    await user.click(await screen.findByRole('button', { name: 'Mitarbeiter einladen' }));
    await waitFor(() => expect(dialog().getByLabelText('E-Mail-Adresse')).toBeDefined());
    expect(dialog().queryByRole('button', { name: 'Join-Code erstellen' })).toBeNull();
  });
});

describe('the list and the removal', () => {
  it('shows a record without names or address as "Unbekannt" and "Keine E-Mail"', async () => {
    const team = await newTeam(cloud);
    backendMerge(cloud.server, `users/${team.employee.uid}`, { vorname: '', nachname: '' });
    seedDocuments(cloud.server, { 'users/leer': { companyId: team.companyId } });
    await showScreen(team.manager);
    expect(await screen.findByText('Keine E-Mail')).toBeDefined();
    expect(screen.getAllByText('Unbekannt')).toHaveLength(2);
  });

  it('removes an employee through the backend, and shows its refusal to remove the owner', async () => {
    const team = await newTeam(cloud);
    const third = await newTeam(cloud);
    // The first team's employee becomes an administrator who tries to remove the owner.
    promote(team);
    const { user } = await showScreen(team.employee);
    await user.click(
      within(await waitFor(() => cardOf(team.manager.email))).getByRole('button', {
        name: 'Benutzer entfernen',
      }),
    );
    expect(
      dialog().getByText('Möchtest du den Benutzer "Max Chef" wirklich entfernen?'),
    ).toBeDefined();
    await user.click(dialog().getByRole('button', { name: 'Entfernen' }));
    expect(await screen.findByText('Der Inhaber kann nicht entfernt werden.')).toBeDefined();
    expect(
      backendRead(cloud.server, `companies/${team.companyId}/members/${team.manager.uid}`),
    ).not.toBeNull();
    cleanup();

    const owner = await showScreen(third.manager);
    await owner.user.click(
      within(await waitFor(() => cardOf(third.employee.email))).getByRole('button', {
        name: 'Benutzer entfernen',
      }),
    );
    await owner.user.click(dialog().getByRole('button', { name: 'Entfernen' }));
    expect(await screen.findByText('Mitarbeiter entfernt (Daten archiviert)')).toBeDefined();
    await waitFor(() => expect(screen.queryByText(third.employee.email)).toBeNull());
    expect(backendRead(cloud.server, `users/${third.employee.uid}`)?.companyId).toBe('');
  });
});
