// Configurable forms: a template is steps of typed fields; an items field holds rows of columns.
// The reader takes odd values with their defaults, except where a wrong type would change what a
// form asks for (a version, a photo limit, a required flag, automation parameters): those fail.
import { FieldValue, Timestamp, type DocumentData } from '../platform/cloud/values.js';
import { RecordReader } from './record_reader.js';

/**
 * Adding a kind means extending this union and DYNAMIC_FORM_FIELD_TYPES together.
 */
export type DynamicFormFieldType =
  | 'text'
  | 'multiline'
  | 'number'
  | 'date'
  | 'select'
  | 'bool'
  | 'photos'
  | 'signature'
  | 'items'
  | 'scan';

/**
 * The run-time list behind the type lookup. The compiler rejects an entry that is not in the union
 * but does not notice a missing one, whose stored name would then read as "text".
 */
export const DYNAMIC_FORM_FIELD_TYPES: readonly DynamicFormFieldType[] = [
  'text',
  'multiline',
  'number',
  'date',
  'select',
  'bool',
  'photos',
  'signature',
  'items',
  'scan',
];

/**
 * Keys must be trimmed and in lower case, because the name is normalised before it is looked up
 * here.
 */
const TYPE_ALIASES: Readonly<Record<string, DynamicFormFieldType>> = {
  barcode: 'scan',
  qr: 'scan',
  positions: 'items',
  line_items: 'items',
};

/** A stored type name; anything unknown, the empty text included, is a text field. */
export function dynamicFormFieldTypeFromString(name: string): DynamicFormFieldType {
  const normal = name.trim().toLowerCase();
  const member = DYNAMIC_FORM_FIELD_TYPES.find((type) => type === normal);
  // Real type names win over aliases. "Positions" is no member once lowered, so the alias gives
  // "items".
  return member ?? TYPE_ALIASES[normal] ?? 'text';
}

/**
 * One column of an items field. It has no columns of its own, so rows do not nest.
 */
export interface DynamicFormItemField {
  readonly key: string;
  readonly label: string;
  readonly type: DynamicFormFieldType;
  readonly required: boolean;
  readonly options: readonly string[];
}

export interface DynamicFormField {
  readonly key: string;
  readonly label: string;
  readonly type: DynamicFormFieldType;
  readonly required: boolean;
  readonly helpText: string | null;
  readonly placeholder: string | null;
  readonly options: readonly string[];
  /**
   * Null when the record states no limit.
   */
  readonly maxPhotos: number | null;
  /**
   * Empty means no columns of its own; go through itemColumnsOf to get the ones that apply.
   */
  readonly itemFields: readonly DynamicFormItemField[];
}

export interface DynamicFormStep {
  readonly id: string;
  readonly title: string;
  readonly fields: readonly DynamicFormField[];
}

export interface DynamicFormAutomation {
  readonly type: string;
  /**
   * Free-form values that are carried through without looking inside.
   */
  readonly params: Readonly<Record<string, unknown>>;
}

export interface DynamicFormTemplate {
  /** The id of its document; not stored inside it. */
  readonly templateId: string;
  readonly title: string;
  readonly category: string;
  readonly version: number;
  readonly active: boolean;
  readonly steps: readonly DynamicFormStep[];
  readonly automations: readonly DynamicFormAutomation[];
  readonly createdAt: Date | null;
  /**
   * Holds what was last read; templateToFirestore ignores it and has the server set the time.
   */
  readonly updatedAt: Date | null;
}

/** The columns an items field without columns of its own shows, checks and stores. */
export const DEFAULT_ITEM_COLUMNS: readonly DynamicFormItemField[] = [
  { key: 'name', label: 'Artikel', type: 'text', required: true, options: [] },
  { key: 'qty', label: 'Menge', type: 'number', required: true, options: [] },
];

export const UNIT_OPTIONS: readonly string[] = ['Stk', 'Pak', 'Kg', 'L', 'm'];

/** Where the field editor starts a field that has no columns yet. */
export const EDITOR_START_COLUMNS: readonly DynamicFormItemField[] = [
  ...DEFAULT_ITEM_COLUMNS,
  { key: 'unit', label: 'Einheit', type: 'select', required: true, options: UNIT_OPTIONS },
];

/**
 * Both a missing and an empty `itemFields` arrive here as an empty list, so either one gives the
 * two default columns.
 */
export function itemColumnsOf(field: DynamicFormField): readonly DynamicFormItemField[] {
  return field.itemFields.length > 0 ? field.itemFields : DEFAULT_ITEM_COLUMNS;
}

/**
 * Plain ASCII letters, digits, "_" and "-", at least one. A "/" would split a folder path, and
 * "größe" fails because of its umlaut and "ß".
 */
const FORM_KEY = /^[A-Za-z0-9_-]+$/;

/** Keys name values in a filled form and folders in file storage. */
export function isValidFormKey(key: string): boolean {
  return FORM_KEY.test(key);
}

// -------------------------------------------------------------------------------------------
// Reading

function anyText(value: unknown): string {
  // Numbers and booleans become their text, so a title of 7 reads as "7" and false as "false".
  return value === undefined || value === null ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  // Stricter than anyText: a help text of 3 becomes null and not "3".
  return typeof value === 'string' ? value : null;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  // The prototype check keeps out arrays and class instances such as a Timestamp; a map without a
  // prototype still counts.
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function mapsIn(value: unknown): Record<string, unknown>[] {
  // Entries that are not maps are dropped silently and the rest move up: ['x', 3, {…}] gives one
  // step, at index 0.
  return Array.isArray(value) ? value.filter(isPlainMap) : [];
}

function optionsIn(value: unknown): string[] {
  // Unlike mapsIn this keeps every entry in its place, so a null option becomes an empty text.
  return Array.isArray(value) ? value.map(anyText) : [];
}

export function itemFieldFromMap(map: Readonly<Record<string, unknown>>): DynamicFormItemField {
  const reader = new RecordReader(map, 'Spalte');
  return {
    key: anyText(map.key),
    label: anyText(map.label),
    type: dynamicFormFieldTypeFromString(anyText(map.type)),
    required: reader.bool('required') ?? false,
    options: optionsIn(map.options),
  };
}

export function fieldFromMap(map: Readonly<Record<string, unknown>>): DynamicFormField {
  // The reader is used only for the values whose wrong type must fail, here `required` and
  // `maxPhotos`; the others go through the tolerant helpers.
  const reader = new RecordReader(map, 'Feld');
  return {
    key: anyText(map.key),
    label: anyText(map.label),
    type: dynamicFormFieldTypeFromString(anyText(map.type)),
    required: reader.bool('required') ?? false,
    helpText: textOrNull(map.helpText),
    placeholder: textOrNull(map.placeholder),
    options: optionsIn(map.options),
    maxPhotos: reader.integer('maxPhotos') ?? null,
    itemFields: mapsIn(map.itemFields).map(itemFieldFromMap),
  };
}

export function stepFromMap(map: Readonly<Record<string, unknown>>): DynamicFormStep {
  return {
    id: anyText(map.id),
    title: anyText(map.title),
    fields: mapsIn(map.fields).map(fieldFromMap),
  };
}

export function automationFromMap(map: Readonly<Record<string, unknown>>): DynamicFormAutomation {
  // The reader serves as a check: a list as `params` raises a TypeError here.
  const params = new RecordReader(map, 'Automation').map('params');
  // The params object is the record's own and not a copy, so changing it would change the record
  // that was read.
  return {
    type: anyText(map.type),
    params: params === undefined ? {} : (map.params as Record<string, unknown>),
  };
}

/** A template document; raises a TypeError for the values it cannot take. */
export function templateFromFirestore(
  templateId: string,
  data: Readonly<DocumentData>,
): DynamicFormTemplate {
  // Nothing below catches an error, so one unreadable flag in a single column makes the whole
  // template fail and no partial template is returned.
  const reader = new RecordReader(data, `form_templates/${templateId}`);
  return {
    templateId,
    title: anyText(data.title),
    category: anyText(data.category),
    version: reader.integer('version') ?? 1,
    active: reader.bool('active') ?? true,
    steps: mapsIn(data.steps).map(stepFromMap),
    automations: mapsIn(data.automations).map(automationFromMap),
    createdAt: reader.dateOrNothing('createdAt') ?? null,
    updatedAt: reader.dateOrNothing('updatedAt') ?? null,
  };
}

// -------------------------------------------------------------------------------------------
// Writing

export function itemFieldToMap(column: DynamicFormItemField): DocumentData {
  // `options` is copied, so the written map does not share an array with the template or with
  // constants such as UNIT_OPTIONS.
  return {
    key: column.key,
    label: column.label,
    type: column.type,
    required: column.required,
    options: [...column.options],
  };
}

/** All nine keys, the optional ones as null. */
export function fieldToMap(field: DynamicFormField): DocumentData {
  // Default columns are not filled in: a field without columns is stored with an empty list and
  // keeps following DEFAULT_ITEM_COLUMNS.
  return {
    key: field.key,
    label: field.label,
    type: field.type,
    required: field.required,
    helpText: field.helpText,
    placeholder: field.placeholder,
    options: [...field.options],
    maxPhotos: field.maxPhotos,
    itemFields: field.itemFields.map(itemFieldToMap),
  };
}

export function stepToMap(step: DynamicFormStep): DocumentData {
  return { id: step.id, title: step.title, fields: step.fields.map(fieldToMap) };
}

export function automationToMap(automation: DynamicFormAutomation): DocumentData {
  // The copy is shallow; nested objects inside `params` are still shared with the template.
  return { type: automation.type, params: { ...automation.params } };
}

/**
 * The counterpart of templateFromFirestore, meant for writing only: `updatedAt` holds a marker
 * that the server replaces with its time, so the result is not yet a readable record. The
 * template's id is left out, and the caller needs it to address the document. A null `createdAt`
 * stays null, as no creation time is filled in here.
 */
export function templateToFirestore(template: DynamicFormTemplate): DocumentData {
  return {
    title: template.title,
    category: template.category,
    version: template.version,
    active: template.active,
    steps: template.steps.map(stepToMap),
    automations: template.automations.map(automationToMap),
    createdAt: template.createdAt === null ? null : Timestamp.fromDate(template.createdAt),
    updatedAt: FieldValue.serverTimestamp(),
  };
}
