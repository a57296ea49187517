// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeBarcodeScanner } from '../../../test/fakes/fake_barcode_scanner';
import { FakeImagePicker, jpegFile } from '../../../test/fakes/fake_image_picker';
import { FakeSpeechRecognizer } from '../../../test/fakes/fake_speech';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { newTeam, type Team } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { givenService } from '../../services/app_services';
import { FirebaseService } from '../../services/core/firebase_service';
import {
  DynamicFormsService,
  dynamicFormsService,
} from '../../services/forms/dynamic_forms_service';
import { InputDevicesContext } from '../../widgets/input_devices';
import { DynamicFormScreen } from './dynamic_form_screen';

let cloud: LocalCloud;
let team: Team;
let picker: FakeImagePicker;
let uploads: UploadsOnTheSide;

/**
 * jsdom cannot send files to the cloud (the browser test sends them): the uploads are kept here,
 * every other read and write goes to the local cloud.
 */
class UploadsOnTheSide extends DynamicFormsService {
  readonly sent: string[] = [];
  failure: Error | null = null;

  constructor(client: CloudApp) {
    super(new FirebaseService(client.firestore), client.storage);
  }

  override async uploadPhoto(_c: string, instanceId: string, fieldKey: string, photo: File) {
    if (this.failure) throw this.failure;
    this.sent.push(`${fieldKey}/${photo.name}`);
    return `https://dateien.test/${instanceId}/${fieldKey}/${photo.name}`;
  }
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  team = await newTeam(cloud);
  const client = team.manager.client;
  await new DynamicFormsService(
    new FirebaseService(client.firestore),
    client.storage,
  ).installStandardTemplates(team.companyId);
  seedDocuments(cloud.server, {
    [`companies/${team.companyId}/form_templates/leer`]: { title: 'Leer', steps: [] },
  });
});
afterAll(() => cloud.close());
afterEach(cleanup);

function showForm(templateId: string) {
  picker = new FakeImagePicker();
  uploads = new UploadsOnTheSide(team.employee.client);
  const devices = {
    speech: new FakeSpeechRecognizer(),
    barcodeScanner: new FakeBarcodeScanner(),
    imagePicker: picker,
  };
  renderAccountScreen(
    team.employee.client,
    <InputDevicesContext value={devices}>
      <WhenLoaded flags={{}}>
        <DynamicFormScreen templateId={templateId} />
      </WhenLoaded>
    </InputDevicesContext>,
    { services: [givenService(dynamicFormsService, uploads)] },
  );
}

function drafts() {
  return cloud.server.store
    .query({ collection: `companies/${team.companyId}/form_instances`, where: [], orderBy: [] })
    .filter((doc) => doc.data.createdByUid === team.employee.uid);
}

const button = (name: string) => screen.getByRole('button', { name });
const stepHeader = (title: string) => screen.getByRole('tab', { name: title });

async function pickToday() {
  fireEvent.click(button('Datum'));
  fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('DynamicFormScreen', () => {
  it('opens a new draft every time, and "Weiter" moves on without checking', async () => {
    const before = drafts().length;
    showForm('generic_checklist_v1');
    await screen.findByText('Titel / Vorgang', { selector: 'label' });
    cleanup();
    showForm('generic_checklist_v1');
    await screen.findByText(
      'Hinweis: Fotos/Unterschriften werden beim Abschicken hochgeladen (MVP).',
    );
    expect(drafts()).toHaveLength(before + 2);

    fireEvent.click(button('Weiter'));
    await screen.findByRole('switch', { name: 'Check bestanden?' });
    fireEvent.click(screen.getByRole('switch', { name: 'Check bestanden?' }));
    fireEvent.click(button('Weiter'));
    fireEvent.click(await screen.findByRole('button', { name: 'Abschicken' }));
    expect(await screen.findByText('Bitte ausfüllen: Titel / Vorgang')).toBeTruthy();

    // Back on the first step the switch stays as it was; a required switch left off blocks.
    fireEvent.click(stepHeader('Kontext'));
    type('Titel / Vorgang', 'Halle 2');
    fireEvent.click(stepHeader('Prüfung'));
    fireEvent.click(screen.getByRole('switch', { name: 'Check bestanden?' }));
    fireEvent.click(stepHeader('Abnahme'));
    fireEvent.click(button('Abschicken'));
    expect(await screen.findByText('Bitte Datum wählen: Datum')).toBeTruthy();
  });

  it('saves a draft of the values without files', async () => {
    showForm('timesheet_light_v1');
    await screen.findByLabelText('Projekt / Einsatz');
    type('Projekt / Einsatz', ' Umbau ');
    type('Stunden', '7,5');
    fireEvent.click(button('Entwurf speichern'));
    await screen.findByText('Entwurf gespeichert.');
    const draft = drafts().find((doc) => doc.data.templateId === 'timesheet_light_v1');
    expect(draft?.data).toMatchObject({
      status: 'draft',
      values: { project: 'Umbau', hours: 7.5, date: null, notes: '' },
      attachments: {},
    });
  });

  it('checks the rows, then sends the rows and the photo', async () => {
    showForm('consumption_report_v1');
    await screen.findByText('Datum');
    fireEvent.click(stepHeader('Verbrauch'));
    fireEvent.click(await screen.findByRole('button', { name: 'Position hinzufügen' }));
    const row = screen.getByRole('group', { name: 'Position 1' });
    fireEvent.change(within(row).getByLabelText('Artikel'), { target: { value: 'Kabel' } });
    fireEvent.change(within(row).getByLabelText('Menge'), { target: { value: 'viel' } });
    choose('Einheit', 'm');
    picker.answers.push(jpegFile('kabel.jpg', [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    fireEvent.click(button('Hinzufügen'));
    await screen.findByAltText('kabel.jpg');

    fireEvent.click(stepHeader('Ort'));
    await pickToday();
    await screen.findByText(/^\d\d\.\d\d\.\d{4}$/);
    fireEvent.click(stepHeader('Verbrauch'));
    fireEvent.click(await screen.findByRole('button', { name: 'Abschicken' }));
    expect(await screen.findByText('Position 1: Menge ist keine Zahl')).toBeTruthy();

    fireEvent.change(
      within(screen.getByRole('group', { name: 'Position 1' })).getByLabelText('Menge'),
      {
        target: { value: '12,5' },
      },
    );
    // A double tap sends once.
    const send = button('Abschicken');
    fireEvent.click(send);
    fireEvent.click(send);
    await screen.findByText('Formular abgeschickt.');
    const sent = drafts().find(
      (doc) => doc.data.status === 'submitted' && doc.data.templateId === 'consumption_report_v1',
    );
    expect(sent?.data.values).toMatchObject({
      items: [{ name: 'Kabel', qty: 12.5, unit: 'm' }],
      storeId: '',
      date: { $type: 'timestamp' },
    });
    expect(uploads.sent).toEqual(['photos/kabel.jpg']);
    expect(sent?.data.attachments).toEqual({
      photos: [`https://dateien.test/${sent?.path.split('/').pop()}/photos/kabel.jpg`],
    });
  });

  it('keeps every entry when sending fails, and says why', async () => {
    showForm('incident_report_v1');
    await screen.findByLabelText('Ort');
    type('Ort', 'Lager');
    await pickToday();
    type('Beschreibung', 'Regal umgestürzt');
    uploads.failure = new Error('[firebase_storage/unauthorized] Hier sind nur Bilder erlaubt.');
    picker.answers.push(jpegFile('regal.jpg'));
    fireEvent.click(button('Hinzufügen'));
    await screen.findByAltText('regal.jpg');
    fireEvent.click(button('Weiter'));
    await screen.findByLabelText('Gemeldet von');
    type('Gemeldet von', 'Eva');
    fireEvent.click(button('Abschicken'));
    expect(
      await screen.findByText(
        'Abschicken fehlgeschlagen: Error: [firebase_storage/unauthorized] Hier sind nur Bilder erlaubt.',
      ),
    ).toBeTruthy();
    expect((screen.getByLabelText('Gemeldet von') as HTMLInputElement).value).toBe('Eva');
    await waitFor(() => expect(button('Abschicken')).toHaveProperty('disabled', false));
    const draft = drafts().filter((doc) => doc.data.templateId === 'incident_report_v1');
    expect(draft.map((doc) => doc.data.status)).toEqual(['draft']);
  });

  it.each([
    ['a template without steps', 'leer', 'Dieses Template hat keine Schritte.'],
    ['a missing template', 'fehlt', 'Template nicht gefunden.'],
  ])('shows %s and offers nothing to send', async (_case, templateId, text) => {
    showForm(templateId);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abschicken' })).toBeNull();
  });
});
