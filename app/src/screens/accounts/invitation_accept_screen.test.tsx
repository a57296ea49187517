// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { createAccount, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { InvitationAcceptScreen } from './invitation_accept_screen';

/**
 * Drives the joining page through its three ways into a company: founding one, entering a join
 * code and accepting an invitation. joiningPage sets up the user under test, and invitationFor
 * lets a separate manager issue a real code on the same cloud, so success and refusal both come
 * from the backend's answers. The tests read the outcome from the tenant provider, the store or
 * the alert in the form.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/** A signed-in user without a company on the joining page. */
async function joiningPage() {
  // No companyName is passed to createAccount, which leaves the user without a company and so in
  // need of this page.
  const client = await cloud.newClient();
  const account = await createAccount(client);
  const rendered = renderAccountScreen(client, <InvitationAcceptScreen />);
  return { account, ...rendered, user: userEvent.setup() };
}

/**
 * Uses a client of its own, so the manager's session stays apart from the joining user's. The code
 * is bound to the given address; companyId lets the caller check which company was joined.
 */
async function invitationFor(email: string): Promise<{ companyId: string | null; code: string }> {
  const manager = await cloud.newClient();
  const { companyId } = await createAccount(manager, { companyName: 'Einladende GmbH' });
  const { data } = await manager.functions.httpsCallable('createInvitation')({
    email,
    validDays: 14,
    firstName: 'Erika',
    lastName: 'Muster',
  });
  return { companyId, code: data.inviteCode };
}

describe('InvitationAcceptScreen', () => {
  it('founds "Meine Firma" when the name is left empty and makes the user its owner', async () => {
    const { account, tenantProvider, user } = await joiningPage();

    // Three blanks, not an untouched field: they trim to an empty string, which companyNameToFound
    // replaces with the default name.
    await user.type(screen.getByLabelText('Firmenname'), '   ');
    await user.click(screen.getByRole('button', { name: 'Firma erstellen' }));

    // tenantProvider is a function and is called anew on every poll, since the provider may not
    // exist yet at first. companyId below can be read only once this wait has passed.
    await waitFor(() => expect(tenantProvider()?.isAdminOrOwner).toBe(true));
    const companyId = tenantProvider()?.companyId;
    expect(cloud.server.store.get(`companies/${companyId}`)?.data).toMatchObject({
      name: 'Meine Firma',
      ownerUid: account.uid,
    });
    expect(screen.queryByRole('heading', { name: 'Firma beitreten oder erstellen' })).toBeNull();
  });

  it('sends an empty join code and shows the answer in the form', async () => {
    const { user } = await joiningPage();

    await user.click(screen.getByRole('button', { name: 'Firma beitreten' }));

    expect((await screen.findByRole('alert')).textContent).toBe(
      '[firebase_functions/invalid-argument] Bitte einen Code eingeben.',
    );
    // The buttons share one busy flag, so after a failure all three have to be usable again, not
    // just the one pressed.
    for (const name of ['Firma beitreten', 'Einladung annehmen', 'Firma erstellen']) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(false);
    }
  });

  it('takes what is typed as a join code to joinCompany, whatever its prefix', async () => {
    const { account, user } = await joiningPage();
    const { code } = await invitationFor(account.email);

    // The code is a valid invitation for this very user, typed into the other field. The field
    // alone decides which call is made, so the answer is not-found rather than a successful
    // acceptance.
    await user.type(screen.getByLabelText('Join-Code'), code);
    await user.click(screen.getByRole('button', { name: 'Firma beitreten' }));

    expect((await screen.findByRole('alert')).textContent).toBe(
      '[firebase_functions/not-found] Dieser Join-Code ist unbekannt.',
    );
  });

  it('accepts an invitation code typed in lower case', async () => {
    const { account, tenantProvider, user } = await joiningPage();
    const { companyId, code } = await invitationFor(account.email);

    // The screen trims the code but leaves its case alone, so this passes only because the
    // lower-case form is recognised further along.
    await user.type(screen.getByLabelText('Einladungs-Code'), code.toLowerCase());
    await user.click(screen.getByRole('button', { name: 'Einladung annehmen' }));

    await waitFor(() => expect(tenantProvider()?.companyId).toBe(companyId));
    expect(tenantProvider()?.role).toBe('mitarbeiter');
  });

  it("refuses another address's invitation", async () => {
    const { user } = await joiningPage();
    const { code } = await invitationFor('jemand.anders@example.com');

    await user.type(screen.getByLabelText('Einladungs-Code'), code);
    await user.click(screen.getByRole('button', { name: 'Einladung annehmen' }));

    expect((await screen.findByRole('alert')).textContent).toBe(
      '[firebase_functions/permission-denied] Diese Einladung gilt für eine andere E-Mail-Adresse.',
    );
  });
});
