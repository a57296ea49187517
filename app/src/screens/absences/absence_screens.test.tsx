// @vitest-environment jsdom
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
// The absence screens on the local cloud, as the employee and the manager of one company use them.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendRead } from '../../../test/services/backend_fixture';
import { newTeam, type Team } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import type { ImagePicker } from '../../platform/device/image_picker';
import type { Links } from '../../platform/device/links';
import { InputDevicesContext, type InputDevices } from '../../widgets/input_devices';
import { AbsenceHubScreen } from './absence_hub_screen';
import { SickLeaveAdminScreen } from './sick_leave_admin_screen';
import { SickLeaveCreateScreen } from './sick_leave_screen';
import { VacationAdminCalendarScreen, VacationAdminScreen } from './vacation_admin_screen';
import { VacationCreateScreen, VacationRequestScreen } from './vacation_request_screen';

let cloud: LocalCloud;
/**
 * Shared by the whole file, and read by `seedRequest` at each call. Tests that check a whole list
 * or its figures make a company of their own, because documents seeded by one test stay in the
 * cloud for the next.
 */
let team: Team;
beforeAll(async () => {
  cloud = await startLocalCloud();
  team = await newTeam(cloud);
});
// The form tests fake the date. Without the return to real timers, later tests that ask for today
// or this year would still get a day in June 2026.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
afterAll(() => cloud.close());

/**
 * Takes the month counted from 1, unlike Date itself: day(2026, 6, 5) is 5 June 2026 at local
 * midnight.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
let count = 0;

/**
 * Seeds one request and returns its id. The defaults describe an open request from Friday 5 to
 * Monday 8 June 2026, two working days, and `data` is spread last so that it overrides them. The
 * default owner is evaluated at each call, so it follows `team` when a test swaps that variable.
 * The counter never restarts, so ids stay unique across tests and companies.
 */
function seedRequest(data: DocumentData, owner = team.employee.uid): string {
  count += 1;
  const id = `v${count}`;
  seedDocuments(cloud.server, {
    [`companies/${team.companyId}/vacation_requests/${id}`]: {
      userId: owner,
      userName: 'Erika Muster',
      companyId: team.companyId,
      startDate: Timestamp.fromDate(day(2026, 6, 5)),
      endDate: Timestamp.fromDate(day(2026, 6, 8)),
      days: 2,
      reason: null,
      status: 'pending',
      adminComment: null,
      adminId: null,
      createdAt: Timestamp.fromDate(day(2026, 5, 1)),
      updatedAt: null,
      reviewedAt: null,
      ...data,
    },
  });
  return id;
}

/**
 * The devices context is provided only when a test hands devices in; otherwise the screen gets the
 * context's default value.
 */
function show(client: CloudApp, page: React.ReactNode, devices?: InputDevices) {
  const content = <WhenLoaded flags={{}}>{page}</WhenLoaded>;
  renderAccountScreen(
    client,
    devices ? <InputDevicesContext value={devices}>{content}</InputDevicesContext> : content,
  );
}

/**
 * Answers the open dialog. The queries stay within it, because the list behind can have a button
 * of the same name, such as "Stornieren". Waiting for the dialog to vanish keeps a following step
 * from acting on the old one. Without `comment` the field is not touched or even looked for.
 */
async function confirmDialog(button: string, comment?: string): Promise<void> {
  const dialog = await screen.findByRole('dialog');
  if (comment !== undefined) {
    fireEvent.change(within(dialog).getByLabelText('Kommentar (optional)'), {
      target: { value: comment },
    });
  }
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the employee’s request list', () => {
  it('shows the year’s figures, filters by status and withdraws an open request', async () => {
    const team2 = await newTeam(cloud);
    // Seeds into `team2` by swapping the shared variable for the length of one call. The seeding
    // is synchronous, so no other code sees the swap.
    const own = (data: DocumentData) => {
      const saved = team;
      team = team2;
      const id = seedRequest(data);
      team = saved;
      return id;
    };
    const thisYear = new Date().getFullYear();
    own({
      status: 'approved',
      days: 3,
      startDate: Timestamp.fromDate(day(thisYear, 2, 2)),
      reason: 'Ski',
    });
    // Its 4 days must turn up in none of the figures below; the entry itself is still listed as
    // "Storniert".
    own({ status: 'cancelled', days: 4 });
    const open = own({
      status: 'pending',
      days: 1,
      startDate: Timestamp.fromDate(day(thisYear, 3, 2)),
    });
    show(team2.employee.client, <VacationRequestScreen embedded={false} />);

    const used = await screen.findByRole('group', { name: 'Verbraucht' });
    // The group can be on screen before its figure is right, so this first one is waited for; the
    // other two are then read at once. `textContent` joins label, number and unit without spaces.
    await waitFor(() => expect(used.textContent).toBe('Verbraucht3Tage'));
    expect(screen.getByRole('group', { name: 'Ausstehend' }).textContent).toBe('Ausstehend1Tage');
    expect(screen.getByRole('group', { name: 'Verbleibend' }).textContent).toBe(
      'Verbleibend21Tage',
    );
    expect(screen.getByText('Grund: Ski')).toBeTruthy();
    expect(screen.getByText('1 Tag')).toBeTruthy();
    expect(screen.getByText('Storniert')).toBeTruthy();
    // Three requests are listed, but only the open one can be withdrawn; the approved and the
    // cancelled one offer no button.
    expect(screen.getAllByRole('button', { name: 'Stornieren' })).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Abgelehnt' }));
    expect(await screen.findByText('Keine Anträge gefunden')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Alle' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Stornieren' }));
    await confirmDialog('Stornieren');
    expect(await screen.findByText('Antrag erfolgreich storniert')).toBeTruthy();
    // One is the request seeded as cancelled, the other the one just withdrawn.
    await waitFor(() => expect(screen.getAllByText('Storniert')).toHaveLength(2));
    expect(
      backendRead(cloud.server, `companies/${team2.companyId}/vacation_requests/${open}`)?.status,
    ).toBe('cancelled');
  });
});

describe('the new-request form', () => {
  // The form counts working days only: Wednesday and Thursday make 2, Friday and Saturday 1,
  // Saturday and Sunday 0.
  it.each([
    ['a Wednesday', day(2026, 6, 3, 10), '3.6.2026', '4.6.2026', '2 Tage'],
    ['a Friday', day(2026, 6, 5, 10), '5.6.2026', '6.6.2026', '1 Tag'],
    ['a Saturday', day(2026, 6, 6, 10), '6.6.2026', '7.6.2026', '0 Tage'],
  ])('opened on %s offers today and tomorrow', async (_what, now, start, end, days) => {
    // Only Date is faked: `findBy` and `waitFor` poll with timers, which must keep running. It has
    // to happen before the render, since the form takes its first dates from today.
    vi.useFakeTimers({ toFake: ['Date'], now });
    show(team.employee.client, <VacationCreateScreen />);
    expect(await screen.findByText(start)).toBeTruthy();
    expect(screen.getByText(end)).toBeTruthy();
    expect(screen.getByLabelText('Anzahl Urlaubstage').textContent).toBe(days);
  });

  it('files the request under the employee’s name with the counted days', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: day(2026, 6, 3, 10) });
    show(team.employee.client, <VacationCreateScreen />);
    fireEvent.change(await screen.findByLabelText('Grund (optional)'), {
      target: { value: '  Meer ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Antrag stellen' }));
    expect(await screen.findByText('Urlaubsantrag erfolgreich erstellt')).toBeTruthy();
    // The app chose the document's id, so the request is found by its reason. The search also
    // checks the trimming: with the spaces kept, nothing would match 'Meer' and `stored` would be
    // undefined.
    const stored = cloud.server.store
      .query({
        collection: `companies/${team.companyId}/vacation_requests`,
        where: [],
        orderBy: [],
      })
      .map((doc) => doc.data)
      .find((data) => data.reason === 'Meer');
    // The dates were left as offered, Wednesday 3 and Thursday 4 June, hence 2 days.
    expect(stored).toMatchObject({
      userName: 'Erika Muster',
      days: 2,
      status: 'pending',
      companyId: team.companyId,
    });
  });
});

describe('the managers’ approval list', () => {
  it('lists open requests oldest first and approves with a trimmed comment', async () => {
    const team3 = await newTeam(cloud);
    const saved = team;
    team = team3;
    // The later request is seeded first, so the order expected below cannot simply come from the
    // order of seeding.
    const later = seedRequest({ userName: 'Spät', createdAt: Timestamp.fromDate(day(2026, 5, 3)) });
    seedRequest({ userName: 'Früh', createdAt: Timestamp.fromDate(day(2026, 5, 2)) });
    seedRequest({ userName: 'Fertig', status: 'cancelled' });
    team = saved;
    show(team3.manager.client, <VacationAdminScreen embedded />);

    await screen.findByText('Spät');
    // The matches come in document order, so the array shows the order of the list. 'Fertig' is in
    // the pattern to prove that the cancelled request is missing from the open ones.
    const names = screen.getAllByText(/^(Spät|Früh|Fertig)$/).map((el) => el.textContent);
    expect(names).toEqual(['Früh', 'Spät']);

    const buttons = screen.getAllByRole('button', { name: 'Genehmigen' });
    // The second button belongs to 'Spät', the second name in the order just checked, whose
    // document is read back through `later`.
    fireEvent.click(buttons[1] as HTMLElement);
    await confirmDialog('Genehmigen', '  Gute Erholung  ');
    expect(await screen.findByText('Antrag erfolgreich genehmigt')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Spät')).toBeNull());
    expect(
      backendRead(cloud.server, `companies/${team3.companyId}/vacation_requests/${later}`),
    ).toMatchObject({
      status: 'approved',
      adminComment: 'Gute Erholung',
      adminId: team3.manager.uid,
    });

    fireEvent.click(screen.getByRole('button', { name: 'Alle' }));
    expect(await screen.findByText('Fertig')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Abgelehnt' }));
    await waitFor(() => expect(screen.queryByText('Fertig')).toBeNull());
    expect(screen.queryByText('Keine Anträge')).toBeNull();
  });

  it('shows an employee no colleague’s request and nothing to decide', async () => {
    // The second argument makes the manager the owner, so this is a request the employee may not
    // read.
    seedRequest({ userName: 'Kollegin' }, team.manager.uid);
    show(team.employee.client, <VacationAdminScreen embedded={false} />);
    // The error is awaited first; otherwise the two checks for absence could pass merely because
    // nothing had loaded yet.
    expect(await screen.findByText(/^Fehler: .*permission-denied/)).toBeTruthy();
    expect(screen.queryByText('Kollegin')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Genehmigen' })).toBeNull();
  });
});

describe('the managers’ calendar', () => {
  it('marks at most three dots a day and lists every entry of the selected day', async () => {
    const team4 = await newTeam(cloud);
    const saved = team;
    team = team4;
    const today = new Date();
    // Local midnight of the real today: the calendar opens with today selected, so the entries
    // show without a tap on a day.
    const at = Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
    // Four requests, one more than the dots a day may carry, so the list and the dots must differ:
    // 4 entries, 3 markers.
    for (const name of ['A', 'B', 'C', 'D'])
      seedRequest({ userName: name, startDate: at, endDate: at, days: 1 });
    seedRequest({ userName: 'Abgelehnt', startDate: at, endDate: at, status: 'rejected' });
    team = saved;
    show(team4.manager.client, <VacationAdminCalendarScreen />);

    expect(await screen.findByText('D')).toBeTruthy();
    expect(screen.getAllByText(/^[ABCD]$/)).toHaveLength(4);
    expect(screen.queryByText('Abgelehnt')).toBeNull();
    // A day's cell is named by its date in German form, so the dots are counted for today alone.
    const cell = screen.getByRole('gridcell', { name: today.toLocaleDateString('de-DE') });
    expect(cell.querySelectorAll('[data-marker]')).toHaveLength(3);

    fireEvent.click(screen.getAllByRole('button', { name: 'Genehmigen' })[0] as HTMLElement);
    await confirmDialog('Genehmigen');
    expect(await screen.findByText('Antrag genehmigt')).toBeTruthy();
    // The approved entry loses its button but stays in the list: 3 buttons are left, while all 4
    // names still show.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Genehmigen' })).toHaveLength(3),
    );
    expect(screen.getAllByText(/^[ABCD]$/)).toHaveLength(4);
  });
});

describe('a sick note with a certificate', () => {
  // jsdom's XMLHttpRequest and Blob cannot reach the in-process cloud: the employee uploads
  // through a client made without the one, with Node's own of the other.
  const jsdomBlob = globalThis.Blob;
  let uploader: CloudApp;
  beforeAll(async () => {
    // Stays swapped for the whole group, as the uploads happen later in the tests; `afterAll` puts
    // jsdom's Blob back.
    globalThis.Blob = NodeBlob as unknown as typeof Blob;
    const xhr = globalThis.XMLHttpRequest;
    // Absent only while the client is being made. The `finally` restores it even when that fails,
    // so that no later test runs without it.
    Reflect.deleteProperty(globalThis, 'XMLHttpRequest');
    try {
      uploader = await cloud.newClient();
    } finally {
      globalThis.XMLHttpRequest = xhr;
    }
    // The same employee as on the team's own client, so the note filed through `uploader` carries
    // `team.employee.uid`, which the query below filters by.
    await uploader.auth.signInWithEmailAndPassword(team.employee.email, team.employee.password);
  });
  afterAll(() => {
    globalThis.Blob = jsdomBlob;
  });
  // Node's File extends Node's Blob and so fits the swapped global. Its type differs from the
  // DOM's File, hence the double cast.
  const picture = (bytes: string | Uint8Array, name: string) =>
    new NodeFile([bytes], name) as unknown as File;

  it('uploads the certificate again for the note already made after a failed upload', async () => {
    // Both names end in .png, so the content makes the difference: the upload of the first fails
    // and that of the second goes through.
    const pictures = [
      picture('<html>', 'kein-bild.png'),
      picture(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), 'attest.png'),
    ];
    // Each tap takes the next picture, first the failing one and then the good one; after these
    // two the picker would answer null.
    const imagePicker: ImagePicker = { pickImage: () => Promise.resolve(pictures.shift() ?? null) };
    const devices = { imagePicker } as unknown as InputDevices;
    show(uploader, <SickLeaveCreateScreen />, devices);
    fireEvent.change(await screen.findByLabelText('Anzahl Tage (optional)'), {
      target: { value: '-2' },
    });

    fireEvent.click(screen.getByRole('button', { name: 'Attest hochladen' }));
    // The button changes its name once a picture is chosen, so finding the new name shows that the
    // picker's answer has arrived.
    expect(await screen.findByRole('button', { name: 'Attest ausgewählt' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Krankmeldung einreichen' }));
    expect(
      await screen.findByText(/^Fehler: Exception: Fehler beim Hochladen des Attests: /),
    ).toBeTruthy();

    // The picker answers after the tap; the next tap comes once the choice is made.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Attest ausgewählt' }));
      // The button already has the name it will keep, so there is no new text to wait for;
      // yielding here inside `act` lets the picker's resolved promise be taken up before the next
      // submit.
      await Promise.resolve();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Krankmeldung einreichen' }));
    expect(await screen.findByText('Krankmeldung erfolgreich erstellt')).toBeTruthy();
    const notes = cloud.server.store.query({
      collection: `companies/${team.companyId}/sick_leaves`,
      where: [{ field: 'userId', op: '==', value: team.employee.uid }],
      orderBy: [],
    });
    // One note after two submits: the second attempt uploads for the note the first one made. The
    // count relies on no other test filing a sick note for this employee.
    expect(notes).toHaveLength(1);
    // The -2 typed into the field is not stored: the note has no number of days and no end date.
    expect(notes[0]?.data).toMatchObject({ days: null, endDate: null, status: 'pending' });
    // The uploaded certificate is stored as a web address. A missing one would become the text
    // 'undefined' or 'null' here and fail the match.
    expect(String(notes[0]?.data.doctorNote)).toMatch(/^http/);
  });

  /** Erika's open note of 2 March in a company of its own, on its manager's screen. */
  async function managerSeesOpenNote(id: string, note: DocumentData, links?: Links) {
    // A company of its own keeps the manager's list down to this single note, so a test can look
    // for its buttons and the employee's name without ambiguity.
    const other = await newTeam(cloud);
    seedDocuments(cloud.server, {
      [`companies/${other.companyId}/sick_leaves/${id}`]: {
        userId: other.employee.uid,
        userName: 'Erika Muster',
        startDate: Timestamp.fromDate(day(2026, 3, 2)),
        createdAt: Timestamp.fromDate(day(2026, 3, 2)),
        status: 'pending',
        ...note,
      },
    });
    renderAccountScreen(
      other.manager.client,
      <WhenLoaded flags={{}}>
        <SickLeaveAdminScreen links={links} />
      </WhenLoaded>,
    );
    return other;
  }

  it('is opened by the manager from "Attest anzeigen"', async () => {
    const opened: string[] = [];
    const links = {
      // `push` returns the new length; the comma operator drops it, so that the function answers
      // with the promise of true.
      openUrl: (url: string) => (opened.push(url), Promise.resolve(true)),
      openMail: () => Promise.resolve(true),
    };
    await managerSeesOpenNote(
      'opened',
      { doctorNote: 'https://example.com/attest.pdf?token=1', days: 3 },
      links,
    );
    fireEvent.click(await screen.findByText('Attest anzeigen'));
    // The stored address must reach `openUrl` unchanged, query included, and exactly once.
    await waitFor(() => expect(opened).toEqual(['https://example.com/attest.pdf?token=1']));
    expect(screen.getByText('3 Tage')).toBeTruthy();
  });

  it('is rejected by the manager with the comment, and leaves the open list', async () => {
    const other = await managerSeesOpenNote('zweifel', { days: 1 });
    fireEvent.click(await screen.findByRole('button', { name: 'Ablehnen' }));
    await confirmDialog('Ablehnen', ' Attest fehlt ');
    expect(await screen.findByText('Krankmeldung erfolgreich abgelehnt')).toBeTruthy();
    // The screen shows the open notes and this was the only one, so the name vanishes once the
    // note is rejected.
    await waitFor(() => expect(screen.queryByText('Erika Muster')).toBeNull());
    expect(
      backendRead(cloud.server, `companies/${other.companyId}/sick_leaves/zweifel`),
    ).toMatchObject({
      status: 'rejected',
      adminComment: 'Attest fehlt',
      adminId: other.manager.uid,
    });
  });
});

describe('the absence hub', () => {
  it('switches between requests, sick notes and the calendar', async () => {
    show(team.employee.client, <AbsenceHubScreen />);
    expect(await screen.findByRole('heading', { name: 'Abwesenheit' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Urlaubsanträge' })).toBeTruthy();
    // The hub mounts only the chosen tab's screen, so each element awaited from here on proves
    // that the switch has happened.
    act(() => fireEvent.click(screen.getByRole('tab', { name: 'Krank' })));
    expect(await screen.findByRole('button', { name: 'Neue Krankmeldung' })).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('tab', { name: 'Kalender' })));
    expect(await screen.findByText('Heute')).toBeTruthy();
  });
});
