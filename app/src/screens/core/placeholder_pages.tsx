// Stand-ins for the screens that later work brings: each shows only its title, under the name and
// with the constructor values of the real screen, so that the real one can replace it one by one.
import Box from '@mui/material/Box';
import { AppTheme } from '../../theme/app_theme';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/** Pushed, it has a way back like every page. */
function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title={title} />
    </Box>
  );
}

export function ChatDashboardScreen(_props: { standalone: boolean }) {
  return <PlaceholderPage title="Chat" />;
}

export function PrivateChatScreen({ userName }: { userId: string; userName: string }) {
  return <PlaceholderPage title={userName} />;
}
