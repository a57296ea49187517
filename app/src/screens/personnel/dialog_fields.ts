// The filled text fields of the personnel screens and their dialogs.
import type { TextFieldProps } from '@mui/material/TextField';
import { AppColors } from '../../theme/app_theme';

/** Filled, no outline, a violet outline while focused; `radius` in pixels. */
export function filledFieldProps(label: string, radius = 12): TextFieldProps {
  return {
    label,
    fullWidth: true,
    margin: 'dense',
    variant: 'filled',
    slotProps: {
      inputLabel: { sx: { color: AppColors.textSecondary } },
      input: {
        disableUnderline: true,
        sx: {
          backgroundColor: AppColors.surfaceRaised,
          borderRadius: `${radius}px`,
          border: '1px solid transparent',
          '&.Mui-focused': { borderColor: AppColors.primary },
        },
      },
    },
  };
}
