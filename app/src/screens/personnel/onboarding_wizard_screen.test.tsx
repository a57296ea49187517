// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { newTeam, type Team, type TeamMember } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { EmploymentOnboardingWizardScreen } from './onboarding_wizard_screen';

/**
 * Drives the real wizard as an ordinary employee against a local cloud and checks both the
 * messages shown and what was stored. One cloud serves the whole file, while the test creates its
 * own team in it.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * Returns only once the heading is there, so callers can query the form straight away.
 */
async function showWizard(member: TeamMember) {
  renderAccountScreen(
    member.client,
    <WhenLoaded flags={{}}>
      <EmploymentOnboardingWizardScreen />
    </WhenLoaded>,
  );
  await screen.findByRole('heading', { name: 'Onboarding-Assistent' });
  return userEvent.setup();
}

/**
 * Sets the whole value in one change event, so a second call for the same label replaces the text
 * and does not append to it.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Reads the server's store directly, past the screen, and so proves what was really written.
 */
function contracts(team: Team) {
  return cloud.server.store.query({
    collection: `companies/${team.companyId}/employment_contracts`,
    where: [],
    orderBy: [],
  });
}

describe('the onboarding wizard', () => {
  it('keeps a step until it passes, and refuses a member without a manager role on "Erstellen"', async () => {
    const team = await newTeam(cloud);
    const user = await showWizard(team.employee);
    // Looks the button up again on each call, because every step renders its own controls.
    const next = () => user.click(screen.getByRole('button', { name: 'Weiter' }));

    await next();
    expect(screen.getByRole('alert').textContent).toBe('Bitte Mitarbeitername angeben.');
    type('Name', 'Anna Neu');
    type('E-Mail', 'anna.example.com');
    await next();
    expect(screen.getByRole('alert').textContent).toBe('Bitte gültige E-Mail angeben.');
    // Spaces and capitals are accepted as typed; the overview step later shows the normalised
    // form.
    type('E-Mail', ' Anna@Example.com ');
    type('Position/Tätigkeit', 'Monteurin');
    await next();

    type('Wochenstunden', '0');
    await next();
    expect(screen.getByRole('alert').textContent).toBe('Bitte Wochenstunden als Zahl angeben.');
    // A decimal comma passes, whereas '0' was refused with the message for a missing number.
    type('Wochenstunden', '38,5');
    await next();
    expect(await screen.findByRole('button', { name: 'Assets auswählen (0)' })).toBeDefined();
    await next();

    expect(screen.getByText('anna@example.com')).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Erstellen' }));
    // The wizard shows a loading view while creating, so the alert has to be awaited.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Keine Berechtigung.'));
    // The role check comes before the first write, hence the empty collection.
    expect(contracts(team)).toEqual([]);
    // "Zurück" moves back without checking anything.
    await user.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(screen.getByRole('button', { name: 'Assets auswählen (0)' })).toBeDefined();
  });
});
