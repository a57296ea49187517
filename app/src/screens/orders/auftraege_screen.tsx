/*
 * Shows the orders of the current company with counters, filter chips, search and sorting, all
 * driven by one `AuftraegeProvider`. The screen starts the provider for the tenant's company, and
 * `auftraegeView` turns the provider's state into one of four views. Inside the list, the controls
 * write the filter, sort key and search text to the provider, and the rows come back through
 * `filteredAuftraege`. Component state is kept to what concerns the display alone, such as the
 * text being typed and which rows slide in. The retry button and the pull gesture both call
 * `provider.reset()`.
 */
import AddIcon from '@mui/icons-material/Add';
import RefreshIcon from '@mui/icons-material/Refresh';
import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { AUFTRAG_STATUSES, type AuftragStatus } from '../../models/auftrag';
import type { AuftraegeProvider, AuftragSortKey } from '../../providers/auftraege_provider';
import { useAuftraegeProvider, useTenantProvider } from '../../root_objects';
import { ORDER_STATUS_COLORS } from '../../theme/palette';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { useDebounced } from '../../utils/debounce';
import { AuftragListItem } from './auftrag_card';
import { EmployeeBottomBar } from '../core/employee_bottom_bar';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SearchBar } from '../../widgets/search_bar';
import { usePageDirectory } from '../core/page_directory';

const VIOLET = AppColors.primary;
const ERROR_RED = AppColors.error;
const SEARCH_DELAY_MS = 500;
/** How far the page must be pulled down at its top to refresh. */
const PULL_TO_REFRESH_PX = 80;
/** Rows laid out on the first screenful; only these slide in. */
const ANIMATED_ROWS = 10;

/**
 * The views exclude each other, and `ListBody` is mounted for 'list' only, so its local state
 * starts afresh whenever the screen comes back from another view.
 */
export type AuftraegeView = 'loading' | 'noAccess' | 'error' | 'list';

/** What the list screens show for the provider's state; a failed role read shows its error first. */
export function auftraegeView(provider: AuftraegeProvider): AuftraegeView {
  // The order of the checks matters. Loading counts only while there is nothing to show: with
  // three rows present, a reload keeps the list on screen instead of swapping it for the spinner.
  if (provider.isLoading && provider.filteredAuftraege.length === 0) return 'loading';
  // Comes before the role check, because a role that could not be read must not be reported as
  // missing access.
  if (provider.roleFailed) return 'error';
  // Comes before the general error, so a user with neither role gets the access notice even when
  // `errorMessage` is set.
  if (!provider.isAdmin && !provider.isEmployee) return 'noAccess';
  if (provider.errorMessage !== null) return 'error';
  return 'list';
}

/**
 * The screen passes the number of filtered rows, so the zero text also appears when orders exist
 * but none match the filter or search.
 */
export function headerText(count: number): string {
  if (count === 0) return 'Alle Aufträge durchsuchen';
  return count === 1 ? '1 Auftrag' : `${count} Aufträge`;
}

/**
 * Each key carries its own direction, as the dialog offers no separate choice: dates run from
 * newest to oldest, status and company ascend.
 */
const SORT_CHOICES: readonly { key: AuftragSortKey; label: string; descending: boolean }[] = [
  { key: 'date', label: 'Datum', descending: true },
  { key: 'status', label: 'Status', descending: false },
  { key: 'company', label: 'Firma', descending: false },
];

/**
 * Returns the function that opens the dialog. Its promise is dropped because the choice is applied
 * inside the dialog and no result is passed back.
 */
function useSortDialog(provider: AuftraegeProvider): () => void {
  const showDialog = useShowDialog();
  return () =>
    void showDialog((close) => (
      <>
        <DialogTitle>Sortieren nach</DialogTitle>
        <DialogContent>
          <RadioGroup
            value={provider.sortBy}
            onChange={(event) => {
              // The event delivers a plain string. Looking it up in `SORT_CHOICES` yields a typed
              // key together with its direction, and a value that is not in the table changes
              // nothing.
              const choice = SORT_CHOICES.find((c) => c.key === event.target.value);
              if (choice) provider.setSortBy(choice.key, choice.descending);
              // Picking another option closes the dialog at once. Clicking the option already
              // chosen fires no change event, so the button below is the way out in that case.
              close();
            }}
          >
            {SORT_CHOICES.map((choice) => (
              <FormControlLabel
                key={choice.key}
                value={choice.key}
                control={<Radio />}
                label={choice.label}
              />
            ))}
          </RadioGroup>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Schließen</Button>
        </DialogActions>
      </>
    ));
}

function StatusCounter({
  status,
  count,
  selected,
  onTap,
}: {
  status: AuftragStatus;
  count: number;
  selected: boolean;
  onTap: () => void;
}) {
  const color = ORDER_STATUS_COLORS[status];
  // A native button brings focus and keyboard use with it, and `aria-pressed` tells assistive
  // technology what the colour and the thicker border show by eye.
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        p: '12px 6px',
        borderRadius: '14px',
        cursor: 'pointer',
        font: 'inherit',
        color: selected ? color : AppColors.textPrimary,
        backgroundColor: selected ? alpha(color, 0.15) : AppColors.surface,
        border: selected ? `2px solid ${color}` : `1px solid ${AppColors.hairline}`,
      }}
    >
      <Typography sx={{ fontSize: '22px', fontWeight: 700, color: 'inherit' }}>{count}</Typography>
      <Typography sx={{ fontSize: '12px', color: selected ? color : AppColors.textSecondary }}>
        {status}
      </Typography>
    </Box>
  );
}

/**
 * Chips and counters share `provider.statusFilter`, so a change through one shows in the other.
 * They differ on a second tap: a chip sets its status again, a counter clears it. Here the filter
 * is removed through 'Alle', which stands for `null`.
 */
function FilterChips({ provider }: { provider: AuftraegeProvider }) {
  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on each render, and its chips would be mounted anew. The label doubles as the
  // key, so labels must stay distinct.
  const chip = (label: string, selected: boolean, color: string, onTap: () => void) => (
    <Chip
      key={label}
      label={label}
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        fontWeight: 600,
        color: selected ? AppColors.textPrimary : AppColors.textSecondary,
        backgroundColor: selected ? color : AppColors.surfaceRaised,
        '&:hover': { backgroundColor: selected ? color : AppColors.divider },
      }}
    />
  );
  return (
    <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '12px', py: '4px' }}>
      {chip('Alle', provider.statusFilter === null, VIOLET, () => provider.setStatusFilter(null))}
      {AUFTRAG_STATUSES.map((status) =>
        chip(status, provider.statusFilter === status, ORDER_STATUS_COLORS[status], () =>
          provider.setStatusFilter(status),
        ),
      )}
    </Box>
  );
}

/** Pulling the page down at its top runs `onRefresh`. */
function usePullToRefresh(onRefresh: () => void) {
  // Holds the finger's starting height between the two events; `null` means that no pull is under
  // way. A ref is enough, since nothing on screen depends on it.
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      // Only a touch that begins with the content at its very top can become a pull. `scrollTop`
      // is read from the element that carries the handlers, so they must be spread on the
      // scrolling box itself.
      start.current =
        event.currentTarget.scrollTop === 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (event: TouchEvent<HTMLElement>) => {
      const from = start.current;
      // Cleared before the distance is judged, so that lifting a second finger cannot trigger the
      // same pull again.
      start.current = null;
      const to = event.changedTouches[0]?.clientY;
      // The distance must exceed the limit: from 100 to 180 is exactly 80 and does nothing, while
      // 100 to 181 refreshes. An upward swipe gives a negative distance and is ignored too.
      if (from !== null && to !== undefined && to - from > PULL_TO_REFRESH_PX) onRefresh();
    },
  };
}

function CentredText({ text, color }: { text: string; color: string }) {
  // `role="status"` marks the text as a live region, so screen readers can announce it when it
  // changes.
  return (
    <Typography sx={{ color, textAlign: 'center', p: '24px' }} role="status">
      {text}
    </Typography>
  );
}

function EmptyList() {
  return (
    <PremiumCard padding={24}>
      <Typography sx={{ fontWeight: 700, textAlign: 'center', color: AppColors.textPrimary }}>
        Keine Aufträge
      </Typography>
      <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, mt: '8px' }}>
        Erstelle deinen ersten Auftrag
      </Typography>
      <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary }}>
        oder passe die Suche an.
      </Typography>
    </PremiumCard>
  );
}

function ListBody({ provider }: { provider: AuftraegeProvider }) {
  // The typed text is kept apart from the provider's query so that the field follows each
  // keystroke while the search itself waits.
  const [searchText, setSearchText] = useState('');
  const search = useDebounced((text: string) => provider.setSearchQuery(text), SEARCH_DELAY_MS);
  const showSortDialog = useSortDialog(provider);
  const counts = provider.getStatusCounts();
  // The ids of the rows that may slide in, fixed at the first render that has rows. With 25 orders
  // it holds the first 10 ids. Orders that arrive later are not in it and appear without
  // animation. Ids are used rather than positions because sorting and filtering move the rows.
  const firstRows = useRef<ReadonlySet<string> | null>(null);
  // Filled during the render and not in an effect, because the rows drawn in this same pass
  // already need it for `animate`. The null check keeps later renders from replacing the set.
  if (firstRows.current === null && provider.filteredAuftraege.length > 0) {
    firstRows.current = new Set(
      provider.filteredAuftraege.slice(0, ANIMATED_ROWS).map((d) => d.id),
    );
  }
  // Counts the rows left after filtering, so the badge and header shrink with the filter, while
  // the numbers in `counts` do not follow the status filter.
  const count = provider.filteredAuftraege.length;

  return (
    <>
      <PremiumCard padding={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              backgroundColor: AppColors.secondary,
              color: AppColors.onSecondary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
            }}
          >
            {count}
          </Box>
          <Typography sx={{ fontWeight: 600, color: AppColors.textPrimary }} data-testid="header">
            {headerText(count)}
          </Typography>
        </Box>
      </PremiumCard>
      <Box sx={{ display: 'flex', gap: '8px', px: '12px' }}>
        {AUFTRAG_STATUSES.map((status) => (
          <StatusCounter
            key={status}
            status={status}
            count={counts[status]}
            selected={provider.statusFilter === status}
            onTap={() => provider.setStatusFilter(provider.statusFilter === status ? null : status)}
          />
        ))}
      </Box>
      <FilterChips provider={provider} />
      <PremiumCard padding={12}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <SearchBar
            value={searchText}
            onChanged={(text) => {
              // Both calls are needed: the first updates the field at once, the second passes the
              // text on to the provider after the delay.
              setSearchText(text);
              search(text);
            }}
          />
          <Tooltip title="Sortieren">
            <IconButton aria-label="Sortieren" onClick={showSortDialog}>
              <SortIcon sx={{ color: AppColors.textSecondary }} />
            </IconButton>
          </Tooltip>
        </Box>
      </PremiumCard>
      {count === 0 ? (
        <EmptyList />
      ) : (
        provider.filteredAuftraege.map((snapshot, index) => (
          <Box
            key={snapshot.id}
            // The browser skips the work for rows out of view until they scroll in.
            sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 180px' }}
          >
            <AuftragListItem
              snapshot={snapshot}
              index={index}
              provider={provider}
              animate={firstRows.current?.has(snapshot.id) ?? false}
            />
          </Box>
        ))
      )}
    </>
  );
}

/** The live order list: a tab of both homes, or the page of "/auftraege" with `standalone`. */
export function AuftraegeScreen({ standalone }: { standalone: boolean }) {
  // The provider object can stay the same while its contents change, so the listening hook is what
  // makes the screen draw again.
  const provider = useListenable(useAuftraegeProvider());
  const tenant = useListenable(useTenantProvider());
  const companyId = tenant.companyId;
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const pull = usePullToRefresh(() => provider.reset());

  useEffect(() => {
    // Runs on mount and again whenever the company changes, which is how a sign-in at another
    // company moves the list over to that company's orders. The id is passed on even when there is
    // none, so `init` has to accept that as well.
    void provider.init(companyId);
  }, [provider, companyId]);

  // Worked out once per render so that the body and the floating button agree on the view.
  const view = auftraegeView(provider);
  // The box with `overflowY` is the one that scrolls, so the pull handlers are spread on it. Its
  // bottom padding lets the last rows scroll up past what lies over the lower edge. The button for
  // a new order needs both the admin role and the 'list' view, so it stays away during loading and
  // errors.
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', pb: '96px' }} {...pull}>
        <ScreenAppBar title="Aufträge" transparent />
        {view === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: '48px' }}>
            <CircularProgress sx={{ color: VIOLET }} aria-label="Aufträge werden geladen" />
          </Box>
        )}
        {view === 'noAccess' && (
          <CentredText
            text="Du hast keinen Zugriff, um diese Daten anzusehen."
            color={AppColors.textSecondary}
          />
        )}
        {view === 'error' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <CentredText text={provider.errorMessage ?? ''} color={ERROR_RED} />
            <Button
              variant="contained"
              startIcon={<RefreshIcon />}
              onClick={() => provider.reset()}
            >
              Erneut versuchen
            </Button>
          </Box>
        )}
        {view === 'list' && <ListBody provider={provider} />}
      </Box>
      {provider.isAdmin && view === 'list' && (
        <Fab
          variant="extended"
          onClick={() => void navigator.push(pages.auftragErstellen())}
          sx={{
            position: 'fixed',
            right: 16,
            // Above the bottom bar of a home or of the standalone page.
            bottom: 96,
            backgroundColor: VIOLET,
            color: AppColors.textPrimary,
          }}
        >
          <AddIcon sx={{ mr: '8px' }} />
          Neuer Auftrag
        </Fab>
      )}
      {standalone && <EmployeeBottomBar currentIndex={3} />}
    </Box>
  );
}
