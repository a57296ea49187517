// The managers' review of sick notes: the company's notes by status, their certificates, and the
// decision on open ones with an optional comment.
import DescriptionIcon from '@mui/icons-material/Description';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import type { SickLeave } from '../../models/sick_leave';
import { BrowserLinks, isOpenableUrl, type Links } from '../../platform/device/links';
import { useServices, useTenantProvider } from '../../root_objects';
import { sickLeaveService } from '../../services/absences/sick_leave_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { EmptyState, LoadingState } from '../../widgets/state_views';
import {
  AdminCommentLine,
  FilterChips,
  ReasonLine,
  ReviewButtons,
  StatusPill,
  filterByStatus,
  sickLeaveStatusLook,
  useLiveList,
  useManagerReview,
  type FilterChoice,
  type ReviewDecision,
  type ReviewWrite,
} from './absence_widgets';
import { SickLeaveDates } from './sick_leave_screen';

/**
 * The chosen filter steers both the live subscription and the narrowing of its records: `pending`
 * has a watch of its own, the other three share the one on the whole company. Notes come from the
 * service through `useLiveList` into the cards. A decision goes back through `useManagerReview`,
 * which asks for the comment, checks company and role, and writes. That write does not touch the
 * list held here, which changes only with the subscription's next answer.
 */
type AdminFilter = 'pending' | 'all' | 'approved' | 'rejected';

/**
 * `filterByStatus` compares these keys with a note's `status` as they stand, so they must equal
 * the stored words; `all` alone lets everything through. The array's order is the order of the
 * chips.
 */
const ADMIN_FILTERS: readonly FilterChoice<AdminFilter>[] = [
  { key: 'pending', label: 'Ausstehend' },
  { key: 'all', label: 'Alle' },
  { key: 'approved', label: 'Genehmigt' },
  { key: 'rejected', label: 'Abgelehnt' },
];

/**
 * Keyed by the whole union, so a further `ReviewDecision` would not compile until it has its text
 * here.
 */
const REVIEWED: Readonly<Record<ReviewDecision, string>> = {
  approved: 'Krankmeldung erfolgreich genehmigt',
  rejected: 'Krankmeldung erfolgreich abgelehnt',
};

/**
 * Defined outside the component to stay the same function on every render, as `useManagerReview`
 * requires of `doneText`.
 */
const reviewedText = (decision: ReviewDecision): string => REVIEWED[decision];

/** Opens a certificate only when its address is a web address; anything else is left alone. */
export async function openCertificate(links: Links, url: string): Promise<void> {
  // `new URL` throws on text it cannot parse, so it runs only after `isOpenableUrl` agrees; the
  // empty protocol otherwise fails the test below.
  const { protocol } = isOpenableUrl(url) ? new URL(url) : { protocol: '' };
  if (protocol === 'http:' || protocol === 'https:') await links.openUrl(url);
}

export function SickLeaveAdminScreen({ links }: { links?: Links }) {
  const service = useServices().get(sickLeaveService);
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  // Created once by the lazy initialiser and then kept, so a later change of the `links` prop has
  // no effect.
  const [opener] = useState<Links>(() => links ?? new BrowserLinks());
  const [filter, setFilter] = useState<AdminFilter>('pending');
  // Going from `all` to `approved` leaves the source at `all`, so the loaded list is only filtered
  // anew; going from `pending` to `approved` changes it and loads again.
  const source = filter === 'pending' ? 'pending' : 'all';
  // Must stay memoised: `useLiveList` accepts only answers of the current function, so a new one
  // on each render would resubscribe endlessly and remain on loading. The watch's return value is
  // its unsubscribe function.
  const subscribe = useCallback(
    (onNext: (notes: SickLeave[]) => void, onError: (error: unknown) => void) =>
      source === 'pending'
        ? service.watchPendingSickLeaves(companyId, onNext, onError)
        : service.watchAllSickLeaves(companyId, onNext, onError),
    [service, companyId, source],
  );
  const list = useLiveList(subscribe);
  // The arrow keeps the method bound to its service, and the memo keeps it equal between renders.
  const write = useCallback<ReviewWrite>(
    (...review) => service.reviewSickLeave(...review),
    [service],
  );
  const review = useManagerReview({
    approveTitle: 'Krankmeldung genehmigen',
    rejectTitle: 'Krankmeldung ablehnen',
    write,
    doneText: reviewedText,
  });

  let body: ReactNode;
  if (list.state === 'loading') body = <LoadingState message="Krankmeldungen werden geladen..." />;
  else if (list.state === 'error') {
    body = (
      <Typography sx={{ textAlign: 'center', p: 4, color: AppColors.textSecondary }}>
        Fehler: {String(list.error)}
      </Typography>
    );
  } else if (list.records.length === 0) {
    body = (
      <EmptyState
        icon={MedicalServicesIcon}
        title="Keine Krankmeldungen"
        message="Keine Krankmeldungen gefunden."
      />
    );
  } else {
    // The card never sees the note's id; the closure adds it to the decision.
    body = filterByStatus(list.records, filter).map((note) => (
      <AdminSickLeaveCard
        key={note.id}
        note={note}
        onOpenCertificate={(url) => void openCertificate(opener, url)}
        onReview={(decision) => review(note.id, decision)}
      />
    ));
  }
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Krankmeldungen verwalten" />
      <Box sx={{ pt: '8px', pb: '24px' }}>
        <FilterChips choices={ADMIN_FILTERS} selected={filter} onSelected={setFilter} />
        {body}
      </Box>
    </Box>
  );
}

function AdminSickLeaveCard({
  note,
  onOpenCertificate,
  onReview,
}: {
  note: SickLeave;
  onOpenCertificate: (url: string) => void;
  onReview: (decision: ReviewDecision) => void;
}) {
  // A local constant stays narrowed to a string inside the click handler, which `note.doctorNote`
  // would not.
  const certificate = note.doctorNote;
  return (
    <PremiumCard padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
            {note.userName}
          </Typography>
          <SickLeaveDates note={note} />
        </Box>
        <StatusPill look={sickLeaveStatusLook(note.status)} />
      </Box>
      <ReasonLine reason={note.reason} />
      {certificate !== undefined && (
        <ButtonBase
          onClick={() => onOpenCertificate(certificate)}
          sx={{
            mt: '8px',
            p: '10px',
            width: '100%',
            justifyContent: 'flex-start',
            gap: '8px',
            borderRadius: '10px',
            backgroundColor: AppColors.surfaceRaised,
          }}
        >
          <DescriptionIcon sx={{ color: AppColors.info }} />
          <Typography sx={{ color: AppColors.textPrimary }}>Attest anzeigen</Typography>
        </ButtonBase>
      )}
      {note.status === 'pending' && <ReviewButtons onReview={onReview} />}
      <AdminCommentLine comment={note.adminComment} />
    </PremiumCard>
  );
}
