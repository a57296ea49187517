// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeFileStore } from '../../../test/fakes/fake_file_store';
import { FakeShareSheet } from '../../../test/fakes/fake_share_sheet';
import { companyMember, type HomeMember } from '../../../test/home_fixture';
import { startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { WhenLoaded } from '../../../test/when_loaded';
import { givenService } from '../../services/app_services';
import { FirebaseService } from '../../services/core/firebase_service';
import { exportShareSheet } from '../../services/documents/export_devices';
import { CsvExportService } from '../../services/payroll/csv_export_service';
import { PdfExportService } from '../../services/payroll/pdf_export_service';
import {
  StatisticsExportService,
  statisticsExportService,
} from '../../services/statistics/statistics_export_service';
import {
  StatisticsService,
  statisticsService,
  type CompanyWorkTimeStats,
  type MonthlyStats,
  type SickLeaveStats,
  type TripStats,
  type VacationStats,
  type WorkTimeStats,
} from '../../services/statistics/statistics_service';
import type { StatisticsSources } from '../../services/statistics/statistics_sources';
import { AppColors } from '../../theme/app_theme';
import { StatisticsDashboardScreen, usageColor } from './statistics_dashboard_screen';

let cloud: LocalCloud;
let employee: HomeMember;
let manager: HomeMember;

beforeAll(async () => {
  cloud = await startLocalCloud();
  employee = await companyMember(cloud, 'mitarbeiter');
  manager = await companyMember(cloud, 'admin');
});
afterAll(() => cloud.close());
afterEach(cleanup);

const noSources: StatisticsSources = {
  trips: {
    getTotalKilometers: async () => 0,
    getTotalCosts: async () => 0,
    getTripCount: async () => 0,
  },
  vacation: {
    getVacationStats: async () => ({ totalDays: 0, usedDays: 0, pendingDays: 0, remainingDays: 0 }),
  },
  sickLeaves: { getSickDaysInPeriod: async () => 0, firstUserSickLeaves: async () => [] },
};

interface Call {
  what: string;
  userId?: string;
  start?: Date;
  end?: Date;
}

/** Figures handed in by the test; each call is noted, and `hold` keeps an answer back. */
class ScriptedStatistics extends StatisticsService {
  readonly calls: Call[] = [];
  /** The calls whose answer has been given, in that order. */
  readonly answered: Call[] = [];
  work: WorkTimeStats = { totalHours: 12.5, sessionCount: 3, averageHoursPerDay: 6.25 };
  all: CompanyWorkTimeStats = { totalHours: 160, sessionCount: 20, employeeCount: 4 };
  trips: TripStats = { totalKilometers: 99.5, totalCosts: 12.3, tripCount: 2, averageKmPerTrip: 0 };
  vacation: VacationStats = {
    totalDays: 30,
    usedDays: 12,
    pendingDays: 3,
    remainingDays: 18,
    usagePercentage: 40,
  };
  sick: SickLeaveStats = { sickDays: 2, approvedCount: 1, pendingCount: 1 };
  months: MonthlyStats[] | Error = [];
  failWork: Error | null = null;
  hold: ((call: Call) => Promise<void> | null) | null = null;

  constructor() {
    super(new FirebaseService(employee.client.firestore), noSources);
  }

  private async answer<T>(call: Call, value: () => T): Promise<T> {
    this.calls.push(call);
    await this.hold?.(call);
    try {
      return value();
    } finally {
      this.answered.push(call);
    }
  }

  override getWorkTimeStats(_c: string, userId: string, start: Date, end: Date) {
    return this.answer({ what: 'work', userId, start, end }, () => {
      if (this.failWork) throw this.failWork;
      return this.work;
    });
  }

  override getWorkTimeStatsForAll(_c: string, start: Date, end: Date) {
    return this.answer({ what: 'all', start, end }, () => this.all);
  }

  override getTripStats(_c: string, userId: string) {
    return this.answer({ what: 'trips', userId }, () => this.trips);
  }

  override getVacationStats(_c: string, userId: string) {
    return this.answer({ what: 'vacation', userId }, () => this.vacation);
  }

  override getSickLeaveStats(_c: string, userId: string) {
    return this.answer({ what: 'sick', userId }, () => this.sick);
  }

  override getMonthlyStats(_c: string, userId: string) {
    return this.answer({ what: 'months', userId }, () => {
      if (this.months instanceof Error) throw this.months;
      return this.months;
    });
  }
}

interface Shown {
  statistics: ScriptedStatistics;
  shareSheet: FakeShareSheet;
}

function show(member: HomeMember, statistics = new ScriptedStatistics()): Shown {
  const shareSheet = new FakeShareSheet();
  const files = new FakeFileStore();
  const exporter = new StatisticsExportService({
    statistics,
    csv: new CsvExportService({ files }),
    pdf: new PdfExportService({ files }),
    firestore: member.client.firestore,
    currentUserId: () => member.uid,
  });
  renderAccountScreen(
    member.client,
    <WhenLoaded flags={{}}>
      <StatisticsDashboardScreen />
    </WhenLoaded>,
    {
      services: [
        givenService(statisticsService, statistics),
        givenService(statisticsExportService, exporter),
        givenService(exportShareSheet, shareSheet),
      ],
    },
  );
  return { statistics, shareSheet };
}

const card = (title: string) => screen.findByRole('region', { name: title });

async function figuresOf(title: string): Promise<string[]> {
  const section = await card(title);
  return [...section.querySelectorAll('p, span, h4')]
    .map((node) => node.textContent ?? '')
    .filter((text) => text !== '');
}

async function choose(menu: string, item: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: menu }));
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

describe('the cards', () => {
  it('show an employee’s own figures, with no scope switch and "Ø pro Tag"', async () => {
    const { statistics } = show(employee);
    expect(await figuresOf('Arbeitszeit')).toEqual([
      'Gesamt',
      '12.5',
      'Stunden',
      'Sitzungen',
      '3',
      'Ø pro Tag',
      '6.3',
      'Stunden',
    ]);
    expect(await figuresOf('Fahrten')).toEqual([
      'Kilometer',
      '100',
      'km',
      'Kosten',
      '12.30',
      '€',
      'Anzahl',
      '2',
      'Fahrten',
    ]);
    expect(await figuresOf('Urlaub')).toEqual([
      'Verbleibend',
      '18',
      'Tage',
      'Verbraucht',
      '12',
      'Tage',
      'Ausstehend',
      '3',
      'Tage',
    ]);
    expect(await figuresOf('Krankmeldungen')).toEqual([
      'Krankheitstage',
      '2',
      'Tage',
      'Genehmigt',
      '1',
      'Ausstehend',
      '1',
    ]);
    expect(screen.queryByRole('button', { name: 'Alle Mitarbeiter' })).toBeNull();
    const own = statistics.calls.filter((call) => call.userId !== undefined);
    expect(new Set(own.map((call) => call.userId))).toEqual(new Set([employee.uid]));
  });

  it('ask for this month from its 1st at 00:00 up to now at the start', async () => {
    const { statistics } = show(employee);
    await card('Arbeitszeit');
    const work = statistics.calls.find((call) => call.what === 'work');
    const now = new Date();
    expect(work?.start).toEqual(new Date(now.getFullYear(), now.getMonth(), 1));
    expect(Math.abs((work?.end?.getTime() ?? 0) - now.getTime())).toBeLessThan(60_000);
  });

  it('switch only the work-time card to the company for a manager, and back', async () => {
    const { statistics } = show(manager);
    fireEvent.click(await screen.findByRole('button', { name: 'Alle Mitarbeiter' }));

    expect(await figuresOf('Arbeitszeit (alle Mitarbeiter)')).toEqual([
      'Gesamt',
      '160.0',
      'Stunden',
      'Sitzungen',
      '20',
      'Mitarbeiter',
      '4',
    ]);
    const afterSwitch = statistics.calls.slice(statistics.calls.findIndex((c) => c.what === 'all'));
    expect(afterSwitch.filter((call) => call.what !== 'all').map((call) => call.userId)).toEqual([
      manager.uid,
      manager.uid,
      manager.uid,
      manager.uid,
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Meine Daten' }));
    expect(await figuresOf('Arbeitszeit')).toContain('Ø pro Tag');
  });

  it('ask again for the chosen period and drop a late answer of the one before', async () => {
    const statistics = new ScriptedStatistics();
    let releaseMonth: () => void = () => undefined;
    let heldMonth: Call | null = null;
    statistics.hold = (call) =>
      call.what === 'work' && heldMonth === null
        ? new Promise((resolve) => {
            heldMonth = call;
            releaseMonth = resolve;
          })
        : null;
    show(employee, statistics);
    await waitFor(() => expect(statistics.calls.some((call) => call.what === 'work')).toBe(true));

    statistics.work = { totalHours: 1500, sessionCount: 200, averageHoursPerDay: 7.5 };
    statistics.hold = null;
    await choose('Zeitraum', 'Dieses Jahr');
    expect(await figuresOf('Arbeitszeit')).toContain('1500.0');
    const year = statistics.calls.filter((call) => call.what === 'work').at(-1);
    expect(year?.start).toEqual(new Date(new Date().getFullYear(), 0, 1));

    // The month's answer arrives now, with other figures: the card keeps the year's.
    statistics.work = { totalHours: 3, sessionCount: 1, averageHoursPerDay: 3 };
    releaseMonth();
    await waitFor(() => expect(statistics.answered).toContain(heldMonth));
    expect(await figuresOf('Arbeitszeit')).toContain('1500.0');
  });

  it('show "Fehler: " in place of a failed card only, and no charts when the months fail', async () => {
    const statistics = new ScriptedStatistics();
    statistics.failWork = new Error('Fehler beim Laden der Arbeitszeit-Statistiken: weg');
    statistics.months = new Error('kaputt');
    show(employee, statistics);
    expect(
      await screen.findByText('Fehler: Error: Fehler beim Laden der Arbeitszeit-Statistiken: weg'),
    ).toBeTruthy();
    expect(await figuresOf('Fahrten')).toContain('100');
    await waitFor(() =>
      expect(statistics.calls.filter((call) => call.what === 'months')).toHaveLength(1),
    );
    expect(screen.queryByText('Arbeitsstunden (letzte 6 Monate)')).toBeNull();
  });

  it('show zeros and two charts without data for a user without company', async () => {
    const client = await cloud.newClient();
    await client.auth.createUserWithEmailAndPassword(
      `ohne.${Date.now()}@example.com`,
      'Geheim!123',
    );
    const statistics = new StatisticsService(new FirebaseService(client.firestore), noSources);
    renderAccountScreen(client, <StatisticsDashboardScreen />, {
      services: [givenService(statisticsService, statistics)],
    });
    expect(await figuresOf('Arbeitszeit')).toEqual([
      'Gesamt',
      '0.0',
      'Stunden',
      'Sitzungen',
      '0',
      'Ø pro Tag',
      '0.0',
      'Stunden',
    ]);
    expect(await screen.findAllByText('Keine Daten verfügbar')).toHaveLength(2);
  });
});

describe('the vacation bar', () => {
  it.each<[number, string, string]>([
    [50, AppColors.success, '50'],
    [50.1, AppColors.tertiary, '50'],
    [80, AppColors.tertiary, '80'],
    [80.1, AppColors.error, '80'],
    [120, AppColors.error, '100'],
  ])('at %s percent is %s and filled to %s percent', async (usage, color, filled) => {
    expect(usageColor(usage)).toBe(color);
    const statistics = new ScriptedStatistics();
    statistics.vacation = { ...statistics.vacation, usagePercentage: usage };
    show(employee, statistics);
    const bar = await screen.findByRole('progressbar', { name: 'Urlaubsverbrauch' });
    expect(bar.getAttribute('aria-valuenow')).toBe(filled);
  });
});

describe('the export', () => {
  it('shares the own CSV report even in the company scope and says so in green', async () => {
    const { shareSheet, statistics } = show(manager);
    fireEvent.click(await screen.findByRole('button', { name: 'Alle Mitarbeiter' }));
    await card('Arbeitszeit (alle Mitarbeiter)');
    const before = statistics.calls.length;

    await choose('Export', 'Als CSV exportieren');
    expect(await screen.findByText('CSV erfolgreich exportiert')).toBeTruthy();
    expect(shareSheet.shared).toHaveLength(1);
    expect(shareSheet.shared[0]?.text).toBe('Statistiken-Report');
    expect(shareSheet.shared[0]?.files[0]?.name).toMatch(/^statistics_report_\d{8}_\d{6}\.csv$/);
    const exported = statistics.calls.slice(before);
    expect(exported.map((call) => call.what)).toEqual(['work', 'trips', 'vacation', 'sick']);
    expect(exported[0]?.userId).toBe(manager.uid);
  });

  it('shows the failure in red and shares nothing', async () => {
    const statistics = new ScriptedStatistics();
    const { shareSheet } = show(employee, statistics);
    await card('Arbeitszeit');
    statistics.failWork = new Error('weg');
    await choose('Export', 'Als PDF exportieren');
    expect(
      await screen.findByText(
        'Fehler beim Export: Exception: Fehler beim Exportieren der Statistiken: Error: weg',
      ),
    ).toBeTruthy();
    expect(shareSheet.shared).toHaveLength(0);
  });
});

describe('without a signed-in user', () => {
  it('shows "Nicht angemeldet" and offers no menus', async () => {
    const client = await cloud.newClient();
    renderAccountScreen(client, <StatisticsDashboardScreen />);
    expect(await screen.findByText('Nicht angemeldet')).toBeTruthy();
    const bar = screen.getByRole('banner');
    expect(within(bar).getByText('Statistiken')).toBeTruthy();
    expect(within(bar).queryByRole('button', { name: 'Export' })).toBeNull();
    expect(within(bar).queryByRole('button', { name: 'Zeitraum' })).toBeNull();
  });
});
