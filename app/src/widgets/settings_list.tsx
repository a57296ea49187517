/*
 * Supplies the building blocks of a settings screen: a page frame, section titles, tappable rows
 * and a group that separates rows with dividers. The pieces share no state and do not depend on
 * each other, except that the group draws the divider; a screen nests them as it needs. Taps go
 * straight to the callback of the row.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppColors, AppTheme } from '../theme/app_theme';

/** The scrolling page of the settings and the help screens: gradient, 20 of padding. */
export function SettingsPage({ appBar, children }: { appBar: ReactNode; children: ReactNode }) {
  // The app bar sits outside the padded column, so it spans the full width while the content stays
  // centred and at most 720 pixels wide.
  return (
    <Box sx={{ minHeight: '100dvh', background: AppTheme.backgroundGradient }}>
      {appBar}
      <Box sx={{ padding: '20px', maxWidth: '720px', margin: '0 auto' }}>{children}</Box>
    </Box>
  );
}

/** A section's muted title; 24 above it unless it is the first. */
export function SectionTitle({
  children,
  first = false,
}: {
  children: ReactNode;
  first?: boolean;
}) {
  return (
    <Typography
      component="h2"
      sx={{
        color: AppColors.textMuted,
        fontWeight: 600,
        fontSize: '14px',
        mt: first ? 0 : '24px',
        mb: '10px',
      }}
    >
      {children}
    </Typography>
  );
}

export interface SettingsTileProps {
  icon: SvgIconComponent;
  /**
   * Colours the icon at full strength and the square behind it at 15 percent. It must be in a
   * format that `alpha` can parse, such as hex or `rgb()`; a named colour like `red` throws.
   */
  color: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
  /** In place of the chevron. */
  trailing?: ReactNode;
}

/** A tappable row: tinted icon square, title, subtitle and a chevron. */
export function SettingsTile({
  icon: Icon,
  color,
  title,
  subtitle,
  onTap,
  trailing,
}: SettingsTileProps) {
  // The icon square may not shrink, and the text column has a minimum width of 0 so that a long
  // title gives way instead of pushing the trailing element out. A `trailing` of null still shows
  // the chevron; only another value replaces it.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        padding: '14px 16px',
        textAlign: 'left',
        borderRadius: '16px',
      }}
    >
      <Box
        sx={{
          width: '40px',
          height: '40px',
          borderRadius: '10px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: alpha(color, 0.15),
          flexShrink: 0,
        }}
      >
        <Icon sx={{ color, fontSize: '22px' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing ?? <ChevronRight sx={{ color: AppColors.textMuted }} />}
    </ButtonBase>
  );
}

export function TileDivider() {
  return <Divider sx={{ borderColor: AppColors.divider }} />;
}

/** The tiles of one card with thin dividers between them. */
export function TileGroup({ children }: { children: ReactNode[] }) {
  // Drops entries that a condition switched off before the dividers are placed. `[a, false, b]`
  // becomes two tiles with one divider between them, and a missing first tile leaves no line at
  // the top.
  const tiles = children.filter(Boolean);
  return (
    <>
      {tiles.map((tile, index) => (
        <Box key={index}>
          {index > 0 && <TileDivider />}
          {tile}
        </Box>
      ))}
    </>
  );
}
