// The employee's own onboarding: the contracts released to them, to read and sign, and the
// equipment hand-overs they still have to acknowledge.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useSnackBar } from '../../framework/snack_bar';
import {
  contractPdfPath,
  contractPosition,
  contractStatus,
  contractTerm,
  handoverAssetId,
  isOpenHandover,
  timestampDate,
  type StoredRecord,
} from '../../models/employment_contract';
import { useServices, useTenantProvider } from '../../root_objects';
import { errorMessageOf } from '../../services/core/app_exception';
import {
  employmentOnboardingService,
  type OnboardingEmployee,
} from '../../services/personnel/employment_onboarding_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { formatDmy } from '../../utils/calendar';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { useSignatureDialog } from './signature_dialog';

/**
 * Resolves who is signed in, loads that person's contracts and hand-overs together, and offers a
 * signature for each. The state carries the employee along with both lists, so a later action uses
 * the same uid and verified email the lists were loaded with. Signing and acknowledging both run
 * through act(), which holds the shared lock, reports the outcome and loads again after success.
 * There is no live watch here: the lists change only when load() runs.
 */
type OnboardingState =
  | { status: 'loading' }
  | { status: 'signed-out' }
  | { status: 'error'; error: unknown }
  | {
      status: 'ready';
      employee: OnboardingEmployee;
      contracts: StoredRecord[];
      handovers: StoredRecord[];
    };

function Centred({
  children,
  color = AppColors.textSecondary,
}: {
  children: ReactNode;
  color?: string;
}) {
  return (
    <Typography sx={{ textAlign: 'center', color, mt: '48px', mx: '24px' }}>{children}</Typography>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, m: '16px 4px 8px' }}>
      {children}
    </Typography>
  );
}

/**
 * Start date and status are each left out when absent. With no start date and status 'sent' the
 * line reads "Status: sent"; with neither it is empty.
 */
function contractSubtitle(data: StoredRecord['data']): string {
  const start = timestampDate(contractTerm(data, 'startDate'));
  const status = contractStatus(data);
  return [
    ...(start === null ? [] : [`Start: ${formatDmy(start)}`]),
    ...(status === '' ? [] : [`Status: ${status}`]),
  ].join(' • ');
}

export function MyOnboardingScreen() {
  const service = useServices().get(employmentOnboardingService);
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  const showSnackBar = useSnackBar();
  const askSignature = useSignatureDialog();
  // One lock for the whole screen: while any signature is being processed, the signing and
  // confirming buttons of all cards are disabled.
  const action = useLockedAction();
  const [state, setState] = useState<OnboardingState>({ status: 'loading' });

  // Memoised on service and company because the effect below depends on it; a new function on each
  // render would start a new load each time.
  const load = useCallback(async () => {
    setState({ status: 'loading' });
    // Without a company the service is not asked, and null stands for both cases. "Nobody signed
    // in" and "no company" thus end in the same message, which names both.
    const employee = companyId === '' ? null : await service.signedInEmployee();
    if (employee === null) return setState({ status: 'signed-out' });
    try {
      // Both queries run side by side, and both must succeed: if either one fails, the screen
      // shows the error and not half of the lists.
      const { uid, verifiedEmail } = employee;
      const [contracts, handovers] = await Promise.all([
        service.loadOpenContractsForEmployee(companyId, verifiedEmail, uid),
        service.loadAssignmentsForEmployee(companyId, verifiedEmail, uid),
      ]);
      // The hand-overs are filtered here, after loading, so the ready state holds just the open
      // ones and body() can judge by length alone whether anything is left to do.
      setState({
        status: 'ready',
        employee,
        contracts,
        handovers: handovers.filter((h) => isOpenHandover(h.data)),
      });
    } catch (error) {
      setState({ status: 'error', error });
    }
  }, [service, companyId]);

  // Loads on first display and again when the company changes, since load is then a new function.
  useEffect(() => {
    void load();
  }, [load]);

  // Stays outside the shared lock, so a contract can still be opened for reading while an action
  // is running.
  const openPdf = async (path: string) => {
    try {
      await service.openPdf(path);
    } catch (error) {
      showSnackBar({ message: String(error), kind: 'error' });
    }
  };

  /** A failure is shown and the list stays as it was. */
  const act = (work: (employee: OnboardingEmployee) => Promise<string | null>) =>
    action.run(async (isMounted) => {
      // Narrows the state so that the employee is available; in the other states there is nobody
      // to act for.
      if (state.status !== 'ready') return;
      try {
        const done = await work(state.employee);
        // null means the work was called off, so there is neither a message nor a reload. The same
        // exit is taken when the screen has gone in the meantime.
        if (done === null || !isMounted()) return;
        showSnackBar({ message: done, kind: 'success' });
        // Awaited within the locked action. It fetches the lists afresh, so an item that is no
        // longer open disappears and a changed status shows on its card.
        await load();
      } catch (error) {
        if (isMounted())
          showSnackBar({ message: `Fehler: ${errorMessageOf(error)}`, kind: 'error' });
      }
    });

  const sign = (contract: StoredRecord) =>
    act(async (employee) => {
      const png = await askSignature();
      // A dismissed dialog ends the action here, before anything is written.
      if (png === undefined) return null;
      await service.employeeSignContract(
        companyId,
        contract.id,
        employee.verifiedEmail,
        employee.uid,
        png,
      );
      return 'Vertrag unterschrieben.';
    });

  const acknowledge = (handover: StoredRecord) =>
    act(async (employee) => {
      const png = await askSignature();
      const assetId = handoverAssetId(handover.data);
      // The upload has to finish first, because the path it returns is part of the acknowledgement
      // written next. Without an image no upload takes place and the path is undefined.
      const path =
        png === undefined
          ? undefined
          : await service.uploadAckSignature(companyId, assetId, handover.id, png);
      await service.employeeAcknowledgeAssignment(companyId, handover.id, employee.uid, path);
      return 'Ausstattung bestätigt.';
    });

  const body = () => {
    if (state.status === 'signed-out')
      return <Centred>Bitte anmelden und einer Firma beitreten.</Centred>;
    if (state.status === 'loading') return <LoadingState message="Onboarding wird geladen…" />;
    if (state.status === 'error') {
      return <Centred color={AppColors.error}>{`Fehler: ${String(state.error)}`}</Centred>;
    }
    // The three checks above leave only the ready state, which is what lets TypeScript allow this
    // destructuring. A new state variant needs its own check above this line.
    const { contracts, handovers } = state;
    // Each list on its own may be empty and merely loses its heading; the message appears only if
    // both are.
    if (contracts.length === 0 && handovers.length === 0) {
      return <Centred>Kein offenes Onboarding gefunden.</Centred>;
    }
    return (
      <Box sx={{ p: '16px', maxWidth: 900, mx: 'auto' }}>
        {contracts.length > 0 && <Heading>Arbeitsverträge</Heading>}
        {contracts.map((contract) => {
          // An empty path disables only the PDF button. Signing depends on the status instead,
          // which must be exactly 'sent', and on the shared lock.
          const path = contractPdfPath(contract.data);
          return (
            <PremiumCard key={contract.id} padding={16}>
              <Typography sx={{ fontWeight: 600 }}>
                {contractPosition(contract.data) || 'Arbeitsvertrag'}
              </Typography>
              <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
                {contractSubtitle(contract.data)}
              </Typography>
              <Box sx={{ display: 'flex', gap: '8px', mt: '12px', flexWrap: 'wrap' }}>
                <Button
                  variant="outlined"
                  disabled={path === ''}
                  onClick={() => void openPdf(path)}
                >
                  PDF öffnen
                </Button>
                <Button
                  variant="contained"
                  disabled={contractStatus(contract.data) !== 'sent' || action.busy}
                  onClick={() => void sign(contract)}
                >
                  Unterschreiben
                </Button>
              </Box>
            </PremiumCard>
          );
        })}
        {handovers.length > 0 && <Heading>Ausstattung bestätigen</Heading>}
        {handovers.map((handover) => {
          // The id is needed to store the signature image, so a hand-over with an empty one is
          // listed but cannot be confirmed.
          const assetId = handoverAssetId(handover.data);
          // A missing or unreadable hand-over time shows as a dash and does not block the
          // confirmation.
          const at = timestampDate(handover.data.handoverAt);
          return (
            <PremiumCard key={handover.id} padding={16}>
              <Typography sx={{ fontWeight: 600 }}>{`Asset: ${assetId}`}</Typography>
              <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
                {`Übergabe: ${at === null ? '—' : formatDmy(at)}`}
              </Typography>
              <Button
                variant="contained"
                sx={{ mt: '12px' }}
                disabled={assetId === '' || action.busy}
                onClick={() => void acknowledge(handover)}
              >
                Bestätigen (mit Unterschrift)
              </Button>
            </PremiumCard>
          );
        })}
      </Box>
    );
  };

  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Mein Onboarding" transparent />
      {body()}
    </Box>
  );
}
