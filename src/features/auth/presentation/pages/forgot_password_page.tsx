import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { useContainer, useController } from '../../../../core/providers/provider_hooks';
import { useBackAction } from '../../../../core/navigation/back_navigation';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { authControllerProvider } from '../providers/auth_controller';
import { EmailField, PrimaryButton, required, useAuthFailureMessages, useAuthLoading } from '../widgets/auth_form_parts';

export function ForgotPasswordPage() {
  const container = useContainer();
  const auth = useController(authControllerProvider);
  const loading = useAuthLoading();
  const back = useBackAction('/login');
  const show = useSnackbar();
  useAuthFailureMessages();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    const found = required(email, 'Please enter your email');
    setError(found);
    if (found) return;
    await auth.forgotPassword(email.trim());
    if (!mounted.current) return;
    if (container.read(authControllerProvider).status !== 'error') {
      // Told on the sign-in page this page goes back to.
      show('Password reset email sent!', 4000, { forNextPage: true });
      back?.();
    }
  };

  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Reset Password" onBack={loading ? undefined : back} />}
      content={
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
          <Box component="form" noValidate onSubmit={(e) => void submit(e)} sx={{ width: '100%', maxWidth: 420, py: 3 }}>
            <Stack spacing={2.5}>
              <Typography variant="h2" component="h2">
                Forgot Your Password?
              </Typography>
              <Typography variant="body2">
                Enter your registered email address and we will send you a link to reset your password.
              </Typography>
              <EmailField value={email} onChange={setEmail} error={error} disabled={loading} />
              <PrimaryButton label="Send Reset Link" loading={loading} />
            </Stack>
          </Box>
        </Box>
      }
    />
  );
}
