/*
 * Drives the time clock the way a device does, through starts, breaks, ends, restarts and lost
 * connections, and checks the stored sessions, the offline queue and the notices shown. openClock
 * joins a clock to a queue, a fake connectivity and the employee's client of one shared in-process
 * cloud. Handing it the persistence of an earlier device reopens that device's queue. Most
 * scenarios set the device's date, move it forward between calls of updateArbeitsstatus, and then
 * compare what the cloud or the queue holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/values';
import { MemoryDatabasePersistence } from '../fakes/node_sqlite';
import type { DatabasePersistence } from '../../src/platform/device/sqlite';
import { OfflineManager } from '../../src/services/core/offline_manager';
import {
  ClockColors,
  clockSnackBar,
  OFFLINE_STORED_MESSAGE,
  UPDATE_FAILED_MESSAGE,
  type ClockSnackBar,
} from '../../src/screens/time/clock_notice_snack_bar';
import { TimeClock } from '../../src/services/time/time_clock';
import { FakeConnectivity } from '../fakes/fake_connectivity';
import { FakePreferences } from '../fakes/fake_preferences';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud';
import {
  companyEmployee,
  newQueue,
  storedSessions,
  syncServiceFor,
  type Employee,
} from '../time_clock_fixture';
import { backendMerge } from './backend_fixture';

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/**
 * Every clock made by openClock lands here. splice(0) empties the list while handing out its
 * clocks, so each one is disposed once, after the test that opened it.
 */
const clocks: TimeClock[] = [];
afterEach(() => {
  clocks.splice(0).forEach((clock) => clock.dispose());
  vi.useRealTimers();
});

/**
 * Only the device's clock is faked: the in-process cloud keeps its real timers. The days lie after
 * any real time this run has seen, as the server's commit times never go back.
 */
function setDeviceTime(date: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(date);
}

/**
 * Date.now() already gives the faked time, so steps add up: 60 and then 30 minutes after 07:00
 * make 08:30.
 */
function minutesLater(minutes: number): void {
  vi.setSystemTime(Date.now() + minutes * 60_000);
}

interface Device {
  clock: TimeClock;
  notices: ClockSnackBar[];
  connectivity: FakeConnectivity;
  analytics: { logEvent: ReturnType<typeof vi.fn>; logUserAction: ReturnType<typeof vi.fn> };
  persistence: DatabasePersistence;
}

/** The dashboard's clock on a device; the same persistence again is the app after a restart. */
function openClock(
  employee: Employee,
  options: { persistence?: DatabasePersistence; online?: boolean } = {},
): Device {
  // The undefined first argument leaves the queue on its default clock. Without a given
  // persistence the device gets a queue of its own.
  const { localDatabase, persistence } = newQueue(undefined, options.persistence);
  // Only an explicit false starts the device offline; leaving the option out means wifi.
  const connectivity = new FakeConnectivity(options.online === false ? ['none'] : ['wifi']);
  const sync = syncServiceFor(employee, localDatabase, connectivity);
  const analytics = {
    logEvent: vi.fn(() => Promise.resolve()),
    logUserAction: vi.fn(() => Promise.resolve()),
  };
  const clock = new TimeClock({
    userId: employee.uid,
    companyId: () => employee.companyId,
    firestore: employee.client.firestore,
    localDatabase,
    offlineManager: new OfflineManager(sync, { localDatabase, preferences: new FakePreferences() }),
    connectivity,
    analytics,
    location: {
      startBackgroundLocationUpdates: () => Promise.resolve(),
      stopAllLocationUpdates() {},
    },
  });
  const notices: ClockSnackBar[] = [];
  // The listener is attached before the device is handed out, so notices of the first action are
  // caught too. They are kept as snack bars, which lets tests compare text, colour and duration.
  clock.onNotice((notice) => notices.push(clockSnackBar(notice)));
  clocks.push(clock);
  return { clock, notices, connectivity, analytics, persistence };
}

/**
 * Copies the three flags at the moment of the call, so a later action on the clock does not change
 * a result already taken.
 */
const state = (clock: TimeClock) => ({
  isWorking: clock.isWorking,
  isPaused: clock.isPaused,
  sessionFromQueue: clock.sessionFromQueue,
});

describe('TimeClock', () => {
  it('finds a session started at 23:50 again after midnight and a restart, and ends it at 00:20', async () => {
    const employee = await companyEmployee(cloud);
    setDeviceTime(new Date(2032, 2, 1, 23, 50));
    const before = openClock(employee);
    await before.clock.updateArbeitsstatus('Start');
    const [started] = storedSessions(cloud, employee.companyId);
    expect(started).toMatchObject({ date: '2032-03-01', endTime: null });

    minutesLater(30);
    // A new clock on the old persistence knows nothing in memory and has to find the session by
    // loading it. It comes from the cloud, as the start was made online, hence sessionFromQueue is
    // false.
    const after = openClock(employee, { persistence: before.persistence });
    await after.clock.loadWorkSession();
    expect(state(after.clock)).toEqual({
      isWorking: true,
      isPaused: false,
      sessionFromQueue: false,
    });
    expect(after.clock.currentSessionId).toBe(started?.id);
    // Thirty minutes have passed on the device; the bound leaves one minute of slack.
    expect(after.clock.elapsedMs()).toBeGreaterThanOrEqual(29 * 60_000);

    await after.clock.updateArbeitsstatus('Ende');

    const [ended, ...others] = storedSessions(cloud, employee.companyId);
    expect(others).toEqual([]);
    // The end falls on 2 March, yet the session keeps the day of its start, and no second session
    // appears for the new day.
    expect(ended).toMatchObject({ id: started?.id, date: '2032-03-01', pauseDuration: 0 });
    expect(ended?.endTime).toBeInstanceOf(Timestamp);
    expect(state(after.clock).isWorking).toBe(false);
    expect(after.notices.map((n) => n.message)).toEqual(['Arbeitsende aufgezeichnet!']);
  });

  it('runs the newest of two open sessions and tells that the older one misses its end', async () => {
    const employee = await companyEmployee(cloud);
    const forgotten = new Date(2032, 6, 1, 6, 0);
    const running = new Date(2032, 6, 2, 7, 0);
    // A null endTime is what makes a session count as open.
    const open = (start: Date, date: string) => ({
      userId: employee.uid,
      date,
      startTime: Timestamp.fromDate(start),
      endTime: null,
      pauseDuration: 0,
      pauseStartTime: null,
      pauses: [],
    });
    const sessions = `companies/${employee.companyId}/work_sessions`;
    seedDocuments(cloud.server, {
      [`${sessions}/forgotten`]: open(forgotten, '2032-07-01'),
      [`${sessions}/running`]: open(running, '2032-07-02'),
    });
    setDeviceTime(new Date(2032, 6, 2, 9, 0));
    const device = openClock(employee);

    await device.clock.loadWorkSession();

    // Both sessions are open at 09:00 on 2 July. The one started at 07:00 that day wins over the
    // one from 06:00 the day before, whose start is reported in epoch milliseconds.
    expect(device.clock.currentSessionId).toBe('running');
    expect(device.clock.missingEndStarts).toEqual([forgotten.getTime()]);
  });

  it('finds a session that lives only in the queue after a restart, and keeps its changes in one row', async () => {
    const employee = await companyEmployee(cloud);
    setDeviceTime(new Date(2032, 2, 2, 7, 0));
    const first = openClock(employee, { online: false });
    await first.clock.updateArbeitsstatus('Start');
    expect(first.notices.at(-1)).toEqual({
      message: 'Arbeitsbeginn aufgezeichnet! (Offline – wird synchronisiert.)',
      color: ClockColors.orange,
      durationMs: 4_000,
    });
    expect(first.clock.pendingCounts.work_sessions).toBe(1);

    // Still offline, so the restarted clock can only get the session from the stored queue. It
    // must take up the same id, or the later changes would go to another row.
    const restarted = openClock(employee, { persistence: first.persistence, online: false });
    await restarted.clock.loadWorkSession();
    expect(state(restarted.clock)).toEqual({
      isWorking: true,
      isPaused: false,
      sessionFromQueue: true,
    });
    expect(restarted.clock.currentSessionId).toBe(first.clock.currentSessionId);

    // 'Pause' toggles: the first call begins the break at 08:00, the second ends it at 08:30. The
    // end of work follows at 10:00.
    minutesLater(60);
    await restarted.clock.updateArbeitsstatus('Pause');
    minutesLater(30);
    await restarted.clock.updateArbeitsstatus('Pause');
    minutesLater(90);
    await restarted.clock.updateArbeitsstatus('Ende');

    restarted.connectivity.set(['wifi']);
    await restarted.clock.handleSync();
    expect(restarted.notices.at(-1)).toMatchObject({ message: 'Synchronisation erfolgreich' });
    expect(restarted.clock.pendingCounts.total).toBe(0);
    const at = (h: number, m: number) => Timestamp.fromDate(new Date(2032, 2, 2, h, m));
    // Start, break and end were four separate actions but arrive as one document. The break from
    // 08:00 to 08:30 gives 1800 seconds.
    expect(storedSessions(cloud, employee.companyId)).toEqual([
      expect.objectContaining({
        userId: employee.uid,
        date: '2032-03-02',
        startTime: at(7, 0),
        endTime: at(10, 0),
        pauseStartTime: null,
        pauseDuration: 1800,
        pauses: [{ startTime: at(8, 0), endTime: at(8, 30) }],
      }),
    ]);
  });

  it('keeps the changes of a cloud session in the queue, in order, once one of them went there', async () => {
    const employee = await companyEmployee(cloud);
    setDeviceTime(new Date(2032, 2, 3, 8, 0));
    const device = openClock(employee);
    await device.clock.updateArbeitsstatus('Start');
    const sessionId = device.clock.currentSessionId;

    // Only the start of the break at 09:00 is made offline. Its end at 09:15 happens with wifi
    // again and still has to join the queue, because a direct write would reach the cloud ahead of
    // the queued start.
    device.connectivity.set(['none']);
    minutesLater(60);
    await device.clock.updateArbeitsstatus('Pause');
    device.connectivity.set(['wifi']);
    minutesLater(15);
    await device.clock.updateArbeitsstatus('Pause');

    // The break is still only on the device: the cloud document has not heard of it.
    expect(storedSessions(cloud, employee.companyId)[0]).toMatchObject({
      pauseStartTime: null,
      pauses: [],
    });
    expect(device.clock.pendingCounts.work_sessions).toBe(0); // counts reload at START and ENDE
    await device.clock.updateArbeitsstatus('Ende');
    expect(device.clock.pendingCounts.work_sessions).toBe(1);
    // The addition about being offline follows the connection at the moment of the action, not the
    // place of storage: the last two changes are queued as well but carry the plain text.
    expect(device.notices.map((n) => n.message)).toEqual([
      'Arbeitsbeginn aufgezeichnet!',
      'Pause gestartet! (Offline – wird synchronisiert.)',
      'Pause beendet! Dauer: 15 Min.',
      'Arbeitsende aufgezeichnet!',
    ]);

    await device.clock.handleSync();
    const [session] = storedSessions(cloud, employee.companyId);
    // The break runs from 09:00 to 09:15, which is 900 seconds. No time passes before 'Ende', so
    // the work ends at 09:15 too.
    expect(session).toMatchObject({
      id: sessionId,
      pauseStartTime: null,
      pauseDuration: 900,
      pauses: [
        {
          startTime: Timestamp.fromDate(new Date(2032, 2, 3, 9, 0)),
          endTime: Timestamp.fromDate(new Date(2032, 2, 3, 9, 15)),
        },
      ],
      endTime: Timestamp.fromDate(new Date(2032, 2, 3, 9, 15)),
    });
  });

  it('shows nothing as stored and stays idle when the queue write itself fails', async () => {
    const employee = await companyEmployee(cloud);
    // Loading works and finds nothing stored; only saving fails. With the device offline there is
    // no cloud write to fall back on, so the start is kept nowhere.
    const broken: DatabasePersistence = {
      load: () => Promise.resolve(null),
      save: () => Promise.reject(new Error('Speicher voll')),
    };
    const device = openClock(employee, { persistence: broken, online: false });

    await device.clock.updateArbeitsstatus('Start');

    expect(device.notices).toEqual([
      { message: UPDATE_FAILED_MESSAGE, color: ClockColors.red, durationMs: 4_000 },
    ]);
    // The clock may not run for a start that was not stored, and the action is not logged either.
    expect(state(device.clock).isWorking).toBe(false);
    expect(device.analytics.logUserAction).not.toHaveBeenCalled();
  });

  it('tells that a change will be synchronised when it was stored though a later step failed', async () => {
    const employee = await companyEmployee(cloud);
    const device = openClock(employee, {
      persistence: new MemoryDatabasePersistence(),
      online: false,
    });
    // openClock builds its own OfflineManager, so the method is replaced on the prototype. The
    // counts are read after the row is saved, which makes the start a stored one in spite of the
    // error: the notice is orange, not red, and the clock runs.
    vi.spyOn(OfflineManager.prototype, 'getPendingCounts').mockRejectedValue(new Error('gesperrt'));

    await device.clock.updateArbeitsstatus('Start');

    expect(device.notices).toEqual([
      { message: OFFLINE_STORED_MESSAGE, color: ClockColors.orange, durationMs: 4_000 },
    ]);
    expect(state(device.clock)).toEqual({
      isWorking: true,
      isPaused: false,
      sessionFromQueue: true,
    });
    // The replaced method sits on a prototype shared by all devices in this run and would make
    // later counts fail as well.
    vi.restoreAllMocks();
  });

  it.each([
    { case: 'a night shift 22:00 to 06:00 closes at once', hours: 8, asks: false },
    { case: 'a session of 16 hours asks for its end', hours: 16, asks: true },
  ])('$case', async ({ hours, asks }) => {
    const employee = await companyEmployee(cloud);
    const start = new Date(2032, 5, 1, 22, 0);
    setDeviceTime(start);
    const device = openClock(employee, { online: false });
    await device.clock.updateArbeitsstatus('Start');
    minutesLater(hours * 60);

    // After 8 hours the plain 'Ende' closes the session. After 16 hours it leaves the session
    // running until an end is passed along.
    expect(device.clock.needsEndTime).toBe(asks);
    await device.clock.updateArbeitsstatus('Ende');
    expect(device.clock.isWorking).toBe(asks);

    // Nine hours after 22:00 is 07:00, within the 14 hours allowed. The refused try below is
    // 13:00, which is already past at the device's 14:00, so it fails for the length and not for
    // lying in the future.
    const chosenEnd = start.getTime() + 9 * 3_600_000;
    if (asks) {
      // Not after the start, nor more than 14 hours after it.
      await device.clock.updateArbeitsstatus('Ende', start.getTime() + 15 * 3_600_000);
      expect(device.clock.isWorking).toBe(true);
      await device.clock.updateArbeitsstatus('Ende', chosenEnd);
      expect(device.clock.isWorking).toBe(false);
    }
    // A fresh queue on the same persistence shows what was really saved, not what the clock holds
    // in memory. The row has its end in epoch milliseconds: 06:00 for the night shift, the chosen
    // 07:00 for the long session.
    const [row] = await newQueue(
      undefined,
      device.persistence,
    ).localDatabase.getOfflineWorkSessions(employee.uid);
    expect(row?.endTime).toBe(asks ? chosenEnd : start.getTime() + hours * 3_600_000);
  });

  it('writes one session for a double tap on START', async () => {
    const employee = await companyEmployee(cloud);
    const device = openClock(employee);
    // Both calls begin before either has finished, so the second cannot rely on the first having
    // stored its session already.
    await Promise.all([
      device.clock.updateArbeitsstatus('Start'),
      device.clock.updateArbeitsstatus('Start'),
    ]);
    expect(storedSessions(cloud, employee.companyId)).toHaveLength(1);
  });

  it('warns at ENDE about more than 8 hours and too little break, and never blocks', async () => {
    const employee = await companyEmployee(cloud);
    setDeviceTime(new Date(2032, 2, 4, 6, 0));
    const device = openClock(employee, { online: false });
    await device.clock.updateArbeitsstatus('Start');
    minutesLater(60);
    await device.clock.updateArbeitsstatus('Pause');
    minutesLater(29);
    await device.clock.updateArbeitsstatus('Pause');
    // The minutes are 60 of work, 29 of break and 421 of work. That is 481 minutes worked, or 8
    // hours and 1 minute, shown as 8.02h; the break is one minute short of 30.
    minutesLater(8 * 60 + 1 - 60);

    await device.clock.updateArbeitsstatus('Ende');

    // Both warnings come before the notice of the end and stay a second longer.
    expect(device.notices.slice(-3).map((n) => [n.message, n.durationMs])).toEqual([
      ['⚠️ Warnung: Tägliche Arbeitszeit von 8.02h überschreitet 8h-Limit!', 5_000],
      ['⚠️ Warnung: Pausenregelung nicht eingehalten (mind. 30 Min. nach 6h)!', 5_000],
      ['Arbeitsende aufgezeichnet! (Offline – wird synchronisiert.)', 4_000],
    ]);
    // The events carry the unrounded hours, unlike the message with its two decimals.
    expect(device.analytics.logEvent.mock.calls).toEqual([
      ['compliance_violation', { violation_type: 'daily_hours', hours: 8 + 1 / 60, limit: 8 }],
      [
        'compliance_violation',
        { violation_type: 'break_requirement', work_hours: 8 + 1 / 60, pause_hours: 29 / 60 },
      ],
    ]);
    expect(state(device.clock).isWorking).toBe(false);
  });

  it('warns at START about a rest under eleven whole hours and starts all the same', async () => {
    const employee = await companyEmployee(cloud);
    setDeviceTime(new Date(2032, 2, 5, 7, 0));
    // Written straight to the backend as a finished session. From 20:01 to 07:00 are 10 hours and
    // 59 minutes, which count as 10 whole hours and so fall below 11.
    backendMerge(cloud.server, `companies/${employee.companyId}/work_sessions/yesterday`, {
      userId: employee.uid,
      date: '2032-03-04',
      endTime: Timestamp.fromDate(new Date(2032, 2, 4, 20, 1)),
    });
    const device = openClock(employee);

    await device.clock.updateArbeitsstatus('Start');

    expect(device.notices.map((n) => n.message)).toEqual([
      '⚠️ Warnung: Ruhezeit von 11 Stunden nicht eingehalten!',
      'Arbeitsbeginn aufgezeichnet!',
    ]);
    expect(device.analytics.logEvent).toHaveBeenCalledWith('compliance_violation', {
      violation_type: 'rest_period',
      rest_hours: 10,
    });
    expect(state(device.clock).isWorking).toBe(true);
  });

  it('shows the week with its hours per day once the weekly check ran', async () => {
    const employee = await companyEmployee(cloud);
    setDeviceTime(new Date(2032, 2, 5, 9, 0)); // Friday
    const at = (d: number, h: number) => Timestamp.fromDate(new Date(2032, 2, d, h, 0));
    // Monday runs from 07:00 to 16:00, 9 hours, less 1800 seconds of break: 8.5 hours, half an
    // hour over the daily limit. That one day makes the week invalid although its total is small.
    backendMerge(cloud.server, `companies/${employee.companyId}/work_sessions/monday`, {
      userId: employee.uid,
      startTime: at(1, 7),
      endTime: at(1, 16),
      pauseDuration: 1800,
    });
    const device = openClock(employee);

    await device.clock.checkWeeklyCompliance();

    expect(device.clock.weeklyCompliance).toMatchObject({
      isValid: false,
      totalHours: 8.5,
      errors: ['2032-03-01: 8.50h überschreitet 8h-Tageslimit'],
    });
    expect(device.clock.showComplianceWarning).toBe(true);
  });
});

// Last in the file: its device days lie after every other test's, as the server's times never go back.
describe('TimeClock, breaks across a lost connection', () => {
  it('keeps the earlier breaks of a session started online when a break is taken offline', async () => {
    const employee = await companyEmployee(cloud);
    setDeviceTime(new Date(2032, 6, 1, 8, 0));
    const device = openClock(employee);
    await device.clock.updateArbeitsstatus('Start');
    minutesLater(60);
    await device.clock.updateArbeitsstatus('Pause');
    minutesLater(10);
    await device.clock.updateArbeitsstatus('Pause');

    // The session and its first break, 09:00 to 09:10, are in the cloud by now. The second, 10:10
    // to 10:30, goes through the queue, and its upload must not replace the list with that one
    // break.
    device.connectivity.set(['none']);
    minutesLater(60);
    await device.clock.updateArbeitsstatus('Pause');
    minutesLater(20);
    await device.clock.updateArbeitsstatus('Pause');
    device.connectivity.set(['wifi']);
    await device.clock.handleSync();

    const [stored] = storedSessions(cloud, employee.companyId);
    // 10 minutes online and 20 minutes offline make 30 minutes, held in seconds.
    expect(stored?.pauseDuration).toBe(30 * 60);
    expect(stored?.pauses).toHaveLength(2);
  });
});
