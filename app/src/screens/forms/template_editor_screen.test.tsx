// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { newTeam, type Team } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { templateToFirestore } from '../../models/dynamic_form';
import { STANDARD_FORM_TEMPLATES } from '../../models/standard_form_templates';
import { keyFailure } from './field_editor_sheet';
import { TemplateEditorScreen } from './template_editor_screen';

/**
 * The tests rely on details of this standard template: its title, the select field "Zustand" with
 * key condition, and the key assetName.
 */
const HANDOVER = STANDARD_FORM_TEMPLATES.find((t) => t.templateId === 'asset_handover_v1')!;

/**
 * Cloud and team are shared by all tests of the file; what keeps the tests apart is that each one
 * seeds a template of its own.
 */
let cloud: LocalCloud;
let team: Team;
let seeded = 0;

beforeAll(async () => {
  cloud = await startLocalCloud();
  team = await newTeam(cloud);
});
afterAll(() => cloud.close());
afterEach(cleanup);

/** A fresh copy of the hand-over template under a new id, with one column of type date. */
function seedTemplate(): string {
  // Counting up gives the ids uebergabe1, uebergabe2 and so on, so no test sees the edits another
  // one saved.
  seeded += 1;
  const id = `uebergabe${seeded}`;
  // Takes updatedAt out, so the seeded document holds just the remaining properties.
  const { updatedAt: _serverTime, ...data } = templateToFirestore(HANDOVER);
  const extra = {
    key: 'parts',
    label: 'Teile',
    type: 'items',
    required: false,
    helpText: null,
    placeholder: null,
    options: [],
    maxPhotos: null,
    itemFields: [{ key: 'when', label: 'Wann', type: 'date', required: false, options: [] }],
  };
  // This is the array inside data and not a copy, so the field pushed next is part of what gets
  // seeded.
  const steps = data.steps as { fields: unknown[] }[];
  steps[0]!.fields.push(extra);
  seedDocuments(cloud.server, { [`companies/${team.companyId}/form_templates/${id}`]: data });
  return id;
}

/**
 * Reads the server's store directly and not the screen, so the assertions see what was really
 * written. The cast hides a missing document: an unknown id gives undefined.
 */
const stored = (id: string) =>
  cloud.server.store.get(`companies/${team.companyId}/form_templates/${id}`)?.data as {
    title: string;
    version: number;
    active: boolean;
    steps: { id: string; title: string; fields: Record<string, unknown>[] }[];
  };

/**
 * The title appears in an input once the template has loaded, so waiting for it means the form is
 * ready for edits. This works because every seeded copy carries the same title.
 */
async function showEditor(id: string) {
  renderAccountScreen(
    team.manager.client,
    <WhenLoaded flags={{}}>
      <TemplateEditorScreen templateId={id} />
    </WhenLoaded>,
  );
  await screen.findByDisplayValue('Geräteübergabe / Asset Handover');
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * Looks the button up with findByRole, because while a dialog or sheet is still closing the screen
 * behind it is hidden from role queries.
 */
async function save(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'Speichern' }));
  await screen.findByText('Template gespeichert.');
}

/**
 * Climbs from the label to the box around label and summary, and from there to the row that also
 * holds the edit and delete buttons. Another wrapper in the row's markup would break this.
 */
function fieldRow(label: string): HTMLElement {
  return screen.getByText(label, { exact: true }).parentElement!.parentElement!;
}

async function openSheetFor(label: string) {
  // Until a closed sheet has left, the screen below it is hidden.
  fireEvent.click(await within(fieldRow(label)).findByRole('button', { name: 'Feld bearbeiten' }));
  return screen.findByText('Feld', { exact: true });
}

/**
 * A change event replaces the whole value; it does not append to what the input holds.
 */
function typeInto(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The Material UI select opens on mouse down, not on click, and renders its options in a listbox
 * outside the field, so they are looked up from the screen. With several "Typ" selects present the
 * last one is used.
 */
function chooseType(type: string) {
  fireEvent.mouseDown(screen.getAllByRole('combobox', { name: 'Typ' }).at(-1)!);
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: type }));
}

describe('keyFailure', () => {
  // A null result means the key is accepted. The 'ä' row shows that letters means ASCII letters,
  // and the last row that a key merely starting like a taken one is free.
  it.each([
    ['', 'Label', [], 'Key und Label sind Pflicht.'],
    ['key', '', [], 'Key und Label sind Pflicht.'],
    ['mit leer', 'L', [], 'Key darf nur Buchstaben, Ziffern, _ und - enthalten.'],
    ['ä', 'L', [], 'Key darf nur Buchstaben, Ziffern, _ und - enthalten.'],
    ['a/b', 'L', [], 'Key darf nur Buchstaben, Ziffern, _ und - enthalten.'],
    ['photos', 'L', ['photos'], 'Key bereits vergeben.'],
    ['photos_2-b', 'L', ['photos'], null],
  ])('%j with label %j among %j: %s', (key, label, taken, failure) => {
    expect(keyFailure(key, label, taken)).toBe(failure);
  });
});

describe('TemplateEditorScreen', () => {
  it('adds a step and a field whose key it checks, and saves them with the version unchanged', async () => {
    const id = seedTemplate();
    await showEditor(id);
    expect(
      screen.getByText('Version: 1 (MVP: Version wird nicht automatisch erhöht)'),
    ).toBeTruthy();
    typeInto('Titel', '  Übergabe Laptop  ');
    fireEvent.click(button('Step'));
    // The editor behind the dialog has an input labelled "Titel" as well, so the selector narrows
    // the match to the one in the dialog.
    fireEvent.change(await screen.findByLabelText('Titel', { selector: '[role=dialog] input' }), {
      target: { value: ' Rückgabe ' },
    });
    fireEvent.click(button('Hinzufügen'));
    await screen.findByText('Rückgabe');
    // The dialog has to be gone before the next role query, which would not find the buttons
    // hidden behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // New steps are appended, so the last of these buttons belongs to the step just added.
    const addButtons = screen.getAllByRole('button', { name: 'Feld hinzufügen' });
    fireEvent.click(addButtons.at(-1)!);
    await screen.findByText('Feld', { exact: true });
    // The new step has no fields yet, so the clash reported below comes from another step: keys
    // must be unique across the whole template. The spaces around the key show that it is trimmed
    // before the comparison.
    typeInto('Key (z. B. customerName)', ' assetName ');
    typeInto('Label', 'Zustand bei Rückgabe');
    fireEvent.click(button('Übernehmen'));
    expect(await screen.findByText('Key bereits vergeben.')).toBeTruthy();
    typeInto('Key (z. B. customerName)', 'returnState');
    fireEvent.click(button('Übernehmen'));
    await screen.findByText('Zustand bei Rückgabe');
    await save();

    const template = stored(id);
    expect([template.title, template.version]).toEqual(['Übergabe Laptop', 1]);
    const last = template.steps.at(-1)!;
    // The digits come from the clock at the moment of adding, so the test can check just the
    // pattern.
    expect(last).toMatchObject({ title: 'Rückgabe', id: expect.stringMatching(/^step_\d+$/) });
    expect(last.fields).toEqual([
      {
        key: 'returnState',
        label: 'Zustand bei Rückgabe',
        type: 'text',
        required: false,
        helpText: null,
        placeholder: null,
        options: [],
        maxPhotos: null,
        itemFields: [],
      },
    ]);
    expect(
      screen.getByText('Version: 1 (MVP: Version wird nicht automatisch erhöht)'),
    ).toBeTruthy();
  });

  it('refuses an empty title and writes nothing', async () => {
    const id = seedTemplate();
    await showEditor(id);
    // Spaces alone count as empty, because the title is trimmed before the check.
    typeInto('Titel', '   ');
    fireEvent.click(button('Speichern'));
    await screen.findByText('Titel darf nicht leer sein.');
    expect(stored(id).title).toBe('Geräteübergabe / Asset Handover');
  });

  it('keeps the options of a select field turned into text, and makes a date column text', async () => {
    const id = seedTemplate();
    await showEditor(id);
    await openSheetFor('Zustand');
    chooseType('text');
    fireEvent.click(button('Übernehmen'));
    await waitFor(() => expect(screen.queryByText('Feld', { exact: true })).toBeNull());

    await openSheetFor('Teile');
    // Climbs from the column's label to its row, in the same way as fieldRow does for a field.
    fireEvent.click(
      within(screen.getByText('Wann').parentElement!.parentElement!).getByRole('button', {
        name: 'Bearbeiten',
      }),
    );
    await screen.findByText('Spalte bearbeiten');
    // Limited to the dialog, because the sheet underneath has an "Übernehmen" button too.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Übernehmen' }));
    await waitFor(() => expect(screen.queryByText('Spalte bearbeiten')).toBeNull());
    // No type was chosen here: opening the date column and confirming it is enough to turn it into
    // text.
    expect(screen.getByText('text • key=when')).toBeTruthy();
    fireEvent.click(button('Übernehmen'));
    await waitFor(() => expect(screen.queryByText('Feld', { exact: true })).toBeNull());
    await save();

    const fields = stored(id).steps[0]!.fields;
    // The field "Zustand" is a text field now, yet its former options are still stored with it.
    expect(fields.find((f) => f.key === 'condition')).toMatchObject({
      type: 'text',
      options: ['Neu', 'Sehr gut', 'Gut', 'Gebraucht', 'Defekt'],
    });
    expect(fields.find((f) => f.key === 'parts')?.itemFields).toEqual([
      { key: 'when', label: 'Wann', type: 'text', required: false, options: [] },
    ]);
  });

  it('stores a template without steps once every step is removed', async () => {
    const id = seedTemplate();
    await showEditor(id);
    // Queries again on each pass, since every removal renders the list anew and moves the
    // remaining steps up.
    while (screen.queryAllByRole('button', { name: 'Step löschen' }).length > 0) {
      fireEvent.click(screen.getAllByRole('button', { name: 'Step löschen' })[0]!);
    }
    await save();
    expect(stored(id).steps).toEqual([]);
  });
});
