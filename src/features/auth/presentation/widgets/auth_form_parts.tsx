// Pieces the sign-in pages share: a text field with a leading icon, the primary button with
// its spinner, and the reaction to a failed controller action.
import type { ReactNode } from 'react';
import { useId, useRef } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useListen, useWatch } from '../../../../core/providers/provider_hooks';
import type { ActionState } from '../../../../core/providers/providers';
import { useSnackbar, type SnackbarHandle } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { authControllerProvider } from '../providers/auth_controller';

export interface AuthFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  disabled: boolean;
  type?: 'text' | 'email' | 'password' | 'tel';
  autoComplete?: string;
  inputMode?: 'text' | 'email' | 'tel';
  autoFocus?: boolean;
}

/** An outlined text field with a leading icon (built from its parts to keep the sign-in pages light). */
export function AuthField({ label, icon, value, onChange, error, disabled, type = 'text', autoComplete, inputMode, autoFocus }: AuthFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl fullWidth variant="outlined" error={error !== null} disabled={disabled}>
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched
        value={value}
        onChange={(event) => onChange(event.target.value)}
        type={type}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={{ inputMode, 'aria-describedby': error !== null ? helperId : undefined }}
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}

type FieldProps = Pick<AuthFieldProps, 'value' | 'onChange' | 'error' | 'disabled'>;

/** The "Email Address" field of the sign-in pages: plain text, e-mail keyboard. */
export function EmailField(props: FieldProps) {
  return <AuthField label="Email Address" icon={<EmailOutlined />} type="text" inputMode="email" autoComplete="email" {...props} />;
}

/** The "Password" field of the sign-in pages: hidden input. */
export function PasswordField({ autoComplete, ...props }: FieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  return <AuthField label="Password" icon={<LockOutlined />} type="password" autoComplete={autoComplete} {...props} />;
}

export function PrimaryButton({ label, loading, disabled }: { label: string; loading: boolean; disabled?: boolean }) {
  return (
    <Button type="submit" variant="contained" fullWidth disabled={loading || disabled} aria-busy={loading}>
      {loading ? <CircularProgress size={20} thickness={4.4} color="inherit" aria-label={`${label}…`} /> : label}
    </Button>
  );
}

/** True while the shared authentication controller runs an action. */
export function useAuthLoading(): boolean {
  return useWatch(authControllerProvider).status === 'loading';
}

/**
 * Shows each failure of the authentication controller as a snack-bar message of this page;
 * the next attempt takes the message of the one before away.
 */
export function useAuthFailureMessages(): void {
  const show = useSnackbar();
  const shown = useRef<SnackbarHandle | null>(null);
  useListen<ActionState>(authControllerProvider, (_previous, next) => {
    if (next.status === 'loading') {
      shown.current?.dismiss();
      shown.current = null;
    }
    if (next.status === 'error') shown.current = show(errorText(next.error));
  });
}

/** A required-field check: the message when the value is empty, else null. */
export function required(value: string, message: string): string | null {
  return value === '' ? message : null;
}
