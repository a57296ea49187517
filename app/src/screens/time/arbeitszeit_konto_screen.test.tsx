// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { companyMember, type HomeMember } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendRead } from '../../../test/services/backend_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { Timestamp } from '../../platform/cloud/values';
import { startOfIsoWeek } from '../../utils/calendar';
import { ArbeitszeitKontoScreen } from './arbeitszeit_konto_screen';

/**
 * Set once in beforeAll and shared by all tests below. Documents are not reset between tests, so
 * what one test stores is there for the next.
 */
let cloud: LocalCloud;
let manager: HomeMember;
let sessionPath: string;
let balancePath: string;

/**
 * The session is placed in the current week because the screen opens with the period "Diese
 * Woche"; with a fixed day it would fall out of the window.
 */
const monday = startOfIsoWeek(new Date());
/** Monday of this week at a wall-clock hour. */
const addHours = (day: Date, hour: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour);
const at = (hour: number) => Timestamp.fromDate(addHours(monday, hour));

beforeAll(async () => {
  cloud = await startLocalCloud();
  manager = await companyMember(cloud, 'admin');
  sessionPath = `companies/${manager.companyId}/work_sessions/s1`;
  balancePath = `companies/${manager.companyId}/arbeitszeitkonten/eva`;
  // The break of 1830 s is 30 min 30 s on purpose of the checks below: it shows as 30 minutes, yet
  // a stored 1800 would reveal that the odd seconds were lost.
  seedDocuments(cloud.server, {
    'users/eva': { companyId: manager.companyId, vorname: 'Eva' },
    [sessionPath]: {
      userId: 'eva',
      date: '',
      startTime: at(8),
      endTime: at(9),
      pauseDuration: 1830,
    },
  });
});
afterAll(() => cloud.close());
// The refusals set by single tests live in the shared cloud. Left in place, they would also refuse
// the writes of the tests that follow.
afterEach(() => {
  cleanup();
  cloud.server.faults?.clearAll();
});

/**
 * Signed in as the manager but showing eva's account, with adminView set, since the edit buttons
 * are rendered in that case alone.
 */
function showAccount() {
  renderAccountScreen(
    manager.client,
    <WhenLoaded flags={{}}>
      <ArbeitszeitKontoScreen userId="eva" adminView userName="Eva" />
    </WhenLoaded>,
  );
}

/**
 * Pass `inside` when a dialog is open over the page: the app bar has a "Bearbeiten" button as well
 * as the session details, and getByRole throws on more than one match.
 */
const button = (name: string, inside: HTMLElement = document.body) =>
  within(inside).getByRole('button', { name });

async function openSessionEdit(): Promise<HTMLElement> {
  // The hour from 8 to 9 less the break: 3600 − 1830 = 1770 s, which is 29 min 30 s and shows
  // without the seconds.
  const tile = await screen.findByText('0h 29m');
  fireEvent.keyDown(tile.closest('[role="button"]') as HTMLElement, { key: 'Enter' });
  const details = await screen.findByRole('dialog');
  expect(within(details).getByText('Pause gesamt: 30 Minuten')).toBeTruthy();
  fireEvent.click(button('Bearbeiten', details));
  // The edit dialog opens only after the details dialog has handed back its result, so its title
  // has to be waited for.
  await waitFor(() => expect(screen.getByText('Sitzung bearbeiten')).toBeTruthy());
  return screen.getByRole('textbox', { name: 'Pause (Minuten)' });
}

describe('the session correction', () => {
  it('refuses a break longer than the session and writes nothing', async () => {
    showAccount();
    const pause = await openSessionEdit();
    expect((pause as HTMLInputElement).value).toBe('30');

    // 61 minutes are 3660 s, more than the session's 3600 s, so the check in the dialog fails
    // before any write is started.
    fireEvent.change(pause, { target: { value: '61' } });
    fireEvent.click(button('Speichern'));

    expect(await screen.findByText('Ungültige Eingabe. Bitte überprüfe die Werte.')).toBeTruthy();
    expect(screen.getByText('Sitzung bearbeiten')).toBeTruthy();
    expect(backendRead(cloud.server, sessionPath)?.pauseDuration).toBe(1830);
  });

  it('shows "Fehler: " after the dialog closed when the backend refuses the change', async () => {
    // The entry itself is valid, so it passes the dialog's check and the refusal comes from the
    // backend. By then the dialog is closing, and the screen shows the error.
    cloud.server.faults?.refuseWrites(`companies/${manager.companyId}/work_sessions`);
    showAccount();
    const pause = await openSessionEdit();
    // Not a number: the break the session had stays.
    fireEvent.change(pause, { target: { value: 'x' } });
    fireEvent.click(button('Speichern'));

    expect(await screen.findByText(/^Fehler: \[cloud_firestore\/permission-denied\]/)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Sitzung bearbeiten')).toBeNull());
    expect(backendRead(cloud.server, sessionPath)?.pauseDuration).toBe(1830);
  });
});

async function openBalance(): Promise<HTMLElement> {
  showAccount();
  fireEvent.click(await screen.findByRole('button', { name: 'Bearbeiten' }));
  return screen.findByRole('textbox', { name: 'Stunden' });
}

/**
 * Types and clicks without waiting; each caller awaits the message or change it expects.
 */
function save(field: HTMLElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(button('Speichern'));
}

describe('the hour balance', () => {
  it('refuses a text that is no number and writes nothing', async () => {
    const field = await openBalance();
    // No balance document exists yet, and the field then opens with zero in two decimals. This
    // holds as long as no earlier test has stored a balance.
    expect((field as HTMLInputElement).value).toBe('0.00');
    save(field, '12,5 h');
    expect(await screen.findByText('Bitte eine gültige Zahl eingeben')).toBeTruthy();
    expect(screen.getByText('Arbeitszeitkonto bearbeiten')).toBeTruthy();
    expect(backendRead(cloud.server, balancePath)).toBeNull();
  });

  it('opens no dialog when the balance cannot be read', async () => {
    showAccount();
    const edit = await screen.findByRole('button', { name: 'Bearbeiten' });
    // The manager's rights end meanwhile: the read is refused.
    const member = `companies/${manager.companyId}/members/${manager.uid}`;
    // The role is taken away after the page has rendered. The button stays, because it depends on
    // the adminView prop, but the read it starts is refused.
    seedDocuments(cloud.server, { [member]: { role: 'mitarbeiter' } });
    try {
      fireEvent.click(edit);
      expect(
        await screen.findByText(/^Fehler beim Laden der Stunden: \[cloud_firestore/),
      ).toBeTruthy();
      expect(screen.queryByText('Arbeitszeitkonto bearbeiten')).toBeNull();
    } finally {
      // The manager is shared by all tests, so the role has to come back even when an expectation
      // above fails; the tests below need it.
      seedDocuments(cloud.server, { [member]: { role: 'admin' } });
    }
  });

  it('keeps the dialog open with "Fehler: " when the save is refused', async () => {
    // Reading stays allowed, so the dialog opens as usual and the failure arises on saving.
    cloud.server.faults?.refuseWrites(`companies/${manager.companyId}/arbeitszeitkonten`);
    save(await openBalance(), '12.5');
    expect(await screen.findByText(/^Fehler: \[cloud_firestore\/permission-denied\]/)).toBeTruthy();
    expect(screen.getByText('Arbeitszeitkonto bearbeiten')).toBeTruthy();
    expect(backendRead(cloud.server, balancePath)).toBeNull();
  });

  // Has to stay the last test: it leaves a balance document behind, while tests above expect none.
  it('stores a number with a point and shows it with two decimals', async () => {
    save(await openBalance(), '12.5');
    expect(
      await screen.findByText('Arbeitszeitkonto erfolgreich aktualisiert: 12.50 Stunden'),
    ).toBeTruthy();
    expect(backendRead(cloud.server, balancePath)).toMatchObject({ hours: 12.5, userId: 'eva' });
  });
});
