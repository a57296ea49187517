// The master data of buyer and seller for one electronic invoice, prefilled and editable.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CloseDialog } from '../../framework/dialogs';
import { useSnackBar } from '../../framework/snack_bar';
import {
  EInvoiceService,
  type EInvoiceForm,
  type EInvoiceTextField,
} from '../../services/orders/e_invoice_service';

/**
 * Two tables of field descriptions drive the form: an entry pairs a key of the form data with its
 * label, and two render helpers turn the entries into text fields bound to a single state object.
 * Pressing the confirm button asks EInvoiceService which required fields are empty. Either the
 * dialog closes with the form as its answer, or the empty fields are marked and named in a snack
 * bar. Nothing is stored here, so the caller gets the typed data through close alone.
 */
const ZIP_WIDTH = 110;

interface FieldSpec {
  field: EInvoiceTextField;
  label: string;
}

/**
 * A nested pair becomes one row, its first entry at the fixed ZIP_WIDTH and its second filling the
 * rest. The star is mere label text: which fields are required is decided by
 * EInvoiceService.missingFieldNames, so the two have to be kept in step by hand.
 */
const BUYER_FIELDS: readonly (FieldSpec | readonly [FieldSpec, FieldSpec])[] = [
  { field: 'buyerName', label: 'Name/Firma *' },
  { field: 'buyerStreet', label: 'Straße + Nr. *' },
  [
    { field: 'buyerZip', label: 'PLZ *' },
    { field: 'buyerCity', label: 'Ort *' },
  ],
  { field: 'buyerEmail', label: 'E-Mail *' },
  { field: 'leitwegId', label: 'Leitweg-ID (nur Behörden)' },
];

const SELLER_FIELDS: readonly (FieldSpec | readonly [FieldSpec, FieldSpec])[] = [
  { field: 'sellerName', label: 'Firmenname *' },
  { field: 'sellerStreet', label: 'Straße + Nr. *' },
  [
    { field: 'sellerZip', label: 'PLZ *' },
    { field: 'sellerCity', label: 'Ort *' },
  ],
  { field: 'sellerEmail', label: 'E-Mail *' },
  { field: 'sellerPhone', label: 'Telefon *' },
  { field: 'iban', label: 'IBAN (für Zahlung) *' },
  { field: 'taxId', label: 'USt-IdNr. oder Steuernummer *' },
];

/**
 * Answers the typed data on "XML erzeugen", nothing otherwise. With required fields left empty it
 * stays open with everything typed and marks them.
 */
export function EInvoiceDialog({
  initial,
  close,
}: {
  initial: EInvoiceForm;
  close: CloseDialog<EInvoiceForm>;
}) {
  const showSnackBar = useSnackBar();
  // The prop is read on the first render only, so a later change of `initial` does not overwrite
  // what was typed.
  const [form, setForm] = useState(initial);
  // Typing into a marked field does not remove its mark; the set is replaced at the next submit.
  const [missing, setMissing] = useState<ReadonlySet<EInvoiceTextField>>(new Set());

  const submit = () => {
    const empty = EInvoiceService.missingFieldNames(form);
    if (empty.length === 0) {
      close(form);
      return;
    }
    setMissing(new Set(empty));
    showSnackBar({
      message: `Pflichtfelder fehlen: ${EInvoiceService.missingFields(form).join(', ')}`,
      kind: 'error',
    });
  };

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render, and React would recreate the inputs and drop the focus after a
  // keystroke.
  const field = ({ field: name, label }: FieldSpec, width?: number) => (
    <TextField
      key={name}
      label={label}
      value={form[name]}
      error={missing.has(name)}
      onChange={(event) => setForm((current) => ({ ...current, [name]: event.target.value }))}
      size="small"
      sx={width === undefined ? { flex: 1 } : { width: `${width}px`, flexShrink: 0 }}
      slotProps={{ htmlInput: { 'data-field': name } }}
    />
  );

  // A pair is an array and has no `field` key, which is how the two shapes are told apart.
  const section = (fields: typeof BUYER_FIELDS) =>
    fields.map((entry) =>
      'field' in entry ? (
        field(entry)
      ) : (
        <Box key={entry[0].field} sx={{ display: 'flex', gap: '8px' }}>
          {field(entry[0], ZIP_WIDTH)}
          {field(entry[1])}
        </Box>
      ),
    );

  // "Abbrechen" closes without a value, which the invoice screen takes as the end of the export.
  return (
    <>
      <DialogTitle>E-Rechnung erstellen</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: '420px',
            maxWidth: '100%',
            display: 'flex',
            flexDirection: 'column',
            gap: '10px',
            pt: '8px',
          }}
        >
          <Typography sx={{ fontWeight: 700 }}>Rechnungsempfänger</Typography>
          {section(BUYER_FIELDS)}
          <Typography sx={{ fontWeight: 700, mt: '8px' }}>Absender (deine Firma)</Typography>
          {section(SELLER_FIELDS)}
          <FormControlLabel
            control={
              <Checkbox
                checked={form.kleinunternehmer}
                onChange={(event) =>
                  setForm((current) => ({ ...current, kleinunternehmer: event.target.checked }))
                }
              />
            }
            label="Kleinunternehmer (§19 UStG)"
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={submit}>
          XML erzeugen
        </Button>
      </DialogActions>
    </>
  );
}
