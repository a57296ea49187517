/*
 * Draws the three placeholders a screen can show instead of its content: a spinner while waiting,
 * a card for an empty list and a card for a failure. They keep no state; what appears follows from
 * the props alone. All three centre themselves in the space of their parent, and the two cards
 * share one column layout around a round icon badge. Optional parts are left out of the tree
 * entirely when their prop is missing, so they leave no gap behind.
 */
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppColors, AppTheme } from '../theme/app_theme';
import { PremiumCard } from './premium_card';

/**
 * SvgIcon's own component type, so that callers hand over the icon component itself and the view
 * decides its size and colour.
 */
export type IconComponent = typeof SvgIcon;

/**
 * The thickness below is derived from this: 132 / 36 is about 3.67 box units, and drawing the
 * 44-unit box at 36 px scales that back to 3 px. Another size therefore keeps the same stroke.
 */
const SPINNER_SIZE = 36;
/** MUI draws the ring in a 44-unit box; this gives a 3 px stroke at the spinner's size. */
const SPINNER_THICKNESS = (3 * 44) / SPINNER_SIZE;

/**
 * The percentage height needs a parent with a definite height; otherwise the content is centred
 * only horizontally.
 */
const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  width: '100%',
};

/**
 * Unlike the outer style it sets no width or height, so the column takes its height from its
 * content.
 */
const cardColumn: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
};

export interface LoadingStateProps {
  /**
   * Only undefined drops the line; an empty string still renders a paragraph with its top margin.
   */
  message?: string;
}

export function LoadingState({ message }: LoadingStateProps) {
  return (
    <div style={centred}>
      <CircularProgress
        size={SPINNER_SIZE}
        thickness={SPINNER_THICKNESS}
        sx={{ color: AppColors.primary }}
      />
      {message !== undefined && (
        <Typography
          variant="body1"
          sx={{ mt: '24px', color: AppColors.textSecondary, textAlign: 'center' }}
        >
          {message}
        </Typography>
      )}
    </div>
  );
}

export interface EmptyStateProps {
  icon: IconComponent;
  title: string;
  message: string;
}

/**
 * The icon prop is renamed to a capitalised variable because JSX reads a lower-case tag as an HTML
 * element, not as a component.
 */
export function EmptyState({ icon: Icon, title, message }: EmptyStateProps) {
  return (
    <div style={centred}>
      <PremiumCard padding={32}>
        <div style={cardColumn}>
          <Box
            sx={{
              p: '24px',
              borderRadius: '50%',
              display: 'flex',
              background: AppTheme.primaryGradient,
              boxShadow: `0 10px 20px 0 ${alpha(AppColors.primary, 0.3)}`,
            }}
          >
            <Icon sx={{ fontSize: '48px', color: AppColors.textPrimary }} />
          </Box>
          <Typography
            variant="h5"
            sx={{ mt: '24px', color: AppColors.textPrimary, fontWeight: 700, textAlign: 'center' }}
          >
            {title}
          </Typography>
          <Typography
            variant="body2"
            sx={{ mt: '12px', color: AppColors.textSecondary, textAlign: 'center' }}
          >
            {message}
          </Typography>
        </div>
      </PremiumCard>
    </div>
  );
}

export interface ErrorStateProps {
  title: string;
  message?: string;
  /** The retry button shows only when both the label and the action are given. */
  retryLabel?: string;
  /**
   * Called with the click event by the button, and the result is not awaited. The view shows no
   * progress of its own, so the caller has to swap it for another state while the retry runs.
   */
  onRetry?: () => void;
}

/**
 * The message and the button are decided independently, so a title alone is a complete error card.
 * The label is compared with undefined, while the action only has to be present.
 */
export function ErrorState({ title, message, retryLabel, onRetry }: ErrorStateProps) {
  return (
    <div style={centred}>
      <PremiumCard padding={32}>
        <div style={cardColumn}>
          <Box
            sx={{
              p: '24px',
              borderRadius: '50%',
              display: 'flex',
              backgroundColor: alpha(AppColors.error, 0.1),
              border: `2px solid ${alpha(AppColors.error, 0.3)}`,
            }}
          >
            <ErrorOutlineIcon sx={{ fontSize: '48px', color: AppColors.error }} />
          </Box>
          <Typography
            variant="h5"
            sx={{ mt: '24px', color: AppColors.error, fontWeight: 700, textAlign: 'center' }}
          >
            {title}
          </Typography>
          {message !== undefined && (
            <Typography
              variant="body2"
              sx={{ mt: '12px', color: AppColors.textSecondary, textAlign: 'center' }}
            >
              {message}
            </Typography>
          )}
          {retryLabel !== undefined && onRetry && (
            <Button
              variant="contained"
              startIcon={<RefreshIcon />}
              onClick={onRetry}
              sx={{
                mt: '24px',
                p: '16px 32px',
                backgroundColor: AppColors.error,
                color: AppColors.textPrimary,
              }}
            >
              {retryLabel}
            </Button>
          )}
        </div>
      </PremiumCard>
    </div>
  );
}
