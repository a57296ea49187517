/*
 * Loads one form template, lets the user change it in local state and writes it back as a whole on
 * saving. Title, category and the active flag have their own state, while steps and fields are
 * edited inside the loaded template; the two are joined when saving. Step titles come from a
 * dialog and fields from a bottom sheet, and both hand their result back to handlers that put a
 * new steps array into the template. Steps and fields are addressed by position, not by id or key.
 * The version passes through unchanged.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useSnackBar } from '../../framework/snack_bar';
import type {
  DynamicFormField,
  DynamicFormStep,
  DynamicFormTemplate,
} from '../../models/dynamic_form';
import { useServices, useTenantProvider } from '../../root_objects';
import { dynamicFormsService } from '../../services/forms/dynamic_forms_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { useMounted } from '../../widgets/use_mounted';
import { FieldEditorSheet } from './field_editor_sheet';

const inputSx = { '& .MuiInputBase-input': { color: AppColors.textPrimary } };

/**
 * Keeps the typed title to itself and reports it through close: cancelling closes without a value,
 * confirming passes the raw text. Trimming and rejecting a blank title is left to the callers.
 */
function StepTitleDialog({
  heading,
  confirm,
  initial,
  close,
}: {
  heading: string;
  confirm: string;
  initial: string;
  close: CloseDialog<string>;
}) {
  const [title, setTitle] = useState(initial);
  return (
    <Box sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle>{heading}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          label="Titel"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          sx={inputSx}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button onClick={() => close(title)}>{confirm}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * A required text field with key customerName reads "text • key=customerName • required"; the last
 * part is dropped for an optional field.
 */
function fieldSummary(field: DynamicFormField): string {
  return `${field.type} • key=${field.key}${field.required ? ' • required' : ''}`;
}

/** Which field the sheet edits: a place in a step, or a new field of the step. */
interface SheetTarget {
  stepIndex: number;
  fieldIndex: number | null;
}

/**
 * Returns a new array and leaves the old one untouched, as React state needs. Index 1 of ['a',
 * 'b', 'c'] with 'x' gives ['a', 'x', 'c']; an index outside the list gives an unchanged copy.
 */
function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  return list.map((old, i) => (i === index ? item : old));
}

/** Edits one template's title, category, flag, steps and fields; nothing is stored before "Speichern". */
export function TemplateEditorScreen({ templateId }: { templateId: string }) {
  const tenant = useListenable(useTenantProvider());
  const service = useServices().get(dynamicFormsService);
  const showSnackBar = useSnackBar();
  const showDialog = useShowDialog();
  const isMounted = useMounted();
  const { busy: saving, run } = useLockedAction();
  // Null until loaded, and still null when the template is missing or the read failed. Its title,
  // category and active flag go stale while the user types; the separate states below hold the
  // current values.
  const [template, setTemplate] = useState<DynamicFormTemplate | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState('');
  const [active, setActive] = useState(true);
  const [sheet, setSheet] = useState<SheetTarget | null>(null);
  // A ref and not state, because it must survive re-renders without causing one.
  const started = useRef(false);
  const companyId = tenant.companyId ?? '';

  useEffect(() => {
    // Loads once per mounted screen, so a later change in the dependencies does not replace
    // unsaved edits with stored data. The company must therefore be known when the screen first
    // mounts.
    if (started.current) return;
    started.current = true;
    service
      .getTemplate(companyId, templateId)
      .then((loaded) => {
        // The user may have left the screen before the answer arrives; each of the three handlers
        // checks this before setting state.
        if (!isMounted()) return;
        // A missing template is not an exception, so it gets its own message. The template stays
        // null, which makes the body show that message and keeps saving disabled.
        if (loaded === null) {
          setError('Template nicht gefunden.');
          return;
        }
        setTemplate(loaded);
        setTitle(loaded.title);
        setCategory(loaded.category);
        setActive(loaded.active);
      })
      .catch((failure: unknown) => {
        if (isMounted()) setError(String(failure));
      })
      .finally(() => {
        // Reached after a found template, a missing one and a failure alike, so the loading state
        // always ends while the screen is mounted.
        if (isMounted()) setLoading(false);
      });
  }, [service, companyId, templateId, isMounted]);

  // Replaces just the steps and keeps the rest of the template. If nothing is loaded, it does
  // nothing.
  const setSteps = (steps: DynamicFormStep[]) =>
    setTemplate((current) => (current === null ? current : { ...current, steps }));
  const steps = template?.steps ?? [];

  // Cancelling yields undefined and a blank entry yields '' after trimming; both end here without
  // adding a step. "  Rückgabe " is added as "Rückgabe".
  const addStep = async () => {
    const entered = await showDialog<string>((close) => (
      <StepTitleDialog heading="Step hinzufügen" confirm="Hinzufügen" initial="" close={close} />
    ));
    const stepTitle = entered?.trim() ?? '';
    if (stepTitle === '') return;
    // The id is built from the current time in milliseconds, for example step_1700000000000. It
    // stays the same when the step is renamed later.
    setSteps([...steps, { id: `step_${Date.now()}`, title: stepTitle, fields: [] }]);
  };

  // Renaming copies the step and swaps its title, so id and fields survive. Cancelling or entering
  // a blank title keeps the old one.
  const editStepTitle = async (stepIndex: number) => {
    const step = steps[stepIndex];
    if (!step) return;
    const entered = await showDialog<string>((close) => (
      <StepTitleDialog
        heading="Step bearbeiten"
        confirm="Speichern"
        initial={step.title}
        close={close}
      />
    ));
    const stepTitle = entered?.trim() ?? '';
    if (stepTitle === '') return;
    setSteps(replaceAt(steps, stepIndex, { ...step, title: stepTitle }));
  };

  // Removes by position, along with all fields of the step, and without asking. Removing the last
  // step is allowed and leaves an empty list, which can be saved.
  const removeStep = (stepIndex: number) => setSteps(steps.filter((_, i) => i !== stepIndex));

  const removeField = (stepIndex: number, fieldIndex: number) => {
    const step = steps[stepIndex];
    if (!step) return;
    const fields = step.fields.filter((_, i) => i !== fieldIndex);
    setSteps(replaceAt(steps, stepIndex, { ...step, fields }));
  };

  // Serves both ways out of the sheet. Dismissing the drawer calls it without a field and changes
  // nothing; with a field, the result goes to the place the sheet was opened for.
  const closeSheet = (field?: DynamicFormField) => {
    // Keeps the target for the lines below, which still need it to know where the field belongs
    // once the sheet is closed.
    const target = sheet;
    setSheet(null);
    const step = target === null ? undefined : steps[target.stepIndex];
    if (!field || !target || !step) return;
    // With two fields in the step, a null index appends the result as the third, while index 1
    // replaces the second and leaves the first as it was.
    const fields =
      target.fieldIndex === null
        ? [...step.fields, field]
        : replaceAt(step.fields, target.fieldIndex, field);
    setSteps(replaceAt(steps, target.stepIndex, { ...step, fields }));
  };

  // Joins the separately held inputs with the loaded template. The spread comes first so the
  // edited values win, while the template id, the version and the edited steps are carried over.
  const buildTemplate = (loaded: DynamicFormTemplate): DynamicFormTemplate => ({
    ...loaded,
    title: title.trim(),
    category: category.trim(),
    active,
  });

  // Checks the title before taking the lock, so a blank title shows a message without any write or
  // busy state. The category may be blank.
  const save = () => {
    if (!template || companyId === '') return;
    if (title.trim() === '') {
      showSnackBar({ message: 'Titel darf nicht leer sein.' });
      return;
    }
    const toWrite = buildTemplate(template);
    void run(async (shown) => {
      try {
        // If this fails, the local state is left alone, so the user's edits are still there for
        // another attempt.
        await service.upsertTemplate(companyId, toWrite);
        if (!shown()) return;
        setTemplate(toWrite);
        showSnackBar({ message: 'Template gespeichert.', kind: 'success' });
      } catch (failure) {
        if (shown()) showSnackBar({ message: `Speichern fehlgeschlagen: ${String(failure)}` });
      }
    });
  };

  // Null tells the sheet to start a new field. The fallback also gives null when the position no
  // longer exists in the steps.
  const sheetField =
    sheet === null || sheet.fieldIndex === null
      ? null
      : (steps[sheet.stepIndex]?.fields[sheet.fieldIndex] ?? null);
  // Collects the keys of all steps except the field being edited, so that keeping its own key is
  // not reported as a clash. Editing the second field of a step with keys a and b leaves a, plus
  // the keys of other steps. For a new field the index is null, matches no position, and every key
  // counts as taken.
  const takenKeys = steps
    .flatMap((step, s) =>
      step.fields.filter((_, f) => !(sheet?.stepIndex === s && sheet.fieldIndex === f)),
    )
    .map((field) => field.key);

  // The span gives the tooltip an element that still receives events while the button is disabled.
  // Disabling during a save also blocks a second click on it.
  const saveAction = (
    <Tooltip title="Speichern">
      <span>
        <IconButton
          aria-label="Speichern"
          disabled={saving || loading || template === null}
          onClick={save}
        >
          {saving ? <CircularProgress size={18} aria-label="Wird gespeichert" /> : <SaveIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );

  // Called as a plain function and not rendered as a component. A component defined here would be
  // a new type on each render, so React would remount the inputs and they would lose focus with
  // each keystroke.
  const body = () => {
    if (loading) return <LoadingState message="Lade Template…" />;
    // Loading has ended by now, so a null template means it was not found or could not be read,
    // and the stored error says which.
    if (!template || companyId === '') {
      return (
        <Typography sx={{ p: '24px', textAlign: 'center', color: AppColors.textSecondary }}>
          {error === '' ? 'Template nicht geladen.' : error}
        </Typography>
      );
    }
    // Step and field keys combine the id or key with the position, so two entries sharing an id or
    // key still get different React keys. The version shown comes from the template, the inputs
    // from their own state.
    return (
      <>
        <PremiumCard padding={16}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <TextField
              label="Titel"
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              sx={inputSx}
            />
            <TextField
              label="Kategorie (z. B. it_service, logistics)"
              value={category}
              onChange={(e) => setCategory(e.target.value)}
              sx={inputSx}
            />
            <FormControlLabel
              control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
              label="Aktiv"
              sx={{ color: AppColors.textPrimary }}
            />
            <Typography variant="body2" sx={{ color: AppColors.textMuted }}>
              Version: {template.version} (MVP: Version wird nicht automatisch erhöht)
            </Typography>
          </Box>
        </PremiumCard>
        <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', mt: '8px' }}>
          <Typography variant="h6" sx={{ flex: 1, color: AppColors.textPrimary }}>
            Steps
          </Typography>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void addStep()}>
            Step
          </Button>
        </Box>
        {steps.map((step, stepIndex) => (
          <PremiumCard key={`${step.id}-${stepIndex}`} padding={14}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography sx={{ flex: 1, fontWeight: 700, color: AppColors.textPrimary }}>
                {step.title}
              </Typography>
              <Tooltip title="Step bearbeiten">
                <IconButton
                  aria-label="Step bearbeiten"
                  onClick={() => void editStepTitle(stepIndex)}
                >
                  <EditIcon sx={{ color: AppColors.textSecondary }} />
                </IconButton>
              </Tooltip>
              <Tooltip title="Step löschen">
                <IconButton aria-label="Step löschen" onClick={() => removeStep(stepIndex)}>
                  <DeleteIcon sx={{ color: AppColors.error }} />
                </IconButton>
              </Tooltip>
            </Box>
            {step.fields.map((field, fieldIndex) => (
              <Box key={`${field.key}-${fieldIndex}`}>
                {fieldIndex > 0 && <Divider sx={{ borderColor: AppColors.divider }} />}
                <Box sx={{ display: 'flex', alignItems: 'center', py: '6px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
                      {field.label}
                    </Typography>
                    <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
                      {fieldSummary(field)}
                    </Typography>
                  </Box>
                  <Tooltip title="Feld bearbeiten">
                    <IconButton
                      aria-label="Feld bearbeiten"
                      onClick={() => setSheet({ stepIndex, fieldIndex })}
                    >
                      <EditIcon sx={{ color: AppColors.textSecondary }} />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Feld löschen">
                    <IconButton
                      aria-label="Feld löschen"
                      onClick={() => removeField(stepIndex, fieldIndex)}
                    >
                      <DeleteIcon sx={{ color: AppColors.error }} />
                    </IconButton>
                  </Tooltip>
                </Box>
              </Box>
            ))}
            <Button
              startIcon={<AddIcon />}
              onClick={() => setSheet({ stepIndex, fieldIndex: null })}
              sx={{ mt: '8px', color: AppColors.secondary }}
            >
              Feld hinzufügen
            </Button>
          </PremiumCard>
        ))}
      </>
    );
  };

  // The sheet's content exists only while there is a target, so each opening mounts a fresh editor
  // that starts from the field passed in and carries nothing over from the field edited before.
  return (
    <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Template Editor" actions={saveAction} />
      <Box sx={{ maxWidth: 900, mx: 'auto', pb: '32px' }}>{body()}</Box>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => closeSheet()}
        slotProps={{ paper: { sx: { maxHeight: '100%', backgroundColor: AppColors.surface } } }}
      >
        {sheet !== null && (
          <FieldEditorSheet field={sheetField} takenKeys={takenKeys} onDone={closeSheet} />
        )}
      </Drawer>
    </Box>
  );
}
