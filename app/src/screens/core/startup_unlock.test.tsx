// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeBiometrics } from '../../../test/fakes/fake_biometrics';
import { FakeSecureStore } from '../../../test/fakes/fake_secure_store';
import { createAccount, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { BIOMETRIC_ENABLED_KEY, BiometricService } from '../../services/accounts/biometric_service';
import { SplashScreen } from './splash_screen';
import { givenService } from '../../services/app_services';
import { biometricService } from '../../services/accounts/biometric_service';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/** A prompt the test answers by hand. */
class HeldBiometrics extends FakeBiometrics {
  private answer: ((passed: boolean) => void) | null = null;

  override async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  prompted(): boolean {
    return this.answer !== null;
  }

  answerWith(passed: boolean): void {
    this.answer?.(passed);
  }
}

async function startSignedIn(switchOn: boolean) {
  const client = await cloud.newClient();
  const account = await createAccount(client, { companyName: 'Muster GmbH' });
  const biometrics = new HeldBiometrics();
  const store = new FakeSecureStore();
  if (switchOn) store.values.set(BIOMETRIC_ENABLED_KEY, 'true');
  const service = new BiometricService(() => ({ biometrics, secureStore: store }));
  const rendered = renderAccountScreen(client, <SplashScreen />, {
    services: [givenService(biometricService, service)],
  });
  return { account, biometrics, store, ...rendered };
}

describe('the start-up unlock', () => {
  it('asks for the device check before the company is loaded, and opens the home once passed', async () => {
    const { account, biometrics, tenantProvider } = await startSignedIn(true);

    await waitFor(() => expect(biometrics.prompted()).toBe(true));
    expect(tenantProvider()?.companyId ?? null).toBeNull();

    biometrics.answerWith(true);

    await waitFor(() => expect(tenantProvider()?.companyId).toBe(account.companyId));
    expect(
      await screen.findByRole('heading', { name: 'Admin Dashboard' }, { timeout: 5000 }),
    ).toBeTruthy();
  });

  it('shows the lock page after a cancelled check, without loading the company', async () => {
    const { biometrics, tenantProvider } = await startSignedIn(true);

    await waitFor(() => expect(biometrics.prompted()).toBe(true));
    biometrics.answerWith(false);

    expect(await screen.findByRole('heading', { name: 'Zelto ist gesperrt' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
    expect(tenantProvider()?.companyId ?? null).toBeNull();
  });

  it('signs out from the lock page with "Abmelden"', async () => {
    const { biometrics, authService } = await startSignedIn(true);
    await waitFor(() => expect(biometrics.prompted()).toBe(true));
    biometrics.answerWith(false);
    const user = userEvent.setup();

    await user.click(await screen.findByRole('button', { name: 'Abmelden' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Abmelden' }),
    );

    expect(await screen.findByRole('heading', { name: 'Anmelden' })).toBeTruthy();
    expect(authService.currentUser).toBeNull();
  });

  it('after a check that cannot pass, "Mit Passwort anmelden" turns the switch off and signs out', async () => {
    const { biometrics, authService, store } = await startSignedIn(true);
    await waitFor(() => expect(biometrics.prompted()).toBe(true));
    biometrics.answerWith(false);

    await userEvent
      .setup()
      .click(await screen.findByRole('button', { name: 'Mit Passwort anmelden' }));

    expect(await screen.findByRole('heading', { name: 'Anmelden' })).toBeTruthy();
    expect(authService.currentUser).toBeNull();
    expect(store.values.has(BIOMETRIC_ENABLED_KEY)).toBe(false);
    expect(biometrics.forgetCount).toBe(1);
  });

  it('asks nothing while the switch is off', async () => {
    const { account, biometrics, tenantProvider } = await startSignedIn(false);

    await waitFor(() => expect(tenantProvider()?.companyId).toBe(account.companyId));
    expect(biometrics.prompts).toEqual([]);
  });
});
