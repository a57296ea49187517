/*
 * Covers form templates from stored record to typed object and back. Small hand-made records probe
 * one value at a time: first those that fall back to a default, then those that must make the
 * reading fail. The built-in templates then serve as full examples, once for a round trip through
 * writer and reader and once for the rules on keys. A change to a default or an alias in the
 * reader therefore shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/values';
import {
  dynamicFormFieldTypeFromString,
  isValidFormKey,
  templateFromFirestore,
  templateToFirestore,
  type DynamicFormTemplate,
} from './dynamic_form';
import { STANDARD_FORM_TEMPLATES } from './standard_form_templates';

describe('dynamicFormFieldTypeFromString', () => {
  // The mixed-case and padded names show that trimming and lowering come before the alias lookup:
  // "  qr  " becomes "qr" and then "scan". An unknown name such as "checkbox" ends as a text
  // field.
  it.each([
    ['text', 'text'],
    ['multiline', 'multiline'],
    ['NUMBER', 'number'],
    ['date', 'date'],
    ['select', 'select'],
    ['bool', 'bool'],
    ['photos', 'photos'],
    ['signature', 'signature'],
    ['items', 'items'],
    ['scan', 'scan'],
    ['  qr  ', 'scan'],
    ['Barcode', 'scan'],
    ['Positions', 'items'],
    ['line_items', 'items'],
    ['', 'text'],
    ['checkbox', 'text'],
  ])('reads %j as %s', (name, type) => {
    expect(dynamicFormFieldTypeFromString(name)).toBe(type);
  });
});

/**
 * The spread comes last, so a case can also override `key` or `label`.
 */
const field = (extra: Record<string, unknown> = {}) => ({ key: 'k', label: 'L', ...extra });
/**
 * Wraps the field in one step, which is why the cases reach it through `steps[0]` and `fields[0]`.
 */
const withField = (extra: Record<string, unknown>) => ({
  steps: [{ id: 's', title: 'S', fields: [field(extra)] }],
});

describe('templateFromFirestore', () => {
  // Each case holds a description, the record, a function that picks the part to compare, and the
  // expected value. Picking a part keeps a case independent of the defaults for everything else.
  const cases: [string, Record<string, unknown>, (t: DynamicFormTemplate) => unknown, unknown][] = [
    ['no steps', {}, (t) => t.steps, []],
    ['no version', {}, (t) => t.version, 1],
    ['a decimal version', { version: 2.9 }, (t) => t.version, 2],
    ['no active flag', {}, (t) => t.active, true],
    ['no title', {}, (t) => t.title, ''],
    ['a number as title', { title: 7 }, (t) => t.title, '7'],
    ['steps that are no list', { steps: 'x' }, (t) => t.steps, []],
    [
      'step entries that are no maps',
      { steps: ['x', 3, { id: 'a', title: 'A' }] },
      (t) => t.steps.map((s) => s.id),
      ['a'],
    ],
    [
      'a step without fields',
      { steps: [{}] },
      (t) => t.steps[0],
      { id: '', title: '', fields: [] },
    ],
    [
      'options of text and number',
      withField({ options: ['a', 5] }),
      (t) => t.steps[0]?.fields[0]?.options,
      ['a', '5'],
    ],
    [
      'options that are no list',
      withField({ options: 'a,b' }),
      (t) => t.steps[0]?.fields[0]?.options,
      [],
    ],
    ['no type', withField({}), (t) => t.steps[0]?.fields[0]?.type, 'text'],
    ['a type alias', withField({ type: 'QR' }), (t) => t.steps[0]?.fields[0]?.type, 'scan'],
    [
      'a decimal photo limit',
      withField({ maxPhotos: 4.5 }),
      (t) => t.steps[0]?.fields[0]?.maxPhotos,
      4,
    ],
    ['no photo limit', withField({}), (t) => t.steps[0]?.fields[0]?.maxPhotos, null],
    [
      'a help text that is no text',
      withField({ helpText: 3 }),
      (t) => t.steps[0]?.fields[0]?.helpText,
      null,
    ],
    ['no required flag', withField({}), (t) => t.steps[0]?.fields[0]?.required, false],
    [
      'columns of which one is no map',
      withField({ itemFields: ['x', { key: 'n', label: 'N', type: 'number', required: true }] }),
      (t) => t.steps[0]?.fields[0]?.itemFields,
      [{ key: 'n', label: 'N', type: 'number', required: true, options: [] }],
    ],
    [
      'an automation without params',
      { automations: [{ type: 'mail' }] },
      (t) => t.automations,
      [{ type: 'mail', params: {} }],
    ],
    ['a created time that is no timestamp', { createdAt: 'gestern' }, (t) => t.createdAt, null],
    [
      'a created timestamp',
      { createdAt: Timestamp.fromMillis(1_700_000_000_000) },
      (t) => t.createdAt?.getTime(),
      1_700_000_000_000,
    ],
  ];

  it.each(cases)('reads a template with %s', (_case, data, part, expected) => {
    expect(part(templateFromFirestore('t', data))).toEqual(expected);
  });

  // Unlike the tolerant cases above, these wrong types have no harmless default: a required flag
  // of 1 read as false would let the field be left empty.
  it.each<[string, Record<string, unknown>]>([
    ['a text as version', { version: '1' }],
    ['a text as active flag', { active: 'ja' }],
    ['a text as photo limit', withField({ maxPhotos: 'sechs' })],
    ['a number as required flag of a field', withField({ required: 1 })],
    [
      'a text as required flag of a column',
      withField({ itemFields: [{ key: 'n', required: 'ja' }] }),
    ],
    ['a list as automation params', { automations: [{ type: 'x', params: [] }] }],
  ])('cannot read a template with %s', (_case, data) => {
    // The error has to surface from nested fields and columns as well, since one bad value makes
    // the whole template unreadable.
    expect(() => templateFromFirestore('t', data)).toThrow(TypeError);
  });

  it('reads back every built-in template as it was written', () => {
    for (const template of STANDARD_FORM_TEMPLATES) {
      const stored = templateToFirestore(template);
      // `updatedAt` is written as a server-time marker and not as a date, so it is taken out
      // before reading back. The built-in templates must therefore hold null there to compare
      // equal.
      const { updatedAt: _written, ...rest } = stored;
      // The id is passed in separately because the stored map does not contain it.
      expect(templateFromFirestore(template.templateId, rest)).toEqual(template);
    }
  });
});

describe('isValidFormKey', () => {
  it.each([
    ['customerName', true],
    ['photos_before-2', true],
    ['A9', true],
    ['', false],
    ['mit Leerzeichen', false],
    ['a/b', false],
    ['größe', false],
    ['a.b', false],
  ])('%j: %s', (key, valid) => {
    expect(isValidFormKey(key)).toBe(valid);
  });

  it('takes every key of the built-in templates, unique within each template and field', () => {
    for (const template of STANDARD_FORM_TEMPLATES) {
      // Fields of all steps go into one list, so two steps of a template may not share a field
      // key.
      const fields = template.steps.flatMap((step) => step.fields);
      const keys = fields.map((f) => f.key);
      expect(new Set(keys).size).toBe(keys.length);
      for (const f of fields) {
        // Column keys only need to be unique within their own field; two items fields may both
        // have a "name" column.
        const columns = f.itemFields.map((c) => c.key);
        expect(new Set(columns).size).toBe(columns.length);
        expect([...keys, ...columns].every(isValidFormKey)).toBe(true);
      }
    }
  });
});
