// The fields of the sign-in's secrets: a password, a new password typed twice, and the six digits of
// an authenticator app's code (or a recovery code).

import { TextField } from '@mui/material';

export function PasswordField({
  label,
  value,
  onChange,
  autoComplete,
  autoFocus = false,
  helperText,
  error = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoComplete: 'current-password' | 'new-password';
  autoFocus?: boolean;
  helperText?: string;
  error?: boolean;
}) {
  return (
    <TextField
      label={label}
      type="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoFocus={autoFocus}
      helperText={helperText}
      error={error}
      required
    />
  );
}

export interface NewPassword {
  password: string;
  again: string;
}

/** Whether the new password was typed the same twice. */
export const newPasswordReady = ({ password, again }: NewPassword) => password !== '' && password === again;

export function NewPasswordFields({
  value,
  onChange,
  autoFocus = false,
}: {
  value: NewPassword;
  onChange: (value: NewPassword) => void;
  autoFocus?: boolean;
}) {
  const mismatch = value.again !== '' && value.again !== value.password;
  return (
    <>
      <PasswordField
        label="New password"
        autoComplete="new-password"
        value={value.password}
        onChange={(password) => onChange({ ...value, password })}
        autoFocus={autoFocus}
        helperText="At least 12 characters"
      />
      <PasswordField
        label="New password again"
        autoComplete="new-password"
        value={value.again}
        onChange={(again) => onChange({ ...value, again })}
        error={mismatch}
        helperText={mismatch ? 'The two passwords differ.' : ' '}
      />
    </>
  );
}

/** The code from the app: digits only, at most six; a recovery code as typed. */
export function CodeField({
  value,
  onChange,
  recovery = false,
  autoFocus = false,
}: {
  value: string;
  onChange: (code: string) => void;
  recovery?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      label={recovery ? 'Recovery code' : 'Code from the app'}
      value={value}
      onChange={(event) =>
        onChange(recovery ? event.target.value : event.target.value.replace(/\D/g, '').slice(0, 6))
      }
      slotProps={{
        htmlInput: recovery
          ? { autoComplete: 'off', spellCheck: false }
          : { inputMode: 'numeric', autoComplete: 'one-time-code' },
      }}
      autoFocus={autoFocus}
      required
    />
  );
}
