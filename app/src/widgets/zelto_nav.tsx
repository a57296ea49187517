/*
 * Provides the navigation of the homes in three forms, chosen by window width: a bottom bar, a
 * narrow rail and a rail with labels beside the icons. The hook names the form, and the caller
 * renders the matching component with the same items. Selection is controlled from outside: a tap
 * only reports a position, and the highlight moves when the caller passes a new currentIndex. Both
 * components draw their icons through one helper, which adds the unread badge where an item asks
 * for it.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { AppColors, AppTheme } from '../theme/app_theme';
import { ChatUnreadBadge } from './chat_unread_badge';

/** One destination of a home's bar or rail. */
export interface ZeltoNavItem {
  icon: SvgIconComponent;
  /**
   * Also serves as the React key in the bar and the rail, so labels must be unique within one
   * list.
   */
  label: string;
  /** Only the chat items carry the unread count. */
  showsUnreadBadge: boolean;
}

export interface ZeltoNavProps {
  /**
   * The order here is the order on screen, and a position in this list is what onSelect reports.
   */
  items: readonly ZeltoNavItem[];
  /** Position of the selected item. */
  currentIndex: number;
  /**
   * Also fires for the item that is already selected; ignoring that, or using it, is up to the
   * caller.
   */
  onSelect: (position: number) => void;
  /** The chat's unread messages, as the screen showing the bar counts them. */
  unreadCount: number;
}

export const SELECTED_GRADIENT = AppTheme.primaryGradient;

/** From this width a rail replaces the bottom bar. */
export const RAIL_MIN_WIDTH = 900;
/** From this width the rail shows its labels beside the icons. */
export const EXTENDED_RAIL_MIN_WIDTH = 1280;
export const CONTENT_MAX_WIDTH = 1200;

/**
 * The bar and the rail also write these names into their data-nav attribute, so a rename has to
 * cover both places.
 */
export type NavLayout = 'bar' | 'rail' | 'extendedRail';

/**
 * Defined outside the hook so that its identity stays the same; useSyncExternalStore would
 * otherwise unsubscribe and subscribe again on each render.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Which navigation the window's width calls for; follows resizing. */
export function useNavLayout(): NavLayout {
  // The snapshot is a plain number, which React compares by value, so a resize that changes only
  // the height causes no render.
  const width = useSyncExternalStore(subscribeToResize, () => window.innerWidth);
  // The wider limit is tested first, since such a width also passes the smaller one. Both limits
  // are inclusive: 899 gives the bar, 900 and 1279 the rail, 1280 the extended rail.
  if (width >= EXTENDED_RAIL_MIN_WIDTH) return 'extendedRail';
  return width >= RAIL_MIN_WIDTH ? 'rail' : 'bar';
}

function NavIcon({
  item,
  size,
  unreadCount,
}: {
  item: ZeltoNavItem;
  size: number;
  unreadCount: number;
}) {
  const Icon = item.icon;
  const glyph = <Icon sx={{ fontSize: `${size}px` }} />;
  // Items without the flag get the bare icon, so the same count can be passed to every item.
  return item.showsUnreadBadge ? <ChatUnreadBadge icon={glyph} count={unreadCount} /> : glyph;
}

/** The bottom bar of the homes on narrow windows. */
export function ZeltoNavBar({ items, currentIndex, onSelect, unreadCount }: ZeltoNavProps) {
  // The inner box is 75 px high, and the safe-area padding is added outside it, so a phone's home
  // indicator does not squeeze the buttons. Position and z-index let the shadow fall over the
  // content above instead of being painted under it.
  return (
    <Box
      component="nav"
      aria-label="Navigation"
      data-nav="bar"
      sx={{
        flexShrink: 0,
        backgroundColor: AppColors.surface,
        boxShadow: `0 -5px 20px 0 ${alpha(AppColors.shadow, 0.3)}`,
        paddingBottom: 'env(safe-area-inset-bottom)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <Box
        sx={{
          height: '75px',
          boxSizing: 'border-box',
          display: 'flex',
          padding: '10px 4px',
        }}
      >
        {items.map((item, position) => {
          const selected = position === currentIndex;
          // Equal flex shares with a minimum width of 0 let the buttons shrink below the width of
          // their text; a long label then wraps and is cut after two lines instead of pushing its
          // neighbours aside.
          return (
            <ButtonBase
              key={item.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelect(position)}
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                mx: '2px',
                flexDirection: 'column',
                justifyContent: 'center',
                gap: '3px',
                borderRadius: '14px',
                background: selected ? SELECTED_GRADIENT : 'transparent',
                color: selected ? AppColors.textPrimary : AppColors.textMuted,
              }}
            >
              <NavIcon item={item} size={22} unreadCount={unreadCount} />
              <Box
                component="span"
                sx={{
                  fontSize: '11px',
                  lineHeight: 1.15,
                  fontWeight: selected ? 600 : 500,
                  textAlign: 'center',
                  maxWidth: '100%',
                  overflow: 'hidden',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  textOverflow: 'ellipsis',
                }}
              >
                {item.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

export interface ZeltoNavRailProps extends ZeltoNavProps {
  /** Labels beside the icons instead of under them. */
  extended: boolean;
}

/**
 * The rail marks its selection with this translucent tint, where the bar uses the full gradient.
 */
const INDICATOR_COLOR = alpha(AppColors.primary, 0.25);

/** The side rail of the homes on wide windows. */
export function ZeltoNavRail({
  items,
  currentIndex,
  onSelect,
  unreadCount,
  extended,
}: ZeltoNavRailProps) {
  // The width is fixed at 80 or 200 px and must not shrink beside the content. Items that do not
  // fit the window's height are reached by scrolling inside the rail.
  return (
    <Box
      component="nav"
      aria-label="Navigation"
      data-nav={extended ? 'extendedRail' : 'rail'}
      sx={{
        flexShrink: 0,
        width: extended ? '200px' : '80px',
        boxSizing: 'border-box',
        backgroundColor: AppColors.surface,
        boxShadow: `4px 0 16px 0 ${alpha(AppColors.shadow, 0.25)}`,
        position: 'relative',
        zIndex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: extended ? '4px' : '12px',
        padding: extended ? '12px' : '12px 0',
        overflowY: 'auto',
      }}
    >
      {items.map((item, position) => {
        const selected = position === currentIndex;
        // Set on the button and on the label, so the icon, which inherits it, and the text change
        // together.
        const color = selected ? AppColors.textPrimary : AppColors.textMuted;
        const label = (
          <Box
            component="span"
            sx={{ fontSize: extended ? '14px' : '12px', fontWeight: selected ? 600 : 500, color }}
          >
            {item.label}
          </Box>
        );
        // In the extended form the button itself is the 56 px high pill and carries the tint. In
        // the narrow form only a 56 by 32 px box around the icon is tinted, and the label stands
        // below it. aria-current is left off entirely for unselected items, as undefined removes
        // the attribute.
        return (
          <ButtonBase
            key={item.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(position)}
            sx={
              extended
                ? {
                    justifyContent: 'flex-start',
                    gap: '12px',
                    height: '56px',
                    px: '16px',
                    borderRadius: '28px',
                    backgroundColor: selected ? INDICATOR_COLOR : 'transparent',
                    color,
                  }
                : { flexDirection: 'column', gap: '4px', color }
            }
          >
            {extended ? (
              <NavIcon item={item} size={24} unreadCount={unreadCount} />
            ) : (
              <Box
                sx={{
                  width: '56px',
                  height: '32px',
                  borderRadius: '16px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: selected ? INDICATOR_COLOR : 'transparent',
                }}
              >
                <NavIcon item={item} size={24} unreadCount={unreadCount} />
              </Box>
            )}
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
