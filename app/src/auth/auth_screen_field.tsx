import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';

export interface AuthFieldProps {
  label: string;
  icon: ReactNode;
  /** A control at the end of the field, such as the password's eye. */
  end?: ReactNode;
  type: 'text' | 'password';
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  /** Attributes of the input itself: keyboard hints, autocorrection. */
  htmlInput?: Record<string, unknown>;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * One outlined field of the sign-in form, label above the border and an icon inside. Built from
 * the field's parts rather than the toolkit's all-in-one text field, which brings its select
 * menus and their popovers into the first screen.
 */
export function AuthField({
  label,
  icon,
  end,
  type,
  value,
  onChange,
  autoComplete,
  htmlInput,
  onKeyDown,
  inputRef,
}: AuthFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        autoComplete={autoComplete}
        onKeyDown={onKeyDown}
        inputRef={inputRef}
        inputProps={htmlInput}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
      />
    </FormControl>
  );
}
