// The statistics through the app's own recipes against the local cloud: the trip, vacation and
// sick-note figures as the real services give them to an employee.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyMember, type HomeMember } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendMerge } from '../../../test/services/backend_fixture';
import { Timestamp } from '../../platform/cloud/values';
import { RateLimitingService } from '../accounts/rate_limiting_service';
import { AppServices } from '../app_services';
import { AuthService } from '../core/auth_service';
import { statisticsService, type StatisticsService } from './statistics_service';

let cloud: LocalCloud;
let member: HomeMember;

/**
 * Takes months from 1 to 12 and shifts them to the zero-based months of Date, so day(2026, 3, 1)
 * is 1 March.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const ts = (date: Date) => Timestamp.fromDate(date);
/**
 * The end is 23:00 on the 31st, not the end of that day; seeds meant to count must start by then.
 */
const MARCH = { start: day(2026, 3, 1), end: day(2026, 3, 31, 23) };

beforeAll(async () => {
  cloud = await startLocalCloud();
  member = await companyMember(cloud, 'mitarbeiter');
});
afterAll(() => cloud.close());

/**
 * Wires fresh services around the shared member's client. The documents live in the shared cloud
 * and outlast each call.
 */
function statistics(): StatisticsService {
  const authService = new AuthService({
    cloud: member.client,
    rateLimiter: new RateLimitingService(),
  });
  const services = new AppServices({
    authService: () => authService,
    companyId: () => member.companyId,
  });
  return services.get(statisticsService);
}

/**
 * Start and end are the same day whatever days says. The first note below has days 2 and is
 * expected to count 2, so the figure comes from the stored field and not from the span.
 */
function note(id: string, start: Date, days: number, status: string) {
  return {
    [`companies/${member.companyId}/sick_leaves/${id}`]: {
      userId: member.uid,
      userName: 'Eva',
      startDate: ts(start),
      endDate: ts(start),
      days,
      status,
      createdAt: ts(day(2026, 1, 2)),
    },
  };
}

describe('the figures of the real services', () => {
  it('count every note of the user however the window lies, and the window’s approved days', async () => {
    seedDocuments(cloud.server, {
      ...note('in', day(2026, 3, 9), 2, 'approved'),
      ...note('feb', day(2026, 2, 2), 3, 'approved'),
      ...note('open', day(2026, 3, 20), 1, 'pending'),
      ...note('no', day(2026, 3, 21), 4, 'rejected'),
    });
    const stats = await statistics().getSickLeaveStats(
      member.companyId,
      member.uid,
      MARCH.start,
      MARCH.end,
    );
    // Sick days take only the approved March note, 2 and not 2 + 3. The approved count includes
    // the February note, and the rejected note appears nowhere.
    expect(stats).toEqual({ sickDays: 2, approvedCount: 2, pendingCount: 1 });
  });

  it('take the trip totals and the vacation figures of the year', async () => {
    // A trip stores odometer readings, not a distance: km 100 is written as 500 to 600, and the
    // total must come from the difference.
    const trip = (id: string, start: Date, km: number, cost: number) => ({
      [`companies/${member.companyId}/trips/${id}`]: {
        userId: member.uid,
        startDate: ts(start),
        startKilometers: 500,
        endKilometers: 500 + km,
        totalCost: cost,
        status: 'completed',
        createdAt: ts(start),
        routePoints: [],
      },
    });
    // Trips a and b give 150 km and 25.5 in costs, or 75 km per trip; b starts at 21:00 on the
    // last day and still counts, while the February trip must not.
    seedDocuments(cloud.server, {
      ...trip('a', day(2026, 3, 3, 8), 100, 20),
      ...trip('b', day(2026, 3, 31, 21), 50, 5.5),
      ...trip('old', day(2026, 2, 27, 8), 999, 99),
      [`companies/${member.companyId}/vacation_requests/v`]: {
        userId: member.uid,
        userName: 'Eva',
        // Vacation figures are those of the current year.
        startDate: ts(day(new Date().getFullYear(), 5, 4)),
        endDate: ts(day(new Date().getFullYear(), 5, 8)),
        days: 5,
        status: 'approved',
        createdAt: ts(day(2026, 1, 2)),
      },
    });
    // The yearly allowance comes from the user record: 5 approved days of 20 make 25 percent.
    backendMerge(cloud.server, `users/${member.uid}`, { vacationDays: 20 });
    const service = statistics();
    expect(
      await service.getTripStats(member.companyId, member.uid, MARCH.start, MARCH.end),
    ).toEqual({ totalKilometers: 150, totalCosts: 25.5, tripCount: 2, averageKmPerTrip: 75 });
    const vacation = await service.getVacationStats(member.companyId, member.uid);
    // A partial match; pending and remaining days are left open here.
    expect(vacation).toMatchObject({ totalDays: 20, usedDays: 5, usagePercentage: 25 });
  });
});
