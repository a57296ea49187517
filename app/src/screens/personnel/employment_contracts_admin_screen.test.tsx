// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { newTeam, type TeamMember } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { Timestamp } from '../../platform/cloud/values';
import { EmploymentContractsAdminScreen } from './employment_contracts_admin_screen';

/**
 * One local cloud serves all tests here. They stay apart because each creates its own team and
 * seeds under that team's company.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * Waits for the heading before returning, so a test starts on the rendered screen, and hands back
 * the user for clicks.
 */
async function showScreen(member: TeamMember) {
  renderAccountScreen(
    member.client,
    <WhenLoaded flags={{}}>
      <EmploymentContractsAdminScreen />
    </WhenLoaded>,
  );
  await screen.findByRole('heading', { name: 'Arbeitsverträge & Onboarding' });
  return userEvent.setup();
}

describe('the contract list', () => {
  it('shows an employee only the hint, without the plus button', async () => {
    const team = await newTeam(cloud);
    await showScreen(team.employee);
    expect(
      await screen.findByText('Nur Geschäftsführer/Admin können Arbeitsverträge erstellen.'),
    ).toBeDefined();
    // Checked after the hint has been awaited; on a screen still loading, the button's absence
    // would prove nothing.
    expect(screen.queryByRole('button', { name: 'Neuer Arbeitsvertrag' })).toBeNull();
  });

  it('titles contracts by name, else address, else "Mitarbeiter", newest first', async () => {
    const team = await newTeam(cloud);
    // Month 2 is March, as months count from zero, so at(10) reads 16.03.2026 10:05 in local time.
    const at = (hour: number) => Timestamp.fromDate(new Date(2026, 2, 16, hour, 5));
    const contracts = `companies/${team.companyId}/employment_contracts`;
    // Each record reaches one step of the title fallback: k1 has a name, k2 has contract data that
    // is a string and falls back to its address, k3 has an empty address. The hours 9, 10 and 11
    // make k3 the newest.
    seedDocuments(cloud.server, {
      [`${contracts}/k1`]: {
        status: 'sent',
        createdAt: at(9),
        contractData: { employeeFullName: 'Anna Neu' },
        pdf: { storagePath: 'companies/x/contracts/k1/contract.pdf' },
      },
      [`${contracts}/k2`]: {
        status: 'draft',
        createdAt: at(10),
        employeeEmail: 'ben@example.com',
        contractData: 'kaputt',
      },
      [`${contracts}/k3`]: { status: '', createdAt: at(11), employeeEmail: '' },
    });
    const user = await showScreen(team.manager);
    await screen.findByText('Anna Neu');
    const titles = ['Mitarbeiter', 'ben@example.com', 'Anna Neu'];
    const positions = titles.map((title) => screen.getByText(title));
    // Compares neighbours in the document; the masked bit is set when the second node follows the
    // first.
    for (let i = 1; i < positions.length; i += 1) {
      expect(
        positions[i - 1]!.compareDocumentPosition(positions[i]!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    expect(screen.getByText('Status: draft • Erstellt: 16.03.2026 10:05')).toBeDefined();

    await user.click(screen.getByText('ben@example.com'));
    const sheet = within(await screen.findByRole('presentation'));
    expect(sheet.getByText('Status: draft • Erstellt: 16.03.2026 10:05 • ID: k2')).toBeDefined();
    // k2 was seeded without a pdf entry, so its button must be disabled.
    expect((sheet.getByRole('button', { name: 'PDF öffnen' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
