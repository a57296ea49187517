import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { TabStack } from '../../framework/tab_stack';
import { warmUpWhenIdle } from '../../service_worker/warm_up';
import { useTenantProvider } from '../../root_objects';
import { EMPLOYEE_NAV_ITEMS } from '../../widgets/bottom_nav_bar';
import { HomeScaffold } from '../../widgets/home_scaffold';
import type { ZeltoNavItem } from '../../widgets/zelto_nav';
import {
  AbsenceHubScreen,
  AngestelltenDashboardScreen,
  ArbeitszeitKontoScreen,
  AuftraegeScreen,
  ChatDashboardScreen,
  TripLogScreen,
} from './lazy_screens';
import { screenPage } from './screen_page';
import { useUnreadChatCount } from './use_unread_chat_count';
import { useLeaveWhenCompanyLost } from './use_company_loss';

/** The employee tabs' canonical indices. */
export const EmployeeTab = Object.freeze({
  dashboard: 0,
  chat: 1,
  timeAccount: 2,
  orders: 3,
  tripLog: 4,
  absences: 5,
});

/** The module switch that shows each optional tab. */
const TAB_SWITCHES: Readonly<Record<number, string>> = {
  [EmployeeTab.chat]: 'chatEnabled',
  [EmployeeTab.orders]: 'auftraegeEnabled',
  [EmployeeTab.tripLog]: 'tripsEnabled',
};

/** The canonical indices of the tabs shown now, in order. */
export function visibleEmployeeTabs(switches: {
  isFeatureEnabled(key: string): boolean;
}): number[] {
  return EMPLOYEE_NAV_ITEMS.map((_, index) => index).filter((index) => {
    const key = TAB_SWITCHES[index];
    return key === undefined || switches.isFeatureEnabled(key);
  });
}

function buildEmployeePage(canonicalIndex: number): ReactNode {
  switch (canonicalIndex) {
    case EmployeeTab.dashboard:
      return screenPage(<AngestelltenDashboardScreen />);
    case EmployeeTab.chat:
      return screenPage(<ChatDashboardScreen standalone={false} />);
    case EmployeeTab.timeAccount:
      return screenPage(<ArbeitszeitKontoScreen adminView={false} />);
    case EmployeeTab.orders:
      return screenPage(<AuftraegeScreen standalone={false} />);
    case EmployeeTab.tripLog:
      return screenPage(<TripLogScreen />);
    default:
      return screenPage(<AbsenceHubScreen />);
  }
}

function navItem(canonicalIndex: number): ZeltoNavItem {
  const item = EMPLOYEE_NAV_ITEMS[canonicalIndex];
  if (!item) throw new Error(`No employee tab ${canonicalIndex}.`);
  return item;
}

/**
 * The employees' home. The selection is a position among the visible tabs, so when a switch
 * changes, the tab now at that position is the selected one.
 */
export function EmployeeShell({ initialIndex }: { initialIndex: number }) {
  useLeaveWhenCompanyLost();
  // The home is the end of a sign-in: from here on the worker may use the idle link.
  useEffect(() => warmUpWhenIdle(), []);
  const tenantProvider = useListenable(useTenantProvider());
  const visible = visibleEmployeeTabs(tenantProvider);
  const items = visible.map(navItem);
  const unreadCount = useUnreadChatCount(items.some((item) => item.showsUnreadBadge));
  const [selected, setSelected] = useState<number | null>(null);

  let position = selected ?? Math.max(visible.indexOf(initialIndex), 0);
  if (position >= visible.length) position = 0;
  if (position !== selected) setSelected(position);

  return (
    <HomeScaffold
      items={items}
      currentIndex={position}
      onSelect={(next) => {
        if (next !== position) setSelected(next);
      }}
      unreadCount={unreadCount}
    >
      <TabStack
        tabKeys={visible}
        selectedKey={visible[position] ?? EmployeeTab.dashboard}
        buildPage={buildEmployeePage}
      />
    </HomeScaffold>
  );
}
