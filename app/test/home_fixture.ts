// A company with one signed-in member on the in-process local cloud, for the home screens' tests.
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { CloudApp } from '../src/platform/cloud/cloud_app';
import type { DocumentData } from '../src/platform/cloud/values';
import type { TenantProvider } from '../src/providers/tenant_provider';
import type { RenderedScreen } from './account_screen_harness';
import { createAccount, seedDocuments, type LocalCloud } from './local_cloud';
import { backendMerge } from './services/backend_fixture';

export interface HomeMember {
  client: CloudApp;
  uid: string;
  companyId: string;
}

let companyCount = 0;

/** A new company (made by the backend) whose only member is a new user signed in on a new client. */
export async function companyMember(cloud: LocalCloud, role: string): Promise<HomeMember> {
  const client = await cloud.newClient();
  const { uid } = await createAccount(client);
  companyCount += 1;
  const companyId = `home${companyCount}`;
  seedDocuments(cloud.server, {
    [`companies/${companyId}`]: { name: `Firma ${companyCount}` },
    [`companies/${companyId}/members/${uid}`]: { role },
  });
  backendMerge(cloud.server, `users/${uid}`, { companyId });
  return { client, uid, companyId };
}

/** The module switches as the switch screen stores them. */
export function setSwitches(
  cloud: LocalCloud,
  companyId: string,
  flags: Record<string, boolean>,
): void {
  seedDocuments(cloud.server, { [`companies/${companyId}/settings/features`]: { flags } });
}

/** Seeds messages under a chat of `companyId`, as the chat would store them. */
export function seedMessages(
  cloud: LocalCloud,
  companyId: string,
  count: number,
  message: DocumentData,
  idPrefix = 'm',
): void {
  const documents: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i += 1) {
    documents[`companies/${companyId}/chats/k/messages/${idPrefix}${i}`] = message;
  }
  seedDocuments(cloud.server, documents);
}

/** The root's company context is made when the screen first looks it up; the home needs it loaded. */
export async function loadTenant(rendered: RenderedScreen): Promise<void> {
  const tenant = rendered.tenantProvider();
  if (!tenant) throw new Error('The screen did not look up the company context.');
  await act(() => tenant.load());
}

/** Whether the company context shows exactly these switches (the client may still show older ones). */
export function showsSwitches(tenant: TenantProvider, flags: Record<string, boolean>): boolean {
  return Object.entries(flags).every(([key, on]) => tenant.isFeatureEnabled(key) === on);
}

export function navigation(): HTMLElement {
  return screen.getByRole('navigation');
}

export function tabLabels(): string[] {
  return within(navigation())
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

export function selectedTab(): string {
  const current = within(navigation())
    .getAllByRole('button')
    .find((button) => button.getAttribute('aria-current') === 'page');
  return current?.textContent ?? '';
}

export function tapTab(label: string): void {
  fireEvent.click(within(navigation()).getByRole('button', { name: new RegExp(`^${label}`) }));
}

export function setWindowWidth(width: number): void {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}
