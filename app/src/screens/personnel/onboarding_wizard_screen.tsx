// The manager's four-step assistant that writes one employment contract, its PDF, the equipment
// hand-overs and the release; with the asset picker and the dialog that creates an asset.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import MenuItem from '@mui/material/MenuItem';
import Step from '@mui/material/Step';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import {
  assetSerialNumber,
  assetTitle,
  EMPLOYMENT_TYPES,
  normaliseEmail,
  type StoredRecord,
} from '../../models/employment_contract';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { stripExceptionPrefix } from '../../services/core/app_exception';
import {
  employmentOnboardingService,
  newOnboardingProgress,
  type EmploymentOnboardingService,
  type NewAsset,
} from '../../services/personnel/employment_onboarding_service';
import {
  contractDataOf,
  initialOnboardingInputs,
  ONBOARDING_STEPS,
  onboardingStepError,
  type OnboardingInputs,
} from '../../services/personnel/onboarding_form';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { formatDmy } from '../../utils/calendar';
import { useDatePickerDialog } from '../../widgets/date_picker_dialog';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { filledFieldProps } from './dialog_fields';

/**
 * Collects all inputs in the wizard component and writes nothing about the contract until
 * "Erstellen". Each "Weiter" checks the current step through passes(), and create() checks the
 * first two steps again, then company, role and user, before handing everything to the service.
 * The selected asset ids live beside the inputs, shared by the picker, the asset dialog and the
 * overview. New assets are the exception to the late writing: the dialog stores them at once.
 * Progress kept in a ref lets a repeated attempt continue after a failure.
 */
const LAST_STEP = ONBOARDING_STEPS.length - 1;

function Centred({ children }: { children: ReactNode }) {
  return (
    <Typography
      sx={{ textAlign: 'center', color: AppColors.textSecondary, mt: '48px', mx: '24px' }}
    >
      {children}
    </Typography>
  );
}

/**
 * An empty value shows as a dash. The callers trim first, so a name made of spaces alone also ends
 * up as one.
 */
function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', py: '4px' }}>
      <Typography sx={{ width: 110, color: AppColors.textSecondary }}>{label}</Typography>
      <Typography sx={{ flex: 1, wordBreak: 'break-word' }}>
        {value === '' ? '—' : value}
      </Typography>
    </Box>
  );
}

/**
 * Starting value for each newly opened dialog. Edits spread it into a new object, so this shared
 * constant must never be changed in place.
 */
const EMPTY_ASSET: NewAsset = { type: 'laptop', brand: '', model: '', serialNumber: '', notes: '' };

/**
 * Keeps the draft to itself and hands it over only on "Speichern". It does not close after saving;
 * the save function passed in is responsible for that.
 */
function AssetDialog({
  save,
  close,
}: {
  save: (asset: NewAsset) => Promise<void>;
  close: CloseDialog<void>;
}) {
  const [asset, setAsset] = useState(EMPTY_ASSET);
  const action = useLockedAction();
  // Called as a plain function and not rendered as a component. A component defined in here would
  // be a new type on every render, so the text field would be remounted and lose focus at each
  // keystroke. Leaving out lines gives a single-line field.
  const field = (key: keyof NewAsset, label: string, lines?: number) => (
    <TextField
      {...filledFieldProps(label)}
      multiline={lines !== undefined}
      minRows={lines}
      value={asset[key]}
      onChange={(event) => setAsset({ ...asset, [key]: event.target.value })}
    />
  );
  return (
    <Box sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle>Asset anlegen</DialogTitle>
      <DialogContent>
        {field('type', 'Typ (z.B. car, laptop, phone)')}
        {field('brand', 'Marke')}
        {field('model', 'Modell')}
        {field('serialNumber', 'Seriennummer')}
        {field('notes', 'Notizen', 2)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button
          variant="contained"
          disabled={action.busy}
          onClick={() => void action.run(() => save(asset))}
        >
          Speichern
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * There is no error variant: when the watch fails, the picker goes to ready with an empty list and
 * shows the same hint as for a company without assets.
 */
type AssetsState = { status: 'loading' } | { status: 'ready'; assets: StoredRecord[] };

/**
 * Owns only the live list. Which assets are ticked is decided by the selected prop, and each tick
 * is reported upwards, so the choice outlives the picker.
 */
function AssetPicker({
  service,
  companyId,
  selected,
  onToggle,
  onNew,
  onDone,
}: {
  service: EmploymentOnboardingService;
  companyId: string;
  selected: readonly string[];
  onToggle: (assetId: string) => void;
  onNew: () => void;
  onDone: () => void;
}) {
  const [state, setState] = useState<AssetsState>({ status: 'loading' });
  // The effect returns what watchAssets returns, so the subscription ends when the picker unmounts
  // or the company changes.
  useEffect(
    () =>
      service.watchAssets(
        companyId,
        (assets) => setState({ status: 'ready', assets }),
        () => setState({ status: 'ready', assets: [] }),
      ),
    [service, companyId],
  );
  const list = () => {
    if (state.status === 'loading') {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
          <CircularProgress />
        </Box>
      );
    }
    // Checked after loading, so the hint does not flash up before the first delivery.
    if (state.assets.length === 0) {
      return (
        <Typography sx={{ color: AppColors.textSecondary, p: '16px', whiteSpace: 'pre-line' }}>
          {'Noch keine Assets.\nTippe auf „Neu“, um Firmenwagen/Hardware anzulegen.'}
        </Typography>
      );
    }
    // Each row is a label element around its checkbox, so a tap on the title or serial number
    // toggles it too.
    return state.assets.map(({ id, data }) => {
      // An empty serial number leaves out the whole second line, including its caption.
      const serial = assetSerialNumber(data);
      return (
        <Box
          key={id}
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px', cursor: 'pointer' }}
        >
          <Checkbox checked={selected.includes(id)} onChange={() => onToggle(id)} />
          <Box>
            <Typography>{assetTitle(data)}</Typography>
            {serial !== '' && (
              <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
                Seriennr.: {serial}
              </Typography>
            )}
          </Box>
        </Box>
      );
    });
  };
  return (
    <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          Assets auswählen
        </Typography>
        <Button startIcon={<AddIcon />} onClick={onNew}>
          Neu
        </Button>
      </Box>
      <Box sx={{ maxHeight: '50vh', overflowY: 'auto', my: '8px' }}>{list()}</Box>
      <Button variant="contained" fullWidth onClick={onDone}>
        Fertig
      </Button>
    </Box>
  );
}

/** Opened by the plus button of the contract list; closes itself once the contract is out. */
export function EmploymentOnboardingWizardScreen() {
  const service = useServices().get(employmentOnboardingService);
  // The provider itself is kept beside the company id taken from it: the id serves rendering,
  // while create() reads the provider again at the moment it runs.
  const tenant = useTenantProvider();
  const companyId = useListenable(tenant).companyId ?? '';
  const authService = useAuthService();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const showDialog = useShowDialog();
  const pickDate = useDatePickerDialog();
  // The initialiser is a function so that the defaults are worked out once, on the first render,
  // and not on each one.
  const [inputs, setInputs] = useState(() => initialOnboardingInputs(new Date()));
  const [step, setStep] = useState(0);
  // One message for the whole wizard, drawn in the card of whichever step is current.
  const [error, setError] = useState<string | null>(null);
  // Only ids are kept, in the order in which they were chosen. Both places that add one check for
  // it first, so no id occurs twice.
  const [assetIds, setAssetIds] = useState<readonly string[]>([]);
  const [pickerOpen, setPickerOpen] = useState(false);
  // What a failed "Erstellen" wrote, so that the next one goes on with it.
  const progress = useRef(newOnboardingProgress());
  // Its busy flag swaps the whole wizard for the loading view further down.
  const creation = useLockedAction();

  // Returns the setter for one text field. The update starts from the current inputs and not from
  // those of the render, so changes in quick succession do not overwrite each other. The start
  // date is a Date and is written by pickStart instead.
  const set = (key: keyof OnboardingInputs) => (value: string) =>
    setInputs((current) => ({ ...current, [key]: value }));

  // More than a test: it also stores the message. A step that passes stores null and thereby
  // clears an alert left by an earlier attempt.
  const passes = (checked: number): boolean => {
    const message = onboardingStepError(checked, inputs);
    setError(message);
    return message === null;
  };

  // Allows dates from 1 January of last year to 31 December five years ahead; months count from 0,
  // so 11 is December. In 2030 that is 1 January 2029 to 31 December 2035.
  const pickStart = async () => {
    const year = new Date().getFullYear();
    const picked = await pickDate(
      inputs.startDate,
      new Date(year - 1, 0, 1),
      new Date(year + 5, 11, 31),
    );
    // Leaving the dialog without a date keeps the former one.
    if (picked) setInputs((current) => ({ ...current, startDate: picked }));
  };

  // Removes the id if present, otherwise appends it. From ['a', 'b'], toggling 'a' gives ['b'],
  // and toggling it again gives ['b', 'a'].
  const toggleAsset = (assetId: string) =>
    setAssetIds((ids) =>
      ids.includes(assetId) ? ids.filter((id) => id !== assetId) : [...ids, assetId],
    );

  // Closes the picker before the dialog comes up, so the two are not stacked, and does not reopen
  // it afterwards. The new asset then shows in the count on the step's button.
  const openAssetDialog = () => {
    setPickerOpen(false);
    const uid = authService.currentUser?.uid;
    // The service needs both the company and the user's uid, so without either of them no dialog
    // opens.
    if (companyId === '' || !uid) return;
    void showDialog<void>((close) => (
      <AssetDialog
        close={close}
        save={async (asset) => {
          // The failure is handled here and not passed on, so close() below runs after success and
          // failure alike.
          try {
            const id = await service.createAsset(companyId, uid, asset);
            // A newly created asset counts as chosen straight away, without a tick in the picker.
            setAssetIds((ids) => (ids.includes(id) ? ids : [...ids, id]));
          } catch (failure) {
            showSnackBar({ message: `Fehler: ${String(failure)}`, kind: 'error' });
          }
          close();
        }}
      />
    ));
  };

  // Each refusal before the service call returns early with a message in the alert. Nothing has
  // been written by then, so the manager can correct the cause and press the button again.
  const create = () =>
    creation.run(async (isMounted) => {
      // The order and the || matter: a failing first step stops the line, so its message stays. If
      // step 1 were checked regardless and passed, it would overwrite that message with null.
      if (!passes(0) || !passes(1)) return;
      // Company and role are read from the provider now, not taken from the last render, so the
      // checks apply to the values valid at the moment of the click.
      const currentCompany = tenant.companyId ?? '';
      if (currentCompany === '') return setError('Keine Firma zugeordnet.');
      if (!tenant.isAdminOrOwner) return setError('Keine Berechtigung.');
      const uid = authService.currentUser?.uid;
      if (!uid) return setError('Nicht angemeldet.');
      // Clears an alert from a former attempt before the new one begins.
      setError(null);
      try {
        await service.createOnboarding(
          {
            companyId: currentCompany,
            managerUid: uid,
            data: contractDataOf(inputs),
            assetIds,
            // Passed as a function, so the service takes the time when it needs it and not when
            // the button was pressed.
            now: () => new Date(),
          },
          progress.current,
        );
        // If the screen has gone by now, pop() would close whichever page took its place, so both
        // the message and the pop are skipped.
        if (!isMounted()) return;
        showSnackBar({ message: 'Arbeitsvertrag erstellt und bereitgestellt.', kind: 'success' });
        navigator.pop();
      } catch (failure) {
        // The wizard stays open on the last step with all inputs kept. The exception prefix is cut
        // off so that the alert shows only the message itself.
        if (isMounted()) setError(stripExceptionPrefix(String(failure)));
      }
    });

  // Must stay below all the hooks, since React needs the same hooks on every render. Only the
  // output is swapped: the component remains mounted, so inputs, step, chosen assets and progress
  // are still there when creation fails.
  if (creation.busy) return <LoadingState message="Onboarding wird erstellt…" />;

  // A function that returns elements, not a component, so typing does not remount the fields. The
  // index is the position in ONBOARDING_STEPS; a step added there needs its own case, otherwise it
  // falls into the overview.
  const stepContent = (index: number): ReactNode => {
    switch (index) {
      case 0:
        return (
          <>
            <TextField
              {...filledFieldProps('Name')}
              value={inputs.name}
              onChange={(e) => set('name')(e.target.value)}
            />
            <TextField
              {...filledFieldProps('E-Mail')}
              value={inputs.email}
              onChange={(e) => set('email')(e.target.value)}
            />
            <TextField
              {...filledFieldProps('Position/Tätigkeit')}
              value={inputs.position}
              onChange={(e) => set('position')(e.target.value)}
            />
            <Box sx={{ display: 'flex', gap: '12px' }}>
              <TextField
                {...filledFieldProps('Beschäftigungsart')}
                select
                value={inputs.employmentType}
                onChange={(e) => set('employmentType')(e.target.value || 'Vollzeit')}
              >
                {EMPLOYMENT_TYPES.map((type) => (
                  <MenuItem key={type} value={type}>
                    {type}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                {...filledFieldProps('Startdatum')}
                value={formatDmy(inputs.startDate)}
                onClick={() => void pickStart()}
                slotProps={{
                  ...filledFieldProps('Startdatum').slotProps,
                  htmlInput: { readOnly: true },
                }}
              />
            </Box>
          </>
        );
      // Numbers are kept as the text typed, so half-finished entries are possible; they are judged
      // only when passes(1) runs. For the weekly hours '0' is refused and '38,5' accepted.
      case 1:
        return (
          <>
            <Box sx={{ display: 'flex', gap: '12px' }}>
              <TextField
                {...filledFieldProps('Wochenstunden')}
                value={inputs.weeklyHours}
                onChange={(e) => set('weeklyHours')(e.target.value)}
              />
              <TextField
                {...filledFieldProps('Stundenlohn (€)')}
                value={inputs.hourlyRate}
                onChange={(e) => set('hourlyRate')(e.target.value)}
              />
            </Box>
            <Box sx={{ display: 'flex', gap: '12px' }}>
              <TextField
                {...filledFieldProps('Probezeit (Monate)')}
                value={inputs.probationMonths}
                onChange={(e) => set('probationMonths')(e.target.value)}
              />
              <TextField
                {...filledFieldProps('Urlaubstage/Jahr')}
                value={inputs.vacationDays}
                onChange={(e) => set('vacationDays')(e.target.value)}
              />
            </Box>
            <TextField
              {...filledFieldProps('Zusätzliche Vereinbarungen')}
              multiline
              minRows={3}
              value={inputs.additionalTerms}
              onChange={(e) => set('additionalTerms')(e.target.value)}
            />
          </>
        );
      // Choosing assets is optional: the step can be left with a count of 0. The picker opens only
      // with a company, because its watch is bound to the company id.
      case 2:
        return (
          <>
            <Typography sx={{ color: AppColors.textSecondary, mb: '8px' }}>
              Firmenwagen/Hardware
            </Typography>
            <Button variant="outlined" onClick={() => companyId !== '' && setPickerOpen(true)}>
              {`Assets auswählen (${assetIds.length})`}
            </Button>
            {assetIds.length > 0 && (
              <Typography
                sx={{ mt: '8px' }}
              >{`Ausgewählt: ${assetIds.length} Asset(s)`}</Typography>
            )}
          </>
        );
      default:
        return (
          <>
            <Typography component="h2" sx={{ fontWeight: 700, mb: '8px' }}>
              Übersicht
            </Typography>
            <SummaryRow label="Mitarbeiter" value={inputs.name.trim()} />
            <SummaryRow label="E-Mail" value={normaliseEmail(inputs.email)} />
            <SummaryRow label="Position" value={inputs.position.trim()} />
            <SummaryRow label="Start" value={formatDmy(inputs.startDate)} />
            <SummaryRow label="Art" value={inputs.employmentType} />
            <SummaryRow label="Assets" value={String(assetIds.length)} />
            <Typography variant="body2" sx={{ color: AppColors.textSecondary, mt: '12px' }}>
              Beim Erstellen wird ein PDF erzeugt, in Firebase Storage gespeichert und der Vertrag
              in der App für den Mitarbeiter sichtbar.
            </Typography>
          </>
        );
    }
  };

  // The buttons keep step within 0 and LAST_STEP: the last step offers "Erstellen" in place of
  // "Weiter", and the first offers "Schließen" in place of "Zurück". Moving on requires
  // passes(step), moving back requires nothing.
  const controls = (
    <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
      {step < LAST_STEP ? (
        <Button variant="contained" onClick={() => passes(step) && setStep(step + 1)}>
          Weiter
        </Button>
      ) : (
        <Button variant="contained" disabled={creation.busy} onClick={() => void create()}>
          Erstellen
        </Button>
      )}
      {step === 0 ? (
        <Button onClick={() => navigator.pop()}>Schließen</Button>
      ) : (
        <Button onClick={() => setStep(step - 1)}>Zurück</Button>
      )}
    </Box>
  );

  // The picker is mounted only while pickerOpen is true, so its asset watch runs just for that
  // time, and the ticks survive closing because they are held up here. Without a company the steps
  // give way to a message, though the app bar stays.
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Onboarding-Assistent" transparent />
      {companyId === '' ? (
        <Centred>Keine Firma zugeordnet.</Centred>
      ) : (
        <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto' }}>
          <Stepper activeStep={step} orientation="vertical">
            {ONBOARDING_STEPS.map((title, index) => (
              <Step key={title}>
                <StepLabel>{title}</StepLabel>
                {/* Only the current step shows its content, also while another one folds away. */}
                <StepContent transitionDuration={0}>
                  {index === step && (
                    <>
                      <PremiumCard padding={16} margin="8px 0">
                        {stepContent(index)}
                        {error !== null && (
                          <Typography role="alert" sx={{ color: AppColors.error, mt: '12px' }}>
                            {error}
                          </Typography>
                        )}
                      </PremiumCard>
                      {controls}
                    </>
                  )}
                </StepContent>
              </Step>
            ))}
          </Stepper>
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        slotProps={{ paper: { sx: { backgroundColor: AppColors.surface } } }}
      >
        {pickerOpen && (
          <AssetPicker
            service={service}
            companyId={companyId}
            selected={assetIds}
            onToggle={toggleAsset}
            onNew={openAssetDialog}
            onDone={() => setPickerOpen(false)}
          />
        )}
      </Drawer>
    </Box>
  );
}
