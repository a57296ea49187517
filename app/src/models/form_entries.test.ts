/*
 * Pins down how entries are checked before sending and how they become stored values. Small
 * templates are built by hand and filled by laying the given stores over the empty entries, then
 * each result is compared with an exact message or values map, so a changed German wording fails
 * too. Checking and building are tested apart because they treat fields differently: the check
 * skips optional fields and stops at the first failure, while building goes through all fields and
 * does not fail on an unreadable entry. Where the order or removal of photos matters, the entries
 * come from withPhotos.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/values';
import type { DynamicFormField, DynamicFormTemplate } from './dynamic_form';
import {
  buildValues,
  EMPTY_FORM_ENTRIES,
  validateForSubmit,
  withPhotos,
  type FormEntries,
} from './form_entries';
import { STANDARD_FORM_TEMPLATES } from './standard_form_templates';

/**
 * Required by default, because validateForSubmit skips optional fields before looking at their
 * entries; a case about an optional field has to say so in extra, which is spread last and wins.
 * The label differs from the key, so a message built from the key would not match.
 */
function field(
  key: string,
  type: DynamicFormField['type'],
  extra: Partial<DynamicFormField> = {},
): DynamicFormField {
  return {
    key,
    label: `L-${key}`,
    type,
    required: true,
    helpText: null,
    placeholder: null,
    options: [],
    maxPhotos: null,
    itemFields: [],
    ...extra,
  };
}

/**
 * Each argument becomes one step, so the order of the arguments, and of the fields within them,
 * decides which failure is found first.
 */
function templateOf(...steps: DynamicFormField[][]): DynamicFormTemplate {
  return {
    templateId: 't',
    title: 'T',
    category: 'c',
    version: 1,
    active: true,
    steps: steps.map((fields, i) => ({ id: `s${i}`, title: `S${i}`, fields })),
    automations: [],
    createdAt: null,
    updatedAt: null,
  };
}

/**
 * A given store replaces the empty one whole, and the stores not named stay empty, as if the user
 * had touched nothing else.
 */
const entries = (extra: Partial<FormEntries>): FormEntries => ({ ...EMPTY_FORM_ENTRIES, ...extra });
/**
 * The check counts photos and asks whether a signature is present; it does not read the bytes of
 * either.
 */
const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg');
const PNG = new Uint8Array([0x89, 0x50]);

/**
 * find gives undefined when no template has this id. The uses below assert the result with "!", so
 * a renamed id would show up as a TypeError when the steps are read.
 */
const GOODS = STANDARD_FORM_TEMPLATES.find((t) => t.templateId === 'goods_receipt_v1');

describe('validateForSubmit', () => {
  // Each row holds a case name, one field, the entries and the expected message, where null means
  // the form may go. "12,5" passes because the comma is turned into a point before parsing. A
  // required switch must be on, so off and untouched fail alike. Removing all photos leaves an
  // empty list under the key, which counts as none. Rows are numbered from 1 in messages. The word
  // in the optional number field passes because the field is skipped; buildValues would store null
  // for it.
  it.each<[string, DynamicFormField, Partial<FormEntries>, string | null]>([
    ['an empty text', field('a', 'text'), { texts: { a: '  ' } }, 'Bitte ausfüllen: L-a'],
    ['a filled text', field('a', 'text'), { texts: { a: 'x' } }, null],
    ['an empty dictation', field('a', 'multiline'), {}, 'Bitte ausfüllen: L-a'],
    ['an empty scan', field('a', 'scan'), {}, 'Bitte ausfüllen: L-a'],
    ['an empty number', field('a', 'number'), { texts: { a: ' ' } }, 'Bitte ausfüllen: L-a'],
    [
      'a word as number',
      field('a', 'number'),
      { texts: { a: 'zwölf' } },
      'Bitte Zahl eingeben: L-a',
    ],
    ['a decimal comma', field('a', 'number'), { texts: { a: '12,5' } }, null],
    ['Infinity', field('a', 'number'), { texts: { a: 'Infinity' } }, 'Bitte Zahl eingeben: L-a'],
    ['no day', field('a', 'date'), {}, 'Bitte Datum wählen: L-a'],
    ['no option', field('a', 'select'), {}, 'Bitte auswählen: L-a'],
    ['a switch left off', field('a', 'bool'), { switches: { a: false } }, 'Bitte bestätigen: L-a'],
    ['a switch never touched', field('a', 'bool'), {}, 'Bitte bestätigen: L-a'],
    ['no photo', field('a', 'photos'), {}, 'Bitte Foto(s) hinzufügen: L-a'],
    [
      'photos all removed again',
      field('a', 'photos'),
      withPhotos(withPhotos(EMPTY_FORM_ENTRIES, 'a', [photo]), 'a', []),
      'Bitte Foto(s) hinzufügen: L-a',
    ],
    ['no signature', field('a', 'signature'), {}, 'Bitte unterschreiben: L-a'],
    ['a signature', field('a', 'signature'), { signatures: { a: PNG } }, null],
    ['no rows', field('a', 'items'), {}, 'Bitte Positionen hinzufügen: L-a'],
    [
      'a default row without quantity',
      field('a', 'items'),
      { rows: { a: [{ name: 'Schraube', qty: ' ' }] } },
      'Position 1: Menge fehlt',
    ],
    [
      'a default row with a word as quantity',
      field('a', 'items'),
      {
        rows: {
          a: [
            { name: 'Schraube', qty: '3' },
            { name: 'Mutter', qty: 'viele' },
          ],
        },
      },
      'Position 2: Menge ist keine Zahl',
    ],
    [
      'a row whose required switch is off',
      field('a', 'items', {
        itemFields: [{ key: 'ok', label: 'Geprüft', type: 'bool', required: true, options: [] }],
      }),
      { rows: { a: [{ ok: false }] } },
      'Position 1: Geprüft bitte bestätigen',
    ],
    [
      'an optional empty field',
      field('a', 'text', { required: false }),
      { texts: { a: '' } },
      null,
    ],
    [
      'an optional number that is no number',
      field('a', 'number', { required: false }),
      { texts: { a: 'abc' } },
      null,
    ],
  ])('%s', (_case, f, given, message) => {
    expect(validateForSubmit(templateOf([f]), entries(given))).toBe(message);
  });

  it('names the first failing field in template order, even on an earlier step', () => {
    const template = templateOf(
      [field('first', 'text'), field('second', 'date')],
      [field('third', 'signature')],
    );
    // All three fields are empty, yet only the first is reported. Filling them one at a time moves
    // the message on, and it reaches the second step only once the first is complete.
    expect(validateForSubmit(template, entries({}))).toBe('Bitte ausfüllen: L-first');
    expect(validateForSubmit(template, entries({ texts: { first: 'x' } }))).toBe(
      'Bitte Datum wählen: L-second',
    );
    expect(
      validateForSubmit(template, entries({ texts: { first: 'x' }, days: { second: new Date() } })),
    ).toBe('Bitte unterschreiben: L-third');
  });

  it('checks a row column by column in column order, rows in order', () => {
    // The second row has a blank name and also a quantity that is no number, so the message shows
    // which column is looked at first.
    const rows = [
      { name: 'Kiste', qty: '2', unit: 'Stk' },
      { name: '', qty: 'x', unit: '' },
    ];
    // The missing supplier is reported although the rows are faulty too, because the items field
    // comes later in the template.
    expect(validateForSubmit(GOODS!, entries({ rows: { items: rows } }))).toBe(
      'Bitte ausfüllen: Lieferant',
    );
    // Supplier and delivery date are filled so that the check gets as far as the rows.
    const filled = entries({
      texts: { supplier: 'Lieferant AG' },
      days: { deliveryDate: new Date(2026, 2, 2) },
      rows: { items: rows },
    });
    expect(validateForSubmit(GOODS!, filled)).toBe('Position 2: Artikel fehlt');
  });
});

describe('buildValues', () => {
  it('gives every field but photos and signatures its stored value', () => {
    // Every field here is required and several are empty or unreadable: buildValues ignores the
    // flag and writes null, false or an empty list for them.
    const template = templateOf([
      field('t', 'text'),
      field('n', 'number'),
      field('bad', 'number'),
      field('grouped', 'number'),
      field('d', 'date'),
      field('none', 'date'),
      field('s', 'select'),
      field('unset', 'select'),
      field('b', 'bool'),
      field('p', 'photos'),
      field('sig', 'signature'),
      field('rows', 'items'),
      field('noRows', 'items'),
    ]);
    const day = new Date(2026, 2, 29);
    const values = buildValues(
      template,
      entries({
        texts: { t: '  Kunde AG ', n: ' 12,5 ', bad: 'zwölf', grouped: '1.234,5' },
        days: { d: day },
        choices: { s: 'Gut' },
        photos: { p: [photo] },
        signatures: { sig: PNG },
        rows: { rows: [{ name: ' Schraube ', qty: '3,5' }, { qty: '' }] },
      }),
    );
    // "1.234,5" becomes "1.234.5" once the comma is replaced, which is no number, hence null. A
    // text field is trimmed, but a text column in a row keeps its spaces. In the second row the
    // name was never set and the quantity is empty, so both are null. The photo and the signature
    // were entered but get no key.
    expect(values).toEqual({
      t: 'Kunde AG',
      n: 12.5,
      bad: null,
      grouped: null,
      d: Timestamp.fromDate(day),
      none: null,
      s: 'Gut',
      unset: null,
      b: false,
      rows: [
        { name: ' Schraube ', qty: 3.5 },
        { name: null, qty: null },
      ],
      noRows: [],
    });
  });

  it('stores the columns of its own of an items field, switches as true or false', () => {
    const template = templateOf([
      field('rows', 'items', {
        itemFields: [
          { key: 'unit', label: 'Einheit', type: 'select', required: true, options: ['Stk'] },
          { key: 'ok', label: 'OK', type: 'bool', required: false, options: [] },
        ],
      }),
    ]);
    // The row has no entry for ok. A bool column is stored as true only when it holds true, so a
    // missing switch becomes false, whereas a missing select text would become null.
    expect(buildValues(template, entries({ rows: { rows: [{ unit: 'Stk' }] } }))).toEqual({
      rows: [{ unit: 'Stk', ok: false }],
    });
  });
});

describe('withPhotos', () => {
  it('keeps the order in which fields first received a photo', () => {
    // The first call gives ["after"], the second adds "before". Emptying "after" leaves its place
    // in the order, so adding a photo again finds the key already listed and does not move it to
    // the end.
    let e = withPhotos(EMPTY_FORM_ENTRIES, 'after', [photo]);
    e = withPhotos(e, 'before', [photo]);
    e = withPhotos(e, 'after', []);
    e = withPhotos(e, 'after', [photo]);
    expect(e.photoOrder).toEqual(['after', 'before']);
  });
});
