/*
 * Checks how analytics events reach the store, using a real client against one local cloud shared
 * by the tests. Each test signs up its own user where it needs one, sends events through the
 * service, and then reads the server's store directly. A spy on the client's document reads shows
 * how often the user record was fetched. The cases cover a normal company, no user, a missing or
 * empty company, and a company id of the wrong type.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { decodeData, Timestamp } from '../../src/platform/cloud/values.js';
import { AnalyticsService } from '../../src/services/core/analytics_service.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';
import { backendMerge } from './backend_fixture.js';

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

function eventsOf(companyId: string) {
  return cloud.server.store
    .query({ collection: `companies/${companyId}/analytics_events`, where: [], orderBy: [] })
    .map((doc) => decodeData(doc.data));
}

/**
 * Counts across the event collections of all companies, so an event written under an unexpected
 * company would be noticed too.
 */
function writtenEventCount(): number {
  return cloud.server.store.query({
    collection: 'analytics_events',
    collectionGroup: true,
    where: [],
    orderBy: [],
  }).length;
}

async function newAnalytics(client: CloudApp) {
  const analytics = new AnalyticsService({ auth: client.auth, firestore: client.firestore });
  // The spy is set after sign-up, so reads made while the account was created do not count.
  const userReads = vi.spyOn(client.firestore, 'getDocument');
  return {
    analytics,
    // Other documents may be read through the same client; only paths under users/ matter for this
    // count.
    userReads: () => userReads.mock.calls.filter(([ref]) => ref.path.startsWith('users/')).length,
  };
}

describe('AnalyticsService', () => {
  it("writes the event under the user's company and reads the user record only once", async () => {
    const client = await cloud.newClient();
    const { uid, companyId } = await createAccount(client, { companyName: 'Zeit GmbH' });
    const { analytics, userReads } = await newAnalytics(client);

    await analytics.logUserAction('work_started');
    await analytics.logEvent('compliance_violation', {
      violation_type: 'daily_hours',
      hours: 9.5,
      limit: 8.0,
    });

    // Two events with one read: the company found for the first event is reused for the second.
    expect(userReads()).toBe(1);
    const events = eventsOf(companyId ?? '');
    expect(events).toHaveLength(2);
    // The query names no order, so the events are looked up by content, not by position. The
    // omitted target must be stored as null, not left out.
    expect(events).toContainEqual({
      eventName: 'user_action',
      parameters: { action: 'work_started', target: null },
      timestamp: expect.any(Timestamp) as unknown,
      userId: uid,
      platform: 'android',
    });
    expect(events.map((event) => event.eventName)).toContain('compliance_violation');
  });

  it('writes nothing without a signed-in user', async () => {
    const client = await cloud.newClient();
    const { analytics, userReads } = await newAnalytics(client);
    // Earlier tests have left events in the shared store, so the test compares with a starting
    // count instead of zero.
    const before = writtenEventCount();
    await analytics.logEvent('x', {});
    expect(writtenEventCount()).toBe(before);
    expect(userReads()).toBe(0);
  });

  it.each([
    ['no companyId', undefined],
    ['an empty companyId', ''],
  ])('writes nothing for a user with %s and remembers nothing', async (_case, companyId) => {
    const client = await cloud.newClient();
    const { uid } = await createAccount(client);
    // The undefined case leaves the user record as sign-up made it; the other one stores an empty
    // text.
    if (companyId !== undefined) backendMerge(cloud.server, `users/${uid}`, { companyId });
    const { analytics, userReads } = await newAnalytics(client);
    const log = vi.spyOn(console, 'log');
    const before = writtenEventCount();

    await analytics.logEvent('x', {});
    await analytics.logEvent('x', {});
    expect(writtenEventCount()).toBe(before);
    // Two events cost two reads here, so a missing company is not remembered and a user who joins
    // one later can be picked up.
    expect(userReads()).toBe(2);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('swallows a companyId that is not text and logs it', async () => {
    const client = await cloud.newClient();
    const { uid } = await createAccount(client);
    // A number instead of text makes the lookup fail, unlike a missing id, which counts as a
    // normal state and logs nothing.
    backendMerge(cloud.server, `users/${uid}`, { companyId: 12 });
    const { analytics } = await newAnalytics(client);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // The caller must not notice the failure: the promise resolves, and the console line is the
    // only trace.
    await expect(analytics.logEvent('x', {})).resolves.toBeUndefined();
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Fehler beim Loggen des Analytics-Events: /);
    log.mockRestore();
  });
});
