/*
 * Shows a company's employees as cards and lets a manager add or edit their payroll data, invite
 * someone by mail and run a payroll that stays on the screen. The screen component does the
 * loading, saving, inviting and calculating; the dialogs below it hold the typed input and reach
 * those actions through callbacks. A dialog answers through its close function: the master-data
 * dialog closes with true after a save, which triggers a reload, and the hours dialog closes with
 * a number, which goes into the tax calculation and then into the result dialog. Closing without a
 * value means cancelled, and nothing follows. Errors thrown by the save and invite callbacks are
 * caught in the dialog that called them, so the input stays there for another try.
 */
import AddIcon from '@mui/icons-material/Add';
import CalculateIcon from '@mui/icons-material/Calculate';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { debugLog } from '../../framework/debug_log';
import { formatFixed, parseDecimal } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { BUNDESLAENDER } from '../../models/bundeslaender';
import type { Employee, PayrollCalculation } from '../../models/payroll';
import { BrowserLinks, type Links } from '../../platform/device/links';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { employeeDataService } from '../../services/payroll/employee_data_service';
import { taxCalculationService } from '../../services/payroll/tax_calculation_service';
import { errorMessageOf } from '../../services/core/app_exception';
import {
  PAYROLL_TEXT_INPUTS,
  payrollFormOf,
  payrollRecordToSave,
  PERSON_GROUPS,
  TAX_CLASSES,
  type PayrollTextInput,
} from '../../services/payroll/employee_payroll_form';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { useMounted } from '../../widgets/use_mounted';
import { filledFieldProps } from './dialog_fields';

const VIOLET = AppColors.primary;
const BLUE = AppColors.info;
const TEAL = AppColors.success;
const MUTED = AppColors.textMuted;
const DIALOG_BACKGROUND = AppColors.surface;
const FIELD_BACKGROUND = AppColors.surfaceRaised;

/**
 * Message of the error thrown when a save finds no company; the master-data dialog catches that
 * error and turns it into a snack bar.
 */
export const NO_COMPANY = 'Keine Firma zugeordnet';
export const INVITE_SUBJECT = 'Einladung zur Zelto App – Registrierung';

const FEDERAL_STATES = BUNDESLAENDER;

/** The field style of the screen's dialogs, with its own smaller corners. */
const inputDecoration = (label: string) => filledFieldProps(label, 8);

/**
 * Puts the sign before the amount and fixes two decimals, so an hourly rate on a card and the sums
 * of a payroll result read alike.
 */
const euros = (amount: number) => `€${formatFixed(amount, 2)}`;

/** The managers' payroll master data of the company's employees, with a quick payroll. */
export function EmployeeManagementScreen({ links }: { links?: Links }) {
  const authService = useAuthService();
  const tenantProvider = useTenantProvider();
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  const services = useServices();
  // Held in state so that the object keeps its identity for the life of the screen. loadEmployees
  // depends on it: an object built anew on each render would give a new callback, rerun the effect
  // and load again without end. A links prop that changes after the first render is therefore
  // ignored.
  const [devices] = useState(() => ({
    links: links ?? new BrowserLinks(),
    employeeDataService: services.get(employeeDataService),
    taxCalculationService: services.get(taxCalculationService),
  }));
  // Starts as true so that the first paint shows the loading view and not an empty list before the
  // effect has run.
  const [loading, setLoading] = useState(true);
  const [employees, setEmployees] = useState<readonly Employee[]>([]);
  // Null means that the last finished load worked. The text is drawn above the list and does not
  // replace it.
  const [loadError, setLoadError] = useState<string | null>(null);

  // Fetches the list for the current company and is used both on opening and after a save. It
  // handles its own failures, so callers may drop the promise or await it without a catch.
  const loadEmployees = useCallback(async () => {
    if (!isMounted()) return;
    const companyId = tenantProvider.companyId ?? '';
    // A missing company ends here without a request. Loading must be switched off by hand, because
    // the finally block belongs to the try further down and is not reached.
    if (companyId === '') {
      setEmployees([]);
      setLoading(false);
      return;
    }
    // Needed for reloads: the first load already starts with true, but after a save the flag is
    // false again. While it is true, the loading view takes the place of the cards.
    setLoading(true);
    try {
      const loaded = await devices.employeeDataService.getEmployees(companyId);
      // The screen may have been left during the request, so the check made at the start no longer
      // holds and is repeated before state is written.
      if (!isMounted()) return;
      setEmployees(loaded);
      setLoadError(null);
    } catch (error) {
      // The employees loaded earlier stay in state, so a failed reload shows the alert together
      // with the old list.
      if (isMounted()) setLoadError(String(error));
    } finally {
      // Runs after the early return inside the try as well, which is why it needs its own mounted
      // check.
      if (isMounted()) setLoading(false);
    }
  }, [devices, isMounted, tenantProvider]);

  // Loads once on opening and again if loadEmployees changes identity, which happens when the
  // tenant provider or the mounted check is replaced by another object.
  useEffect(() => {
    void loadEmployees();
  }, [loadEmployees]);

  // Serves both cases: without an employee the dialog creates a record, with one it edits that
  // record. The same test, employee !== undefined, later picks update or add in saveEmployee.
  const showEmployeeDialog = async (employee?: Employee) => {
    const saved = await showDialog<true>((close) => (
      <EmployeeDialog
        employee={employee}
        close={close}
        save={(record) => saveEmployee(record, employee !== undefined)}
      />
    ));
    // Cancelling yields no value and skips the reload. After a save the list is fetched again and
    // not patched locally, so the cards show what the service returns.
    if (saved) await loadEmployees();
  };

  // Reads the company at the moment of saving, not when the dialog opened. It throws instead of
  // reporting, because the dialog's submit is waiting on it: a rejection keeps the dialog open, a
  // normal return closes it.
  const saveEmployee = async (record: Employee, existing: boolean) => {
    const companyId = tenantProvider.companyId ?? '';
    if (companyId === '') throw new Error(NO_COMPANY);
    if (existing) await devices.employeeDataService.updateEmployee(record, companyId);
    else await devices.employeeDataService.addEmployee(record, companyId);
  };

  // The callback given to the dialog does the whole invitation and also closes the dialog itself,
  // since only this code knows when the invitation code has been obtained.
  const showInviteByEmailDialog = () =>
    showDialog<void>((close) => (
      <InviteDialog
        close={close}
        invite={async (address, message) => {
          const code = await authService.createInvitation(address, '', '');
          // An empty code would produce a mail nobody can register with, so it is treated as a
          // failure. The dialog is still open at this point and shows the message next to the
          // typed address.
          if (code === '') throw new Error('Kein Einladungscode erhalten');
          // Must come after the code check and before the mail program is opened: up to here a
          // failure leaves the input available, from here on the dialog's work is done.
          close();
          const opened = await devices.links.openMail({
            to: address,
            subject: INVITE_SUBJECT,
            body: buildInviteEmailBody(code, message),
          });
          // The dialog is already closed, so this result is reported by the screen, using the
          // screen's own mounted check.
          if (!opened && isMounted()) {
            showSnackBar({ message: 'E-Mail-Programm konnte nicht geöffnet werden.' });
          }
        }}
      />
    ));

  // Chains two dialogs: the first yields the hours, the second shows the result. Gross pay is
  // hours times hourly rate, so 8 hours at 12.50 pass 100 to the calculation.
  const showPayrollDialog = async (employee: Employee) => {
    const hours = await showDialog<number>((close) => (
      <QuickPayrollDialog employee={employee} close={close} />
    ));
    // Compares with undefined and not for truthiness, because 0 is a valid entry and must still
    // lead to a result; only cancelling stops here.
    if (hours === undefined) return;
    const calculation = devices.taxCalculationService.calculatePayroll(
      employee,
      hours * employee.hourlyRate,
    );
    void showDialog<void>((close) => (
      <PayrollResultDialog calculation={calculation} close={close} />
    ));
  };

  // The bottom padding keeps the last card clear of the floating invite button, which is fixed
  // over the page. That button and the app bar stay in place while the list area switches between
  // loading view and cards.
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient, pb: '96px' }}>
      <ScreenAppBar
        title="Mitarbeiterverwaltung"
        actions={
          <Tooltip title="Mitarbeiter anlegen">
            <IconButton aria-label="Mitarbeiter anlegen" onClick={() => void showEmployeeDialog()}>
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {loading ? (
        <Box sx={{ height: '60vh' }}>
          <LoadingState message="Mitarbeiter werden geladen…" />
        </Box>
      ) : (
        <>
          {loadError !== null && (
            <Typography role="alert" sx={{ color: AppColors.error, p: '16px' }}>
              Fehler beim Laden der Mitarbeiter: {loadError}
            </Typography>
          )}
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {employees.map((employee) => (
              <EmployeeCard
                key={employee.id}
                employee={employee}
                onEdit={() => void showEmployeeDialog(employee)}
                onCalculate={() => void showPayrollDialog(employee)}
              />
            ))}
          </Box>
        </>
      )}
      <Tooltip title="Mitarbeiter per E-Mail einladen">
        <Fab
          aria-label="Mitarbeiter per E-Mail einladen"
          onClick={() => void showInviteByEmailDialog()}
          sx={{
            position: 'fixed',
            right: '16px',
            bottom: '16px',
            backgroundColor: VIOLET,
            color: AppColors.onPrimary,
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}

/**
 * Draws one employee and knows nothing of the dialogs: the list binds the employee into both
 * callbacks. The list item carries the name as its label because the button labels are the same on
 * every card.
 */
function EmployeeCard({
  employee,
  onEdit,
  onCalculate,
}: {
  employee: Employee;
  onEdit: () => void;
  onCalculate: () => void;
}) {
  return (
    <li aria-label={employee.name}>
      <PremiumCard padding="12px 16px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <Avatar sx={{ backgroundColor: FIELD_BACKGROUND, color: VIOLET }}>
            <PersonIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{employee.name}</Typography>
            <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
              Stundenlohn: {euros(employee.hourlyRate)}
            </Typography>
          </Box>
          <IconButton aria-label="Bearbeiten" onClick={onEdit} sx={{ color: BLUE }}>
            <EditIcon />
          </IconButton>
          <IconButton aria-label="Lohnabrechnung" onClick={onCalculate} sx={{ color: VIOLET }}>
            <CalculateIcon />
          </IconButton>
        </Box>
      </PremiumCard>
    </li>
  );
}

/** The invitation mail's text; every line ends with a line feed. */
export function buildInviteEmailBody(inviteCode: string, message: string): string {
  // Trimmed first so that a message of blanks counts as none and does not leave a heading with
  // nothing under it.
  const personal = message.trim();
  // The spread adds either nothing or three entries: heading, message and a blank line. The body
  // thus has 12 entries without a message and 15 with one; line breaks typed inside the message
  // are kept as they are.
  const lines = [
    'Hallo,',
    '',
    'Du wurdest eingeladen, der Zelto App beizutreten. Bitte registriere dich in der App mit folgendem Firmen-Code:',
    '',
    `  Firmen-Code: ${inviteCode}`,
    '',
    "So geht's:",
    '1. Zelto App installieren',
    '2. „Registrieren“ wählen',
    '3. Firmen-Code eingeben und Account anlegen',
    '',
    ...(personal === '' ? [] : ['Nachricht von Ihrem Arbeitgeber:', personal, '']),
    'Mit freundlichen Grüßen',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

// ---------------------------------------------------------------------------------------------
// Master-data dialog

/** The inputs before the note on tax rates; the rest follow it. */
const INPUTS_BEFORE_NOTE = 3;

function EmployeeDialog({
  employee,
  close,
  save,
}: {
  /**
   * Undefined means a new record; it changes the title and the button text and is also passed on
   * when the record is built.
   */
  employee: Employee | undefined;
  close: CloseDialog<true>;
  /**
   * Has to reject when saving fails, because a normal return is taken as saved and closes the
   * dialog.
   */
  save: (record: Employee) => Promise<void>;
}) {
  const showSnackBar = useSnackBar();
  const action = useLockedAction();
  // The initializer runs once, on opening. From then on the form is a separate draft, and a later
  // change of the employee prop does not overwrite what was typed.
  const [form, setForm] = useState(() => payrollFormOf(employee));
  // Copies both levels, the form and its texts, so that replacing one text keeps the other texts,
  // the flags and the selections.
  const setText = (input: PayrollTextInput, value: string) =>
    setForm((old) => ({ ...old, texts: { ...old.texts, [input]: value } }));

  // Goes through validation, saving and closing in that order, and each failure returns before the
  // close. The run wrapper supplies the busy flag that disables the button and the mounted check
  // used after the await.
  const submit = () =>
    action.run(async (isMounted) => {
      // Yields either a warning or a record, told apart by the key that is present. With a warning
      // nothing is sent and the form stays as typed.
      const outcome = payrollRecordToSave(form, employee);
      if ('warning' in outcome) {
        showSnackBar({ message: outcome.warning, kind: 'warning' });
        return;
      }
      try {
        await save(outcome.record);
      } catch (error) {
        // Logged before the mounted check, so a failure leaves a trace even if the dialog was
        // cancelled while the save was running.
        debugLog(`Mitarbeiter speichern fehlgeschlagen: ${String(error)}`);
        if (isMounted())
          showSnackBar({ message: `Fehler: ${errorMessageOf(error)}`, kind: 'error' });
        return;
      }
      // The value true tells showEmployeeDialog to reload the list, so it may be passed only once
      // the save has succeeded.
      close(true);
    });

  // Builds one input from a row of the field table. slotProps is merged by hand because the
  // attribute given here replaces the one from the spread as a whole; without the inner spread the
  // styling would be lost. Numeric rows only get a decimal keyboard hint, and the value remains
  // text until the record is built.
  const textField = ([input, label, numeric]: (typeof PAYROLL_TEXT_INPUTS)[number]) => (
    <TextField
      key={input}
      {...inputDecoration(label)}
      value={form.texts[input]}
      onChange={(event) => setText(input, event.target.value)}
      slotProps={{
        ...inputDecoration(label).slotProps,
        htmlInput: numeric ? { inputMode: 'decimal' } : {},
      }}
    />
  );

  // Position in the field table decides where an input appears: indexes 0 to 2 come before the tax
  // note, 3 to 9 after it, and 10 onwards below the person group. Inserting a row shifts the later
  // ones across these borders, so both slice limits must be checked then. An empty choice falls
  // back to '101' for the person group, while state and tax class ignore it and keep their value.
  return (
    <Box sx={{ backgroundColor: DIALOG_BACKGROUND }}>
      <DialogTitle>
        {employee ? 'Mitarbeiter bearbeiten' : 'Neuen Mitarbeiter hinzufügen'}
      </DialogTitle>
      <DialogContent>
        {PAYROLL_TEXT_INPUTS.slice(0, INPUTS_BEFORE_NOTE).map(textField)}
        <Typography sx={{ fontSize: 12, color: MUTED, my: '8px' }}>
          Steuersätze werden automatisch nach deutschem Recht aus Bundesland und Steuerklasse
          berechnet.
        </Typography>
        {PAYROLL_TEXT_INPUTS.slice(INPUTS_BEFORE_NOTE, 10).map(textField)}
        <TextField
          select
          {...inputDecoration('Personengruppe')}
          value={form.personGroup}
          onChange={(event) => setForm({ ...form, personGroup: event.target.value || '101' })}
        >
          {PERSON_GROUPS.map(([label, value]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {PAYROLL_TEXT_INPUTS.slice(10).map(textField)}
        {(['hasChildren', 'isChurchMember'] as const).map((flag) => (
          <FormControlLabel
            key={flag}
            label={flag === 'hasChildren' ? 'Hat Kinder' : 'Kirchenmitglied'}
            control={
              <Checkbox
                checked={form[flag]}
                onChange={(_event, checked) => setForm({ ...form, [flag]: checked })}
                sx={{ '&.Mui-checked': { color: VIOLET } }}
              />
            }
          />
        ))}
        <TextField
          select
          {...inputDecoration('Bundesland')}
          value={form.state}
          onChange={(event) =>
            event.target.value && setForm({ ...form, state: event.target.value })
          }
        >
          {FEDERAL_STATES.map((state) => (
            <MenuItem key={state} value={state}>
              {state}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          {...inputDecoration('Steuerklasse')}
          value={form.taxClass}
          onChange={(event) =>
            event.target.value && setForm({ ...form, taxClass: event.target.value })
          }
        >
          {TAX_CLASSES.map((taxClass) => (
            <MenuItem key={taxClass} value={taxClass}>
              Steuerklasse {taxClass}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button
          variant="contained"
          disabled={action.busy}
          onClick={() => void submit()}
          sx={{ backgroundColor: VIOLET }}
        >
          {employee ? 'Aktualisieren' : 'Hinzufügen'}
        </Button>
      </DialogActions>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Invitation and quick payroll

function InviteDialog({
  close,
  invite,
}: {
  close: CloseDialog<void>;
  /**
   * Expected to close the dialog itself on success and to reject on failure; the dialog calls
   * close only for its cancel button.
   */
  invite: (address: string, message: string) => Promise<void>;
}) {
  const showSnackBar = useSnackBar();
  const action = useLockedAction();
  const [address, setAddress] = useState('');
  const [message, setMessage] = useState('');

  // Checks the address for blanks only and leaves the rest to the invite callback. There is no
  // close after the await, since the callback has done that already.
  const submit = () =>
    action.run(async (isMounted) => {
      const trimmed = address.trim();
      if (trimmed === '') {
        showSnackBar({ message: 'Bitte E-Mail-Adresse eingeben.' });
        return;
      }
      try {
        await invite(trimmed, message);
      } catch (error) {
        // The dialog may be gone by now, through cancelling or because the callback closed it
        // before failing; then no message is shown here.
        if (isMounted())
          showSnackBar({ message: `Fehler: ${errorMessageOf(error)}`, kind: 'error' });
      }
    });

  return (
    <Box sx={{ backgroundColor: DIALOG_BACKGROUND }}>
      <DialogTitle>Mitarbeiter per E-Mail einladen</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: 13, mb: '8px' }}>
          Gib die E-Mail-Adresse des eingeladenen Mitarbeiters ein. Die E-Mail enthält den
          Firmen-Code für die Registrierung.
        </Typography>
        <TextField
          {...inputDecoration('E-Mail-Adresse')}
          type="email"
          autoComplete="email"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
        <TextField
          {...inputDecoration('Optionale persönliche Nachricht')}
          multiline
          maxRows={3}
          value={message}
          onChange={(event) => setMessage(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button
          variant="contained"
          disabled={action.busy}
          onClick={() => void submit()}
          sx={{ backgroundColor: VIOLET }}
        >
          E-Mail öffnen
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Closes with the hours typed; a text that is no number is refused. */
function QuickPayrollDialog({
  employee,
  close,
}: {
  employee: Employee;
  close: CloseDialog<number>;
}) {
  // Kept as text and parsed on calculating, so half-typed numbers are not altered while the user
  // types.
  const [hours, setHours] = useState('');
  // Set by a refused entry and not reset by typing; an accepted entry closes the dialog, so the
  // hint stays until then.
  const [refused, setRefused] = useState(false);
  // Shared by the button and the Enter key, so both apply the same check.
  const calculate = () => {
    const value = parseDecimal(hours);
    // Null stands for text that is no number. Zero passes and negative hours do not: 0 closes the
    // dialog, -1 shows the hint.
    if (value === null || value < 0) {
      setRefused(true);
      return;
    }
    close(value);
  };
  return (
    <Box sx={{ backgroundColor: DIALOG_BACKGROUND }}>
      <DialogTitle>Lohnabrechnung für {employee.name}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary }}>
          Stundenlohn: {euros(employee.hourlyRate)}
        </Typography>
        <Typography sx={{ my: '8px' }}>Bitte gib die gearbeiteten Stunden ein:</Typography>
        <TextField
          {...inputDecoration('Stunden')}
          value={hours}
          error={refused}
          helperText={refused ? 'Bitte eine gültige Stundenzahl eingeben' : undefined}
          onChange={(event) => setHours(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') calculate();
          }}
          slotProps={{
            ...inputDecoration('Stunden').slotProps,
            htmlInput: { inputMode: 'decimal' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={calculate} sx={{ backgroundColor: VIOLET }}>
          Berechnen
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Gross, all deductions together (gross − net) and net; nothing of it is stored. */
function PayrollResultDialog({
  calculation,
  close,
}: {
  calculation: PayrollCalculation;
  close: CloseDialog<void>;
}) {
  // Deductions are derived here and not read from the calculation: a gross of 2000 and a net of
  // 1400 give 600. The name comes from the calculation too, so title and sums belong to the same
  // employee.
  return (
    <Box sx={{ backgroundColor: DIALOG_BACKGROUND }}>
      <DialogTitle>Lohnabrechnung für {calculation.employee.name}</DialogTitle>
      <DialogContent>
        <Typography>Bruttolohn: {euros(calculation.totalPay)}</Typography>
        <Typography>Abzüge gesamt: {euros(calculation.totalPay - calculation.netPay)}</Typography>
        <Divider sx={{ my: '8px' }} />
        <Typography sx={{ color: TEAL, fontSize: 18, fontWeight: 700 }}>
          Nettolohn: {euros(calculation.netPay)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()} sx={{ backgroundColor: VIOLET }}>
          Schließen
        </Button>
      </DialogActions>
    </Box>
  );
}
