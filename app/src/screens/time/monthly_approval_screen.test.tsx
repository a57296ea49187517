// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { newTeam, type Team } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { FirebaseService } from '../../services/core/firebase_service';
import { TimeApprovalService, type DayRow } from '../../services/time/time_approval_service';
import { formatMonthKey } from '../../utils/calendar';
import { TimeApprovalScreen } from './monthly_approval_screen';
import type { MonthApprovalAnswer } from '../../../../cloud/src/protocol/index.js';
import { givenService } from '../../services/app_services';
import { timeApprovalService } from '../../services/time/time_approval_service';

/**
 * One cloud serves the tests of this file. They stay apart because each calls `newTeam` and seeds
 * its documents under that team's company path.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
// Unmounts the rendered screen after a test. `screen` searches the whole document body, so a
// leftover screen would add its list items to the next test's cards.
afterEach(cleanup);
afterAll(() => cloud.close());

// The screen opens on the current month; the tests use its first days.
const thisMonth = new Date(new Date().getFullYear(), new Date().getMonth(), 1);
/**
 * Builds a moment in local time on day `n` of the current month; `day(2, 16, 1, 12)` is 16:01:12
 * on the 2nd.
 */
const day = (n: number, hour = 0, minute = 0, second = 0) =>
  new Date(thisMonth.getFullYear(), thisMonth.getMonth(), n, hour, minute, second);

/**
 * The `date` string puts a literal 0 before the day, so `start` must fall on days 1 to 9; the 3rd
 * ends in "-03". A null `end` passes through as a null `endTime`, which makes the session an open
 * one.
 */
function session(uid: string, start: Date, end: Date | null): DocumentData {
  return {
    userId: uid,
    date: `${formatMonthKey(thisMonth)}-0${start.getDate()}`,
    startTime: Timestamp.fromDate(start),
    endTime: end && Timestamp.fromDate(end),
    pauseDuration: 0,
    pauseStartTime: null,
    pauses: [],
  };
}

/**
 * `periodKey` comes from the current month and not from `date`, so callers must pass a day of this
 * month for the two to agree.
 */
function payrollRow(uid: string, date: Date, regularHours: number): DocumentData {
  return {
    employeeId: uid,
    periodKey: formatMonthKey(thisMonth),
    date: Timestamp.fromDate(date),
    regularHours,
  };
}

/** Day 1: 8 h against 8 h; day 2: 8.02 h against 8 h; day 3: running; day 4: a row only. */
function seedMonth(team: Team): void {
  // Session b runs from 08:00 to 16:01:12. The extra 72 seconds are 72 / 3600 = 0.02 h, which
  // gives 8.02 h and a visible difference to the payroll row's 8 h.
  const uid = team.employee.uid;
  const base = `companies/${team.companyId}`;
  seedDocuments(cloud.server, {
    [`${base}/work_sessions/a`]: session(uid, day(1, 8), day(1, 16)),
    [`${base}/work_sessions/b`]: session(uid, day(2, 8), day(2, 16, 1, 12)),
    [`${base}/work_sessions/c`]: session(uid, day(3, 8), null),
    [`${base}/work_time_entries/r1`]: payrollRow(uid, day(1), 8),
    [`${base}/work_time_entries/r2`]: payrollRow(uid, day(2), 8),
    [`${base}/work_time_entries/r4`]: payrollRow(uid, day(4), 8),
  });
}

/** The approval's calls on the manager's client, on day 3 an hour after its session started. */
function onManagerClient(team: Team) {
  // The clock is fixed so that the age of an open session does not depend on the day the tests
  // run. At 09:00 on day 3, a session begun that day at 08:00 is one hour old, and one begun on
  // day 1 at 08:00 is 49 hours old.
  const { firestore, functions } = team.manager.client;
  const now = () => day(3, 9).getTime();
  return { firebaseService: new FirebaseService(firestore), functions, now };
}

/**
 * Tests pass a subclass as `service` to hold back or fail single calls; the rest use the real
 * service on the manager's client.
 */
async function showScreen(team: Team, service = new TimeApprovalService(onManagerClient(team))) {
  renderAccountScreen(
    team.manager.client,
    <WhenLoaded flags={{}}>
      <TimeApprovalScreen />
    </WhenLoaded>,
    { services: [givenService(timeApprovalService, service)] },
  );
  // The heading stands there while the rows are still loading, so callers must wait for the cards
  // or the empty text themselves.
  await screen.findByRole('heading', { name: 'Stunden-Freigabe' });
  return userEvent.setup();
}

/**
 * Reads the day cards in the order shown. `getByLabelText` throws unless a card has exactly one
 * status icon, while `queryAllByRole` gives an empty array when there are no cards, so tests can
 * compare with `[]`.
 */
function cards(): { text: string; status: string }[] {
  return screen.queryAllByRole('listitem').map((card) => ({
    text: card.textContent ?? '',
    status:
      within(card)
        .getByLabelText(/stimmt überein|weicht ab|keine Lohnzeile/)
        .getAttribute('aria-label') ?? '',
  }));
}

describe('TimeApprovalScreen', () => {
  it('sets clocked hours beside the payroll rows, approves the month and shows every clocked day matching', async () => {
    const team = await newTeam(cloud);
    seedMonth(team);
    const user = await showScreen(team);

    // The rows arrive only after two reads in sequence, first the employees and then the month of
    // the first one.
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(screen.getByRole('combobox', { name: 'Mitarbeiter' }).textContent).toBe('Erika Muster');
    // Day 1 has 8 h on both sides, day 2 has 8.02 h against 8 h, day 3 has no payroll row, and day
    // 4 has 0 h against 8 h.
    expect(cards().map((card) => card.status)).toEqual([
      'stimmt überein',
      'weicht ab',
      'keine Lohnzeile',
      'weicht ab',
    ]);
    // `textContent` joins neighbouring elements without a space, hence "8.02hLohn".
    expect(cards()[1]?.text).toContain('gestempelt 8.02hLohn: 8.00h');
    expect(cards()[2]?.text).toContain('gestempelt 0.00h · 1 offen!Lohn: –');
    // Clocked is 8 + 8.02 = 16.02, as the running session adds nothing. Payroll is 3 × 8 = 24, and
    // day 3 without a row must not lower that sum.
    expect(
      screen.getByText('Gestempelt: 16.02h · In Lohn: 24.00h · ⚠ 1 offene Session(s)'),
    ).toBeTruthy();

    await user.click(
      screen.getByRole('button', { name: 'Monat freigeben & in Lohnabrechnung übertragen' }),
    );

    // The two days are the closed sessions of days 1 and 2; the running session of day 3 is the
    // skipped one.
    expect(
      await screen.findByText(
        'Freigegeben: 2 Tage, 16.02h in die Lohnabrechnung übertragen (1 offene Session(s) übersprungen)',
      ),
    ).toBeTruthy();
    // The row of day 4 went with the earlier approval's rows.
    await waitFor(() =>
      expect(cards().map((card) => card.status)).toEqual([
        'stimmt überein',
        'stimmt überein',
        'keine Lohnzeile',
      ]),
    );
  });

  it('shows an older open session as "Ende fehlt" beside the running one, and skips both', async () => {
    const team = await newTeam(cloud);
    const uid = team.employee.uid;
    const base = `companies/${team.companyId}`;
    // With the clock at 09:00 on day 3, "forgotten" has been open for 49 hours and "running" for
    // one, which is what separates the two wordings below.
    seedDocuments(cloud.server, {
      [`${base}/work_sessions/forgotten`]: session(uid, day(1, 8), null),
      [`${base}/work_sessions/closed`]: session(uid, day(2, 8), day(2, 16)),
      [`${base}/work_sessions/running`]: session(uid, day(3, 8), null),
    });
    const user = await showScreen(team);

    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((card) => card.text)).toEqual([
      expect.stringContaining('gestempelt 0.00h · Ende fehltLohn: –'),
      expect.stringContaining('gestempelt 8.00hLohn: –'),
      expect.stringContaining('gestempelt 0.00h · 1 offen!Lohn: –'),
    ]);
    // The footer counts both kinds of open session together, 1 + 1 = 2, though the cards word them
    // differently.
    expect(
      screen.getByText('Gestempelt: 8.00h · In Lohn: 0.00h · ⚠ 2 offene Session(s)'),
    ).toBeTruthy();

    await user.click(
      screen.getByRole('button', { name: 'Monat freigeben & in Lohnabrechnung übertragen' }),
    );
    // The pattern is tied to the end of the message only, so this test checks the skipped count
    // and leaves the day and hour figures to the first test.
    expect(await screen.findByText(/\(2 offene Session\(s\) übersprungen\)$/)).toBeTruthy();
  });

  it('shows an empty earlier month with a disabled button, and steps forward only up to the current month', async () => {
    const team = await newTeam(cloud);
    seedMonth(team);
    const user = await showScreen(team);
    // Waiting for the first load makes sure that the empty text further down belongs to the
    // earlier month.
    await waitFor(() => expect(cards()).toHaveLength(4));
    const next = screen.getByRole('button', { name: 'Nächster Monat' });
    expect((next as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Vorheriger Monat' }));

    // The seeded sessions and payroll rows all lie in the current month, so the month before has
    // none.
    expect(await screen.findByText('Keine gestempelten Zeiten in diesem Monat')).toBeTruthy();
    expect(screen.getByText('Gestempelt: 0.00h · In Lohn: 0.00h')).toBeTruthy();
    const approve = screen.getByRole('button', {
      name: 'Monat freigeben & in Lohnabrechnung übertragen',
    });
    // With 0 clocked hours there is nothing to transfer, so the button must stay locked.
    expect((approve as HTMLButtonElement).disabled).toBe(true);
    // `next` is still the same DOM element after the re-render, so it shows the new state without
    // a second query.
    expect((next as HTMLButtonElement).disabled).toBe(false);
  });

  it('drops a load that a newer choice overtook', async () => {
    const team = await newTeam(cloud);
    seedMonth(team);
    // Holds the release function of the parked load and also serves as the mark that one has been
    // parked.
    const held: (() => void)[] = [];
    let heldLoadDone: () => void = () => undefined;
    const heldLoadReturned = new Promise<void>((resolve) => {
      heldLoadDone = resolve;
    });
    // The first load of the employee (sorted first) waits until the test lets it go.
    class HeldService extends TimeApprovalService {
      override async loadMonth(companyId: string, uid: string, month: Date): Promise<DayRow[]> {
        // The rows are read before the wait, so the held load returns real rows of the first
        // employee; if the screen accepted them, four cards would appear.
        const rows = await super.loadMonth(companyId, uid, month);
        // Only the first load of this employee is parked; loads of other employees and later ones
        // pass straight through.
        if (uid !== team.employee.uid || held.length > 0) return rows;
        await new Promise<void>((resolve) => held.push(resolve));
        // The order matters. This microtask is queued before the return settles the promise, so
        // the screen handles the rows first and the test, waiting on `heldLoadReturned`, resumes
        // after it.
        queueMicrotask(heldLoadDone);
        return rows;
      }
    }
    const user = await showScreen(team, new HeldService(onManagerClient(team)));
    // The other employee must be chosen while the first load is pending, otherwise nothing would
    // be overtaken.
    await waitFor(() => expect(held).toHaveLength(1));

    await user.click(screen.getByRole('combobox', { name: 'Mitarbeiter' }));
    await user.click(await screen.findByRole('option', { name: 'Max Chef' }));
    expect(await screen.findByText('Keine gestempelten Zeiten in diesem Monat')).toBeTruthy();
    // `act` lets React apply updates the released load may cause before the checks below run.
    await act(async () => {
      held[0]?.();
      await heldLoadReturned;
    });

    expect(screen.getByText('Keine gestempelten Zeiten in diesem Monat')).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it("shows the rows of the employee chosen while an approval ran, under that employee's name", async () => {
    const team = await newTeam(cloud);
    seedMonth(team);
    // A promise runs its executor at once, so the real resolver replaces this placeholder before
    // the screen is shown.
    let releaseApproval: () => void = () => undefined;
    const approvalHeld = new Promise<void>((resolve) => {
      releaseApproval = resolve;
    });
    class HeldApproval extends TimeApprovalService {
      override async approve(uid: string, month: Date): Promise<MonthApprovalAnswer> {
        // The call already carries the first employee's uid while it waits, so choosing someone
        // else cannot change whose month is approved.
        await approvalHeld;
        return super.approve(uid, month);
      }
    }
    const user = await showScreen(team, new HeldApproval(onManagerClient(team)));
    await waitFor(() => expect(cards()).toHaveLength(4));
    await user.click(
      screen.getByRole('button', { name: 'Monat freigeben & in Lohnabrechnung übertragen' }),
    );

    await user.click(screen.getByRole('combobox', { name: 'Mitarbeiter' }));
    await user.click(await screen.findByRole('option', { name: 'Max Chef' }));
    expect(await screen.findByText('Keine gestempelten Zeiten in diesem Monat')).toBeTruthy();
    // Released only after the other employee's empty month is on screen, so the approval ends
    // under a different choice than it began with.
    releaseApproval();

    // The message still reports the first employee's two days.
    expect(await screen.findByText(/^Freigegeben: 2 Tage/)).toBeTruthy();
    // The reload after the approval briefly replaces the list with a spinner, so the text has to
    // be awaited again.
    expect(await screen.findByText('Keine gestempelten Zeiten in diesem Monat')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Mitarbeiter' }).textContent).toBe('Max Chef');
    expect(cards()).toEqual([]);
  });

  it('shows a failed load with a retry that loads again', async () => {
    const team = await newTeam(cloud);
    seedMonth(team);
    // Lives outside the class so that the first `loadMonth` call uses up the one failure and the
    // retry reaches the real service.
    let failures = 1;
    class FailingOnce extends TimeApprovalService {
      override async loadMonth(companyId: string, uid: string, month: Date): Promise<DayRow[]> {
        if (failures > 0) {
          failures -= 1;
          throw new Error('Lesefehler');
        }
        return super.loadMonth(companyId, uid, month);
      }
    }
    const user = await showScreen(team, new FailingOnce(onManagerClient(team)));

    // The screen turns the error into text with `String(error)`, which puts "Error: " before the
    // message.
    expect(await screen.findByText('Fehler beim Laden: Error: Lesefehler')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await waitFor(() => expect(cards()).toHaveLength(4));
  });
});
