// The managers' live list of the company's employment contracts, with a details sheet per contract
// and the plus button that opens the onboarding wizard.
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import {
  contractEmployeeEmail,
  contractEmployeeName,
  contractPdfPath,
  contractStatus,
  timestampDate,
  type StoredRecord,
} from '../../models/employment_contract';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { employmentOnboardingService } from '../../services/personnel/employment_onboarding_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { formatDmy, formatHm } from '../../utils/calendar';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { usePageDirectory } from '../core/page_directory';

/**
 * Subscribes to one company's contracts while a manager is looking and draws whatever the last
 * callback delivered. The effect in the screen feeds a state that is loading, error or ready, and
 * body() turns that state into a spinner, a message or a list of cards. Tapping a card stores its
 * record in a second state, which opens the drawer with the sheet; clearing that state closes it.
 * List and sheet share the same title and status helpers, so both describe a contract alike.
 */
type ContractsState =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'ready'; contracts: StoredRecord[] };

/**
 * The pre-line white space makes the "\n" in the text for the empty list show as a line break.
 */
function Centred({
  children,
  color = AppColors.textSecondary,
}: {
  children: ReactNode;
  color?: string;
}) {
  return (
    <Typography sx={{ textAlign: 'center', color, mt: '48px', mx: '24px', whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

/** "Status: …" and "Erstellt: …", of those there are, joined by " • ". */
function statusAndCreation(contract: StoredRecord): string[] {
  // An empty status and a missing creation date each drop out of the result, so the array holds
  // zero to two parts. The callers join them: the list as they are, the sheet after appending the
  // ID, which therefore never leaves a dangling bullet.
  const status = contractStatus(contract.data);
  const created = timestampDate(contract.data.createdAt);
  return [
    ...(status === '' ? [] : [`Status: ${status}`]),
    ...(created === null ? [] : [`Erstellt: ${formatDmy(created)} ${formatHm(created)}`]),
  ];
}

function titleOf(contract: StoredRecord, fallback: string): string {
  return contractEmployeeName(contract.data) || contractEmployeeEmail(contract.data) || fallback;
}

function ContractSheet({ contract, close }: { contract: StoredRecord; close: () => void }) {
  const service = useServices().get(employmentOnboardingService);
  const showSnackBar = useSnackBar();
  // Turns false when the sheet unmounts. It is a ref because openPdf reads it after an await, when
  // a value captured at render time would be out of date, and because changing it needs no new
  // render.
  const open = useRef(true);
  useEffect(
    () => () => {
      // Runs as the effect's cleanup; with the empty dependency list that is on unmount and not on
      // every render.
      open.current = false;
    },
    [],
  );
  // An empty path means there is no PDF to open, and the button below is disabled for it.
  const path = contractPdfPath(contract.data);
  // Catches its own failures, which is why the button can start it with void and leave no rejected
  // promise behind.
  const openPdf = async () => {
    try {
      await service.openPdf(path);
    } catch (error) {
      // Opening may fail after the manager has closed the sheet; the message is then dropped,
      // since it would refer to a contract no longer on display.
      if (open.current) showSnackBar({ message: String(error), kind: 'error' });
    }
  };
  return (
    <Box sx={{ p: '20px', maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {titleOf(contract, 'Arbeitsvertrag')}
      </Typography>
      <Typography sx={{ color: AppColors.textSecondary, mt: '4px', wordBreak: 'break-word' }}>
        {[...statusAndCreation(contract), `ID: ${contract.id}`].join(' • ')}
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '16px' }}>
        <Button variant="contained" disabled={path === ''} onClick={() => void openPdf()}>
          PDF öffnen
        </Button>
        <Button variant="outlined" onClick={close}>
          Schließen
        </Button>
      </Box>
    </Box>
  );
}

export function EmploymentContractsAdminScreen() {
  const service = useServices().get(employmentOnboardingService);
  const tenant = useListenable(useTenantProvider());
  const authService = useAuthService();
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const companyId = tenant.companyId ?? '';
  const isManager = tenant.isAdminOrOwner;
  const [state, setState] = useState<ContractsState>({ status: 'loading' });
  // Holds the record as it was when tapped. A later delivery from the watch replaces the list but
  // not this object, so an open sheet keeps showing the earlier data until it is opened again.
  const [details, setDetails] = useState<StoredRecord | null>(null);

  // Subscribes again whenever the company or the manager role changes. The function returned by
  // watchContracts serves as the cleanup, so the former subscription ends before the next one
  // starts.
  useEffect(() => {
    // Without a company or the manager role no watch starts at all, and the state stays as it was.
    if (companyId === '' || !isManager) return undefined;
    // Drops the contracts of the former company at once; otherwise they would stay on screen until
    // the first delivery for the new one.
    setState({ status: 'loading' });
    return service.watchContracts(
      companyId,
      (contracts) => setState({ status: 'ready', contracts }),
      (error) => setState({ status: 'error', error }),
    );
  }, [service, companyId, isManager]);

  const body = () => {
    // This check and the role check must come before the state is read. In both cases the effect
    // starts no watch, so a state still at 'loading' would show the spinner without end.
    if (companyId === '') return <Centred>Keine Firma zugeordnet.</Centred>;
    if (!isManager)
      return <Centred>Nur Geschäftsführer/Admin können Arbeitsverträge erstellen.</Centred>;
    if (state.status === 'loading') return <LoadingState message="Verträge werden geladen…" />;
    if (state.status === 'error') {
      return <Centred color={AppColors.error}>{`Fehler: ${String(state.error)}`}</Centred>;
    }
    // Reached only in the ready state, where the list is known to be empty and not merely still on
    // its way.
    if (state.contracts.length === 0) {
      return (
        <Centred>
          {'Noch keine Arbeitsverträge.\nErstelle den ersten Vertrag über das Plus-Symbol.'}
        </Centred>
      );
    }
    // Cards are keyed by contract id, so a new delivery updates existing cards in place even when
    // their order changes.
    return (
      <Box sx={{ p: '16px', maxWidth: 900, mx: 'auto' }}>
        {state.contracts.map((contract) => (
          <PremiumCard key={contract.id} padding={0} onTap={() => setDetails(contract)}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 16px' }}>
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '10px',
                  backgroundColor: AppColors.primary,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <DescriptionIcon sx={{ color: AppColors.onPrimary }} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{titleOf(contract, 'Mitarbeiter')}</Typography>
                <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
                  {statusAndCreation(contract).join(' • ')}
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
            </Box>
          </PremiumCard>
        ))}
      </Box>
    );
  };

  // The bottom padding leaves room for the fixed plus button, so the last card can be scrolled
  // clear of it. The sheet is mounted only while details is set; closing therefore unmounts it,
  // which is what ends its permission to show messages.
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient, pb: '96px' }}>
      <ScreenAppBar title="Arbeitsverträge & Onboarding" transparent />
      {body()}
      {isManager && (
        <Fab
          aria-label="Neuer Arbeitsvertrag"
          sx={{ position: 'fixed', right: 24, bottom: 24, backgroundColor: AppColors.primary }}
          onClick={() => {
            // The user is read at the moment of the tap; with nobody signed in the tap does
            // nothing.
            if (authService.currentUser) void navigator.push(pages.onboardingWizard());
          }}
        >
          <AddIcon sx={{ color: AppColors.onPrimary }} />
        </Fab>
      )}
      <Drawer
        anchor="bottom"
        open={details !== null}
        onClose={() => setDetails(null)}
        slotProps={{ paper: { sx: { backgroundColor: AppColors.surface } } }}
      >
        {details && <ContractSheet contract={details} close={() => setDetails(null)} />}
      </Drawer>
    </Box>
  );
}
