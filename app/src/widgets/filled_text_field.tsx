import FilledInput, { type FilledInputProps } from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useId,
  type ChangeEventHandler,
  type InputHTMLAttributes,
  type KeyboardEventHandler,
  type ReactNode,
} from 'react';

export interface FilledTextFieldProps {
  label: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler;
  type?: string;
  sx?: SxProps<Theme>;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * The theme's filled text field, full width, without MUI's TextField: that one brings the select
 * and its menu, popover and modal along, which the first page has no use for.
 */
export function FilledTextField({
  label,
  value,
  onChange,
  onKeyDown,
  type,
  sx,
  htmlInput,
  startAdornment,
  endAdornment,
}: FilledTextFieldProps) {
  const id = useId();
  const inputProps: FilledInputProps = {
    id,
    value,
    onChange,
    onKeyDown,
    type,
    inputProps: htmlInput,
    startAdornment,
    endAdornment,
  };
  return (
    <FormControl variant="filled" fullWidth sx={sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput {...inputProps} />
    </FormControl>
  );
}
