// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { newTeam } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { TerminalPinScreen } from './terminal_pin_screen';

/**
 * Shared by the tests of this file; `showPins` asks for a team in each one, so a PIN set in one
 * test does not show in the next.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * Looks the row up afresh on each call, because live updates may redraw the list. The thrown error
 * makes a `waitFor` around it try again until the row exists.
 */
function row(name: string): HTMLElement {
  const item = screen.getAllByRole('listitem').find((li) => li.textContent?.includes(name));
  if (!item) throw new Error(`Keine Zeile für ${name}`);
  return item;
}

async function showPins() {
  const team = await newTeam(cloud);
  renderAccountScreen(
    team.manager.client,
    <WhenLoaded flags={{}}>
      <TerminalPinScreen />
    </WhenLoaded>,
  );
  const user = userEvent.setup();
  // Passes only once the first user list has arrived, so tests start from a loaded screen with no
  // PIN set.
  await waitFor(() => expect(within(row('Erika Muster')).getByText('Keine PIN')).toBeTruthy());
  // `action` is the first part of the button's accessible name, which depends on whether the user
  // already has a PIN.
  const enterPin = async (action: string, pin: string) => {
    await user.click(await screen.findByRole('button', { name: `${action}: Erika Muster` }));
    await user.type(await screen.findByLabelText('Neue PIN (4–6 Ziffern)'), pin);
    await user.click(screen.getByRole('button', { name: 'Speichern' }));
  };
  return { team, user, enterPin };
}

describe('TerminalPinScreen', () => {
  it('lists every user of the company and shows the backend’s refusal of a PIN', async () => {
    const { team, enterPin } = await showPins();
    expect(within(row('Max Chef')).getByText('Keine PIN')).toBeTruthy();

    // Two digits are too few, but the dialog does not check the length, so the entry reaches the
    // backend and its message is what appears.
    await enterPin('PIN setzen', '12');

    expect(await screen.findByText('Die PIN muss aus 4 bis 6 Ziffern bestehen.')).toBeTruthy();
    // A refused PIN must leave no document behind.
    expect(
      cloud.server.store.get(`companies/${team.companyId}/terminal_pins/${team.employee.uid}`),
    ).toBeNull();
  });

  it('sets a PIN and removes it again, the rows following live', async () => {
    const { team, user, enterPin } = await showPins();

    await enterPin('PIN setzen', '4711');
    expect(await screen.findByText('PIN für Erika Muster gespeichert')).toBeTruthy();
    // Nothing here reloads the list; the new text has to come through the running subscription.
    await waitFor(() => expect(within(row('Erika Muster')).getByText('PIN vergeben')).toBeTruthy());

    await user.click(await screen.findByRole('button', { name: 'Ändern: Erika Muster' }));
    // The dialog offers this button only for a user who has a PIN, so the save above must have
    // reached the row first.
    await user.click(await screen.findByRole('button', { name: 'PIN entfernen' }));
    await waitFor(() => expect(within(row('Erika Muster')).getByText('Keine PIN')).toBeTruthy());
    // Removal deletes the document rather than storing an empty PIN.
    expect(
      cloud.server.store.get(`companies/${team.companyId}/terminal_pins/${team.employee.uid}`),
    ).toBeNull();
  });
});
