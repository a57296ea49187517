import { BottomNavBar } from '../../widgets/bottom_nav_bar';
import { ShellScope } from '../../widgets/shell_scope';
import { useUnreadChatCount } from './use_unread_chat_count';

/** The employee bar of a screen opened on its own, with the chat's unread count; none inside a home. */
export function EmployeeBottomBar({ currentIndex }: { currentIndex: number }) {
  const unreadCount = useUnreadChatCount(!ShellScope.isActive());
  return <BottomNavBar currentIndex={currentIndex} unreadCount={unreadCount} />;
}
