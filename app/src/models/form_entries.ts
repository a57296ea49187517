// What a user has entered into a form, how it is checked before sending, and the values map it
// becomes in the filled form.
import { parseDecimal } from '../framework/numbers.js';
import { Timestamp, type DocumentData } from '../platform/cloud/values.js';
import { itemColumnsOf, type DynamicFormField, type DynamicFormTemplate } from './dynamic_form.js';

/** One row of an items field: a text for text, number and select columns, a bool for bool ones. */
export type ItemRow = Readonly<Record<string, string | boolean>>;

/** The entries of one opening of a form, each store keyed by field key. */
export interface FormEntries {
  readonly texts: Readonly<Record<string, string>>;
  readonly switches: Readonly<Record<string, boolean>>;
  readonly choices: Readonly<Record<string, string>>;
  readonly days: Readonly<Record<string, Date>>;
  readonly photos: Readonly<Record<string, readonly File[]>>;
  /** Photos fields in the order in which they first received a photo. */
  readonly photoOrder: readonly string[];
  readonly signatures: Readonly<Record<string, Uint8Array>>;
  readonly rows: Readonly<Record<string, readonly ItemRow[]>>;
}

export const EMPTY_FORM_ENTRIES: FormEntries = {
  texts: {},
  switches: {},
  choices: {},
  days: {},
  photos: {},
  photoOrder: [],
  signatures: {},
  rows: {},
};

/** The entries with a field's photos replaced; the first photo sets the field's upload place. */
export function withPhotos(
  entries: FormEntries,
  key: string,
  photos: readonly File[],
): FormEntries {
  const first = photos.length > 0 && !entries.photoOrder.includes(key);
  return {
    ...entries,
    photos: { ...entries.photos, [key]: photos },
    photoOrder: first ? [...entries.photoOrder, key] : entries.photoOrder,
  };
}

/** Text with "," read as "."; null when it is no number. */
function numberOf(text: string): number | null {
  return parseDecimal(text.replaceAll(',', '.'));
}

function fieldFailure(field: DynamicFormField, entries: FormEntries): string | null {
  const { key, label } = field;
  switch (field.type) {
    case 'text':
    case 'multiline':
    case 'scan':
      return (entries.texts[key] ?? '').trim() === '' ? `Bitte ausfüllen: ${label}` : null;
    case 'number': {
      const text = (entries.texts[key] ?? '').trim();
      if (text === '') return `Bitte ausfüllen: ${label}`;
      return numberOf(text) === null ? `Bitte Zahl eingeben: ${label}` : null;
    }
    case 'date':
      return entries.days[key] === undefined ? `Bitte Datum wählen: ${label}` : null;
    case 'select':
      return (entries.choices[key] ?? '').trim() === '' ? `Bitte auswählen: ${label}` : null;
    case 'bool':
      return entries.switches[key] === true ? null : `Bitte bestätigen: ${label}`;
    case 'photos':
      return (entries.photos[key] ?? []).length === 0 ? `Bitte Foto(s) hinzufügen: ${label}` : null;
    case 'signature':
      return entries.signatures[key] === undefined ? `Bitte unterschreiben: ${label}` : null;
    case 'items':
      return rowsFailure(field, entries.rows[key] ?? []);
  }
}

function rowsFailure(field: DynamicFormField, rows: readonly ItemRow[]): string | null {
  if (rows.length === 0) return `Bitte Positionen hinzufügen: ${field.label}`;
  const columns = itemColumnsOf(field).filter((column) => column.required);
  for (const [index, row] of rows.entries()) {
    const position = `Position ${index + 1}: `;
    for (const column of columns) {
      const value = row[column.key];
      if (column.type === 'bool') {
        if (value !== true) return `${position}${column.label} bitte bestätigen`;
        continue;
      }
      const text = typeof value === 'string' ? value.trim() : '';
      if (text === '') return `${position}${column.label} fehlt`;
      if (column.type === 'number' && numberOf(text) === null) {
        return `${position}${column.label} ist keine Zahl`;
      }
    }
  }
  return null;
}

/** The first failure among the required fields, in template order; null when the form may go. */
export function validateForSubmit(
  template: DynamicFormTemplate,
  entries: FormEntries,
): string | null {
  for (const step of template.steps) {
    for (const field of step.fields) {
      if (!field.required) continue;
      const failure = fieldFailure(field, entries);
      if (failure !== null) return failure;
    }
  }
  return null;
}

function rowValues(field: DynamicFormField, row: ItemRow): DocumentData {
  const values: DocumentData = {};
  for (const column of itemColumnsOf(field)) {
    const value = row[column.key];
    if (column.type === 'number') {
      values[column.key] = typeof value === 'string' ? numberOf(value.trim()) : null;
    } else if (column.type === 'bool') {
      values[column.key] = value === true;
    } else {
      values[column.key] = value === undefined ? null : String(value);
    }
  }
  return values;
}

function fieldValue(field: DynamicFormField, entries: FormEntries): unknown {
  const { key } = field;
  switch (field.type) {
    case 'text':
    case 'multiline':
    case 'scan':
      return (entries.texts[key] ?? '').trim();
    case 'number':
      return numberOf((entries.texts[key] ?? '').trim());
    case 'date': {
      const day = entries.days[key];
      return day === undefined ? null : Timestamp.fromDate(day);
    }
    case 'select':
      return entries.choices[key] ?? null;
    case 'bool':
      return entries.switches[key] === true;
    case 'items':
      return (entries.rows[key] ?? []).map((row) => rowValues(field, row));
    case 'photos':
    case 'signature':
      return undefined;
  }
}

/** Every field but photos and signatures, under its key. */
export function buildValues(template: DynamicFormTemplate, entries: FormEntries): DocumentData {
  const values: DocumentData = {};
  for (const step of template.steps) {
    for (const field of step.fields) {
      const value = fieldValue(field, entries);
      if (value !== undefined) values[field.key] = value;
    }
  }
  return values;
}
