// The tenants tab: every subscribing school, live, filtered by a search over name and domain,
// and the onboarding of a new school.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import Business from '@mui/icons-material/Business';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import DomainDisabledOutlined from '@mui/icons-material/DomainDisabledOutlined';
import Search from '@mui/icons-material/Search';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { saasTenantsProvider } from '../../data/providers/super_admin_saas_providers';
import { subscriptionTierLabel } from '../../domain/models/subscription_tier';
import { tenantMatches, type TenantInstitution } from '../../domain/models/tenant_institution';
import { OnboardTenantDialog } from '../dialogs/onboard_tenant_dialog';
import { revenueText } from '../widgets/figure_text';
import { accent } from '../widgets/platform_colors';

function TenantCard({ tenant }: { tenant: TenantInstitution }) {
  const theme = useTheme();
  const color = accent(theme, tenant.isActive ? 'green' : 'orange');
  return (
    <Card variant="outlined" component="li" sx={{ borderRadius: '16px', display: 'flex', alignItems: 'center', gap: 1.5, p: 2, minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...(tenant.isActive ? { bgcolor: color, color: '#FFFFFF' } : { border: `2px solid ${color}`, color }),
        }}
      >
        {tenant.isActive ? <Business /> : <BusinessOutlined />}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, overflowWrap: 'break-word' }}>
          {tenant.name}
        </Typography>
        <Typography variant="body2" sx={{ color: theme.palette.scheme.onSurfaceVariant, overflowWrap: 'break-word' }}>
          {`Domain: ${tenant.domain}`}
        </Typography>
        {/* A narrow card breaks the line at the bar only. */}
        <Typography variant="caption" component="p" sx={{ color: theme.palette.scheme.onSurfaceVariant, whiteSpace: 'pre-wrap' }}>
          {`Students:\u00A0${tenant.studentCount}  |  MRR:\u00A0${revenueText(tenant.mrr)}`}
        </Typography>
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Typography
          variant="caption"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '8px',
            fontWeight: 700,
            letterSpacing: 0.4,
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: theme.palette.mode === 'dark' ? theme.palette.primary.light : theme.palette.primary.dark,
          }}
        >
          {subscriptionTierLabel(tenant.tier)}
        </Typography>
        <Typography variant="caption" sx={{ fontWeight: 700, color }}>
          {tenant.status.toUpperCase()}
        </Typography>
      </Box>
    </Card>
  );
}

function TenantList({ tenants }: { tenants: readonly TenantInstitution[] }) {
  const [query, setQuery] = useState('');
  const needle = query.trim();
  const shown = useMemo(() => tenants.filter((tenant) => tenantMatches(tenant, needle)), [tenants, needle]);
  return (
    <>
      <TextField
        variant="filled"
        hiddenLabel
        fullWidth
        size="small"
        placeholder="Search tenants by name or domain..."
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        sx={{ flexShrink: 0, mb: 1.5, '& .MuiFilledInput-root': { borderRadius: '12px', '&::before, &::after': { display: 'none' } } }}
        slotProps={{
          htmlInput: { type: 'search', 'aria-label': 'Search tenants by name or domain' },
          input: {
            disableUnderline: true,
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
      {shown.length === 0 ? (
        <EmptyStateWidget
          icon={<DomainDisabledOutlined />}
          title="No Tenants Found"
          message="No schools match your search query or directory is empty."
        />
      ) : (
        <Box component="ul" aria-label="Tenants" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {shown.map((tenant) => (
            <TenantCard key={tenant.id} tenant={tenant} />
          ))}
        </Box>
      )}
    </>
  );
}

export function TenantManagementScreen() {
  const state = useWatch(saasTenantsProvider);
  const container = useContainer();
  const [onboarding, setOnboarding] = useState(false);

  if (state.status === 'loading') return <LoadingStateWidget />;
  if (state.status === 'error') {
    return <ErrorStateWidget title="An error occurred" message={errorText(state.error)} onRetry={() => container.invalidate(saasTenantsProvider)} />;
  }
  return (
    <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'transparent' }}>
      {/* The list scrolls under the button; its end stays clear of it. */}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', pt: 1, pb: 11, mx: -2, px: 2 }}>
        <TenantList tenants={state.value} />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => setOnboarding(true)}
        sx={{ position: 'absolute', right: 0, bottom: 16, textTransform: 'none', fontWeight: 700 }}
      >
        <AddRounded sx={{ mr: 1 }} aria-hidden />
        Onboard New School
      </Fab>
      <OnboardTenantDialog open={onboarding} onClose={() => setOnboarding(false)} />
    </Box>
  );
}
