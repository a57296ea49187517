/*
 * Switches features of one company on and off and watches the settings document that holds them.
 * One account, company and service are set up once and shared, so each test that depends on the
 * document first brings it into a known state. Writes go through the client, and the results are
 * checked on the server or through a running watch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyFeatures } from '../../src/models/company_features.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import { CompanySettingsService } from '../../src/services/core/company_settings_service.js';
import { FirebaseService } from '../../src/services/core/firebase_service.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';
import { backendRead } from './backend_fixture.js';

let cloud: LocalCloud;
let client: CloudApp;
let service: CompanySettingsService;
let companyId: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  client = await cloud.newClient();
  companyId = (await createAccount(client, { companyName: 'Schalter GmbH' })).companyId ?? '';
  service = new CompanySettingsService(new FirebaseService(client.firestore));
});
afterAll(() => cloud.close());

describe('CompanySettingsService', () => {
  it('setFlag of one key keeps the other switches', async () => {
    seedDocuments(cloud.server, {
      [`companies/${companyId}/settings/features`]: {
        flags: { chatEnabled: false, tripsEnabled: true },
      },
    });
    await service.setFlag(companyId, 'tripsEnabled', false);

    const stored = backendRead(cloud.server, `companies/${companyId}/settings/features`);
    // Only one key was passed, yet chatEnabled must survive: writing the flags map as a whole
    // would drop it.
    expect(stored?.flags).toEqual({ chatEnabled: false, tripsEnabled: false });
    expect(stored?.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('watchFeatures starts with everything on for a missing document and follows each change', async () => {
    await client.firestore.doc(`companies/${companyId}/settings/features`).delete();
    const seen: CompanyFeatures[] = [];
    const stop = service.watchFeatures(companyId, (features) => seen.push(features));
    await waitFor(() => seen.length === 1, 'the first value');
    // No document means an empty map, and a switch without an entry counts as on. That is why
    // chatEnabled still reads true below, after another switch was turned off.
    expect(seen[0]?.flags.size).toBe(0);

    await service.setFlag(companyId, 'auftraegeEnabled', false);
    await waitFor(() => seen.at(-1)?.isEnabled('auftraegeEnabled') === false, 'the switch off');
    expect(seen.at(-1)?.isEnabled('chatEnabled')).toBe(true);
    stop();
  });

  it('refuses an empty company id', async () => {
    // watchFeatures throws at once, before there is anything to await, so it is wrapped in a
    // function; setFlag reports the same message through a rejected promise.
    expect(() => service.watchFeatures('', () => undefined)).toThrow(
      'companyId required for companyCollection',
    );
    await expect(service.setFlag('', 'chatEnabled', true)).rejects.toThrow(
      'companyId required for companyCollection',
    );
  });
});
