/*
 * Compares the built-in form templates with two fixture tables, one holding a row per template
 * head and the other a row per field. The nested templates, steps and fields are flattened into
 * rows of the second table's shape, with a field's less common properties rendered as one text. A
 * single equality check then covers content and order, so a change to a template needs the same
 * change in the fixture.
 */
import { describe, expect, it } from 'vitest';
import {
  TEMPLATE_FIELDS,
  TEMPLATE_HEADS,
  type TemplateFieldRow,
} from '../../test/fixtures/standard_form_templates';
import type { DynamicFormField, DynamicFormItemField } from './dynamic_form';
import { STANDARD_FORM_TEMPLATES } from './standard_form_templates';

const quoted = (texts: readonly string[]) => texts.map((text) => `"${text}"`).join(', ');

/**
 * A column that is not required and has no options gets neither suffix: the note column reads
 * `note` "Notiz (optional)" text.
 */
function columnNotation(column: DynamicFormItemField): string {
  const required = column.required ? ' required' : '';
  const options = column.options.length > 0 ? ` (${quoted(column.options)})` : '';
  return `\`${column.key}\` "${column.label}" ${column.type}${required}${options}`;
}

/** A field's extras in the table's notation. */
function moreOf(field: DynamicFormField): string {
  // The order of the parts is fixed, since the result is compared as text. photosBefore gives "at
  // most 6 photos"; a field without extras gives an empty text.
  const parts: string[] = [];
  if (field.helpText !== null) parts.push(`help "${field.helpText}"`);
  if (field.options.length > 0) parts.push(`options ${quoted(field.options)}`);
  if (field.maxPhotos !== null) parts.push(`at most ${field.maxPhotos} photos`);
  if (field.itemFields.length > 0) {
    parts.push(`columns ${field.itemFields.map(columnNotation).join('; ')}`);
  }
  return parts.join('; ');
}

describe('the built-in templates', () => {
  it('are the ten of the table, in its order, each version 1, active, without automations', () => {
    expect(
      STANDARD_FORM_TEMPLATES.map((t) => [t.templateId, t.title, t.category, t.version, t.active]),
    ).toEqual(TEMPLATE_HEADS.map((head) => [...head, 1, true]));
    for (const template of STANDARD_FORM_TEMPLATES) {
      expect([template.automations, template.createdAt]).toEqual([[], null]);
    }
  });

  it('hold exactly the fields of the table, step by step, without placeholders', () => {
    const rows: TemplateFieldRow[] = STANDARD_FORM_TEMPLATES.flatMap((template) =>
      template.steps.flatMap((step) =>
        step.fields.map((field): TemplateFieldRow => {
          // The rows have no column for the placeholder, so it is checked while they are built.
          expect(field.placeholder).toBeNull();
          return [
            template.templateId,
            step.id,
            step.title,
            field.key,
            field.label,
            field.type,
            field.required,
            moreOf(field),
          ];
        }),
      ),
    );
    expect(rows).toEqual(TEMPLATE_FIELDS);
  });
});
