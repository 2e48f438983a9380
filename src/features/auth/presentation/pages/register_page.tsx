import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { useController } from '../../../../core/providers/provider_hooks';
import { useBackAction } from '../../../../core/navigation/back_navigation';
import { authControllerProvider } from '../providers/auth_controller';
import { AuthField, EmailField, PasswordField, PrimaryButton, required, useAuthFailureMessages, useAuthLoading } from '../widgets/auth_form_parts';
import { addressCharacterMessage } from '../../../../../common/identity_messages';

interface Errors {
  name: string | null;
  email: string | null;
  phone: string | null;
  password: string | null;
}

export function RegisterPage() {
  const auth = useController(authControllerProvider);
  const loading = useAuthLoading();
  const back = useBackAction('/login');
  useAuthFailureMessages();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({ name: null, email: null, phone: null, password: null });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    const found: Errors = {
      name: required(name, 'Please enter your name'),
      email: required(email, 'Please enter email') ?? addressCharacterMessage(email.trim()),
      phone: required(phone, 'Please enter your phone number'),
      password: required(password, 'Please enter password'),
    };
    setErrors(found);
    if (found.name || found.email || found.phone || found.password) return;
    void auth.register(name.trim(), email.trim(), phone.trim(), password);
  };

  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Create Account" onBack={loading ? undefined : back} />}
      content={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
          <Box component="form" noValidate onSubmit={submit} sx={{ width: '100%', maxWidth: 420, py: 3 }}>
            <Stack spacing={2.5}>
              <Typography variant="h1" component="h2" sx={{ textAlign: 'center' }}>
                Join Quillon Arbor
              </Typography>
              <Typography variant="body2" sx={{ textAlign: 'center' }}>
                Sign up to get started with your learning portal
              </Typography>
              <AuthField label="Full Name" icon={<PersonOutlined />} value={name} onChange={setName} error={errors.name} disabled={loading} autoComplete="name" />
              <EmailField value={email} onChange={setEmail} error={errors.email} disabled={loading} />
              <AuthField
                label="Phone Number"
                icon={<PhoneOutlined />}
                value={phone}
                onChange={setPhone}
                error={errors.phone}
                disabled={loading}
                type="tel"
                inputMode="tel"
                autoComplete="tel"
              />
              <PasswordField value={password} onChange={setPassword} error={errors.password} disabled={loading} autoComplete="new-password" />
              <PrimaryButton label="Register" loading={loading} />
              <Button variant="text" disabled={loading} onClick={back}>
                Already have an account? Sign in
              </Button>
            </Stack>
          </Box>
        </Box>
      }
    />
  );
}
