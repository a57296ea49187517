/*
 * Draws the given count on an icon and returns the icon bare at zero. It keeps no state and reads
 * no messages itself, so the number changes only when the caller passes another one.
 */
import Badge, { badgeClasses } from '@mui/material/Badge';
import type { ReactNode } from 'react';
import { UNREAD_COUNT_LIMIT } from '../models/chat';
import { AppColors } from '../theme/app_theme';

const BADGE_COLOR = AppColors.error;

/**
 * The limit itself is already capped: the tests expect 98 as "98" and 99 as "99+".
 */
function badgeText(count: number): string {
  return count >= UNREAD_COUNT_LIMIT ? `${UNREAD_COUNT_LIMIT}+` : String(count);
}

/** The chat icon with the number of unread messages that the home counts. */
export function ChatUnreadBadge({ icon, count }: { icon: ReactNode; count: number }) {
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
