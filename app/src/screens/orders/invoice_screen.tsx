// The manager's invoice tab: the company's invoices live, a new invoice from a completed order,
// an invoice's details and its export as an electronic invoice.
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ReceiptIcon from '@mui/icons-material/Receipt';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { formatFixed, formatPlainNumber } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { eInvoiceService } from '../../services/orders/e_invoice_service';
import {
  invoiceService,
  type InvoiceService,
  type StoredInvoice,
} from '../../services/orders/invoice_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ShellScope } from '../../widgets/shell_scope';
import { EInvoiceDialog } from './e_invoice_dialog';
import { CreateInvoiceDialog } from './invoice_create_dialog';

/**
 * Subscribes to the invoices of the current company and shows them as cards, with a floating
 * button for a new one. The outer component resolves company and user; the inner one owns the
 * subscription and starts the three flows: create, view details and, from the details, export.
 * These flows wait for services and dialogs, so they check after a wait whether the tab is still
 * mounted. Stored invoices are untyped documents, and small converters turn their values into
 * text, with a neutral result for missing or odd ones.
 */
const VIOLET = AppColors.primary;
const LIST_ERROR_RED = AppColors.error;
const EXPORT_SUCCESS = 'XRechnung-XML erstellt – gültiges E-Rechnungsformat nach EN 16931';

/**
 * The list exists only in the 'ready' state, so a view has to tell loading and failure apart from
 * an empty list before it can read the documents.
 */
type InvoiceList =
  | { state: 'loading' }
  | { state: 'error'; error: unknown }
  | { state: 'ready'; docs: StoredInvoice[] };

/**
 * A missing or non-numeric amount is shown as 0.00 and does not break the page.
 */
function money(value: unknown): string {
  return formatFixed(numberOf(value), 2);
}

function plain(value: unknown): string {
  return formatPlainNumber(numberOf(value));
}

/**
 * Accepts real finite numbers alone: NaN, infinity and a number stored as text, such as "12", all
 * become 0.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Tests for undefined and null explicitly, so that 0 and false still appear as text and do not
 * turn blank.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The day is taken in the time zone of the device. Any value that is not a Timestamp, even a date
 * written as text, gives an empty text.
 */
function dateText(value: unknown): string {
  return value instanceof Timestamp ? format(value.toDate(), 'dd.MM.yyyy') : '';
}

/**
 * Entries that are null or plain values are dropped, so callers can read keys from the rest
 * without checking. A value that is no list gives an empty one.
 */
function mapsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
      )
    : [];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function useInvoiceList(service: InvoiceService, companyId: string): InvoiceList {
  const [list, setList] = useState<InvoiceList>({ state: 'loading' });
  useEffect(() => {
    // Back to loading first, so that invoices of the previous company are not shown under the new
    // one.
    setList({ state: 'loading' });
    // The returned value becomes the effect's cleanup, which ends the subscription on unmount or
    // before a new one starts. A different service instance or company id restarts it.
    return service.watchInvoices(
      companyId,
      (snapshot) => setList({ state: 'ready', docs: snapshot.docs }),
      (error) => setList({ state: 'error', error }),
    );
  }, [service, companyId]);
  return list;
}

export function InvoiceScreen() {
  const tenant = useListenable(useTenantProvider());
  const authService = useAuthService();
  const insideHome = ShellScope.isActive();
  // The signed-in user as it was when the tab was made.
  const [createdBy] = useState(() => authService.currentUser?.uid ?? null);
  // An absent company id and an empty one are treated alike; both lead to the hint to join a
  // company.
  const companyId = tenant.companyId ?? '';

  // With the company id as its key, CompanyInvoices is made anew when the company changes, so its
  // state and running flows do not pass to the next one.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      {/* Inside a home its own app bar already names the tab. */}
      {!insideHome && (
        <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent' }}>
          <Toolbar>
            <Typography component="h1">Rechnungen</Typography>
          </Toolbar>
        </AppBar>
      )}
      {companyId === '' ? (
        <Centred>
          <Typography sx={{ color: AppColors.textSecondary, textAlign: 'center', px: 3 }}>
            Keine Firma zugeordnet. Bitte zuerst einer Firma beitreten.
          </Typography>
        </Centred>
      ) : (
        <CompanyInvoices
          key={companyId}
          companyId={companyId}
          createdBy={createdBy}
          userEmail={() => authService.currentUser?.email ?? ''}
        />
      )}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

interface CompanyInvoicesProps {
  companyId: string;
  createdBy: string | null;
  /**
   * A function and not a text: the address is read when an export starts, whereas createdBy is
   * fixed from the start.
   */
  userEmail: () => string;
}

function CompanyInvoices({ companyId, createdBy, userEmail }: CompanyInvoicesProps) {
  const services = useServices();
  const list = useInvoiceList(services.get(invoiceService), companyId);
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const mounted = useRef(true);
  useEffect(() => {
    // Set here and not just as the initial value, because React's Strict Mode runs setup, cleanup
    // and setup again on the same ref in development. Without this line it would stay false, and
    // the flows would stop after their first wait.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The orders are fetched again on each press, so recently completed ones are offered. Nothing is
  // added to the list afterwards: the new invoice arrives through the live subscription.
  const createInvoice = async () => {
    try {
      const orders = await services.get(invoiceService).fetchCompletedOrders(companyId);
      if (!mounted.current) return;
      // Stops before the dialog opens, as it would have nothing to choose from.
      if (orders.length === 0) {
        showSnackBar({ message: 'Keine abgeschlossenen Aufträge verfügbar' });
        return;
      }
      void showDialog<void>((close) => (
        <CreateInvoiceDialog
          orders={orders}
          companyId={companyId}
          createdBy={createdBy}
          invoiceService={services.get(invoiceService)}
          close={close}
        />
      ));
    } catch (error) {
      if (mounted.current) {
        showSnackBar({ message: `Fehler beim Laden der Aufträge: ${errorText(error)}` });
      }
    }
  };

  // Runs in a fixed order: load the prefilled form, let the user edit it, then export with the
  // edited form. A failure at any of these steps ends in the one catch below.
  const exportEInvoice = async (doc: StoredInvoice) => {
    // Read once, so the form and the export work on the same data even if the live list changes
    // while the dialog is open.
    const invoice = doc.data();
    try {
      const initial = await services.get(eInvoiceService).loadForm(companyId, invoice, userEmail());
      if (!mounted.current) return;
      const form = await showDialog<typeof initial>((close) => (
        <EInvoiceDialog initial={initial} close={close} />
      ));
      // No form means that the user cancelled. Nothing has been exported by then, so it ends
      // without a message.
      if (!form || !mounted.current) return;
      const result = await services
        .get(eInvoiceService)
        .exportInvoice(companyId, doc.id, invoice, form);
      if (!mounted.current) return;
      // The form dialog already refuses empty required fields, but the service reports its own
      // result, and that decides which message appears.
      if (result.kind === 'missingFields') {
        showSnackBar({
          message: `Pflichtfelder fehlen: ${result.labels.join(', ')}`,
          kind: 'error',
        });
      } else if (result.kind === 'noLines') {
        showSnackBar({ message: 'Rechnung enthält keine Positionen.', kind: 'error' });
      } else {
        showSnackBar({ message: EXPORT_SUCCESS, kind: 'success' });
      }
    } catch (error) {
      if (mounted.current) showSnackBar({ message: `Fehler: ${errorText(error)}`, kind: 'error' });
    }
  };

  // The export is started without closing the details, so they stay open beneath the form and are
  // there again when it closes.
  const viewInvoiceDetails = (doc: StoredInvoice) =>
    void showDialog<void>((close) => (
      <InvoiceDetailsDialog
        invoice={doc.data()}
        onExport={() => void exportEInvoice(doc)}
        close={close}
      />
    ));

  // The button is drawn beside the list and not inside it, so an invoice can be started while the
  // list is loading, empty or failed.
  return (
    <>
      <InvoiceListView list={list} onOpen={viewInvoiceDetails} />
      <Fab
        aria-label="Rechnung erstellen"
        onClick={() => void createInvoice()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          backgroundColor: VIOLET,
          color: AppColors.onPrimary,
          '&:hover': { backgroundColor: VIOLET },
        }}
      >
        <AddIcon />
      </Fab>
    </>
  );
}

/**
 * The order of the checks matters: `docs` can be read only after loading and error have been ruled
 * out, and the empty text appears only for a list that has really arrived.
 */
function InvoiceListView({
  list,
  onOpen,
}: {
  list: InvoiceList;
  onOpen: (doc: StoredInvoice) => void;
}) {
  if (list.state === 'loading') {
    return (
      <Centred>
        <CircularProgress sx={{ color: VIOLET }} />
      </Centred>
    );
  }
  if (list.state === 'error') {
    return (
      <Centred>
        <Typography
          sx={{ color: LIST_ERROR_RED, px: 3 }}
        >{`Fehler: ${errorText(list.error)}`}</Typography>
      </Centred>
    );
  }
  if (list.docs.length === 0) {
    return (
      <Centred>
        <Typography sx={{ color: AppColors.textSecondary }}>Keine Rechnungen vorhanden.</Typography>
      </Centred>
    );
  }
  // The space at the bottom lets the last card scroll clear of the floating button that lies over
  // the list.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: '88px' }}>
      {list.docs.map((doc) => (
        <li key={doc.id}>
          <InvoiceCard invoice={doc.data()} onOpen={() => onOpen(doc)} />
        </li>
      ))}
    </Box>
  );
}

function InvoiceCard({ invoice, onOpen }: { invoice: DocumentData; onOpen: () => void }) {
  return (
    <PremiumCard padding={16} onTap={onOpen}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {`Rechnung ${textOf(invoice['invoiceNumber'])}`}
          </Typography>
          <Typography variant="body2">{`Gesamtbetrag: ${money(invoice['totalAmount'])} €`}</Typography>
          <Typography variant="body2">{`Kunde: ${textOf(invoice['customerName'])}`}</Typography>
          <Typography variant="body2">{`Datum: ${dateText(invoice['date'])}`}</Typography>
          <Typography variant="body2">{`Status: ${textOf(invoice['status'])}`}</Typography>
        </Box>
        <IconButton
          aria-label="Details"
          onClick={(event) => {
            // The button sits inside a card that opens on a tap as well. Without this the click
            // would reach the card too, and the details would open twice.
            event.stopPropagation();
            onOpen();
          }}
        >
          <ArrowForwardIosIcon />
        </IconButton>
      </Box>
    </PremiumCard>
  );
}

/**
 * Shows the amounts as they are stored and works out nothing again, so an old invoice keeps its
 * figures. A line reads like "Max: 8.0 Std x 25.0 €/h = 200.00 €", where 200.00 is the stored
 * laborCost and not a product made here.
 */
function InvoiceDetailsDialog({
  invoice,
  onExport,
  close,
}: {
  invoice: DocumentData;
  onExport: () => void;
  close: CloseDialog<void>;
}) {
  // `users` is used only when `employees` is absent or null; an empty `employees` list counts as
  // present and shows no lines.
  const employees = mapsOf(invoice['employees'] ?? invoice['users']);
  // An invoice without this field gives an empty list, and the heading for extra costs is then
  // left out.
  const items = mapsOf(invoice['additionalItems']);
  const bold = { fontWeight: 700, mt: '8px' };
  return (
    <>
      <DialogTitle>{`Rechnung ${textOf(invoice['invoiceNumber'])}`}</DialogTitle>
      <DialogContent>
        <Typography>{`Auftrag ID: ${textOf(invoice['orderId'])}`}</Typography>
        <Typography>{`Kunde: ${textOf(invoice['customerName'])}`}</Typography>
        <Typography sx={bold}>Mitarbeiter:</Typography>
        {employees.map((entry, index) => (
          <Typography key={index} variant="body2">
            {`${textOf(entry['employeeName'])}: ${plain(entry['hoursWorked'])} Std x ` +
              `${plain(entry['hourlyWage'])} €/h = ${money(entry['laborCost'])} €`}
          </Typography>
        ))}
        <Typography
          sx={{ mt: '8px' }}
        >{`Arbeitskosten: ${money(invoice['laborCost'])} €`}</Typography>
        <Typography>
          {`Gefahrene Kilometer: ${plain(invoice['kilometersDriven'])} km x ` +
            `${plain(invoice['ratePerKilometer'])} €/km = ${money(invoice['travelCost'])} €`}
        </Typography>
        {items.length > 0 && <Typography sx={bold}>Zusätzliche Kosten:</Typography>}
        {items.map((item, index) => (
          <Typography key={index} variant="body2">
            {`${textOf(item['description'])}: ${money(item['amount'])} €`}
          </Typography>
        ))}
        <Typography
          sx={{ mt: '8px' }}
        >{`Netto Betrag: ${money(invoice['netAmount'])} €`}</Typography>
        <Typography>{`Mehrwertsteuer: ${money(invoice['vatAmount'])} €`}</Typography>
        <Typography>{`Gesamtbetrag: ${money(invoice['totalAmount'])} €`}</Typography>
        <Typography sx={{ mt: '8px' }}>{`Datum: ${dateText(invoice['date'])}`}</Typography>
        <Typography>{`Status: ${textOf(invoice['status'])}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Schließen</Button>
        <Button variant="contained" startIcon={<ReceiptIcon />} onClick={onExport}>
          E-Rechnung (XRechnung)
        </Button>
      </DialogActions>
    </>
  );
}
