import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type HTMLAttributes, type ReactNode } from 'react';

export interface OutlinedFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The validation message shown under the field. */
  readonly error?: string | undefined;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** What the on-screen keyboard's enter key says: "next", "go", "done"... */
  readonly enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  readonly startAdornment?: ReactNode;
  readonly endAdornment?: ReactNode;
}

/**
 * An outlined text field with its label and message, built from the parts the first screen
 * needs: the all-in-one text field also brings the select menu's code onto the first screen.
 */
export function OutlinedField({
  label,
  value,
  onChange,
  error,
  type,
  autoComplete,
  inputMode,
  enterKeyHint,
  startAdornment,
  endAdornment,
}: OutlinedFieldProps) {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <FormControl variant="outlined" error={error !== undefined}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
        }}
        type={type}
        autoComplete={autoComplete}
        inputProps={{
          inputMode,
          enterKeyHint,
          'aria-describedby': error === undefined ? undefined : messageId,
        }}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
      />
      {error !== undefined && <FormHelperText id={messageId}>{error}</FormHelperText>}
    </FormControl>
  );
}
