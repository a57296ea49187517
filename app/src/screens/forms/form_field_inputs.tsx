// The input of each field type of a form, on the shared input widgets.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DeleteIcon from '@mui/icons-material/Delete';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import {
  itemColumnsOf,
  type DynamicFormField,
  type DynamicFormItemField,
} from '../../models/dynamic_form';
import { withPhotos, type FormEntries, type ItemRow } from '../../models/form_entries';
import { AppColors } from '../../theme/app_theme';
import { formatDmy } from '../../utils/calendar';
import { BarcodeScanField } from '../../widgets/barcode_scan_field';
import { useDatePickerDialog } from '../../widgets/date_picker_dialog';
import { PhotoPickerField } from '../../widgets/photo_picker_field';
import {
  SignaturePad,
  SignaturePadController,
  type SignaturePadState,
} from '../../widgets/signature_pad';
import { VoiceTextField } from '../../widgets/voice_text_field';

/**
 * Takes a function from the current entries to the next ones, not a finished object. Inputs can
 * then change their own part without overwriting a change made since their last render. The
 * function must return a new object and leave its argument alone, as React state requires.
 */
export type UpdateEntries = (change: (entries: FormEntries) => FormEntries) => void;

const textInputSx = { '& .MuiInputBase-input': { color: AppColors.textPrimary } };

/**
 * Heading for the signature and items cards, whose contents have no built-in label. Help text is
 * left out when null.
 */
function Label({ field }: { field: Pick<DynamicFormField, 'label' | 'helpText'> }) {
  return (
    <>
      <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>{field.label}</Typography>
      {field.helpText !== null && (
        <Typography variant="body2" sx={{ color: AppColors.textSecondary, mt: '2px' }}>
          {field.helpText}
        </Typography>
      )}
    </>
  );
}

/**
 * Used for select fields and for select columns. An unset value is passed as an empty string so
 * that the control stays controlled from the first render and doesn't switch modes once an option
 * is chosen.
 */
function SelectInput({
  label,
  helpText,
  options,
  value,
  onChange,
}: {
  label: string;
  helpText?: string;
  options: readonly string[];
  value: string | undefined;
  onChange: (option: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      helperText={helpText}
      value={value ?? ''}
      onChange={(event) => onChange(event.target.value)}
      sx={textInputSx}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The label is drawn as separate text that isn't tied to the switch, so it is repeated as the
 * switch's aria-label for screen readers.
 */
function SwitchRow({
  label,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  /**
   * Null, undefined and empty text all hide the second line; table columns pass no subtitle.
   */
  subtitle?: string | null;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: AppColors.textPrimary }}>{label}</Typography>
        {subtitle && (
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

function DateRow({
  field,
  day,
  onPicked,
}: {
  field: DynamicFormField;
  day: Date | undefined;
  onPicked: (day: Date) => void;
}) {
  const pickDate = useDatePickerDialog();
  const pick = async () => {
    // The bounds are computed at each press from the current year. In 2025 they are 1 January 2022
    // and 1 January 2028, as month 0 is January; the upper year thus contributes its first day
    // alone.
    const year = new Date().getFullYear();
    const picked = await pickDate(
      day ?? new Date(),
      new Date(year - 3, 0, 1),
      new Date(year + 3, 0, 1),
    );
    // Closing the picker without a date leaves the earlier day in place.
    if (picked) onPicked(picked);
  };
  return (
    <ButtonBase
      onClick={() => void pick()}
      aria-label={field.label}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', py: '6px' }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: AppColors.textPrimary }}>{field.label}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
          {day === undefined ? 'Datum auswählen' : formatDmy(day)}
        </Typography>
        {field.helpText !== null && (
          <Typography variant="caption" sx={{ color: AppColors.textMuted }}>
            {field.helpText}
          </Typography>
        )}
      </Box>
      <CalendarMonthIcon sx={{ color: AppColors.primaryLight }} />
    </ButtonBase>
  );
}

/** The dialog's picture of the pad as PNG; "Übernehmen" waits for ink. */
function SignatureDialog({ close }: { close: CloseDialog<Uint8Array> }) {
  // The initialiser function creates the controller once per opened dialog. Creating it directly
  // in the body would make a new one on each render and lose track of the ink.
  const [controller] = useState(() => new SignaturePadController());
  // Re-renders the dialog when the controller notifies; otherwise the button that depends on
  // hasInk would keep its old state after the first stroke.
  useListenable(controller);
  // Gives access to the pad's own methods: exporting the picture and clearing it. The controller
  // is used here for hasInk.
  const pad = useRef<SignaturePadState | null>(null);
  // Closes only with a picture in hand. If the pad isn't mounted or exports nothing, the dialog
  // stays open.
  const take = async () => {
    const png = await pad.current?.exportAsPngBytes();
    if (png) close(png);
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
      <DialogTitle>Unterschrift</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, mb: '10px' }}>
          Bitte unterschreiben.
        </Typography>
        <SignaturePad
          ref={pad}
          controller={controller}
          height={180}
          backgroundColor={AppColors.surfaceRaised}
          strokeColor={AppColors.textPrimary}
          strokeWidth={3}
        />
        <Button startIcon={<RefreshIcon />} onClick={() => pad.current?.clear()} sx={{ mt: '6px' }}>
          Zurücksetzen
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button disabled={!controller.hasInk} onClick={() => void take()}>
          Übernehmen
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows whether a signature is held, not the picture itself, so a flag is enough and the bytes
 * stay in the entries.
 */
function SignatureCard({
  field,
  held,
  onChange,
}: {
  field: DynamicFormField;
  held: boolean;
  /**
   * A PNG replaces the held signature; null asks for its removal.
   */
  onChange: (png: Uint8Array | null) => void;
}) {
  const showDialog = useShowDialog();
  const capture = async () => {
    const png = await showDialog<Uint8Array>((close) => <SignatureDialog close={close} />);
    // Cancelling the dialog must not reach onChange, so an earlier signature survives an abandoned
    // second attempt.
    if (png) onChange(png);
  };
  return (
    <Card>
      <Label field={field} />
      <Typography sx={{ mt: '6px', color: held ? AppColors.success : AppColors.textMuted }}>
        {held ? 'Unterschrift erfasst.' : 'Noch keine Unterschrift.'}
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
        <Button variant="contained" onClick={() => void capture()}>
          Unterschreiben
        </Button>
        <Button disabled={!held} onClick={() => onChange(null)}>
          Löschen
        </Button>
      </Box>
    </Card>
  );
}

function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        p: '14px',
        borderRadius: '12px',
        backgroundColor: AppColors.surface,
        border: `1px solid ${AppColors.hairline}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Draws one cell of a position. Select and bool have their own controls, and any other type falls
 * through to the text input.
 */
function ItemColumnInput({
  column,
  value,
  onChange,
}: {
  column: DynamicFormItemField;
  /**
   * Undefined until the cell is first changed, because new rows start empty. Each branch checks
   * the value's kind, so a boolean in a text column shows as empty text and a string in a bool
   * column as off.
   */
  value: string | boolean | undefined;
  onChange: (value: string | boolean) => void;
}) {
  if (column.type === 'select') {
    return (
      <SelectInput
        label={column.label}
        options={column.options}
        value={typeof value === 'string' ? value : undefined}
        onChange={onChange}
      />
    );
  }
  if (column.type === 'bool') {
    return <SwitchRow label={column.label} checked={value === true} onChange={onChange} />;
  }
  // Number cells keep the typed text as a string. The decimal input mode merely suggests a keypad
  // on touch devices and doesn't restrict what can be entered.
  return (
    <TextField
      fullWidth
      label={column.label}
      value={typeof value === 'string' ? value : ''}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: column.type === 'number' ? { inputMode: 'decimal' } : {} }}
      sx={textInputSx}
    />
  );
}

/**
 * Edits the list of positions without state of its own; each change hands a complete new list to
 * onChange.
 */
function ItemsCard({
  field,
  rows,
  onChange,
}: {
  field: DynamicFormField;
  rows: readonly ItemRow[];
  onChange: (rows: ItemRow[]) => void;
}) {
  const columns = itemColumnsOf(field);
  // Copies the changed row and reuses the others. With rows [{qty: "1"}, {}], setCell(1, "qty",
  // "2") gives [{qty: "1"}, {qty: "2"}].
  const setCell = (index: number, key: string, value: string | boolean) =>
    onChange(rows.map((row, i) => (i === index ? { ...row, [key]: value } : row)));
  // Rows carry no id, so they are keyed and numbered by index. Removing position 1 of 3 turns the
  // former 2 and 3 into 1 and 2; the values move along correctly because the cells take them from
  // the row and hold none themselves. A new position is an empty object, so an untouched switch
  // has no stored value, not false.
  return (
    <Card>
      <Label field={field} />
      {rows.length === 0 && (
        <Typography sx={{ mt: '8px', color: AppColors.textMuted }}>
          Noch keine Positionen.
        </Typography>
      )}
      {rows.map((row, index) => (
        <Box
          key={index}
          role="group"
          aria-label={`Position ${index + 1}`}
          sx={{
            mt: '10px',
            p: '12px',
            borderRadius: '12px',
            backgroundColor: AppColors.surfaceRaised,
            border: `1px solid ${alpha(AppColors.outline, 0.12)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: '10px',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 600, color: AppColors.textPrimary }}>
              Position {index + 1}
            </Typography>
            <Tooltip title="Entfernen">
              <IconButton
                aria-label="Entfernen"
                onClick={() => onChange(rows.filter((_, i) => i !== index))}
              >
                <DeleteIcon sx={{ color: AppColors.error }} />
              </IconButton>
            </Tooltip>
          </Box>
          {columns.map((column) => (
            <ItemColumnInput
              key={column.key}
              column={column}
              value={row[column.key]}
              onChange={(value) => setCell(index, column.key, value)}
            />
          ))}
        </Box>
      ))}
      <Button variant="contained" sx={{ mt: '12px' }} onClick={() => onChange([...rows, {}])}>
        Position hinzufügen
      </Button>
    </Card>
  );
}

/** The input of one field, reading and changing the form's entries. */
export function FormFieldInput({
  field,
  entries,
  update,
}: {
  /**
   * The field's type decides which part of the entries is read and written, and its key is the
   * index into that part. Two fields of one form sharing a key and a part would overwrite each
   * other, which is why the editor refuses taken keys.
   */
  field: DynamicFormField;
  entries: FormEntries;
  update: UpdateEntries;
}) {
  const { key, label } = field;
  const helpText = field.helpText ?? undefined;
  // Shared by text, number, multiline and scan, which all store plain strings in texts. Spreading
  // both levels keeps the other parts and the other fields' texts.
  const setText = (text: string) => update((e) => ({ ...e, texts: { ...e.texts, [key]: text } }));
  const text = entries.texts[key] ?? '';
  // There is no default case, so each field type needs its own branch here to be drawn.
  switch (field.type) {
    // Numbers share the text input and are stored as typed; turning them into anything else is
    // left to the code that reads the entries.
    case 'text':
    case 'number':
      return (
        <TextField
          fullWidth
          label={label}
          helperText={helpText}
          placeholder={field.placeholder ?? undefined}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: field.type === 'number' ? { inputMode: 'decimal' } : {} }}
          sx={textInputSx}
        />
      );
    case 'multiline':
      return (
        <VoiceTextField
          value={text}
          onChange={setText}
          label={label}
          helpText={helpText}
          minLines={3}
          maxLines={6}
        />
      );
    case 'scan':
      return <BarcodeScanField value={text} onChange={setText} label={label} helpText={helpText} />;
    case 'date':
      return (
        <DateRow
          field={field}
          day={entries.days[key]}
          onPicked={(day) => update((e) => ({ ...e, days: { ...e.days, [key]: day } }))}
        />
      );
    case 'select':
      return (
        <SelectInput
          label={label}
          helpText={helpText}
          options={field.options}
          value={entries.choices[key]}
          onChange={(option) => update((e) => ({ ...e, choices: { ...e.choices, [key]: option } }))}
        />
      );
    // A switch that was never touched has no entry and shows as off; the strict comparison also
    // hands the control a real boolean.
    case 'bool':
      return (
        <SwitchRow
          label={label}
          subtitle={field.helpText}
          checked={entries.switches[key] === true}
          onChange={(on) => update((e) => ({ ...e, switches: { ...e.switches, [key]: on } }))}
        />
      );
    // Goes through withPhotos instead of spreading the map here, because the entries also hold
    // photoOrder. Submitting walks that list, so photos whose key is missing from it would not be
    // uploaded.
    case 'photos':
      return (
        <PhotoPickerField
          label={label}
          helpText={helpText}
          photos={entries.photos[key] ?? []}
          maxPhotos={field.maxPhotos ?? undefined}
          onChanged={(photos) => update((e) => withPhotos(e, key, photos))}
        />
      );
    case 'signature':
      return (
        <SignatureCard
          field={field}
          held={entries.signatures[key] !== undefined}
          onChange={(png) =>
            update((e) => {
              // Takes the key out first and adds it back only for a new picture. Storing null
              // instead would leave the key defined, and the card would go on reporting a held
              // signature.
              const { [key]: _dropped, ...others } = e.signatures;
              return { ...e, signatures: png === null ? others : { ...others, [key]: png } };
            })
          }
        />
      );
    // The card gets an empty list until the first position is added, so the entries need no
    // prepared value for the field.
    case 'items':
      return (
        <ItemsCard
          field={field}
          rows={entries.rows[key] ?? []}
          onChange={(rows) => update((e) => ({ ...e, rows: { ...e.rows, [key]: rows } }))}
        />
      );
  }
}
