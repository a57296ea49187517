// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeBarcodeScanner } from '../../../test/fakes/fake_barcode_scanner';
import { FakeImagePicker } from '../../../test/fakes/fake_image_picker';
import { FakeSpeechRecognizer } from '../../../test/fakes/fake_speech';
import { companyMember, loadTenant, type HomeMember } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { Timestamp } from '../../platform/cloud/values';
import { InputDevicesContext } from '../../widgets/input_devices';
import { ProtokollErstellenScreen } from './protokoll_erstellen_screen';

/**
 * One cloud serves all tests in this file, so a protocol stored by one test is still there in the
 * next. That is why the later tests compare counts instead of expecting an empty collection.
 */
let cloud: LocalCloud;
let employee: HomeMember;
let speech: FakeSpeechRecognizer;

beforeAll(async () => {
  cloud = await startLocalCloud();
  employee = await companyMember(cloud, 'mitarbeiter');
  // The order is assigned to this employee and exists only as a1, so any other id stands for an
  // order that is not there.
  seedDocuments(cloud.server, {
    [`companies/${employee.companyId}/auftraege/a1`]: {
      titel: 'Dach',
      assignedTo: [employee.uid],
      status: 'Offen',
      date: Timestamp.now(),
    },
  });
});
afterAll(() => cloud.close());
afterEach(cleanup);

/**
 * Builds new fake devices for each call and keeps the recogniser in `speech`, so that a test can
 * play the dictation. With loaded set to false it returns without waiting for the tenant, which
 * leaves the screen with no company when the test submits.
 */
async function showScreen(auftragId: string, loaded = true) {
  speech = new FakeSpeechRecognizer();
  const devices = {
    speech,
    barcodeScanner: new FakeBarcodeScanner(),
    imagePicker: new FakeImagePicker(),
  };
  const rendered = renderAccountScreen(
    employee.client,
    <InputDevicesContext value={devices}>
      <ProtokollErstellenScreen auftragId={auftragId} />
    </InputDevicesContext>,
  );
  if (loaded) await loadTenant(rendered);
}

/**
 * Reads the server's store directly, so the result shows what was really written and not what the
 * screen reports.
 */
function protocols(auftragId: string) {
  return cloud.server.store.query({
    collection: `companies/${employee.companyId}/auftraege/${auftragId}/protokolle`,
    where: [],
    orderBy: [],
  });
}

describe('ProtokollErstellenScreen', () => {
  it('stores the dictated description trimmed, with the author and the server time', async () => {
    await showScreen('a1');
    fireEvent.click(screen.getByRole('button', { name: 'Diktieren' }));
    await screen.findByText('höre zu…');
    // The fake recogniser is called from outside React's own events, so act is needed to apply the
    // resulting state updates before the button is clicked.
    act(() => speech.hear('  Dachrinne gereinigt  ', true));
    act(() => speech.status('done'));
    fireEvent.click(screen.getByRole('button', { name: 'Protokoll speichern' }));
    await screen.findByText('Protokoll erfolgreich erstellt.');

    // Taking the first entry is enough because no earlier test has written under a1.
    const [entry] = protocols('a1');
    expect(entry?.data).toMatchObject({
      beschreibung: 'Dachrinne gereinigt',
      erstelltVon: employee.uid,
      timestamp: { $type: 'timestamp' },
    });
  });

  it('writes nothing for a description of blanks only', async () => {
    await showScreen('a1');
    const before = protocols('a1').length;
    fireEvent.change(screen.getByLabelText('Beschreibung der erledigten Arbeiten'), {
      target: { value: '   ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Protokoll speichern' }));
    await screen.findByText('Bitte beschreibe die erledigte Arbeit.');
    expect(protocols('a1')).toHaveLength(before);
  });

  // A string message has to match the whole snack bar text, while the pattern fixes only the
  // beginning and leaves the rest of the backend's wording open.
  it.each([
    ['without a company', 'a1', false, 'Fehler: Exception: Keine Firma zugeordnet'],
    [
      'under an order that does not exist',
      'fehlt',
      true,
      /^Fehler: \[cloud_firestore\/permission-denied\]/,
    ],
  ])('keeps the text and says why %s', async (_case, auftragId, loaded, message) => {
    await showScreen(auftragId, loaded);
    const before = protocols(auftragId).length;
    const input = screen.getByLabelText(
      'Beschreibung der erledigten Arbeiten',
    ) as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'Ziegel getauscht' } });
    fireEvent.click(screen.getByRole('button', { name: 'Protokoll speichern' }));
    await screen.findByText(message);
    expect(input.value).toBe('Ziegel getauscht');
    // While saving, a progress indicator takes the button's place. Its return shows that the lock
    // was released after the failure and that the user can try again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Protokoll speichern' })).toBeTruthy(),
    );
    expect(protocols(auftragId)).toHaveLength(before);
  });
});
