/*
 * Renders a form template as a vertical stepper and carries it from draft to sent form. On mount
 * an effect loads the template and creates a draft instance for it; both land in one state value
 * that the save and submit handlers require. The inputs change one shared entries object through
 * an updater, and both handlers turn that object into values when pressed. Saving writes those
 * values alone, while submitting first checks the entries, uploads photos and signatures, and then
 * sends the values with the upload result. Both run through one lock whose busy flag disables the
 * buttons.
 */
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Step from '@mui/material/Step';
import StepButton from '@mui/material/StepButton';
import StepContent from '@mui/material/StepContent';
import Stepper from '@mui/material/Stepper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import type { DynamicFormTemplate } from '../../models/dynamic_form';
import {
  buildValues,
  EMPTY_FORM_ENTRIES,
  validateForSubmit,
  type FormEntries,
} from '../../models/form_entries';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { dynamicFormsService } from '../../services/forms/dynamic_forms_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { useMounted } from '../../widgets/use_mounted';
import { FormFieldInput, type UpdateEntries } from './form_field_inputs';

/**
 * Template and draft id are set together once both service calls have succeeded, so a non-null
 * value means there is an instance to save to.
 */
interface Opened {
  template: DynamicFormTemplate;
  instanceId: string;
}

function MutedCentre({ text }: { text: string }) {
  return (
    <Typography sx={{ p: '24px', textAlign: 'center', color: AppColors.textSecondary }}>
      {text}
    </Typography>
  );
}

/** Fills one template step by step; opening it starts a new draft, "Abschicken" sends it. */
export function DynamicFormScreen({ templateId }: { templateId: string }) {
  const tenant = useTenantProvider();
  const authService = useAuthService();
  const service = useServices().get(dynamicFormsService);
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  const { busy, run } = useLockedAction();
  const [opened, setOpened] = useState<Opened | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [currentStep, setCurrentStep] = useState(0);
  const [entries, setEntries] = useState<FormEntries>(EMPTY_FORM_ENTRIES);
  // A ref keeps its value when the effect runs again, as on a dependency change or under React's
  // StrictMode in development. Without it each run would create another draft.
  const started = useRef(false);
  const companyId = tenant.companyId ?? '';
  const uid = authService.currentUser?.uid ?? '';

  // Handing the change function on to setEntries applies it to the latest entries, so two changes
  // in quick succession both survive. The empty dependency list keeps the function's identity
  // stable.
  const update: UpdateEntries = useCallback((change) => setEntries(change), []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const init = async () => {
      // This branch runs synchronously inside the effect, before the first await, so it needs no
      // mounted check.
      if (companyId === '' || uid === '') {
        setError('Bitte anmelden und einer Firma beitreten.');
        return;
      }
      try {
        const template = await service.getTemplate(companyId, templateId);
        // Returning before createDraftInstance means an unknown template leaves no draft behind.
        if (template === null) {
          if (isMounted()) setError('Template nicht gefunden.');
          return;
        }
        const instanceId = await service.createDraftInstance(companyId, uid, template);
        if (isMounted()) setOpened({ template, instanceId });
      } catch (failure) {
        if (isMounted()) setError(String(failure));
      }
    };
    // init catches service failures itself, so by now either the error or the opened form has been
    // set. Clearing loading earlier would show "Template nicht geladen." while the calls still
    // run.
    void init().finally(() => {
      if (isMounted()) setLoading(false);
    });
  }, [companyId, uid, service, templateId, isMounted]);

  // Skips validateForSubmit, so an incomplete form can be saved, and uploads no photos or
  // signatures.
  const saveDraft = () => {
    if (!opened || companyId === '') return;
    void run(async (shown) => {
      try {
        await service.saveDraft(
          companyId,
          opened.instanceId,
          buildValues(opened.template, entries),
        );
        if (shown()) showSnackBar({ message: 'Entwurf gespeichert.' });
      } catch (failure) {
        if (shown()) showSnackBar({ message: `Speichern fehlgeschlagen: ${String(failure)}` });
      }
    });
  };

  const submit = () => {
    if (!opened || companyId === '' || uid === '') return;
    const { template, instanceId } = opened;
    // Checked outside run, so a rejected form shows its message without taking the lock or calling
    // the service.
    const failure = validateForSubmit(template, entries);
    if (failure !== null) {
      showSnackBar({ message: failure });
      return;
    }
    void run(async (shown) => {
      try {
        const values = buildValues(template, entries);
        // Photos follow photoOrder, not the order of the template's fields; a key without photos
        // yields an empty list.
        const photos = entries.photoOrder.map((fieldKey) => ({
          fieldKey,
          photos: entries.photos[fieldKey] ?? [],
        }));
        // Signatures follow template order. Returning an empty array from flatMap drops fields of
        // another type and signature fields that were left unsigned.
        const signatures = template.steps
          .flatMap((step) => step.fields)
          .flatMap((field) => {
            const png = entries.signatures[field.key];
            return field.type === 'signature' && png ? [{ fieldKey: field.key, png }] : [];
          });
        // Must finish before submitInstance, which takes its result. If the upload throws, the
        // form is not submitted and the screen stays open with its entries, so the user can try
        // again.
        const attachments = await service.uploadAttachments(
          companyId,
          instanceId,
          photos,
          signatures,
        );
        await service.submitInstance(companyId, instanceId, template, values, attachments);
        // Guards the navigation as well as the message: without it, pop would still run when
        // shown() is false.
        if (!shown()) return;
        showSnackBar({ message: 'Formular abgeschickt.', kind: 'success' });
        navigator.pop();
      } catch (failure) {
        if (shown()) showSnackBar({ message: `Abschicken fehlgeschlagen: ${String(failure)}` });
      }
    });
  };

  // The span is there because a disabled button fires no pointer events, and the tooltip needs an
  // element that does.
  const saveAction = (
    <Tooltip title="Entwurf speichern">
      <span>
        <IconButton aria-label="Entwurf speichern" disabled={loading || busy} onClick={saveDraft}>
          <SaveIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  const body = () => {
    if (loading) return <LoadingState message="Lade Formular…" />;
    if (!opened) return <MutedCentre text={error === '' ? 'Template nicht geladen.' : error} />;
    const { steps } = opened.template;
    const last = steps.length - 1;
    // Keeps the index within the steps: with 3 steps, 5 becomes 2. With no steps last is -1, and
    // the outer max turns that into 0.
    const shownStep = Math.max(0, Math.min(currentStep, last));
    return (
      <>
        <PremiumCard padding={14}>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            Hinweis: Fotos/Unterschriften werden beim Abschicken hochgeladen (MVP).
          </Typography>
        </PremiumCard>
        {steps.length === 0 ? (
          <MutedCentre text="Dieses Template hat keine Schritte." />
        ) : (
          <Stepper nonLinear orientation="vertical" activeStep={shownStep} sx={{ px: '16px' }}>
            {steps.map((step, index) => (
              <Step key={`${step.id}-${index}`} completed={false}>
                <StepButton onClick={() => setCurrentStep(index)}>{step.title}</StepButton>
                <StepContent>
                  {step.fields.map((field) => (
                    <Box key={field.key} sx={{ mb: '12px' }}>
                      <FormFieldInput field={field} entries={entries} update={update} />
                    </Box>
                  ))}
                  <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
                    <Button
                      variant="contained"
                      disabled={busy}
                      onClick={index === last ? submit : () => setCurrentStep(index + 1)}
                    >
                      {index === last ? 'Abschicken' : 'Weiter'}
                    </Button>
                    <Button
                      disabled={busy || index === 0}
                      onClick={() => setCurrentStep(index - 1)}
                    >
                      Zurück
                    </Button>
                  </Box>
                </StepContent>
              </Step>
            ))}
          </Stepper>
        )}
      </>
    );
  };

  return (
    <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title={opened?.template.title ?? 'Formular'} actions={saveAction} />
      <Box sx={{ maxWidth: 900, mx: 'auto', pb: '32px' }}>{body()}</Box>
    </Box>
  );
}
