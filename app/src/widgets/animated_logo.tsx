import Box from '@mui/material/Box';
import { alpha, keyframes } from '@mui/material/styles';
import logoUrl from '../../assets/zelto.png';
import { AppColors } from '../theme/app_theme';

export interface AnimatedLogoProps {
  size?: number;
  /** The violet and teal glow behind the logo. */
  glow?: boolean;
  /** The slow breathing of the logo. */
  pulse?: boolean;
}

const PULSE_MS = 2200;

const breathe = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.08); }
`;

const GLOWS = [
  `0 0 28px 2px ${alpha(AppColors.primary, 0.4)}`,
  `0 0 40px -4px ${alpha(AppColors.secondary, 0.2)}`,
].join(', ');

/** The app logo, pulsing from 1.0 to 1.08 and back for as long as it is shown. */
export function AnimatedLogo({ size = 88, glow = true, pulse = true }: AnimatedLogoProps) {
  return (
    <Box sx={{ position: 'relative', width: `${size}px`, height: `${size}px` }}>
      {glow && (
        <Box
          data-testid="animated-logo-glow"
          sx={{ position: 'absolute', inset: 0, borderRadius: '50%', boxShadow: GLOWS }}
        />
      )}
      <Box
        component="img"
        src={logoUrl}
        alt="Zelto"
        sx={{
          position: 'relative',
          display: 'block',
          width: `${size}px`,
          height: `${size}px`,
          objectFit: 'contain',
          animation: pulse ? `${breathe} ${PULSE_MS}ms ease-in-out infinite alternate` : 'none',
        }}
      />
    </Box>
  );
}
