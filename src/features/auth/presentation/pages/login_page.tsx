import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { OfflineNotice } from '../../../../shared/components/offline_notice';
import { useContainer, useController, useWatch } from '../../../../core/providers/provider_hooks';
import { authControllerProvider } from '../providers/auth_controller';
import { sessionEndedMessageProvider, sessionProvider } from '../providers/session_provider';
import { signInAddressProvider } from '../providers/sign_in_address_provider';
import { EmailField, PasswordField, PrimaryButton, required, useAuthFailureMessages, useAuthLoading } from '../widgets/auth_form_parts';
import { fadeSlideIn, reducedMotion, scaleIn } from '../widgets/entrance';
import { errorText } from '../../../../core/utils/error_text';
import { SIGN_IN_CODE_FRAGMENT } from '../../../../../common/identity_protocol';

/** The sign-in code an invitation's page put in the address's fragment, or null. */
export function signInCodeOf(hash: string): string | null {
  const code = new URLSearchParams(hash.replace(/^#/, '')).get(SIGN_IN_CODE_FRAGMENT);
  return code === null || code === '' ? null : code;
}

interface Errors {
  email: string | null;
  password: string | null;
}

export function LoginPage() {
  const navigate = useNavigate();
  const auth = useController(authControllerProvider);
  const loading = useAuthLoading();
  useAuthFailureMessages();
  const container = useContainer();
  const endedMessage = useWatch(sessionEndedMessageProvider);
  const [email, setEmail] = useState(() => container.read(signInAddressProvider));
  const typed = useRef(email);
  useEffect(() => {
    typed.current = email;
  });
  useEffect(
    () => () => {
      // Leaving for another guest page keeps the address; leaving signed in forgets it.
      const session = container.read(sessionProvider);
      const signedIn = session.status === 'data' && session.value !== null;
      container.set(signInAddressProvider, signedIn ? '' : typed.current);
    },
    [container],
  );
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({ email: null, password: null });
  const [codeFailure, setCodeFailure] = useState<string | null>(null);

  // A new account arrives from its invitation with a single-use code: it is taken out of the
  // address at once (so that neither history nor a reload holds it) and signs the account in.
  const location = useLocation();
  const code = signInCodeOf(location.hash);
  useEffect(() => {
    if (code === null) return;
    navigate({ pathname: location.pathname, search: location.search }, { replace: true });
    void auth.loginWithCode(code).then((failure) => {
      if (failure !== null) setCodeFailure(errorText(failure));
    });
  }, [auth, code, location.pathname, location.search, navigate]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    const found = {
      email: required(email, 'Please enter your email'),
      password: required(password, 'Please enter your password'),
    };
    setErrors(found);
    if (found.email || found.password) return;
    container.set(sessionEndedMessageProvider, null);
    setCodeFailure(null);
    void auth.login(email.trim(), password);
  };

  return (
    <AppScaffold
      content={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
          <Box component="form" noValidate onSubmit={submit} sx={{ width: '100%', maxWidth: 420, py: 3 }}>
            <Stack spacing={2.5} sx={{ alignItems: 'stretch' }}>
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <SchoolRounded
                  aria-hidden
                  sx={{ fontSize: 64, color: 'primary.main', animation: `${scaleIn} 400ms ease-out`, ...reducedMotion }}
                />
              </Box>
              <Box sx={{ animation: `${fadeSlideIn} 500ms ease-out`, ...reducedMotion }}>
                <Typography variant="h1" component="h1" sx={{ textAlign: 'center' }}>
                  Quillon Arbor Learnwise
                </Typography>
              </Box>
              <Typography variant="body2" sx={{ textAlign: 'center' }}>
                Sign in to access your portal
              </Typography>
              <OfflineNotice message="Signing in needs a connection: check your Wi-Fi or mobile data, then press Retry." />
              {endedMessage !== null && (
                <Alert severity="info" role="alert" onClose={() => container.set(sessionEndedMessageProvider, null)}>
                  {endedMessage}
                </Alert>
              )}
              {codeFailure !== null && (
                <Alert severity="warning" role="alert" onClose={() => setCodeFailure(null)}>
                  {codeFailure}
                </Alert>
              )}
              <EmailField value={email} onChange={setEmail} error={errors.email} disabled={loading} />
              <PasswordField value={password} onChange={setPassword} error={errors.password} disabled={loading} autoComplete="current-password" />
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px !important' }}>
                <Button variant="text" disabled={loading} onClick={() => navigate('/forgot-password')}>
                  Forgot Password?
                </Button>
              </Box>
              <PrimaryButton label="Sign In" loading={loading} />
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
                <Typography variant="body2">Don&apos;t have an account?</Typography>
                <Button variant="text" disabled={loading} onClick={() => navigate('/register')}>
                  Register
                </Button>
              </Box>
            </Stack>
          </Box>
        </Box>
      }
    />
  );
}
