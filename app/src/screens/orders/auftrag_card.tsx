/*
 * Draws one order as a row of the list and carries out the actions offered on it.
 * `AuftragListItem` turns a snapshot into display fields and hands them to `AuftragCard`, which
 * shows employees a status picker and a protocol button, and others a badge, with edit and delete
 * added for admins. Status changes go through the provider, deletions to `auftragService` under
 * the tenant's company. A tap on the card opens the order's overview, so the controls inside it
 * keep their own events from reaching the card.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import WorkIcon from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { useShowDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import {
  AUFTRAG_STATUSES,
  auftragRow,
  isAuftragStatus,
  type AuftragStatus,
} from '../../models/auftrag';
import type { AuftraegeProvider, AuftragSnapshot } from '../../providers/auftraege_provider';
import { useServices, useTenantProvider } from '../../root_objects';
import { auftragService } from '../../services/orders/auftrag_service';
import { ORDER_STATUS_COLORS } from '../../theme/palette';
import { usePageDirectory } from '../core/page_directory';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { useMounted } from '../../widgets/use_mounted';

const VIOLET = AppColors.primary;
const TEAL = AppColors.secondary;
const BLUE = AppColors.info;
const RED = AppColors.error;
const GREEN = AppColors.success;

/** Buttons on the card act on their own; the card's tap must not follow. */
const keepFromCard = {
  // Pointer events are stopped along with the click, so that neither a press nor a tap that starts
  // on a control is seen by handlers further up.
  onPointerDown: (event: PointerEvent) => event.stopPropagation(),
  onPointerUp: (event: PointerEvent) => event.stopPropagation(),
  // This handler is lost when an element sets its own `onClick` after the spread, so such an
  // element has to stop the event itself.
  onClick: (event: MouseEvent) => event.stopPropagation(),
};

export interface StatusDropdownProps {
  status: AuftragStatus;
  auftragId: string;
  /**
   * The options on offer. `status` should be among them, since the select can only display a value
   * that it has an item for.
   */
  statuses: readonly AuftragStatus[];
  provider: AuftraegeProvider;
}

/** The employee's status choice; shows the user's last choice, whatever the card shows later. */
export function StatusDropdown({ status, auftragId, statuses, provider }: StatusDropdownProps) {
  // `useState` reads the prop on the first render only, so a later `status` from the list does not
  // move the picker. It is typed as a string because that is what the select's change event is
  // handled as.
  const [currentStatus, setCurrentStatus] = useState<string>(status);
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();

  const choose = async (value: string) => {
    // Choosing the current value again causes no write and no message.
    if (value === currentStatus) return;
    // Set before the write is awaited, so the picker responds at once.
    setCurrentStatus(value);
    try {
      await provider.changeStatus(auftragId, value);
      // The card may be gone by the time the write ends. With the list filtered to 'Offen', for
      // example, an order set to another status no longer matches. The message is shown only while
      // the picker is still mounted.
      if (isMounted()) showSnackBar({ message: `Status auf "${value}" geändert.` });
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `Fehler beim Ändern des Status: ${String(error)}` });
    }
  };

  // The wrapper matters for the open menu as well. Its items are rendered elsewhere in the DOM,
  // but React events bubble along the component tree, so a click on an option would otherwise
  // reach the card's tap handler.
  return (
    <Box {...keepFromCard} sx={{ flex: 1 }}>
      <Select
        fullWidth
        variant="standard"
        disableUnderline
        value={currentStatus}
        onChange={(event) => void choose(event.target.value)}
        inputProps={{ 'aria-label': 'Status' }}
        sx={{ '& .MuiSelect-icon': { color: VIOLET } }}
        MenuProps={{ slotProps: { paper: { sx: { backgroundColor: AppColors.surface } } } }}
      >
        {statuses.map((value) => (
          <MenuItem key={value} value={value} sx={{ color: ORDER_STATUS_COLORS[value] }}>
            {value}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

export interface AuftragCardProps {
  title: string;
  company: string;
  address: string;
  dateText: string;
  /**
   * The status as stored, which may be any string; `AuftragCard` checks it before use.
   */
  status: string;
  auftragId: string;
  isAdmin: boolean;
  isEmployee: boolean;
  provider: AuftraegeProvider;
}

function StatusBadge({ status }: { status: AuftragStatus }) {
  const color = ORDER_STATUS_COLORS[status];
  return (
    <Box
      sx={{
        ...AppTheme.statusCardDecoration(color),
        px: '12px',
        py: '6px',
        color,
        fontSize: '13px',
        fontWeight: 600,
      }}
    >
      {status}
    </Box>
  );
}

/** Asks before deleting; the list loses the card when the subscription reports the deletion. */
function useDeleteDialog(title: string, auftragId: string): () => Promise<void> {
  // The hooks are called here during the render because the returned function runs later, from a
  // click, where hooks are not allowed.
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const tenant = useTenantProvider();
  const services = useServices();
  return async () => {
    // The promise settles with the value given to `close`, so the code below waits for the user's
    // answer.
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Auftrag löschen</DialogTitle>
        <DialogContent>
          <Typography>
            {`Möchtest du den Auftrag "${title}" wirklich löschen? Diese Aktion kann nicht rückgängig gemacht werden.`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Abbrechen</Button>
          <Button onClick={() => close(true)} sx={{ color: RED }}>
            Löschen
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit `true` goes on. Comparing with `true` also treats a dialog that ended
    // without an answer as a refusal.
    if (confirmed !== true) return;
    // Read after the answer, so it is the company at the moment of confirming and not the one at
    // the time of the click. Without a company there is nothing to delete under, and the function
    // ends.
    const companyId = tenant.companyId;
    if (!companyId) return;
    // The card leaves the list as soon as the deletion shows locally, so the messenger (which
    // lives at the root) reports the outcome whatever became of the card.
    try {
      // The success message waits for this call to finish; a rejection goes to the catch branch
      // and is reported in red.
      await services.get(auftragService).deleteAuftrag(companyId, auftragId);
      showSnackBar({ message: 'Auftrag erfolgreich gelöscht', color: GREEN, durationMs: 4000 });
    } catch (error) {
      showSnackBar({ message: `Fehler beim Löschen: ${String(error)}`, color: RED });
    }
  };
}

export function AuftragCard(props: AuftragCardProps) {
  const { title, company, address, dateText, auftragId, isAdmin, isEmployee, provider } = props;
  // A status that the guard does not recognise is shown as 'Offen'. The badge and the picker look
  // up colours by status and need a known one. This affects the display only; nothing is written
  // back to the order.
  const status: AuftragStatus = isAuftragStatus(props.status) ? props.status : 'Offen';
  const navigator = useNavigator();
  const askDelete = useDeleteDialog(title, auftragId);
  const pages = usePageDirectory();
  const open = (page: ReactNode) => void navigator.push(page);

  // `isEmployee` is tested first, so a user with both roles gets the picker and the protocol
  // button but not the admin buttons. A user with neither role sees just the badge.
  return (
    <PremiumCard padding={16} onTap={() => open(pages.auftragOverview({ auftragId }))}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            backgroundColor: VIOLET,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <WorkIcon sx={{ color: AppColors.textPrimary }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>{title}</Typography>
          <Typography sx={{ color: AppColors.textSecondary }}>{company}</Typography>
          <Typography variant="caption" component="p" sx={{ color: AppColors.textMuted }}>
            {address}
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: AppColors.textMuted }}>
            {dateText}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px', flexWrap: 'wrap' }}>
        {isEmployee ? (
          <>
            <StatusDropdown
              status={status}
              auftragId={auftragId}
              statuses={AUFTRAG_STATUSES}
              provider={provider}
            />
            <Button
              {...keepFromCard}
              startIcon={<NoteAddIcon />}
              sx={{ color: TEAL }}
              onClick={(event) => {
                // This `onClick` replaces the one from `keepFromCard`, so it must stop the event
                // itself. Otherwise the tap would open the protocol page and the card's overview
                // page together.
                event.stopPropagation();
                open(pages.protokollErstellen({ auftragId }));
              }}
            >
              Protokoll erstellen
            </Button>
          </>
        ) : (
          <>
            <StatusBadge status={status} />
            {isAdmin && (
              <>
                <Button
                  {...keepFromCard}
                  startIcon={<EditIcon />}
                  sx={{ color: BLUE }}
                  onClick={(event) => {
                    // Needed for the same reason as on the protocol button: the spread handler no
                    // longer applies here.
                    event.stopPropagation();
                    open(pages.auftragEdit({ auftragId }));
                  }}
                >
                  Auftrag bearbeiten
                </Button>
                <Button
                  {...keepFromCard}
                  startIcon={<DeleteIcon />}
                  sx={{ color: RED }}
                  onClick={(event) => {
                    // Without this the card would open the overview while the question about
                    // deleting is being asked.
                    event.stopPropagation();
                    void askDelete();
                  }}
                >
                  Auftrag löschen
                </Button>
              </>
            )}
          </>
        )}
      </Box>
    </PremiumCard>
  );
}

export interface AuftragListItemProps {
  snapshot: AuftragSnapshot;
  /**
   * Position in the list, used only to stagger the animation; the row's identity is the snapshot's
   * id.
   */
  index: number;
  provider: AuftraegeProvider;
  /** Only the rows of the first layout slide in. */
  animate: boolean;
}

/**
 * With these values the row at index 3 starts after 150 ms and ends at 525 ms. The tenth row,
 * index 9, starts after 450 ms and has settled at 825 ms.
 */
const ROW_ANIMATION_MS = 375;
const ROW_STAGGER_MS = 50;

/** One order row: the card, sliding up and fading in on the list's first layout. */
export function AuftragListItem({ snapshot, index, provider, animate }: AuftragListItemProps) {
  // Supplies the text fields and the status that are spread into the card below. The id is not
  // among the document's data and is passed separately from the snapshot.
  const row = auftragRow(snapshot.data());
  // `both` applies the first keyframe during the delay, so a waiting row stays invisible; without
  // it the row would show in place, vanish and then slide in. Rows without `animate` get no style
  // at all and appear at once.
  return (
    <Box
      sx={
        animate
          ? {
              '@keyframes auftragRowIn': {
                from: { opacity: 0, transform: 'translateY(50px)' },
                to: { opacity: 1, transform: 'none' },
              },
              animation: `auftragRowIn ${ROW_ANIMATION_MS}ms ease ${index * ROW_STAGGER_MS}ms both`,
            }
          : undefined
      }
    >
      <AuftragCard
        {...row}
        auftragId={snapshot.id}
        isAdmin={provider.isAdmin}
        isEmployee={provider.isEmployee}
        provider={provider}
      />
    </Box>
  );
}
