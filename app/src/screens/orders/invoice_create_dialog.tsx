// The dialog that writes a new invoice for one completed order, and its extra-item dialog.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { formatFixed, formatPlainNumber, parseDecimal } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import {
  blankEntry,
  DEFAULT_RATE_PER_KILOMETER,
  INVOICE_STATUS_OPEN,
  invoiceTotals,
  newInvoiceNumber,
  withHours,
  type AdditionalItem,
  type CompletedOrder,
  type EmployeeEntry,
  type InvoiceService,
} from '../../services/orders/invoice_service';
import { AppColors } from '../../theme/app_theme';
import { useLockedAction } from '../../widgets/use_locked_action';

/**
 * Holds the invoice as typed text plus a parsed list of employee entries, and derives the totals
 * from them again on each render. Choosing an order creates blank entries and starts reading the
 * wages in the background; a counter lets late answers for an earlier choice be recognised and
 * dropped. Hours can be typed before the wages arrive. Submitting is possible once no wage load is
 * running or failed; it validates the texts, hands the raw figures to the invoice service and
 * closes on success. The smaller dialog at the end returns one extra cost item to the first.
 */
const HOURS_ERROR = 'Bitte eine gültige Stundenzahl eingeben';
const RATE_ERROR = 'Bitte einen gültigen Kilometersatz eingeben';
const KILOMETRES_ERROR = 'Bitte eine gültige Kilometerzahl eingeben';
const ORDER_ERROR = 'Bitte Auftrag auswählen';

/** While typing, a text that is no number counts as 0. */
function typedNumber(text: string): number {
  // So "1,5" and an empty field both price as 0 while the total is shown live; a parsed negative
  // number passes through unchanged and is refused later by isValidAmount.
  return parseDecimal(text) ?? 0;
}

/** A number with a point, not negative; checked only when the user presses the button. */
function isValidAmount(text: string): boolean {
  // The null check has to come with the comparison, because JavaScript evaluates null >= 0 as
  // true. Zero is accepted, so "0" is valid where an empty text is not.
  const value = parseDecimal(text);
  return value !== null && value >= 0;
}

function money(value: number): string {
  return formatFixed(value, 2);
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * being read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * 'idle' means that no order has been chosen yet. 'loading' and 'failed' block the create button,
 * while 'idle' and 'done' do not.
 */
type WageLoad = { state: 'idle' | 'loading' | 'done' } | { state: 'failed'; message: string };

interface FieldErrors {
  order?: string;
  /**
   * Keyed by the position of the entry, not by employee id, so an employee listed twice has
   * separate messages.
   */
  hours: Record<string, string>;
  rate?: string;
  kilometres?: string;
}

const NO_ERRORS: FieldErrors = { hours: {} };

export interface CreateInvoiceDialogProps {
  orders: readonly CompletedOrder[];
  /** 0.19, or 0 for a small business. */
  vatRate: number;
  companyId: string;
  createdBy: string | null;
  invoiceService: InvoiceService;
  close: CloseDialog<void>;
}

export function CreateInvoiceDialog({
  orders,
  vatRate,
  companyId,
  createdBy,
  invoiceService,
  close,
}: CreateInvoiceDialogProps) {
  const showSnackBar = useSnackBar();
  const showDialog = useShowDialog();
  const create = useLockedAction();
  // The function itself is passed, so React calls it for the initial state and not on later
  // renders. The number stays fixed while the dialog is open, and a second attempt after a failed
  // write sends the same one.
  const [invoiceNumber] = useState(newInvoiceNumber);
  const [order, setOrder] = useState<CompletedOrder | null>(null);
  const [entries, setEntries] = useState<readonly EmployeeEntry[]>([]);
  // The raw texts by entry position. They are kept beside the parsed hours in `entries` so that a
  // half-typed or invalid text stays visible as it was entered.
  const [hoursTexts, setHoursTexts] = useState<Record<string, string>>({});
  // The rate starts with a valid default, unlike the kilometres, which start empty and must be
  // filled in, if only with 0.
  const [rateText, setRateText] = useState(formatPlainNumber(DEFAULT_RATE_PER_KILOMETER));
  const [kilometresText, setKilometresText] = useState('');
  const [items, setItems] = useState<readonly AdditionalItem[]>([]);
  const [wages, setWages] = useState<WageLoad>({ state: 'idle' });
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  /** Grows with every choice of order: answers for an earlier choice are dropped. */
  const choice = useRef(0);
  // A copy of the counter as state: changing a ref causes no render, and the hour fields need the
  // number for their keys.
  const [choiceKey, setChoiceKey] = useState(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const kilometres = typedNumber(kilometresText);
  const rate = typedNumber(rateText);
  // For 8 hours at 25, 12 kilometres at 0.5 and an item of 30, the net amount is 200 + 6 + 30 =
  // 236.
  const totals = invoiceTotals(entries, kilometres, rate, items, vatRate);

  /** Reads the names and wages one after another; an entry's empty name means not read yet. */
  const loadWages = async (employeeIds: readonly string[], generation: number) => {
    // True while the dialog is still there and no newer choice or retry has raised the counter. It
    // is asked again after each wait, since either may have changed in the meantime.
    const current = () => mounted.current && generation === choice.current;
    // With an empty list the loop is skipped and the state goes straight on to 'done', so an order
    // without employees does not block the button.
    setWages({ state: 'loading' });
    for (const employeeId of employeeIds) {
      let loaded: EmployeeEntry;
      try {
        loaded = await invoiceService.loadEmployee(blankEntry(employeeId));
      } catch (error) {
        // The first failure ends the run. Entries read before it keep their wages, and the rest
        // keep their empty names, which is how retryWages finds them. A failure belonging to an
        // outdated run shows nothing.
        if (current()) setWages({ state: 'failed', message: errorText(error) });
        return;
      }
      // Leaving here also spares the remaining reads for an order that is no longer chosen.
      if (!current()) return;
      // Hours typed meanwhile are kept and priced at the wage that has just arrived.
      setEntries((list) =>
        list.map((entry) =>
          entry.employeeId === employeeId && entry.employeeName === ''
            ? withHours({ ...loaded, hoursWorked: 0 }, entry.hoursWorked)
            : entry,
        ),
      );
    }
    if (current()) setWages({ state: 'done' });
  };

  const chooseOrder = (orderId: string) => {
    const chosen = orders.find((candidate) => candidate.orderId === orderId) ?? null;
    // Raised before the new load starts. A ref changes at once, so a load still running for the
    // previous order sees itself outdated at its next check, without waiting for a render.
    choice.current += 1;
    // New keys give the hour fields of the new order empty texts.
    setChoiceKey(choice.current);
    setOrder(chosen);
    // One blank entry for each assigned employee, so the hour fields appear at once and the wages
    // are filled in later.
    setEntries(chosen ? chosen.assignedTo.map(blankEntry) : []);
    // Hours belong to the employees of one order and are dropped with it. Rate, kilometres and
    // extra items are left alone and carry over to the new order.
    setHoursTexts({});
    setErrors((previous) => ({ ...previous, order: undefined, hours: {} }));
    if (chosen) void loadWages(chosen.assignedTo, choice.current);
  };

  // Takes a new generation but leaves choiceKey as it is: the hour fields keep their keys, and the
  // hours already typed survive the retry.
  const retryWages = () => {
    choice.current += 1;
    // Employees whose wages did arrive are not read again.
    const unread = entries.filter((entry) => entry.employeeName === '');
    void loadWages(
      unread.map((entry) => entry.employeeId),
      choice.current,
    );
  };

  // Stores the text and its parsed value side by side. With a wage of 25, typing "8" adds 200 to
  // the labour cost; typing "1,5" stays in the field but counts as 0 hours.
  const changeHours = (index: number, text: string) => {
    setHoursTexts((texts) => ({ ...texts, [index]: text }));
    setEntries((list) =>
      list.map((entry, at) => (at === index ? withHours(entry, typedNumber(text)) : entry)),
    );
  };

  const addItem = async () => {
    const item = await showDialog<AdditionalItem>((closeItem) => (
      <AdditionalItemDialog close={closeItem} />
    ));
    // A cancelled item dialog answers nothing, and this dialog may have gone while the other was
    // open; in both cases the list stays as it is.
    if (item && mounted.current) setItems((list) => [...list, item]);
  };

  // All checks run before the result is returned, so the user sees all messages at once. The
  // result is read from `found` because the `errors` state changes only with the next render.
  const validate = (): boolean => {
    const found: FieldErrors = { hours: {} };
    if (!order) found.order = ORDER_ERROR;
    entries.forEach((_, index) => {
      // An hour field never touched has no text here and is refused, although it prices as 0. An
      // employee without hours needs a typed "0".
      if (!isValidAmount(hoursTexts[index] ?? '')) found.hours[index] = HOURS_ERROR;
    });
    if (!isValidAmount(rateText)) found.rate = RATE_ERROR;
    if (!isValidAmount(kilometresText)) found.kilometres = KILOMETRES_ERROR;
    setErrors(found);
    return (
      !found.order && !found.rate && !found.kilometres && Object.keys(found.hours).length === 0
    );
  };

  // The validation and the write both run inside the locked action, so a quick second press is not
  // meant to start a second write; the double tap test covers this.
  const submit = () =>
    void create.run(async (isMounted) => {
      // validate already reports a missing order. Asking again tells TypeScript that `order` is
      // not null below.
      if (!validate() || !order) return;
      try {
        // The displayed totals are not passed on; the service receives the hours, kilometres, rate
        // and items they were derived from.
        await invoiceService.createInvoice(
          companyId,
          {
            invoiceNumber,
            order,
            employees: entries,
            kilometersDriven: kilometres,
            ratePerKilometer: rate,
            additionalItems: items,
            vatRate,
          },
          createdBy,
        );
      } catch (error) {
        // The dialog stays open with everything typed, so the user can press the button again.
        if (isMounted()) showSnackBar({ message: `Fehler: ${errorText(error)}`, kind: 'error' });
        return;
      }
      // The invoice is written by now. If the dialog has gone in the meantime, neither the close
      // nor the message is needed here.
      if (!isMounted()) return;
      close();
      showSnackBar({ message: 'Rechnung erstellt' });
    });

  // A failed load blocks as well, since some entries would go out without their wage having been
  // read. Without an order nothing is pending, so pressing the button then leads to the message
  // asking for one.
  const wagesPending = wages.state === 'loading' || wages.state === 'failed';

  // The percentage in the tax label is rounded because of binary fractions: 0.07 * 100 gives
  // 7.000000000000001, which is shown as 7%.
  return (
    <>
      <DialogTitle>Rechnung erstellen</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px' }}>
          <TextField
            select
            fullWidth
            label="Auftrag auswählen"
            value={order?.orderId ?? ''}
            onChange={(event) => chooseOrder(event.target.value)}
            error={errors.order !== undefined}
            helperText={errors.order}
          >
            {orders.map((candidate) => (
              <MenuItem key={candidate.orderId} value={candidate.orderId}>
                Auftrag {candidate.orderId}
              </MenuItem>
            ))}
          </TextField>
          {order && <Typography>Kunde: {order.customerName}</Typography>}
          {entries.length > 0 && (
            <Typography sx={{ fontWeight: 600 }}>Mitarbeiterstunden eingeben:</Typography>
          )}
          {entries.map((entry, index) => (
            <Box key={`${choiceKey}-${entry.employeeId}-${index}`}>
              <Typography variant="body2">
                {`${entry.employeeName} (Lohn: ${formatPlainNumber(entry.hourlyWage)} €/h)`}
              </Typography>
              <TextField
                fullWidth
                label="Geleistete Stunden"
                inputMode="decimal"
                value={hoursTexts[index] ?? ''}
                onChange={(event) => changeHours(index, event.target.value)}
                error={errors.hours[index] !== undefined}
                helperText={errors.hours[index]}
              />
            </Box>
          ))}
          {wages.state === 'loading' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <CircularProgress size={18} sx={{ color: AppColors.primary }} />
              <Typography variant="body2">Löhne werden geladen …</Typography>
            </Box>
          )}
          {wages.state === 'failed' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Typography sx={{ color: AppColors.error, flex: 1 }}>
                Fehler: {wages.message}
              </Typography>
              <Button onClick={retryWages}>Erneut versuchen</Button>
            </Box>
          )}
          <TextField
            fullWidth
            label="Kilometersatz (€/km)"
            inputMode="decimal"
            value={rateText}
            onChange={(event) => setRateText(event.target.value)}
            error={errors.rate !== undefined}
            helperText={errors.rate}
          />
          <TextField
            fullWidth
            label="Gefahrene Kilometer"
            inputMode="decimal"
            value={kilometresText}
            onChange={(event) => setKilometresText(event.target.value)}
            error={errors.kilometres !== undefined}
            helperText={errors.kilometres}
          />
          <Button variant="outlined" onClick={() => void addItem()}>
            Weitere Kostenposition hinzufügen
          </Button>
          {items.length > 0 && (
            <Typography sx={{ fontWeight: 600 }}>Zusätzliche Kosten:</Typography>
          )}
          {items.map((item, index) => (
            <Typography key={index} variant="body2">
              {`${item.description}: ${money(item.amount)} €`}
            </Typography>
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px' }}>
            <Typography>{`Netto Betrag: ${money(totals.netAmount)} €`}</Typography>
            <Typography>
              {`Mehrwertsteuer (${Math.round(vatRate * 100)}%): ${money(totals.vatAmount)} €`}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px' }}>
            <Typography sx={{ fontWeight: 700 }}>
              {`Gesamtbetrag: ${money(totals.totalAmount)} €`}
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>{`Status: ${INVOICE_STATUS_OPEN}`}</Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={submit} disabled={wagesPending || create.busy}>
          Erstellen
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers one item through `close`, or nothing when cancelled. It writes nothing itself; the
 * invoice dialog beneath appends the answer to its list.
 */
function AdditionalItemDialog({ close }: { close: CloseDialog<AdditionalItem> }) {
  const [description, setDescription] = useState('');
  const [amountText, setAmountText] = useState('');
  const [errors, setErrors] = useState<{ description?: string; amount?: string }>({});

  const add = () => {
    // Both fields are checked together so that both messages can show at once; undefined stands
    // for a valid field. An amount of 0 is accepted.
    const found = {
      description: description.trim() === '' ? 'Bitte eine Beschreibung eingeben' : undefined,
      amount: isValidAmount(amountText) ? undefined : 'Bitte einen gültigen Betrag eingeben',
    };
    setErrors(found);
    if (found.description || found.amount) return;
    // The trimming above serves the check alone: the description is passed on exactly as typed,
    // outer spaces included.
    close({ description, amount: typedNumber(amountText) });
  };

  return (
    <>
      <DialogTitle>Zusätzliche Kostenposition hinzufügen</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px' }}>
          <TextField
            fullWidth
            label="Beschreibung"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            error={errors.description !== undefined}
            helperText={errors.description}
          />
          <TextField
            fullWidth
            label="Betrag (€)"
            inputMode="decimal"
            value={amountText}
            onChange={(event) => setAmountText(event.target.value)}
            error={errors.amount !== undefined}
            helperText={errors.amount}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={add}>
          Hinzufügen
        </Button>
      </DialogActions>
    </>
  );
}
