/*
 * Draws a rounded search field with a leading icon that reports each edit and leaves the searching
 * to its caller. The text lives with the caller, so the field changes only when the new text comes
 * back as `value`.
 */
import InputBase from '@mui/material/InputBase';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { AppColors } from '../theme/app_theme';

export interface SearchBarProps {
  /** The text, owned by the caller. */
  value: string;
  /** Receives the text after every edit; the bar filters nothing itself. */
  onChanged: (text: string) => void;
  /**
   * Serves as both placeholder and accessible name, so the field keeps its name once text hides
   * the placeholder.
   */
  hint?: string;
}

const ORDER_HINT = 'Suche nach Titel oder Firma';

export function SearchBar({ value, onChanged, hint = ORDER_HINT }: SearchBarProps) {
  // The placeholder's opacity is set to 1 because Material UI dims it by default, which would make
  // the muted colour fainter still.
  return (
    <InputBase
      fullWidth
      value={value}
      placeholder={hint}
      onChange={(event) => onChanged(event.target.value)}
      startAdornment={
        <InputAdornment position="start" sx={{ ml: '18px', mr: 0 }}>
          <SearchRoundedIcon sx={{ fontSize: '22px', color: AppColors.textMuted }} />
        </InputAdornment>
      }
      slotProps={{ input: { 'aria-label': hint } }}
      sx={{
        backgroundColor: alpha(AppColors.surfaceRaised, 0.6),
        border: `1px solid ${alpha(AppColors.outline, 0.06)}`,
        borderRadius: '14px',
        boxShadow: `0 2px 8px 0 ${alpha(AppColors.shadow, 0.15)}`,
        color: AppColors.textPrimary,
        letterSpacing: '0.2px',
        '& .MuiInputBase-input': {
          padding: '14px 18px',
          letterSpacing: '0.2px',
        },
        '& .MuiInputBase-input::placeholder': {
          color: AppColors.textMuted,
          opacity: 1,
          letterSpacing: '0.2px',
        },
      }}
    />
  );
}
