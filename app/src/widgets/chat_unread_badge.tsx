import Badge, { badgeClasses } from '@mui/material/Badge';
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../framework/change_notifier';
import type { Firestore } from '../platform/cloud/firestore';
import { useAuthService, useTenantProvider } from '../root_objects';
import { AppColors } from '../theme/app_theme';

/** More than this many unread messages read as "99+". */
const COUNT_LIMIT = 99;
const BADGE_COLOR = AppColors.error;

interface Count {
  /** Whose count it is: company and user. */
  key: string;
  value: number;
}

/** The live number of the company's messages that `uid` has not read; 0 until the first answer. */
function useUnreadCount(
  firestore: Firestore,
  companyId: string | null,
  uid: string | null,
): number {
  const [count, setCount] = useState<Count | null>(null);
  const key = companyId && uid ? `${companyId}/${uid}` : null;

  useEffect(() => {
    if (!companyId || !uid) return;
    const countKey = `${companyId}/${uid}`;
    return firestore
      .collectionGroup('messages')
      .where('companyId', '==', companyId)
      .where('unreadBy', 'array-contains', uid)
      .limit(COUNT_LIMIT)
      .onSnapshot(
        (snapshot) => setCount({ key: countKey, value: snapshot.size }),
        () => setCount({ key: countKey, value: 0 }),
      );
  }, [firestore, companyId, uid]);

  return key !== null && count?.key === key ? count.value : 0;
}

function badgeText(count: number): string {
  return count >= COUNT_LIMIT ? `${COUNT_LIMIT}+` : String(count);
}

/** The chat icon with the number of unread messages of the signed-in user's company. */
export function ChatUnreadBadge({ icon }: { icon: ReactNode }) {
  const authService = useListenable(useAuthService());
  const tenantProvider = useListenable(useTenantProvider());
  const count = useUnreadCount(
    authService.firestore,
    tenantProvider.companyId || null,
    authService.currentUser?.uid ?? null,
  );
  if (count === 0) return <>{icon}</>;
  return (
    <Badge
      badgeContent={badgeText(count)}
      aria-label={`${badgeText(count)} ungelesene Nachrichten`}
      sx={{
        [`& .${badgeClasses.badge}`]: {
          backgroundColor: BADGE_COLOR,
          color: AppColors.textPrimary,
          fontSize: '10px',
          fontWeight: 700,
        },
      }}
    >
      {icon}
    </Badge>
  );
}
