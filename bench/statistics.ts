// The statistics of a 50-person company over a year of work sessions (250 each, 12,500 in all),
// through the app's real client and services against the in-process local cloud. Each run starts a
// new client with an empty cache, as a manager who opens the screen, and times from the choice of
// "Alle Mitarbeiter" with "Dieses Jahr" to the filled work-time card, and to all four cards; then
// the six-month series of one employee. Run: npm run bench:statistics
import { performance } from 'node:perf_hooks';
import { MAX_BATCH_WRITES } from '../cloud/src/protocol/index.js';
import type { CloudApp } from '../app/src/platform/cloud/cloud_app.js';
import { Timestamp } from '../app/src/platform/cloud/values.js';
import { AppServices } from '../app/src/services/app_services.js';
import { AuthService } from '../app/src/services/core/auth_service.js';
import { RateLimitingService } from '../app/src/services/accounts/rate_limiting_service.js';
import {
  statisticsService,
  statisticsWindow,
  type StatisticsService,
} from '../app/src/services/statistics/statistics_service.js';
import { createAccount, seedDocuments, startLocalCloud } from '../app/test/local_cloud.js';

const EMPLOYEES = 50;
const DAYS = 250;
const RUNS = 3;
const TARGET_MS = 2_000;

/** A closed session of 8.5 hours on the `day`th day of this year, in local time. */
function workSession(userId: string, day: number): Record<string, unknown> {
  const year = new Date().getFullYear();
  const start = new Date(year, 0, 1 + day, 7, 30);
  const end = new Date(year, 0, 1 + day, 16, 0);
  return {
    userId,
    date: start.toISOString().slice(0, 10),
    startTime: Timestamp.fromDate(start),
    endTime: Timestamp.fromDate(end),
    pauseStartTime: null,
    pauseDuration: 1800,
    pauses: [],
  };
}

/** The app's own service recipe on a client, as the screen reaches it. */
function statisticsOf(client: CloudApp, companyId: string): StatisticsService {
  const authService = new AuthService({ cloud: client, rateLimiter: new RateLimitingService() });
  const services = new AppServices({ authService: () => authService, companyId: () => companyId });
  return services.get(statisticsService);
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const [min, median, max] = [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted.at(-1)];
  const ms = (value: number | undefined) => `${(value ?? NaN).toFixed(0).padStart(6)} ms`;
  return `${label.padEnd(44)} min ${ms(min)}   median ${ms(median)}   max ${ms(max)}`;
}

async function main(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    const owner = await cloud.newClient();
    const { companyId, email, password, uid } = await createAccount(owner, {
      companyName: 'Statistik GmbH',
    });
    if (!companyId) throw new Error('Keine Firma angelegt.');
    const people = [uid, ...Array.from({ length: EMPLOYEES - 1 }, (_, i) => `mitarbeiter${i}`)];
    const sessions = Array.from({ length: EMPLOYEES * DAYS }, (_, i) =>
      workSession(people[i % EMPLOYEES] ?? uid, Math.floor(i / EMPLOYEES)),
    );
    for (let first = 0; first < sessions.length; first += MAX_BATCH_WRITES) {
      const slice = sessions.slice(first, first + MAX_BATCH_WRITES);
      seedDocuments(
        cloud.server,
        Object.fromEntries(
          slice.map((data, j) => [`companies/${companyId}/work_sessions/s${first + j}`, data]),
        ),
      );
    }
    await owner.close();

    const workCard: number[] = [];
    const allCards: number[] = [];
    const series: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const client = await cloud.newClient();
      await client.auth.signInWithEmailAndPassword(email, password);
      const statistics = statisticsOf(client, companyId);
      const started = performance.now();
      const { start, end } = statisticsWindow('year', new Date());
      const cards = [
        statistics.getWorkTimeStatsForAll(companyId, start, end).then((figures) => {
          workCard.push(performance.now() - started);
          return figures;
        }),
        statistics.getTripStats(companyId, uid, start, end),
        statistics.getVacationStats(companyId, uid),
        statistics.getSickLeaveStats(companyId, uid, start, end),
      ];
      const [work] = await Promise.allSettled(cards);
      allCards.push(performance.now() - started);
      if (work?.status !== 'fulfilled' || !('employeeCount' in work.value)) {
        throw new Error('Die Arbeitszeit aller Mitarbeiter kam nicht an.');
      }
      if (work.value.sessionCount !== sessions.length || work.value.employeeCount !== EMPLOYEES) {
        throw new Error(
          `Erwartet ${sessions.length} Sitzungen, gezählt ${work.value.sessionCount}`,
        );
      }
      const seriesStart = performance.now();
      await statistics.getMonthlyStats(companyId, uid);
      series.push(performance.now() - seriesStart);
      await client.close();
    }

    console.log(`${EMPLOYEES} employees × ${DAYS} sessions = ${sessions.length}, ${RUNS} runs`);
    console.log(summary('"Alle Mitarbeiter" + "Dieses Jahr": work card', workCard));
    console.log(summary('  … all four cards', allCards));
    console.log(summary('six-month series of one employee', series));
    const worst = Math.max(...workCard);
    console.log(
      `target (work card < ${TARGET_MS} ms in every run): ${worst < TARGET_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await cloud.close();
  }
}

await main();
