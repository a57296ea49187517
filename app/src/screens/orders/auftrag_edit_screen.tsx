/*
 * Loads one stored order and the company's employees side by side, puts the order into a form and
 * writes the edited form back through `auftragService`. The two loads finish independently: the
 * order decides whether the form appears, while the employee list only fills the chips inside it.
 * One `busy` state covers both the first load and a save; while it is true a spinner replaces the
 * form, whose values stay in this component's state. A save passes the field checks, then the
 * assignment check, then the write. Success leaves the screen, and a failed write shows the form
 * again with its input intact.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { format } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { assignedIds, storedDate } from '../../models/auftrag';
import type { DocumentData } from '../../platform/cloud/values';
import { useServices, useTenantProvider } from '../../root_objects';
import { auftragService } from '../../services/orders/auftrag_service';
import type { UserEmployee } from '../../services/orders/auftrag_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { useDatePickerDialog } from '../../widgets/date_picker_dialog';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useMounted } from '../../widgets/use_mounted';

const RED = AppColors.error;
const GREEN = AppColors.success;
/**
 * Months count from 0 in `Date`, so the bounds handed to the picker are 1 January 2000 and 1
 * January 2100 in local time.
 */
const PICKER_FIRST_DAY = new Date(2000, 0, 1);
const PICKER_LAST_DAY = new Date(2100, 0, 1);

type FieldKey = 'title' | 'company' | 'address' | 'contact' | 'description';
interface Fields {
  title: string;
  company: string;
  address: string;
  contact: string;
  description: string;
}

/**
 * Drives both the rendering and the check in `save`: an entry with a `message` is required, one
 * without may stay empty. `lines` turns the input into a multi-line one, so a new text field needs
 * an entry here and a value in `fieldsOf`.
 */
const FIELDS: readonly { key: FieldKey; label: string; message?: string; lines?: number }[] = [
  { key: 'title', label: 'Titel', message: 'Bitte gib einen Titel ein.' },
  { key: 'company', label: 'Firma', message: 'Bitte gib eine Firma ein.' },
  { key: 'address', label: 'Adresse', message: 'Bitte gib eine Adresse ein.' },
  { key: 'contact', label: 'Ansprechpartner' },
  { key: 'description', label: 'Beschreibung', lines: 3 },
];

/**
 * The border is present but transparent at rest, so focusing changes only its colour and the
 * layout doesn't shift by a pixel. The `:before` and `:after` rules remove the underline that the
 * filled variant draws.
 */
const editFieldSx = {
  '& .MuiFilledInput-root': {
    backgroundColor: AppColors.surfaceRaised,
    borderRadius: '12px',
    border: '1px solid transparent',
    '&:before, &:after': { display: 'none' },
    '&.Mui-focused': { borderColor: AppColors.primary, backgroundColor: AppColors.surfaceRaised },
    '&:hover': { backgroundColor: AppColors.surfaceRaised },
  },
} as const;

/**
 * A missing key or a value of another type becomes an empty text, so the inputs get a string
 * whatever the document holds.
 */
function text(data: DocumentData, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/** The form's values from the stored order: the edit reads `title` before `titel`. */
function fieldsOf(data: DocumentData): Fields {
  // The choice of title depends on type, not content: `{ title: '', titel: 'Dach' }` gives an
  // empty title, while `{ titel: 'Dach' }` gives "Dach".
  return {
    title: typeof data['title'] === 'string' ? data['title'] : text(data, 'titel'),
    company: text(data, 'company'),
    address: text(data, 'address'),
    contact: text(data, 'contact'),
    description: text(data, 'description'),
  };
}

/** A manager changes an order's texts, date and assigned employees. */
export function AuftragEditScreen({ auftragId }: { auftragId: string }) {
  const tenant = useTenantProvider();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const pickDate = useDatePickerDialog();
  const isMounted = useMounted();
  const service = useServices().get(auftragService);
  // An empty document yields five empty strings, which keeps the inputs controlled from the first
  // render.
  const [fields, setFields] = useState<Fields>(fieldsOf({}));
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const [date, setDate] = useState<Date | null>(null);
  const [employees, setEmployees] = useState<UserEmployee[]>([]);
  // Holds ids independently of `employees`. An id from the stored order that has no chip, for
  // instance because the employee list failed to load, stays in here and is written back on save.
  const [assigned, setAssigned] = useState<string[]>([]);
  const [busy, setBusy] = useState(true);
  const [employeesLoading, setEmployeesLoading] = useState(false);
  // A ref changes at once, whereas `busy` reaches the handlers only with the next render. A second
  // click in between is therefore stopped by this flag.
  const saving = useRef(false);

  useEffect(() => {
    const companyId = tenant.companyId;
    // Belongs to one run of the effect and is shared by both loaders. The cleanup clears it, so
    // answers that arrive after unmounting or for a previous `auftragId` are dropped.
    let shown = true;
    const loadEmployees = async () => {
      setEmployeesLoading(true);
      // A failed read counts as an empty list, so the texts and the date can still be edited
      // without the chips.
      const entries = companyId ? await service.allEmployees(companyId).catch(() => []) : [];
      if (!shown) return;
      setEmployees(entries);
      setEmployeesLoading(false);
    };
    const loadDetails = async () => {
      if (!companyId) return;
      try {
        const snapshot = await service.loadAuftrag(companyId, auftragId);
        // Must come before the calls below: a late answer would otherwise pop whichever screen is
        // then on top.
        if (!shown) return;
        const data = snapshot.data();
        if (data === undefined) {
          showSnackBar({ message: 'Auftrag nicht gefunden.', durationMs: 4000 });
          navigator.pop();
          return;
        }
        setFields(fieldsOf(data));
        // An order without a stored date gets the current moment, so `date` is set by the time the
        // form appears.
        setDate(storedDate(data) ?? new Date());
        setAssigned(assignedIds(data));
      } catch (error) {
        if (!shown) return;
        showSnackBar({ message: `Fehler beim Laden des Auftrags: ${String(error)}` });
        navigator.pop();
        // Returning here skips `setBusy(false)`, so no empty form flashes up while the screen
        // closes.
        return;
      }
      setBusy(false);
    };
    void loadEmployees();
    void loadDetails();
    return () => {
      shown = false;
    };
  }, [auftragId, navigator, service, showSnackBar, tenant]);

  const selectDate = async () => {
    const picked = await pickDate(date ?? new Date(), PICKER_FIRST_DAY, PICKER_LAST_DAY);
    // Two `Date` objects are never equal by identity, hence the comparison in milliseconds.
    // Closing the picker without a choice leaves the date as it was.
    if (picked && isMounted() && picked.getTime() !== date?.getTime()) setDate(picked);
  };

  // Works on the latest list rather than the rendered one, so quick successive clicks add up. A
  // re-added id goes to the end: from `[a, b]`, toggling `a` twice gives `[b]`, then `[b, a]`.
  const toggle = (id: string) =>
    setAssigned((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));

  const save = async () => {
    if (saving.current) return;
    const found: Partial<Record<FieldKey, string>> = {};
    for (const field of FIELDS) {
      // Trimming serves only the check, so a title of three spaces is refused, but accepted texts
      // are saved as typed.
      if (field.message && fields[field.key].trim() === '') found[field.key] = field.message;
    }
    // Replaces the whole set before the early return, so fields corrected since the last attempt
    // lose their message.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (assigned.length === 0) {
      showSnackBar({ message: 'Bitte mindestens einen Mitarbeiter zuweisen.', durationMs: 4000 });
      return;
    }
    const companyId = tenant.companyId;
    if (!companyId || date === null) return;
    saving.current = true;
    setBusy(true);
    try {
      await service.updateAuftrag(companyId, auftragId, { ...fields, assignedTo: assigned, date });
      if (isMounted()) {
        showSnackBar({
          message: 'Auftrag erfolgreich aktualisiert.',
          color: GREEN,
          durationMs: 4000,
        });
        navigator.pop();
      }
    } catch (error) {
      if (isMounted()) {
        showSnackBar({
          message: `Fehler beim Aktualisieren des Auftrags: ${String(error)}`,
          color: RED,
        });
      }
    } finally {
      // Released on success and failure alike; otherwise one failed write would block every later
      // attempt on this screen.
      saving.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Auftrag bearbeiten" transparent />
      <Box sx={{ flex: 1, background: AppTheme.backgroundGradient, overflowY: 'auto' }}>
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: '48px' }}>
            <CircularProgress aria-label="Auftrag wird geladen" />
          </Box>
        ) : (
          <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto', display: 'grid', gap: '14px' }}>
            {FIELDS.map((field) => (
              <TextField
                key={field.key}
                label={field.label}
                variant="filled"
                fullWidth
                multiline={field.lines !== undefined}
                minRows={field.lines}
                value={fields[field.key]}
                error={errors[field.key] !== undefined}
                helperText={errors[field.key]}
                onChange={(event) => setFields({ ...fields, [field.key]: event.target.value })}
                sx={editFieldSx}
              />
            ))}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Typography sx={{ fontWeight: 600 }}>Datum</Typography>
              <Typography>{date ? format(date, 'dd.MM.yyyy') : ''}</Typography>
              <IconButton aria-label="Datum wählen" onClick={() => void selectDate()}>
                <CalendarMonthIcon />
              </IconButton>
            </Box>
            <Typography sx={{ fontWeight: 700 }}>Zugewiesene Mitarbeiter</Typography>
            {employeesLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Mitarbeiter werden geladen" />
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                {employees.map((employee) => {
                  const selected = assigned.includes(employee.id);
                  return (
                    <Chip
                      key={employee.id}
                      label={employee.name}
                      icon={selected ? <CheckIcon /> : undefined}
                      onClick={() => toggle(employee.id)}
                      aria-pressed={selected}
                      sx={{
                        border: selected
                          ? `2px solid ${AppColors.primary}`
                          : '2px solid transparent',
                        backgroundColor: selected ? AppColors.primary : AppColors.surfaceRaised,
                      }}
                    />
                  );
                })}
              </Box>
            )}
            <Button
              fullWidth
              variant="contained"
              onClick={() => void save()}
              sx={{
                height: 56,
                background: AppTheme.primaryGradient,
              }}
            >
              Auftrag speichern
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
