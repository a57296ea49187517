/*
 * Decides from the user's company id whether to show a spinner, the form for joining or founding a
 * company, or the card of an existing one. An effect reads the id and then the company record into
 * `view`; joining and founding put the id they learn into `learnedCompanyId`, which runs that
 * effect again and so leads to the card. Joining, founding and issuing a join code each go through
 * a locked action of their own, report failures in a snack bar and ask `isMounted` after a wait
 * before they touch the screen. The founding dialog collects a name and leaves the server call to
 * the section.
 */
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import BusinessIcon from '@mui/icons-material/Business';
import LinkIcon from '@mui/icons-material/Link';
import LoginIcon from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import type { Company } from '../../models/company';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { companyMembershipService } from '../../services/accounts/company_membership_service';
import { firebaseService } from '../../services/core/firebase_service';
import { usePageDirectory } from '../core/page_directory';
import { stripExceptionPrefix } from '../../services/core/app_exception';
import { AppColors } from '../../theme/app_theme';
import { isOwnerRole } from '../../utils/roles';
import {
  showJoinCodeResultDialog,
  useJoinCodeDialogContext,
} from '../../widgets/join_code_result_dialog';
import { PremiumCard } from '../../widgets/premium_card';
import { useLockedAction } from '../../widgets/use_locked_action';

const ERROR_RED = AppColors.error;
const SUCCESS_GREEN = AppColors.success;

/** The error's text as the section shows it: a leading "Exception:" and its blanks removed. */
function errorText(error: unknown): string {
  return stripExceptionPrefix(String(error));
}

/** Founding and join codes turn an internal server error into a plain request to retry. */
export function serverErrorMessage(error: unknown): string {
  const text = errorText(error);
  // The search is case-sensitive and matches anywhere in the text, dropping the details in that
  // case. Other errors keep theirs: `Exception: Code unbekannt` becomes `Fehler: Code unbekannt`.
  return text.includes('INTERNAL') || text.includes('firebase_functions/internal')
    ? 'Serverfehler. Bitte später erneut versuchen.'
    : `Fehler: ${text}`;
}

/**
 * Closes with the trimmed name, or with no value on cancel, which `found` receives as undefined
 * and takes as the end of the action.
 */
function FoundingDialog({ close }: { close: CloseDialog<string> }) {
  const showSnackBar = useSnackBar();
  const [name, setName] = useState('');
  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event?.preventDefault();
    const trimmed = name.trim();
    // A name made of blanks counts as empty. The dialog then stays open with the input kept, so
    // `found` does not receive an empty name.
    if (trimmed === '') {
      showSnackBar({
        message: 'Bitte gib einen Firmennamen ein.',
        color: ERROR_RED,
        durationMs: 4000,
      });
      return;
    }
    close(trimmed);
  };
  return (
    <Box component="form" onSubmit={submit} sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle sx={{ color: AppColors.textPrimary }}>Firma gründen</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Typography sx={{ color: AppColors.textSecondary }}>
          Gib den Namen deiner Firma ein. Du kannst ihn später in den Einstellungen ändern.
        </Typography>
        <TextField
          label="Firmenname"
          placeholder="z. B. Muster GmbH"
          value={name}
          autoFocus
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: AppColors.textSecondary }}>
          Abbrechen
        </Button>
        <Button type="submit" variant="contained">
          Firma gründen
        </Button>
      </DialogActions>
    </Box>
  );
}

function SpinnerCard() {
  return (
    <PremiumCard padding={20} margin={0}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress
          size={24}
          sx={{ color: AppColors.primary }}
          aria-label="Firma wird geladen"
        />
      </Box>
    </PremiumCard>
  );
}

/**
 * `none` stands for a missing company id and for a failed read. `company` with a null record means
 * that an id exists but no record came back; the card then appears without its heading.
 */
type SectionView =
  { kind: 'loading' } | { kind: 'none' } | { kind: 'company'; company: Company | null };

/** The settings' company part: join or found a company, or the company card. */
export function CompanyMembershipSection() {
  const authService = useAuthService();
  const tenantProvider = useTenantProvider();
  // A save in the company profile refreshes the context; the card then shows the new name.
  const contextCompany = useListenable(tenantProvider).company;
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const joinCodeDialog = useJoinCodeDialogContext();
  // One lock per action keeps their busy states apart: `joining.busy` disables the join button and
  // leaves the founding button usable.
  const joining = useLockedAction();
  const issuing = useLockedAction();
  const founding = useLockedAction();
  const services = useServices();
  const membership = services.get(companyMembershipService);
  const firebase = services.get(firebaseService);
  // Stays null until joining or founding yields an id. Once set, it takes precedence over the
  // lookup in the auth service, which the effect then skips.
  const [learnedCompanyId, setLearnedCompanyId] = useState<string | null>(null);
  const [view, setView] = useState<SectionView>({ kind: 'loading' });
  const [code, setCode] = useState('');

  useEffect(() => {
    // Each run of the effect has its own flag, cleared by its cleanup. A slow read from an earlier
    // run therefore cannot overwrite the result of a later one, nor set state after the section is
    // gone.
    let shown = true;
    setView({ kind: 'loading' });
    const read = async (): Promise<SectionView> => {
      const companyId = learnedCompanyId ?? (await authService.getUserCompanyId());
      // An empty id is treated like a missing one, so `getCompany` is not called without an id.
      if (!companyId) return { kind: 'none' };
      return { kind: 'company', company: await firebase.getCompany(companyId) };
    };
    // A failed read ends in the form for joining or founding; without the second handler the
    // spinner would stay.
    read().then(
      (next) => shown && setView(next),
      () => shown && setView({ kind: 'none' }),
    );
    return () => {
      shown = false;
    };
  }, [authService, firebase, learnedCompanyId, contextCompany]);

  const failure = (message: string, durationMs = 4000) =>
    showSnackBar({ message, color: ERROR_RED, durationMs });

  const join = () => {
    const trimmed = code.trim();
    // Blank input ends here silently, before the lock is taken.
    if (trimmed === '') return;
    void joining.run(async (isMounted) => {
      try {
        await authService.joinCompany(trimmed);
        if (!isMounted()) return;
        // The id is not taken from the answer of `joinCompany` but asked for afterwards, so this
        // call has to follow the join. Storing it is what starts the effect again.
        const companyId = await authService.getUserCompanyId();
        if (isMounted()) setLearnedCompanyId(companyId);
      } catch (error) {
        if (isMounted()) failure(`Fehler: ${errorText(error)}`);
      }
    });
  };

  const found = () =>
    void founding.run(async (isMounted) => {
      // The dialog is awaited inside the locked action, so the lock spans the typing as well as
      // the server call. The section may vanish meanwhile, hence the check of `isMounted` together
      // with the cancelled case.
      const name = await showDialog<string>((close) => <FoundingDialog close={close} />, {
        barrierDismissible: false,
      });
      if (name === undefined || !isMounted()) return;
      try {
        const answer = await membership.createCompany(name);
        if (!isMounted()) return;
        // The answer's content is checked at run time: only a non-empty string is stored as the id
        // and sets off a new read.
        const companyId: unknown = answer.companyId;
        if (typeof companyId === 'string' && companyId !== '') setLearnedCompanyId(companyId);
        showSnackBar({ message: `Firma „${name}“ wurde erstellt`, color: SUCCESS_GREEN });
      } catch (error) {
        if (isMounted()) failure(serverErrorMessage(error), 5000);
      }
    });

  const issueJoinCode = () =>
    void issuing.run(async (isMounted) => {
      try {
        const answer = await membership.createJoinCode();
        if (!isMounted()) return;
        // An answer without a usable code ends in a failure message, so the result dialog does not
        // open with nothing to show.
        const issued: unknown = answer.code;
        if (typeof issued === 'string' && issued !== '')
          showJoinCodeResultDialog(joinCodeDialog, issued);
        else failure('Join-Code konnte nicht erstellt werden.');
      } catch (error) {
        if (isMounted()) failure(serverErrorMessage(error));
      }
    });

  // This also appears during a later read, for example after joining, and replaces the form
  // meanwhile. The typed code survives that because it is state of the section, not of the text
  // field.
  if (view.kind === 'loading') return <SpinnerCard />;

  if (view.kind === 'none') {
    return (
      <PremiumCard padding={16} margin={0}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Typography sx={{ color: AppColors.textSecondary }}>
            Keine Firma zugeordnet. Firma gründen oder mit Join-Code beitreten.
          </Typography>
          <TextField
            variant="filled"
            placeholder="Join-Code (z.B. ZELTO-7F3K9)"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Join-Code', autoCapitalize: 'characters' } }}
          />
          <Button
            variant="outlined"
            fullWidth
            disabled={joining.busy}
            startIcon={joining.busy ? <CircularProgress size={16} /> : <LoginIcon />}
            onClick={join}
          >
            {joining.busy ? 'Beitritt…' : 'Mit Code beitreten'}
          </Button>
          <Divider sx={{ borderColor: AppColors.divider }} />
          <Button variant="contained" fullWidth startIcon={<AddBusinessIcon />} onClick={found}>
            Firma gründen
          </Button>
        </Box>
      </PremiumCard>
    );
  }

  // Covers a null record; an empty name leaves the heading out while the buttons below remain.
  const name = view.company?.name ?? '';
  return (
    <PremiumCard padding={16} margin={0}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {name !== '' && (
          <Typography
            component="h3"
            sx={{ color: AppColors.textPrimary, fontWeight: 700, fontSize: '18px' }}
          >
            {name}
          </Typography>
        )}
        <Button
          variant="outlined"
          fullWidth
          startIcon={<BusinessIcon />}
          onClick={() => void navigator.push(pages.companyProfile())}
        >
          Firmenprofil bearbeiten
        </Button>
        {isOwnerRole(tenantProvider.role) && (
          <Button variant="outlined" fullWidth startIcon={<LinkIcon />} onClick={issueJoinCode}>
            Join-Code erstellen
          </Button>
        )}
      </Box>
    </PremiumCard>
  );
}
