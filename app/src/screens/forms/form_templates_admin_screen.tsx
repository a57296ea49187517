/*
 * Shows a company's form templates as a live list and lets the user install the standard set, open
 * a template or, as an admin, edit it. The tenant decides the company, the role and whether the
 * module is on; an effect turns these into a watch on the service, whose answers become the list
 * state. Installing writes through the same service and never touches the list itself: new
 * templates arrive through the watch. Read failures and install failures are kept apart, so a
 * refused installation leaves the list on screen.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import type { DynamicFormTemplate } from '../../models/dynamic_form';
import { useServices, useTenantProvider } from '../../root_objects';
import { dynamicFormsService } from '../../services/forms/dynamic_forms_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { isAdminRole } from '../../utils/roles';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { usePageDirectory } from '../core/page_directory';

/** The live list, or why it could not be read; null until the first answer. */
type TemplateList = { templates: DynamicFormTemplate[] } | { failure: string } | null;

/**
 * The text of a line is also its React key, so the lines passed in must differ from one another.
 */
function MutedCentre({ lines }: { lines: string[] }) {
  return (
    <Box sx={{ p: '24px', textAlign: 'center' }}>
      {lines.map((line) => (
        <Typography key={line} sx={{ color: AppColors.textSecondary, mt: '4px' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Shared by the app bar action and the button of the empty list, so both show the same progress
 * while one installation runs.
 */
function InstallIcon({ installing }: { installing: boolean }) {
  return installing ? (
    <CircularProgress size={18} aria-label="Templates werden installiert" />
  ) : (
    <DownloadDoneIcon />
  );
}

/**
 * The whole card is a tap target that opens the template, with the edit button nested inside it.
 * That button stops pointer and key events from bubbling, so that pressing it, by pointer or
 * keyboard, does not also count as a press on the card.
 */
function TemplateCard({
  template,
  canEdit,
  onOpen,
  onEdit,
}: {
  template: DynamicFormTemplate;
  canEdit: boolean;
  onOpen: () => void;
  onEdit: () => void;
}) {
  // Category 'hr', version 3 and active false give "hr • v3 • inaktiv"; an active template ends
  // after the version.
  const subtitle = `${template.category} • v${template.version}${template.active ? '' : ' • inaktiv'}`;
  return (
    <PremiumCard padding={14} onTap={onOpen}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(AppColors.primary, 0.15),
          }}
        >
          <DescriptionIcon sx={{ color: AppColors.primary }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
            {template.title}
          </Typography>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            {subtitle}
          </Typography>
        </Box>
        {canEdit && (
          <Tooltip title="Template bearbeiten">
            <IconButton
              aria-label="Template bearbeiten"
              onPointerDown={(event) => event.stopPropagation()}
              onPointerUp={(event) => event.stopPropagation()}
              onKeyDown={(event) => event.stopPropagation()}
              onClick={onEdit}
            >
              <EditIcon sx={{ color: AppColors.textSecondary }} />
            </IconButton>
          </Tooltip>
        )}
        <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
      </Box>
    </PremiumCard>
  );
}

/** The company's form templates: install the standard set, edit one, or open one to fill it. */
export function FormTemplatesAdminScreen() {
  // Subscribes to the tenant, so a change of company, role or feature flags renders again and the
  // values derived below follow it.
  const tenant = useListenable(useTenantProvider());
  const service = useServices().get(dynamicFormsService);
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showSnackBar = useSnackBar();
  const { busy: installing, run } = useLockedAction();
  // Held apart from the list because the watch replaces the list state with each answer and would
  // wipe an install message stored there.
  const [installError, setInstallError] = useState('');
  const [list, setList] = useState<TemplateList>(null);
  // The empty string stands for "no company". The effect, the install button and the body each
  // test for it, so no service call is made without a company.
  const companyId = tenant.companyId ?? '';
  const enabled = tenant.features.isEnabled('dynamicFormsEnabled');
  // Governs the edit button alone. Installing is offered to every role, and a refusal by the
  // backend is shown as an error.
  const canEdit = isAdminRole(tenant.role);

  // Runs again when the company or the module flag changes. React calls the function returned by
  // watchTemplates before the next run and on unmount, which ends the old watch so it cannot write
  // into the new company's list.
  useEffect(() => {
    // Without this reset, the previous company's templates would stay visible until the new watch
    // gives its first answer.
    setList(null);
    // The list then stays null, which would read as loading; the body avoids that by checking both
    // conditions before it looks at the list.
    if (companyId === '' || !enabled) return;
    return service.watchTemplates(
      companyId,
      (templates) => setList({ templates }),
      (error) => setList({ failure: String(error) }),
    );
  }, [service, companyId, enabled]);

  // The locked action supplies the busy flag that disables both install buttons. Its isMounted
  // check keeps a late result from touching a screen the user has already left.
  const install = () =>
    run(async (isMounted) => {
      // Cleared at the start, so a retry that succeeds does not leave the earlier failure
      // standing.
      setInstallError('');
      try {
        await service.installStandardTemplates(companyId);
        if (isMounted()) {
          showSnackBar({
            message: 'Standard-Templates installiert/aktualisiert.',
            kind: 'success',
          });
        }
      } catch (error) {
        if (isMounted()) setInstallError(String(error));
      }
    });

  // The span is needed because a disabled button fires no events, and the tooltip must listen on
  // an element that does. The action sits in the app bar, outside the body, so it stays reachable
  // while the list loads, after a read failure and with the module off.
  const installAction = (
    <Tooltip title="Standard-Templates installieren">
      <span>
        <IconButton
          aria-label="Standard-Templates installieren"
          disabled={companyId === '' || installing}
          onClick={() => void install()}
        >
          <InstallIcon installing={installing} />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The order of the checks matters: without a company or with the module off nothing is watched
  // and the list remains null, so testing for null first would show the loading state forever.
  const body = () => {
    if (companyId === '') return <MutedCentre lines={['Bitte einer Firma beitreten.']} />;
    if (!enabled) {
      return (
        <MutedCentre
          lines={[
            'Baukasten-Formulare sind für eure Firma deaktiviert.',
            'Aktiviere sie unter Einstellungen → Module / Feature-Flags.',
          ]}
        />
      );
    }
    if (list === null) return <LoadingState message="Lade Templates…" />;
    // Both failures can be present at once and then appear as two lines. With a list that loaded
    // and a refused installation, the first entry is '' and is filtered out, leaving the install
    // message alone.
    const errors = [
      'failure' in list ? `Templates konnten nicht geladen werden: ${list.failure}` : '',
      installError,
    ].filter((text) => text !== '');
    // The 'templates' in list checks tell a list that was read and is empty from one that could
    // not be read. After a failure neither the empty-state card nor any template card is drawn,
    // just the error in the top card.
    return (
      <>
        <PremiumCard padding={16}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
            Baukasten-Templates
          </Typography>
          <Typography variant="body2" sx={{ mt: '6px', color: AppColors.textSecondary }}>
            Diese Templates sind pro Firma anpassbar. Mit dem Download-Button installierst du die
            Standard-Sets.
          </Typography>
          {errors.map((text) => (
            <Typography
              key={text}
              variant="body2"
              sx={{ mt: '8px', color: AppColors.error, overflowWrap: 'anywhere' }}
            >
              {text}
            </Typography>
          ))}
        </PremiumCard>
        {'templates' in list && list.templates.length === 0 && (
          <PremiumCard padding={16}>
            <Typography sx={{ color: AppColors.textPrimary, mb: '12px' }}>
              Noch keine Templates vorhanden.
            </Typography>
            <Button
              variant="contained"
              startIcon={<InstallIcon installing={installing} />}
              disabled={installing}
              onClick={() => void install()}
            >
              Standard-Templates installieren
            </Button>
          </PremiumCard>
        )}
        {'templates' in list &&
          list.templates.map((template) => (
            <TemplateCard
              key={template.templateId}
              template={template}
              canEdit={canEdit}
              onOpen={() =>
                void navigator.push(pages.dynamicForm({ templateId: template.templateId }))
              }
              onEdit={() =>
                void navigator.push(pages.templateEditor({ templateId: template.templateId }))
              }
            />
          ))}
      </>
    );
  };

  return (
    <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Formular-Templates" actions={installAction} />
      <Box sx={{ maxWidth: 900, mx: 'auto', pb: '24px' }}>{body()}</Box>
    </Box>
  );
}
