// The sheet that edits one field of a template, with the dialog for the columns of an items field.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useSnackBar } from '../../framework/snack_bar';
import {
  dynamicFormFieldTypeFromString,
  EDITOR_START_COLUMNS,
  isValidFormKey,
  type DynamicFormField,
  type DynamicFormFieldType,
  type DynamicFormItemField,
} from '../../models/dynamic_form';
import { AppColors } from '../../theme/app_theme';

/**
 * The order here is the order in the type menu. Each entry has its own case in FormFieldInput, so
 * a type added here needs one there too.
 */
const FIELD_TYPE_CHOICES: readonly DynamicFormFieldType[] = [
  'text',
  'multiline',
  'number',
  'date',
  'select',
  'bool',
  'scan',
  'photos',
  'signature',
  'items',
];
/**
 * Columns get a smaller set because ItemColumnInput has inputs for just these kinds; ColumnDialog
 * saves a type outside this list as text.
 */
const COLUMN_TYPE_CHOICES: readonly DynamicFormFieldType[] = ['text', 'number', 'select', 'bool'];

const inputSx = { '& .MuiInputBase-input': { color: AppColors.textPrimary } };

/** The options text split at ",", each part trimmed, empty parts dropped. */
export function splitOptions(text: string): string[] {
  // Order and duplicates are kept: "S, M,, S" gives S, M, S. Blank text gives an empty list, since
  // its single empty part is filtered out. An option cannot contain a comma itself, because the
  // editors join the options with ", " and split them here again.
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Why a key cannot be taken, or null when it can. */
export function keyFailure(
  key: string,
  label: string,
  takenKeys: readonly string[],
): string | null {
  // Expects key and label already trimmed, as both callers do; a label of blanks would otherwise
  // pass. The empty check comes first so that a blank key is reported as missing and not as badly
  // formed.
  if (key === '' || label === '') return 'Key und Label sind Pflicht.';
  if (!isValidFormKey(key)) return 'Key darf nur Buchstaben, Ziffern, _ und - enthalten.';
  // The comparison is exact, so "Unit" and "unit" count as different keys. The edited entry's own
  // key must not be in the list, or saving it unchanged would be refused.
  if (takenKeys.includes(key)) return 'Key bereits vergeben.';
  return null;
}

/**
 * Shared by the field sheet and the column dialog, which differ in the choices they pass. A value
 * outside the choices is shown as an empty selection, because a select expects its value to match
 * one of its menu items.
 */
function TypeSelect({
  value,
  choices,
  onChange,
}: {
  value: DynamicFormFieldType;
  choices: readonly DynamicFormFieldType[];
  onChange: (type: DynamicFormFieldType) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label="Typ"
      value={choices.includes(value) ? value : ''}
      onChange={(event) => onChange(dynamicFormFieldTypeFromString(event.target.value))}
      sx={inputSx}
    >
      {choices.map((type) => (
        <MenuItem key={type} value={type}>
          {type}
        </MenuItem>
      ))}
    </TextField>
  );
}

function RequiredSwitch({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      label="Required"
      sx={{ color: AppColors.textPrimary }}
    />
  );
}

/**
 * Edits a copy of the column in local state, so nothing reaches the column list until take closes
 * the dialog with a result. Abbrechen closes it without one, which the caller treats as no change.
 */
function ColumnDialog({
  column,
  takenKeys,
  close,
}: {
  /**
   * Null when a column is being added; this also picks the title and the blank starting values.
   */
  column: DynamicFormItemField | null;
  takenKeys: readonly string[];
  close: CloseDialog<DynamicFormItemField>;
}) {
  const showSnackBar = useSnackBar();
  const [key, setKey] = useState(column?.key ?? '');
  const [label, setLabel] = useState(column?.label ?? '');
  const [type, setType] = useState<DynamicFormFieldType>(column?.type ?? 'text');
  const [required, setRequired] = useState(column?.required ?? false);
  // Held as the raw text and split only on taking over, so a trailing comma or blank survives
  // while the user is still typing.
  const [options, setOptions] = useState(column?.options.join(', ') ?? '');

  const take = () => {
    const trimmedKey = key.trim();
    const trimmedLabel = label.trim();
    const failure = keyFailure(trimmedKey, trimmedLabel, takenKeys);
    if (failure !== null) {
      showSnackBar({ message: failure });
      return;
    }
    // A stored column may carry a type that the menu doesn't offer. A "date" column, for instance,
    // opens with an empty type and is saved as "text" unless another type is picked.
    const columnType = COLUMN_TYPE_CHOICES.includes(type) ? type : 'text';
    const choices = splitOptions(options);
    // Tests the corrected type and the split list, so text such as " , " counts as no options. The
    // dialog stays open and keeps its inputs.
    if (columnType === 'select' && choices.length === 0) {
      showSnackBar({ message: 'Bitte Optionen angeben (select).' });
      return;
    }
    // Options are dropped for the other types here and not on switching the type, so going from
    // select to text and back before taking over keeps the typed text.
    close({
      key: trimmedKey,
      label: trimmedLabel,
      type: columnType,
      required,
      options: columnType === 'select' ? choices : [],
    });
  };

  return (
    <Box
      sx={{
        backgroundColor: AppColors.surface,
        borderRadius: '20px',
        width: 520,
        maxWidth: '100%',
      }}
    >
      <DialogTitle>{column === null ? 'Spalte hinzufügen' : 'Spalte bearbeiten'}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}
      >
        <TextField
          label="Key (z. B. unit)"
          value={key}
          onChange={(e) => setKey(e.target.value)}
          sx={inputSx}
        />
        <TextField
          label="Label (z. B. Einheit)"
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          sx={inputSx}
        />
        <TypeSelect value={type} choices={COLUMN_TYPE_CHOICES} onChange={setType} />
        <RequiredSwitch checked={required} onChange={setRequired} />
        {type === 'select' && (
          <TextField
            label="Optionen (Komma getrennt)"
            value={options}
            onChange={(e) => setOptions(e.target.value)}
            sx={inputSx}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button onClick={take}>Übernehmen</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Builds the second line of a column row. A required select with key unit and three options reads
 * "select • key=unit • required • opts=3".
 */
function columnSummary(column: DynamicFormItemField): string {
  const parts = [column.type, `key=${column.key}`];
  if (column.required) parts.push('required');
  if (column.type === 'select') parts.push(`opts=${column.options.length}`);
  return parts.join(' • ');
}

/**
 * Holds no list of its own: each add, edit or delete passes a new array to onChange, and the
 * sheet's state feeds it back as columns.
 */
function ColumnSection({
  columns,
  onChange,
}: {
  columns: readonly DynamicFormItemField[];
  onChange: (columns: DynamicFormItemField[]) => void;
}) {
  const showDialog = useShowDialog();
  // Serves both buttons: without an index it appends a new column, with one it edits the column at
  // that place.
  const addOrEditItemField = async (index?: number) => {
    const column = index === undefined ? null : (columns[index] ?? null);
    // Leaves out the edited column's own key. For keys a, b, c and index 1 the taken keys are a
    // and c; without an index nothing is filtered out and all three are taken.
    const takenKeys = columns.filter((_, i) => i !== index).map((c) => c.key);
    const result = await showDialog<DynamicFormItemField>((close) => (
      <ColumnDialog column={column} takenKeys={takenKeys} close={close} />
    ));
    // Cancelling gives no result, so the list stays as it was.
    if (!result) return;
    // An edited column keeps its position even if its key changed, because it is matched by index
    // and not by key.
    onChange(
      index === undefined
        ? [...columns, result]
        : columns.map((c, i) => (i === index ? result : c)),
    );
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}>
        <Typography sx={{ flex: 1, fontWeight: 700, color: AppColors.textPrimary }}>
          Spalten (Positionsliste)
        </Typography>
        <Button
          startIcon={<AddIcon />}
          onClick={() => void addOrEditItemField()}
          sx={{ color: AppColors.secondary }}
        >
          Spalte
        </Button>
      </Box>
      {columns.length === 0 && (
        <Typography sx={{ color: AppColors.textMuted }}>Noch keine Spalten.</Typography>
      )}
      {columns.map((column, index) => (
        <Box
          key={`${column.key}-${index}`}
          sx={{
            display: 'flex',
            alignItems: 'center',
            p: '10px 12px',
            mb: '8px',
            borderRadius: '12px',
            backgroundColor: AppColors.surfaceRaised,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
              {column.label}
            </Typography>
            <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
              {columnSummary(column)}
            </Typography>
          </Box>
          <Tooltip title="Bearbeiten">
            <IconButton aria-label="Bearbeiten" onClick={() => void addOrEditItemField(index)}>
              <EditIcon sx={{ color: AppColors.textSecondary }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Löschen">
            <IconButton
              aria-label="Löschen"
              onClick={() => onChange(columns.filter((_, i) => i !== index))}
            >
              <DeleteIcon sx={{ color: AppColors.error }} />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Accepts digits with optional blanks around them: " 12 " gives 12 and "0" gives 0. Empty text,
 * "-1", "2.5" and "abc" give null, which FormFieldInput passes on as no maximum.
 */
function wholeNumberOrNull(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The sheet doesn't close itself. It reports through onDone from both of its buttons, and the
 * caller acts on that.
 */
export interface FieldEditorSheetProps {
  /** The field to edit; null for a new one. */
  field: DynamicFormField | null;
  /** The keys of the template's other fields. */
  takenKeys: readonly string[];
  /** The new field, or nothing when cancelled. */
  onDone: (field?: DynamicFormField) => void;
}

/** The contents of the bottom sheet that edits one field. */
export function FieldEditorSheet({ field, takenKeys, onDone }: FieldEditorSheetProps) {
  const showSnackBar = useSnackBar();
  // These states read the field on the first render alone. Editing another field therefore needs a
  // fresh mount, or the inputs would go on showing the earlier one.
  const [key, setKey] = useState(field?.key ?? '');
  const [label, setLabel] = useState(field?.label ?? '');
  const [help, setHelp] = useState(field?.helpText ?? '');
  const [placeholder, setPlaceholder] = useState(field?.placeholder ?? '');
  const [options, setOptions] = useState(field?.options.join(', ') ?? '');
  // Null and undefined become empty text, while a stored 0 still shows as "0"; a plain truthiness
  // test would lose it.
  const [maxPhotos, setMaxPhotos] = useState(
    field?.maxPhotos === null || field?.maxPhotos === undefined ? '' : String(field.maxPhotos),
  );
  const [type, setType] = useState<DynamicFormFieldType>(field?.type ?? 'text');
  const [required, setRequired] = useState(field?.required ?? false);
  // A field without columns, new or existing, starts from the default columns, so they are already
  // listed when the type is switched to items.
  const [itemFields, setItemFields] = useState<readonly DynamicFormItemField[]>(
    field && field.itemFields.length > 0 ? field.itemFields : EDITOR_START_COLUMNS,
  );

  // Runs the same key check as the column dialog, against the template's other fields. On failure
  // the sheet stays open with its inputs untouched.
  const take = () => {
    const trimmedKey = key.trim();
    const trimmedLabel = label.trim();
    const failure = keyFailure(trimmedKey, trimmedLabel, takenKeys);
    if (failure !== null) {
      showSnackBar({ message: failure });
      return;
    }
    // Blank text is stored as null, not as an empty string, because the form's inputs test the
    // help text against null to decide whether to show it.
    const optional = (text: string) => (text.trim() === '' ? null : text.trim());
    // Options and maxPhotos are taken from their inputs whatever the type is, so a field changed
    // from select to text still carries its options. Columns are kept for the items type alone,
    // which also stops the default columns from being stored on other fields.
    onDone({
      key: trimmedKey,
      label: trimmedLabel,
      type,
      required,
      helpText: optional(help),
      placeholder: optional(placeholder),
      options: splitOptions(options),
      maxPhotos: wholeNumberOrNull(maxPhotos),
      itemFields: type === 'items' ? itemFields : [],
    });
  };

  // The inputs for options, photo limit and columns appear just for their type. Their state lives
  // in the sheet and not in those inputs, so hiding one by changing the type doesn't lose what was
  // entered.
  return (
    <Box sx={{ p: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography sx={{ fontWeight: 700, fontSize: '16px', color: AppColors.textPrimary }}>
        Feld
      </Typography>
      <TextField
        label="Key (z. B. customerName)"
        value={key}
        onChange={(e) => setKey(e.target.value)}
        sx={inputSx}
      />
      <TextField
        label="Label"
        value={label}
        onChange={(e) => setLabel(e.target.value)}
        sx={inputSx}
      />
      <TypeSelect value={type} choices={FIELD_TYPE_CHOICES} onChange={setType} />
      <RequiredSwitch checked={required} onChange={setRequired} />
      <TextField
        label="Help Text (optional)"
        value={help}
        onChange={(e) => setHelp(e.target.value)}
        sx={inputSx}
      />
      <TextField
        label="Placeholder (optional)"
        value={placeholder}
        onChange={(e) => setPlaceholder(e.target.value)}
        sx={inputSx}
      />
      {type === 'select' && (
        <TextField
          label="Optionen (Komma getrennt)"
          value={options}
          onChange={(e) => setOptions(e.target.value)}
          sx={inputSx}
        />
      )}
      {type === 'photos' && (
        <TextField
          label="Max Fotos (optional)"
          value={maxPhotos}
          onChange={(e) => setMaxPhotos(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={inputSx}
        />
      )}
      {type === 'items' && <ColumnSection columns={itemFields} onChange={setItemFields} />}
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Button variant="outlined" fullWidth onClick={() => onDone()}>
          Abbrechen
        </Button>
        <Button variant="contained" fullWidth onClick={take}>
          Übernehmen
        </Button>
      </Box>
    </Box>
  );
}
