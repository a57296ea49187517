// The colleague list: online state, a search by name and an unread count per colleague.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Activity, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import {
  chatIdFor,
  colleagueBadgeText,
  matchingColleagues,
  type Colleague,
} from '../../models/chat';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { chatCryptoService } from '../../services/chat/chat_crypto_service';
import { chatService } from '../../services/chat/chat_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { whenIdle } from '../../utils/when_idle';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SearchBar } from '../../widgets/search_bar';
import { EmployeeBottomBar } from '../core/employee_bottom_bar';
import { usePageDirectory } from '../core/page_directory';

export const SIGN_IN_TO_CHAT = 'Bitte melde dich an, um den Chat zu nutzen.';

type ColleaguesState =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'ready'; colleagues: Colleague[] };

function CentredText({ text, color = AppColors.textSecondary }: { text: string; color?: string }) {
  return (
    <Typography sx={{ color, textAlign: 'center', mt: '48px', mx: '24px', fontSize: '15px' }}>
      {text}
    </Typography>
  );
}

function ColleagueCard({
  colleague,
  unread,
  onTap,
}: {
  colleague: Colleague;
  unread: string;
  onTap: () => void;
}) {
  const stateColor = colleague.isOnline ? AppColors.success : AppColors.textMuted;
  return (
    <PremiumCard onTap={onTap} padding="12px 16px" margin="6px 12px">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Box sx={{ position: 'relative' }}>
          <Avatar sx={{ bgcolor: AppColors.primary, color: AppColors.onPrimary }}>
            {colleague.initial}
          </Avatar>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 12,
              height: 12,
              borderRadius: '50%',
              backgroundColor: stateColor,
              border: `2px solid ${AppColors.surface}`,
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>
            {colleague.name}
          </Typography>
          <Typography sx={{ color: stateColor, fontSize: '13px' }}>
            {colleague.isOnline ? 'Online' : 'Offline'}
          </Typography>
        </Box>
        {unread !== '' && (
          <Box
            aria-label={`${unread} ungelesen`}
            sx={{
              minWidth: 24,
              px: '7px',
              py: '2px',
              borderRadius: '12px',
              backgroundColor: AppColors.error,
              color: AppColors.onError,
              fontSize: '12px',
              fontWeight: 700,
              textAlign: 'center',
            }}
          >
            {unread}
          </Box>
        )}
        <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
      </Box>
    </PremiumCard>
  );
}

function ColleagueList({
  companyId,
  uid,
  search,
}: {
  companyId: string;
  uid: string;
  search: string;
}) {
  const chat = useServices().get(chatService);
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const [state, setState] = useState<ColleaguesState>({ status: 'loading' });
  const [unread, setUnread] = useState<ReadonlyMap<string, number>>(new Map());
  const [prerender, setPrerender] = useState(true);

  useEffect(() => {
    setState({ status: 'loading' });
    return chat.watchColleagues(
      companyId,
      (colleagues) => setState({ status: 'ready', colleagues }),
      (error) => setState({ status: 'error', error }),
    );
  }, [chat, companyId]);

  // One query for every colleague's count, however many there are.
  useEffect(
    () => chat.watchUnreadByChat(companyId, uid, setUnread, () => setUnread(new Map())),
    [chat, companyId, uid],
  );

  const shown = useMemo(
    () => (state.status === 'ready' ? matchingColleagues(state.colleagues, uid, search) : []),
    [state, uid, search],
  );

  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '48px' }}>
        <CircularProgress aria-label="Benutzer werden geladen" />
      </Box>
    );
  }
  if (state.status === 'error') {
    return (
      <CentredText
        text={`Fehler beim Laden der Benutzer: ${String(state.error)}`}
        color={AppColors.error}
      />
    );
  }
  if (shown.length === 0) return <CentredText text="Keine Benutzer gefunden." />;
  const cards = shown.map((colleague) => {
    const chatId = chatIdFor(uid, colleague.id);
    return (
      <ColleagueCard
        key={colleague.id}
        colleague={colleague}
        unread={colleagueBadgeText(unread.get(chatId) ?? 0)}
        onTap={() => {
          // Gone with the tap, so that the page it opens is the only chat page.
          setPrerender(false);
          void navigator.push(
            pages.privateChat({ userId: colleague.id, userName: colleague.name, companyId }),
          );
        }}
      />
    );
  });
  return (
    <>
      {cards}
      {prerender && <HiddenChatPage companyId={companyId} />}
    </>
  );
}

/**
 * A chat page laid out hidden while the list shows, with no effects and so no reads: its code is
 * loaded before the tap on a colleague. A screen whose code is still loading when it opens shows
 * the spinner first, and React then holds it back for 300 ms however soon the code is there. The
 * curve's tables for the chat's key are worked out meanwhile too, when the page is idle.
 */
function HiddenChatPage({ companyId }: { companyId: string }) {
  const pages = usePageDirectory();
  const crypto = useServices().get(chatCryptoService);
  useEffect(() => whenIdle(() => crypto.prepareCurve()), [crypto]);
  return (
    <Activity mode="hidden">{pages.privateChat({ userId: '', userName: '', companyId })}</Activity>
  );
}

/** The "Chat" tab of both homes, or the page of "/chat_dashboard" with `standalone`. */
export function ChatDashboardScreen({ standalone }: { standalone: boolean }) {
  const auth = useListenable(useAuthService());
  const tenant = useListenable(useTenantProvider());
  const [field, setField] = useState('');
  const uid = auth.currentUser?.uid ?? null;
  const companyId = tenant.companyId ?? '';

  const page = (body: ReactNode) => (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', pb: '96px' }}>
        <ScreenAppBar title="Chat" transparent />
        {body}
      </Box>
      {standalone && <EmployeeBottomBar currentIndex={1} />}
    </Box>
  );

  if (uid === null) return page(<CentredText text={SIGN_IN_TO_CHAT} />);
  return page(
    <>
      <Box sx={{ px: '16px', pb: '8px' }}>
        <SearchBar value={field} onChanged={setField} hint="Benutzer suchen…" />
      </Box>
      {companyId === '' ? (
        <CentredText text="Keine Firma zugeordnet. Bitte in Einstellungen Firma beitreten oder gründen, um mit Kollegen zu chatten." />
      ) : (
        <ColleagueList companyId={companyId} uid={uid} search={field.trim()} />
      )}
    </>,
  );
}
