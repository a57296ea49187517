/*
 * Builds a tab of payroll cards, some of which push another screen while others open a dialog
 * here. Creating a payslip runs through two dialogs: the first yields a calculation request, the
 * payroll service turns it into a payslip, and the second offers that payslip's exports. Bulk
 * export goes straight to its buttons and loads the stored payslips when one is pressed. Both
 * export paths keep the same order: write the file, log it if the kind is audited, close the
 * dialog, share, report. What differs between formats sits in tables of export kinds, so the two
 * runners need no branch per format.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalculateIcon from '@mui/icons-material/Calculate';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import PeopleIcon from '@mui/icons-material/People';
import PercentIcon from '@mui/icons-material/Percent';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import type { Employee, PayrollCalculation } from '../../models/payroll';
import type { StoredFile } from '../../platform/device/files';
import { useServices, useTenantProvider } from '../../root_objects';
import type { AppServices } from '../../services/app_services';
import { errorMessageOf } from '../../services/core/app_exception';
import type { PayrollExportType } from '../../services/core/audit_service';
import { auditService } from '../../services/core/audit_service';
import { exportShareSheet } from '../../services/documents/export_devices';
import { exportPdfWriter } from '../../services/documents/pdf_writer';
import { csvExportService } from '../../services/payroll/csv_export_service';
import { datevExportService } from '../../services/payroll/datev_export_service';
import { employeeDataService } from '../../services/payroll/employee_data_service';
import { payrollService } from '../../services/payroll/payroll_service';
import { pdfExportService } from '../../services/payroll/pdf_export_service';
import type { PdfExportService } from '../../services/payroll/pdf_export_service';
import { AppColors } from '../../theme/app_theme';
import { addDays, formatYmd, startOfDay } from '../../utils/calendar';
import { whenIdle } from '../../utils/when_idle';
import { useDateRangePickerDialog } from '../../widgets/date_range_picker_dialog';
import { PremiumCard } from '../../widgets/premium_card';
import { useMounted } from '../../widgets/use_mounted';
import { usePageDirectory } from '../core/page_directory';

const VIOLET = AppColors.primary;
/**
 * Month 0 is January, so this is 1 January 2000 in local time. The range picker gets it as its
 * lower bound, with today as the upper one.
 */
const FIRST_PAYROLL_DAY = new Date(2000, 0, 1);
/**
 * Shown in place of an export when the payslip list comes back empty; no file is written and
 * nothing is logged then.
 */
export const NO_PAYSLIPS = 'Keine Lohnabrechnungen zum Exportieren vorhanden.';

/** The writers, looked up at the first export: a tab that never exports opens no file store. */
function writersOf(services: AppServices) {
  return {
    pdf: services.get(pdfExportService),
    csv: services.get(csvExportService),
    datev: services.get(datevExportService),
  };
}

/**
 * Derived from writersOf, so a writer added there is at once available to the write functions in
 * the export tables.
 */
type Writers = ReturnType<typeof writersOf>;

/**
 * What single and bulk exports have in common; the runners read these fields and know nothing else
 * about the format.
 */
interface ExportKind {
  button: string;
  /**
   * Null skips the audit entry, as for the two annual certificates below.
   */
  audit: PayrollExportType | null;
  /**
   * Joined directly to the error text, so it has to bring its own colon and trailing space.
   */
  failurePrefix: string;
}

/**
 * An export of one payslip, offered in the dialog that follows a calculation.
 */
interface SingleExport extends ExportKind {
  write: (writers: Writers, payslip: PayrollCalculation) => Promise<StoredFile>;
  /**
   * A function, because the text names the employee; the bulk counterpart is a fixed string.
   */
  shareText: (payslip: PayrollCalculation) => string;
  success: string;
  /**
   * When true, the button appears only for a payslip whose isAnnual is set.
   */
  annualOnly: boolean;
}

/**
 * An export that puts a whole list of payslips into a single file.
 */
interface BulkExport extends ExportKind {
  write: (writers: Writers, payslips: readonly PayrollCalculation[]) => Promise<StoredFile>;
  shareText: string;
  success: string;
}

/**
 * These three prefixes are shared by the single and the bulk table, so a format fails with the
 * same wording in both dialogs.
 */
const PDF_FAILED = 'Fehler beim PDF-Export: ';
const CSV_FAILED = 'Fehler beim CSV-Export: ';
const DATEV_FAILED = 'Fehler beim DATEV-Export: ';

/**
 * The employer comes in as a function and is called when a file is written, so an export uses the
 * company known at the click and not the one at render. Its type is taken from the second
 * parameter of exportSinglePayroll, which keeps the two in step.
 */
function singleExports(employer: () => Parameters<PdfExportService['exportSinglePayroll']>[1]) {
  const exports: SingleExport[] = [
    {
      button: 'PDF exportieren & teilen',
      write: (w, p) => w.pdf.exportSinglePayroll(p, employer()),
      audit: 'pdf',
      shareText: (p) => `Lohnabrechnung ${p.employee.name}`,
      success: 'PDF exportiert – Über Teilen z. B. per E-Mail senden',
      failurePrefix: PDF_FAILED,
      annualOnly: false,
    },
    {
      button: 'CSV exportieren & teilen (Excel)',
      write: (w, p) => w.csv.exportSinglePayroll(p),
      audit: 'csv',
      shareText: (p) => `Lohnabrechnung ${p.employee.name} (CSV)`,
      success: 'CSV exportiert – Über Teilen speichern oder per E-Mail senden',
      failurePrefix: CSV_FAILED,
      annualOnly: false,
    },
    {
      button: 'DATEV-ASCII exportieren & teilen',
      write: (w, p) => w.datev.exportSinglePayroll(p),
      audit: 'datev',
      shareText: (p) => `Lohnabrechnung ${p.employee.name} (DATEV)`,
      success: 'DATEV-ASCII exportiert – Für Steuerberater/Import geeignet',
      failurePrefix: DATEV_FAILED,
      annualOnly: false,
    },
    {
      button: 'Lohnsteuerbescheinigung (Jahr)',
      // Works from the one payslip passed in, like the other entries; annualOnly below keeps it
      // away from monthly payslips, and the null audit means no log entry.
      write: (w, p) => w.pdf.exportLohnsteuerbescheinigung(p, employer()),
      audit: null,
      shareText: (p) => `Lohnsteuerbescheinigung ${p.employee.name} ${p.periodYear}`,
      success: 'Lohnsteuerbescheinigung exportiert',
      failurePrefix: 'Fehler bei der Bescheinigung: ',
      annualOnly: true,
    },
    {
      button: 'SV-Meldebescheinigung (§25 DEÜV)',
      write: (w, p) => w.pdf.exportSvMeldebescheinigung(p, employer()),
      audit: null,
      shareText: (p) => `SV-Meldebescheinigung ${p.employee.name} ${p.periodYear}`,
      success: 'SV-Meldebescheinigung exportiert (Vorbereitung für Lohnbüro/Einzugsstelle)',
      failurePrefix: 'Fehler bei der SV-Bescheinigung: ',
      annualOnly: true,
    },
  ];
  return exports;
}

/**
 * A module constant, unlike the single table, because no entry here needs the employer. The annual
 * certificates are for one payslip and have no bulk form, so there is no annualOnly flag either.
 */
const BULK_EXPORTS: readonly BulkExport[] = [
  {
    button: 'PDF exportieren & teilen',
    write: (w, list) => w.pdf.exportPayroll(list),
    audit: 'pdf',
    shareText: 'Lohnabrechnungen',
    success: 'PDF exportiert – Speicherort über Teilen wählbar (z. B. E-Mail)',
    failurePrefix: PDF_FAILED,
  },
  {
    button: 'CSV exportieren & teilen (Excel)',
    write: (w, list) => w.csv.exportPayroll(list),
    audit: 'csv',
    shareText: 'Lohnabrechnungen (CSV)',
    success: 'CSV exportiert – Speicherort über Teilen wählbar (DATEV/Excel-tauglich)',
    failurePrefix: CSV_FAILED,
  },
  {
    button: 'DATEV-ASCII exportieren & teilen',
    write: (w, list) => w.datev.exportPayroll(list),
    audit: 'datev',
    shareText: 'Lohnabrechnungen DATEV-ASCII',
    success: 'DATEV-ASCII exportiert – Über Teilen speichern oder per E-Mail senden',
    failurePrefix: DATEV_FAILED,
  },
];

/**
 * What the calculation dialog closes with. The form builds it in one go, so a request is complete
 * or does not exist.
 */
interface CalculationRequest {
  employee: Employee;
  start: Date;
  end: Date;
  isAnnual: boolean;
}

interface PayrollCard {
  title: string;
  subtitle: string;
  icon: SvgIconComponent;
  onTap: () => void;
}

/** The manager's payroll tab: the month approval, payslips and every payroll export. */
export function PayrollAccountingScreen() {
  const services = useServices();
  const tenantProvider = useTenantProvider();
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  // The PDF writer loads ahead what its first document would wait for.
  useEffect(() => whenIdle(() => void services.get(exportPdfWriter).prepare()), [services]);
  // A function, so each service call gets the company current at that moment. Without a company it
  // yields an empty string, which is passed on to the services as it is.
  const companyId = () => tenantProvider.companyId ?? '';
  // Exports and calculations go on after the user has left the tab; their messages are then
  // dropped instead of being shown on another screen.
  const say = (message: string) => {
    if (isMounted()) showSnackBar({ message });
  };

  // Hands name, type and bytes to the share sheet. A rejection is not caught here, so it reaches
  // the calling export's catch and gets that export's failure prefix.
  const share = async (file: StoredFile, text: string) => {
    const shareSheet = services.get(exportShareSheet);
    await shareSheet.shareFiles([{ name: file.name, mimeType: file.mimeType, bytes: file.bytes }], {
      text,
    });
  };

  // Runs one export from click to message. It handles its own errors, so callers can drop the
  // promise. Whatever fails before close() leaves the dialog open, and the user can press the
  // button again.
  const exportSingle = async (
    kind: SingleExport,
    payslip: PayrollCalculation,
    close: CloseDialog<void>,
  ) => {
    try {
      const file = await kind.write(writersOf(services), payslip);
      if (kind.audit !== null) {
        // Awaited before sharing: if the log entry fails, control jumps to the catch and the file
        // is not shared, so no audited export leaves the app unlogged.
        await services
          .get(auditService)
          .logPayrollExport(
            kind.audit,
            formatYmd(payslip.startDate),
            formatYmd(payslip.endDate),
            'single',
            payslip.employee.name,
          );
      }
      // Once the tab is gone the file has been written and logged, but no share sheet opens over
      // whatever screen came next.
      if (!isMounted()) return;
      // Closed before the share sheet opens, so the two do not overlap. A failure while sharing is
      // therefore reported with the dialog already gone.
      close();
      await share(file, kind.shareText(payslip));
      say(kind.success);
    } catch (error) {
      say(`${kind.failurePrefix}${errorMessageOf(error)}`);
    }
  };

  // Same sequence as exportSingle, preceded by loading the payslips. They are fetched on every
  // press, so the file holds what is stored at that time and not what was there when the dialog
  // opened.
  const exportBulk = async (kind: BulkExport, close: CloseDialog<void>) => {
    try {
      const payslips = await services.get(payrollService).getCalculations(companyId());
      // With a single payslip, first and last are the same entry and the logged period is simply
      // its own.
      const first = payslips[0];
      const last = payslips.at(-1);
      // Both are undefined exactly when the list is empty; testing the two also lets the compiler
      // treat them as payslips below. The dialog stays open in this case.
      if (first === undefined || last === undefined) {
        say(NO_PAYSLIPS);
        return;
      }
      const file = await kind.write(writersOf(services), payslips);
      if (kind.audit !== null) {
        // The logged period runs from the first entry's start to the last entry's end, so it
        // depends on the order in which getCalculations returns the list. No employee name is
        // passed, as the entry stands for the whole list.
        await services
          .get(auditService)
          .logPayrollExport(
            kind.audit,
            formatYmd(first.startDate),
            formatYmd(last.endDate),
            'bulk',
          );
      }
      if (!isMounted()) return;
      close();
      await share(file, kind.shareText);
      say(kind.success);
    } catch (error) {
      say(`${kind.failurePrefix}${errorMessageOf(error)}`);
    }
  };

  const exports = singleExports(() => tenantProvider.company);

  // Offers the exports that fit this payslip: a monthly one gets the PDF, CSV and DATEV buttons,
  // an annual one gets those three and the two certificates.
  const showResultDialog = (payslip: PayrollCalculation) =>
    showDialog<void>((close) => (
      <ExportButtons
        title="Lohnabrechnung exportieren"
        hint="Datei speichern, per E-Mail senden (Teilen → Mail) oder für DATEV exportieren."
        buttons={exports
          .filter((kind) => !kind.annualOnly || payslip.isAnnual)
          .map((kind) => ({
            label: kind.button,
            // The dialog's close function travels with the click, because the export itself
            // decides when to close.
            onTap: () => void exportSingle(kind, payslip, close),
          }))}
      />
    ));

  // Opens without checking whether payslips exist; an empty list is noticed and reported when a
  // button is pressed.
  const showBulkDialog = () =>
    showDialog<void>((close) => (
      <ExportButtons
        title="Abrechnungen exportieren"
        hint="Alle gespeicherten Abrechnungen – Speichern, per E-Mail (Teilen → Mail) oder DATEV."
        buttons={BULK_EXPORTS.map((kind) => ({
          label: kind.button,
          onTap: () => void exportBulk(kind, close),
        }))}
      />
    ));

  // Calculates the requested payslip and leads on to its export dialog. Errors are turned into a
  // message here, so the caller need not await it.
  const calculate = async ({ employee, start, end, isAnnual }: CalculationRequest) => {
    try {
      const payslip = await services
        .get(payrollService)
        .calculatePayroll(employee, start, end, companyId(), isAnnual);
      // If the user has left the tab in the meantime, neither the message nor the export dialog
      // appears.
      if (!isMounted()) return;
      showSnackBar({ message: 'Lohnabrechnung erfolgreich berechnet' });
      // Not awaited, since the dialog stays up until the user is done with it and nothing here
      // depends on that.
      void showResultDialog(payslip);
    } catch (error) {
      say(`Fehler bei der Lohnabrechnung: ${errorMessageOf(error)}`);
    }
  };

  // Waits for the dialog to finish before calculating, so the result dialog never stacks on top of
  // the form.
  const showCalculationDialog = async () => {
    const request = await showDialog<CalculationRequest>((close) => (
      <CalculationDialog
        loadEmployees={() => services.get(employeeDataService).getEmployees(companyId())}
        close={close}
      />
    ));
    // Undefined means the dialog was dismissed without a request; nothing is calculated then.
    if (request !== undefined) void calculate(request);
  };

  // The title also serves as the React key of its card, so no two cards may share one.
  const cards: PayrollCard[] = [
    {
      title: 'Stunden-Freigabe',
      subtitle: 'Gestempelte Zeiten prüfen und in die Lohnabrechnung übertragen',
      icon: FactCheckIcon,
      onTap: () => void navigator.push(pages.timeApproval()),
    },
    {
      title: 'Lohnabrechnung erstellen',
      subtitle: 'Automatische Berechnung basierend auf Arbeitszeiten',
      icon: CalculateIcon,
      onTap: () => void showCalculationDialog(),
    },
    {
      title: 'Abrechnungen exportieren',
      subtitle: 'PDF, CSV, DATEV oder per E-Mail teilen',
      icon: FileDownloadIcon,
      onTap: () => void showBulkDialog(),
    },
    {
      title: 'Mitarbeiterdaten verwalten',
      subtitle: 'Lohnsätze anpassen und vergangene Abrechnungen einsehen',
      icon: PeopleIcon,
      onTap: () => void navigator.pushNamed('/employee-management'),
    },
    {
      title: 'Steuer- und Sozialabgaben',
      subtitle: 'Regionale Einstellungen verwalten',
      icon: PercentIcon,
      onTap: () => void navigator.pushNamed('/tax-settings'),
    },
    {
      title: 'Compliance-Bericht (ArbZG)',
      subtitle: 'Wochen-Ampel: 10h-Grenze, Ruhezeiten, Pausen – als PDF',
      icon: AccessTimeIcon,
      onTap: () => void navigator.push(pages.complianceReport()),
    },
  ];

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, m: '12px' }}>
        Abrechnung & Buchhaltung
      </Typography>
      {cards.map((card) => (
        <PremiumCard key={card.title} padding={16} onTap={card.onTap}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            <card.icon sx={{ color: VIOLET, fontSize: 32 }} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{card.title}</Typography>
              <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
                {card.subtitle}
              </Typography>
            </Box>
          </Box>
        </PremiumCard>
      ))}
    </Box>
  );
}

/**
 * Purely presentational: a press calls onTap and does not close the dialog. Labels double as React
 * keys and must differ within one dialog.
 */
function ExportButtons({
  title,
  hint,
  buttons,
}: {
  title: string;
  hint: string;
  buttons: readonly { label: string; onTap: () => void }[];
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: AppColors.textSecondary, mb: '12px' }}>
          {hint}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {buttons.map((button) => (
            <Button
              key={button.label}
              variant="contained"
              onClick={button.onTap}
              sx={{ backgroundColor: VIOLET }}
            >
              {button.label}
            </Button>
          ))}
        </Box>
      </DialogContent>
    </>
  );
}

/**
 * A union by status, so the employees can be read only after a finished load and the error only
 * after a failed one.
 */
type EmployeeLoad =
  | { status: 'loading' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; employees: readonly Employee[] };

/**
 * Loads the employees while already open, then shows the spinner, the error, a note for an empty
 * list, or the form. The form is mounted only once there is at least one employee.
 */
function CalculationDialog({
  loadEmployees,
  close,
}: {
  /**
   * The loading effect depends on this function's identity: passing a new function starts another
   * load.
   */
  loadEmployees: () => Promise<Employee[]>;
  close: CloseDialog<CalculationRequest>;
}) {
  const [load, setLoad] = useState<EmployeeLoad>({ status: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup when the dialog closes or the loader changes, so a late answer from
    // an outdated load cannot overwrite the state.
    let shown = true;
    // Both outcomes are handled in one then call, so a failed load becomes a visible state and not
    // an unhandled rejection.
    loadEmployees().then(
      (employees) => shown && setLoad({ status: 'done', employees }),
      (error: unknown) => shown && setLoad({ status: 'failed', error }),
    );
    return () => {
      shown = false;
    };
  }, [loadEmployees]);

  return (
    <>
      <DialogTitle>Lohnabrechnung erstellen</DialogTitle>
      <DialogContent sx={{ minWidth: '280px' }}>
        {load.status === 'loading' && <CircularProgress sx={{ color: VIOLET }} />}
        {load.status === 'failed' && (
          <Typography>Fehler beim Laden der Mitarbeiter: {errorMessageOf(load.error)}</Typography>
        )}
        {load.status === 'done' &&
          (load.employees.length === 0 ? (
            <Typography>Keine Mitarbeiter gefunden</Typography>
          ) : (
            <PayrollCalculationForm employees={load.employees} close={close} />
          ))}
      </DialogContent>
    </>
  );
}

/**
 * Collects employee, period and the monthly or annual choice, and closes the dialog with them. It
 * calculates nothing itself.
 */
function PayrollCalculationForm({
  employees,
  close,
}: {
  employees: readonly Employee[];
  close: CloseDialog<CalculationRequest>;
}) {
  const pickRange = useDateRangePickerDialog();
  // An index into employees, not an id. It starts at the first entry, which exists because the
  // dialog does not mount the form for an empty list.
  const [selected, setSelected] = useState(0);
  // Computed once on mount: the period ends now and starts 30 days earlier, so opening the form on
  // 31 March proposes 1 to 31 March.
  const [range, setRange] = useState(() => {
    const now = new Date();
    return { start: addDays(now, -30), end: now };
  });
  // Independent of the period: flipping the switch leaves the chosen dates as they are, and the
  // flag is passed on separately.
  const [isAnnual, setIsAnnual] = useState(false);

  // Cuts the dates to the start of the day before opening the picker. The initial end carries the
  // current time, say 14:30, and would otherwise lie after the upper bound, which is today at
  // 00:00.
  const chooseRange = async () => {
    const chosen = await pickRange(
      { start: startOfDay(range.start), end: startOfDay(range.end) },
      FIRST_PAYROLL_DAY,
      startOfDay(new Date()),
    );
    // Cancelling the picker keeps the previous period.
    if (chosen !== undefined) setRange(chosen);
  };

  // Undefined if the index points past the list; the button is then disabled, and its handler
  // checks again before closing.
  const employee = employees[selected];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px' }}>
      <TextField
        select
        label="Mitarbeiter"
        value={selected}
        onChange={(event) => setSelected(Number(event.target.value))}
      >
        {employees.map((item, index) => (
          <MenuItem key={item.id} value={index}>
            {item.name}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography>Monatlich</Typography>
        <Switch
          checked={isAnnual}
          onChange={(_event, checked) => setIsAnnual(checked)}
          slotProps={{ input: { 'aria-label': 'Jährlich' } }}
        />
        <Typography>Jährlich</Typography>
      </Box>
      <Button variant="outlined" onClick={() => void chooseRange()}>
        Zeitraum auswählen
      </Button>
      <Button
        variant="contained"
        disabled={employee === undefined}
        onClick={() => employee && close({ employee, ...range, isAnnual })}
        sx={{ backgroundColor: VIOLET }}
      >
        Berechnen und Speichern
      </Button>
    </Box>
  );
}
