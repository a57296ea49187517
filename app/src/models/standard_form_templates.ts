// The ten templates every company can install, in their installation order.
import {
  DEFAULT_ITEM_COLUMNS,
  UNIT_OPTIONS,
  type DynamicFormField,
  type DynamicFormFieldType,
  type DynamicFormItemField,
  type DynamicFormStep,
  type DynamicFormTemplate,
} from './dynamic_form.js';

/**
 * The properties that only some fields need, passed as the last argument of field. They may be
 * left out here, but the finished field carries all of them, so code reading a template tests for
 * null or an empty list and not for a missing key.
 */
interface FieldExtras {
  /**
   * Belongs to one field of one template and is not shared by key: storeId has a help text in
   * field_service_report_v1 and none in consumption_report_v1, although key and label are the
   * same.
   */
  helpText?: string;
  /**
   * The choices of a select field, in the order given, such as the four of ticketType.
   */
  options?: readonly string[];
  /**
   * Set through photos in this list, so fields of the other types keep null.
   */
  maxPhotos?: number;
  /**
   * The columns of an items field. Both uses start with DEFAULT_ITEM_COLUMNS and add the unit;
   * goods_receipt_v1 also appends a note column.
   */
  itemFields?: readonly DynamicFormItemField[];
}

/**
 * Builds a complete field from its four fixed properties and the extras. Keys such as date or
 * photos recur across templates, but within one template no key appears twice, not even in
 * different steps. A new field has to keep to that if answers are to be told apart by key alone.
 */
function field(
  key: string,
  label: string,
  type: DynamicFormFieldType,
  required: boolean,
  extras: FieldExtras = {},
): DynamicFormField {
  // An extra left out becomes null, or an empty list for the two list properties. The ?? operator
  // falls back only on null and undefined, so a given 0 or empty text would be kept. placeholder
  // cannot be set through the extras and is null for every built-in field, which the test also
  // expects.
  return {
    key,
    label,
    type,
    required,
    helpText: extras.helpText ?? null,
    placeholder: null,
    options: extras.options ?? [],
    maxPhotos: extras.maxPhotos ?? null,
    itemFields: extras.itemFields ?? [],
  };
}

/**
 * These two constants name the boolean argument of field, so that an entry can be read without
 * looking up the parameter. The flag alone decides: address in field_service_report_v1 is optional
 * although its label does not say so, and changing a label does not change the flag.
 */
const optional = false;
const required = true;

/**
 * Step ids are unique within a template only. Several templates have a step called sign, so a step
 * is identified by the template id together with its own id.
 */
function step(id: string, title: string, fields: DynamicFormField[]): DynamicFormStep {
  return { id, title, fields };
}

/**
 * The "_v1" ending of a template id is plain text and is not derived from the version below, so
 * changing one leaves the other as it was.
 */
function template(
  templateId: string,
  title: string,
  category: string,
  steps: DynamicFormStep[],
): DynamicFormTemplate {
  // Version, active state and automations are the same for all built-in templates; one that
  // differs would need a further parameter. The templates are built in code when the module loads,
  // so there is no creation or change time to give and both stay null.
  return {
    templateId,
    title,
    category,
    version: 1,
    active: true,
    steps,
    automations: [],
    createdAt: null,
    updatedAt: null,
  };
}

/**
 * Fixes the type and makes the field optional; a mandatory photo field would have to call field
 * directly. For example, photos('photos', 'Fotos (optional)', 8) gives required false, maxPhotos
 * 8, no help text and empty lists.
 */
const photos = (key: string, label: string, maxPhotos: number) =>
  field(key, label, 'photos', optional, { maxPhotos });

/**
 * Both items fields refer to this same object, so changing it, or UNIT_OPTIONS behind it, affects
 * goods receipts and consumption reports alike.
 */
const UNIT_COLUMN: DynamicFormItemField = {
  key: 'unit',
  label: 'Einheit',
  type: 'select',
  required: true,
  options: UNIT_OPTIONS,
};

/**
 * The order of templates, steps and fields is part of the data: the test compares it with its
 * tables, so moving an entry fails just as changing one does. The list is evaluated once, when the
 * module loads, and reads optional, required, photos and UNIT_COLUMN while doing so. Those are
 * constants and must stay above it, because reading them before their declaration throws; the
 * function declarations could stand anywhere. Every importer gets the same objects, and readonly
 * protects the outer array only at compile time, so code that wants to adapt a template has to
 * copy it first.
 */
export const STANDARD_FORM_TEMPLATES: readonly DynamicFormTemplate[] = [
  template('field_service_report_v1', 'Einsatzbericht (Field Service)', 'field_service', [
    step('context', 'Einsatz / Standort', [
      field('storeId', 'Standort-ID (optional)', 'text', optional, {
        helpText: 'Wenn ihr Standorte in Zelto pflegt, hier die Store-ID.',
      }),
      field('marketNumber', 'Standort-/Marktnummer (optional)', 'text', optional),
      field('customerName', 'Kunde / Firma', 'text', required),
      field('address', 'Adresse', 'multiline', optional),
      field('serviceDate', 'Datum', 'date', required),
    ]),
    step('work', 'Leistung', [
      field('workSummary', 'Tätigkeit / Kurzbeschreibung', 'multiline', required),
      field('materialsUsed', 'Material / Teile (optional)', 'multiline', optional),
      field('followUpRequired', 'Nacharbeit nötig?', 'bool', optional),
      field('followUpNotes', 'Hinweise zur Nacharbeit', 'multiline', optional),
    ]),
    step('proof', 'Nachweise', [
      photos('photosBefore', 'Fotos vorher (optional)', 6),
      photos('photosAfter', 'Fotos nachher (optional)', 6),
      field('customerContactName', 'Name Ansprechpartner (Kunde)', 'text', required),
      field('customerSignature', 'Unterschrift Kunde', 'signature', required),
    ]),
  ]),
  template('generic_checklist_v1', 'Checkliste / Protokoll (generisch)', 'field_service', [
    step('context', 'Kontext', [
      field('title', 'Titel / Vorgang', 'text', required),
      field('location', 'Ort / Standort', 'text', optional),
      field('date', 'Datum', 'date', required),
    ]),
    step('check', 'Prüfung', [
      field('checkPassed', 'Check bestanden?', 'bool', required),
      field('deviations', 'Abweichungen / Mängel (falls vorhanden)', 'multiline', optional),
      photos('photos', 'Fotos (optional)', 8),
    ]),
    step('sign', 'Abnahme', [
      field('approverName', 'Name Abnehmer', 'text', required),
      field('approverSignature', 'Unterschrift Abnehmer', 'signature', required),
    ]),
  ]),
  template('it_ticket_v1', 'IT-Service Ticket (Incident/Request)', 'it_service', [
    step('request', 'Anfrage', [
      field('ticketType', 'Art', 'select', required, {
        options: ['Störung', 'Anfrage', 'Zugriff', 'Installationswunsch'],
      }),
      field('priority', 'Priorität', 'select', required, {
        options: ['Niedrig', 'Normal', 'Hoch', 'Kritisch'],
      }),
      field('location', 'Ort / Standort', 'text', optional),
      field('device', 'Gerät / System (z. B. PC, Drucker, WLAN)', 'text', required),
      field('description', 'Beschreibung', 'multiline', required),
      photos('photos', 'Fotos/Screenshots (optional)', 6),
    ]),
    step('acceptance', 'Abnahme', [
      field('requesterName', 'Name Anfragender', 'text', required),
      field('requesterSignature', 'Unterschrift Anfragender (optional)', 'signature', optional),
    ]),
  ]),
  template('asset_handover_v1', 'Geräteübergabe / Asset Handover', 'logistics', [
    step('asset', 'Asset', [
      field('assetName', 'Asset (Bezeichnung)', 'text', required),
      field('assetSerial', 'Seriennummer / Inventar-Code', 'scan', optional, {
        helpText: 'Barcode/QR am Gerät scannen oder manuell eingeben.',
      }),
      field('condition', 'Zustand', 'select', required, {
        options: ['Neu', 'Sehr gut', 'Gut', 'Gebraucht', 'Defekt'],
      }),
      field('accessories', 'Zubehör (optional)', 'multiline', optional),
      photos('photos', 'Fotos (optional)', 8),
    ]),
    step('sign', 'Bestätigung', [
      field('employeeName', 'Mitarbeiter', 'text', required),
      field('employeeSignature', 'Unterschrift Mitarbeiter', 'signature', required),
    ]),
  ]),
  template('goods_receipt_v1', 'Warenannahme (Lieferung)', 'logistics', [
    step('delivery', 'Lieferung', [
      field('supplier', 'Lieferant', 'text', required),
      field('deliveryNote', 'Lieferschein-Nr.', 'scan', optional, {
        helpText: 'Barcode auf dem Lieferschein scannen oder eingeben.',
      }),
      field('deliveryDate', 'Datum', 'date', required),
      field('items', 'Positionen', 'items', required, {
        helpText: 'Positionen hinzufügen (Artikel, Menge, Einheit, Notiz).',
        itemFields: [
          ...DEFAULT_ITEM_COLUMNS,
          UNIT_COLUMN,
          { key: 'note', label: 'Notiz (optional)', type: 'text', required: false, options: [] },
        ],
      }),
      photos('photos', 'Fotos (Pakete, Lieferschein) (optional)', 10),
    ]),
    step('sign', 'Unterschrift', [
      field('receiverName', 'Annahme durch', 'text', required),
      field('receiverSignature', 'Unterschrift', 'signature', required),
    ]),
  ]),
  template('consumption_report_v1', 'Verbrauch am Einsatz (Material)', 'field_service', [
    step('context', 'Ort', [
      field('storeId', 'Standort-ID (optional)', 'text', optional),
      field('marketNumber', 'Standort-/Marktnummer (optional)', 'text', optional),
      field('date', 'Datum', 'date', required),
    ]),
    step('items', 'Verbrauch', [
      field('items', 'Positionen (Verbrauch)', 'items', required, {
        helpText: 'Positionen hinzufügen (Artikel, Menge, Einheit).',
        itemFields: [...DEFAULT_ITEM_COLUMNS, UNIT_COLUMN],
      }),
      photos('photos', 'Fotos (optional)', 6),
    ]),
  ]),
  template('incident_report_v1', 'Schadensmeldung / Incident Report', 'safety', [
    step('incident', 'Vorfall', [
      field('location', 'Ort', 'text', required),
      field('date', 'Datum', 'date', required),
      field('description', 'Beschreibung', 'multiline', required),
      field('immediateActions', 'Sofortmaßnahmen (optional)', 'multiline', optional),
      photos('photos', 'Fotos (optional)', 10),
    ]),
    step('sign', 'Bestätigung', [
      field('reporterName', 'Gemeldet von', 'text', required),
      field('reporterSignature', 'Unterschrift (optional)', 'signature', optional),
    ]),
  ]),
  template('onboarding_week1_v1', 'Onboarding – Woche 1 (Check)', 'hr', [
    step('start', 'Start', [
      field('employeeName', 'Mitarbeiter', 'text', required),
      field('startDate', 'Startdatum', 'date', required),
    ]),
    step('tasks', 'Checklist', [
      field('accountsReady', 'Zugänge/Accounts eingerichtet', 'bool', required),
      field(
        'equipmentHandedOver',
        'Ausstattung erhalten (Hardware/Auto/Schlüssel)',
        'bool',
        required,
      ),
      field('policiesUnderstood', 'Regeln verstanden (Sicherheit/Datenschutz)', 'bool', required),
      field('notes', 'Notizen (optional)', 'multiline', optional),
    ]),
    step('sign', 'Unterschrift', [
      field('employeeSignature', 'Unterschrift Mitarbeiter', 'signature', required),
    ]),
  ]),
  template('timesheet_light_v1', 'Arbeitsnachweis (Timesheet light)', 'field_service', [
    step('work', 'Arbeitszeit', [
      field('date', 'Datum', 'date', required),
      field('project', 'Projekt / Einsatz', 'text', required),
      field('hours', 'Stunden', 'number', required),
      field('notes', 'Notizen (optional)', 'multiline', optional),
    ]),
    step('sign', 'Bestätigung', [
      field('supervisorName', 'Name (Abnahme) (optional)', 'text', optional),
      field('supervisorSignature', 'Unterschrift (optional)', 'signature', optional),
    ]),
  ]),
  template('delivery_pod_v1', 'Lieferung / Übergabe (POD)', 'logistics', [
    step('route', 'Route', [
      field('pickup', 'Abholung (Ort)', 'text', required),
      field('dropoff', 'Ziel (Ort)', 'text', required),
      field('date', 'Datum', 'date', required),
      field('packages', 'Anzahl Packstücke', 'number', required),
      photos('photos', 'Fotos (optional)', 8),
    ]),
    step('sign', 'Empfang', [
      field('recipientName', 'Empfänger', 'text', required),
      field('recipientSignature', 'Unterschrift Empfänger', 'signature', required),
    ]),
  ]),
];
