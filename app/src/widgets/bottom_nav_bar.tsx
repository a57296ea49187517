import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { useNavigator } from '../framework/navigator';
import { EMPLOYEE_HOME_ROUTE, ShellScope } from './shell_scope';
import { ZeltoNavBar, type ZeltoNavItem } from './zelto_nav';

/** The employee tabs in canonical order; the index in this list is a tab's canonical index. */
export const EMPLOYEE_NAV_ITEMS: readonly ZeltoNavItem[] = [
  { icon: DashboardIcon, label: 'Dashboard', showsUnreadBadge: false },
  { icon: ChatBubbleOutlineIcon, label: 'Chat', showsUnreadBadge: true },
  { icon: AccessTimeIcon, label: 'Zeitkonto', showsUnreadBadge: false },
  { icon: AssignmentIcon, label: 'Aufträge', showsUnreadBadge: false },
  { icon: DirectionsCarIcon, label: 'Fahrtenbuch', showsUnreadBadge: false },
  { icon: BeachAccessIcon, label: 'Urlaub', showsUnreadBadge: false },
];

/**
 * The employee bar of a screen opened on its own: every tab, whatever the module switches say.
 * Inside a home the home's own bar is shown instead, so this shows nothing there.
 */
export function BottomNavBar({
  currentIndex,
  unreadCount,
}: {
  currentIndex: number;
  unreadCount: number;
}) {
  const insideShell = ShellScope.isActive();
  const navigator = useNavigator();
  if (insideShell) return null;
  return (
    <ZeltoNavBar
      items={EMPLOYEE_NAV_ITEMS}
      currentIndex={currentIndex}
      onSelect={(index) => void navigator.replaceStackNamed(EMPLOYEE_HOME_ROUTE, index)}
      unreadCount={unreadCount}
    />
  );
}
