/*
 * Collects a new order in a form, writes it through `auftragService` and then swaps the form for a
 * confirmation screen. `useEmployees` runs first and holds back the form until the choices for the
 * assignee are settled, even if reading them failed. Texts, assignee and field messages live in
 * separate states and are merged only when the order is written. The write runs inside
 * `useLockedAction`, whose `busy` disables the button and whose `isMounted` guards what follows
 * the wait. On success the form is popped before the confirmation is pushed, so it no longer lies
 * beneath it.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { useServices, useTenantProvider } from '../../root_objects';
import { auftragService } from '../../services/orders/auftrag_service';
import {
  UNASSIGNED_EMPLOYEE,
  type AuftragService,
  type NewAuftrag,
  type UserEmployee,
} from '../../services/orders/auftrag_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

const BLUE = AppColors.info;
const RED = AppColors.error;
const GREEN = AppColors.success;

/** The creation form's filled fields: no border, violet when focused, red in error. */
export const creationFieldSx = {
  '& .MuiFilledInput-root': {
    backgroundColor: AppColors.surfaceRaised,
    borderRadius: '12px',
    border: '2px solid transparent',
    '&:before, &:after': { display: 'none' },
    '&.Mui-focused': { borderColor: AppColors.primary, backgroundColor: AppColors.surfaceRaised },
    '&.Mui-error': { borderColor: RED },
    '&:hover': { backgroundColor: AppColors.surfaceRaised },
  },
  '& input.MuiFilledInput-input': { py: '14px' },
} as const;

/**
 * Derived from the service's input type, so a text added to `NewAuftrag` becomes a compile error
 * in `EMPTY_FORM` until it gets a starting value there.
 */
type TextKey = Exclude<keyof NewAuftrag, 'assigneeId'>;

/**
 * Order here is order on screen. An entry with a `message` is required by `validate`, and `lines`
 * makes its input multi-line.
 */
const FIELDS: readonly {
  key: TextKey;
  heading: string;
  hint: string;
  message?: string;
  lines?: number;
}[] = [
  { key: 'company', heading: 'Firma', hint: 'Firma eingeben', message: 'Bitte Firma eingeben' },
  {
    key: 'address',
    heading: 'Adresse',
    hint: 'Adresse eingeben',
    message: 'Bitte Adresse eingeben',
  },
  {
    key: 'contact',
    heading: 'Ansprechpartner',
    hint: 'Ansprechpartner eingeben',
    message: 'Bitte Ansprechpartner eingeben',
  },
  {
    key: 'description',
    heading: 'Auftragsbeschreibung',
    hint: 'Auftragsbeschreibung eingeben',
    message: 'Bitte Auftragsbeschreibung eingeben',
    lines: 3,
  },
];
/**
 * Kept apart from `FIELDS` because it is drawn below the assignee selection. `validate` walks only
 * `FIELDS`, so an order can be created with an empty title.
 */
const TITLE_FIELD = { key: 'title', heading: 'Titel', hint: 'Titel eingeben' } as const;

/**
 * Rendered as a real `label`: `id` must equal the id of the input it belongs to, so that a click
 * on the heading focuses the input and screen readers announce it.
 */
function Heading({ text, id }: { text: string; id: string }) {
  return (
    <Typography
      component="label"
      htmlFor={id}
      sx={{ display: 'block', color: BLUE, fontWeight: 600, mb: '6px', mt: '16px' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Delivers the assignee choices for one company. `loading` turns false in each outcome: no
 * company, a successful read or a failed one.
 */
function useEmployees(companyId: string | null, service: AuftragService) {
  const [employees, setEmployees] = useState<UserEmployee[]>([]);
  const [loading, setLoading] = useState(true);
  const showSnackBar = useSnackBar();
  useEffect(() => {
    let shown = true;
    const finish = (entries: UserEmployee[]) => {
      if (!shown) return;
      // The unassigned entry always comes first, so the list has at least one choice once loading
      // ends, and the form's initial `assigneeId` matches a menu item.
      setEmployees([UNASSIGNED_EMPLOYEE, ...entries]);
      setLoading(false);
    };
    // Without a company there is nothing to ask the service for, so the form opens at once with
    // the unassigned entry alone.
    if (!companyId) {
      finish([]);
    } else {
      service.assignableEmployees(companyId).then(finish, (error: unknown) => {
        // Ends the loading state before reporting, so a failed read still leaves a usable form in
        // which the order can be created unassigned.
        finish([]);
        // `finish` checks `shown` for itself, but the message needs its own check, or it would pop
        // up over a different screen after leaving.
        if (shown) {
          showSnackBar({
            message: `Fehler beim Laden der Mitarbeiter: ${String(error)}`,
            color: RED,
          });
        }
      });
    }
    // Runs on unmount and before the effect starts again, so an answer for an earlier company
    // can't overwrite the list of the current one.
    return () => {
      shown = false;
    };
  }, [companyId, service, showSnackBar]);
  return { employees, loading };
}

const EMPTY_FORM: Record<TextKey, string> = {
  company: '',
  address: '',
  contact: '',
  description: '',
  title: '',
};

/** A manager records a new order with its customer; "Erstellen" is locked while it writes. */
export function AuftragErstellenScreen() {
  const tenant = useTenantProvider();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const service = useServices().get(auftragService);
  // The initializer runs once, so this id stays the same for the life of the screen and later
  // renders don't reload the employees because of a changed tenant.
  const [companyId] = useState(() => tenant.companyId);
  const { employees, loading } = useEmployees(companyId, service);
  const [form, setForm] = useState(EMPTY_FORM);
  const [assigneeId, setAssigneeId] = useState(UNASSIGNED_EMPLOYEE.id);
  const [errors, setErrors] = useState<Partial<Record<TextKey, string>>>({});
  const { busy, run } = useLockedAction();

  // Returns whether the form may be sent and, as a side effect, shows the messages. The set is
  // rebuilt on each call: if "Firma" was empty before and is filled now, its message disappears
  // while the others are judged afresh.
  const validate = (): boolean => {
    const found: Partial<Record<TextKey, string>> = {};
    for (const field of FIELDS) {
      if (field.message && form[field.key] === '') found[field.key] = field.message;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const createOrder = () =>
    run(async (isMounted) => {
      // Comes before the company check, so missing texts are reported first and nothing is written
      // while one remains.
      if (!validate()) return;
      // Read at the moment of the click, not taken from the id fixed at first render, so the order
      // is written for the tenant's company at that time.
      const current = tenant.companyId;
      if (!current) {
        showSnackBar({
          message: 'Keine Firma zugeordnet. Bitte in Einstellungen Firma wählen oder gründen.',
          color: RED,
          durationMs: 4000,
        });
        return;
      }
      try {
        await service.createAuftrag(current, { ...form, assigneeId });
        // The order already exists at this point. If the user has left meanwhile, popping would
        // close a screen that isn't this form.
        if (!isMounted()) return;
        showSnackBar({ message: 'Auftrag erstellt!', color: GREEN });
        navigator.pop();
        // Pushed after the pop, so the confirmation takes the form's place and its "OK" leads to
        // the screen from which the form was opened. The result of the push isn't awaited, so the
        // lock doesn't last until the confirmation closes.
        void navigator.push(<AuftragErstellenSuccessScreen />);
      } catch (error) {
        // The screen stays open on a failure and `form` is untouched, so the user can press the
        // button again without retyping.
        if (isMounted()) {
          showSnackBar({
            message: `Fehler beim Erstellen des Auftrags: ${String(error)}`,
            color: RED,
          });
        }
      }
    });

  // Called as a plain function, not used as a component. A component defined inside the screen
  // would be a new type on each render, and React would remount the input and lose the focus after
  // every keystroke.
  const textField = (field: (typeof FIELDS)[number] | typeof TITLE_FIELD) => {
    // Shared by label and input; the key `company` gives `auftrag-company`.
    const id = `auftrag-${field.key}`;
    // `TITLE_FIELD` has no `lines` property at all, so the `in` test is what lets the compiler
    // accept both shapes. Undefined means a single-line input.
    const lines = 'lines' in field ? field.lines : undefined;
    return (
      <Box key={field.key}>
        <Heading text={field.heading} id={id} />
        <TextField
          id={id}
          fullWidth
          variant="filled"
          hiddenLabel
          placeholder={field.hint}
          multiline={lines !== undefined}
          minRows={lines}
          value={form[field.key]}
          error={errors[field.key] !== undefined}
          helperText={errors[field.key]}
          onChange={(event) => setForm({ ...form, [field.key]: event.target.value })}
          sx={creationFieldSx}
        />
      </Box>
    );
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Neuen Auftrag erstellen" transparent />
      <Box sx={{ flex: 1, background: AppTheme.backgroundGradient, overflowY: 'auto' }}>
        {loading ? (
          <LoadingState message="Mitarbeiter werden geladen…" />
        ) : (
          <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto' }}>
            <Typography sx={{ fontSize: '28px', fontWeight: 700 }}>Erstellen</Typography>
            <Typography sx={{ fontSize: '16px', color: AppColors.textSecondary }}>
              Weitere Aufträge erstellen
            </Typography>
            <PremiumCard padding={20} margin="16px 0">
              {FIELDS.map(textField)}
              <Heading text="Zugewiesener Mitarbeiter" id="auftrag-assignee" />
              <TextField
                id="auftrag-assignee"
                select
                fullWidth
                variant="filled"
                hiddenLabel
                value={assigneeId}
                onChange={(event) => setAssigneeId(event.target.value)}
                sx={creationFieldSx}
              >
                {employees.map((employee) => (
                  <MenuItem key={employee.id || 'none'} value={employee.id}>
                    {employee.name}
                  </MenuItem>
                ))}
              </TextField>
              {textField(TITLE_FIELD)}
            </PremiumCard>
            <Button
              fullWidth
              variant="contained"
              disabled={busy}
              onClick={() => void createOrder()}
              sx={{ py: '14px', backgroundColor: AppColors.primary }}
            >
              {busy ? (
                <CircularProgress
                  size={22}
                  sx={{ color: AppColors.textPrimary }}
                  aria-label="Wird erstellt"
                />
              ) : (
                'Erstellen'
              )}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The confirmation after a new order; "OK" goes back to the list. */
export function AuftragErstellenSuccessScreen() {
  // Relies on the form being gone from the stack already: a single pop removes this confirmation
  // and skips the form.
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        p: '24px',
        background: AppTheme.backgroundGradient,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          border: `3px solid ${GREEN}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckIcon sx={{ fontSize: 56, color: GREEN }} />
      </Box>
      <Typography sx={{ color: AppColors.primary, fontSize: '22px', fontWeight: 700 }}>
        Herzlichen Glückwunsch!
      </Typography>
      <Typography sx={{ color: AppColors.textSecondary }}>
        Der Auftrag wurde erfolgreich erstellt.
      </Typography>
      <Button
        variant="contained"
        onClick={() => navigator.pop()}
        sx={{ backgroundColor: GREEN, color: AppColors.onSecondary, px: '40px' }}
      >
        OK
      </Button>
    </Box>
  );
}
