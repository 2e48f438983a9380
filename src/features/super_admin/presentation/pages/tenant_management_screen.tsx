// The tenants tab: every subscribing school, live, filtered by a search over name and domain,
// and the onboarding of a new school.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { Link } from 'react-router';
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
import { SUBSCRIPTION_TIERS, subscriptionTierLabel } from '../../domain/models/subscription_tier';
import { SortBar, sortedBy, useWideList, type SortColumn, type SortOrder } from '../../../../shared/components/sort_bar';
import { tenantMatches, type TenantInstitution } from '../../domain/models/tenant_institution';
import { OnboardTenantDialog } from '../dialogs/onboard_tenant_dialog';
import { revenueText } from '../widgets/figure_text';
import { tenantPagePath } from './tenant_detail_screen';
import { accent } from '../widgets/platform_colors';

// On a wide window the card's figures line up under the list's headings.
const STUDENTS_WIDTH = 120;
const TIER_WIDTH = 140;

function TenantCard({ tenant, wide }: { tenant: TenantInstitution; wide: boolean }) {
  const theme = useTheme();
  const color = accent(theme, tenant.isActive ? 'green' : 'orange');
  return (
    <Card variant="outlined" component="li" sx={{ borderRadius: '16px', minWidth: 0 }}>
      <CardActionArea component={Link} to={tenantPagePath(tenant.id)} sx={{ display: 'flex', alignItems: 'center', gap: wide ? 2 : 1.5, p: 2, minWidth: 0 }}>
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
        {wide && (
          <Typography aria-hidden sx={{ width: STUDENTS_WIDTH, flexShrink: 0, fontWeight: 700 }}>
            {tenant.studentCount}
          </Typography>
        )}
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: wide ? 'flex-start' : 'flex-end', gap: 0.5, width: wide ? TIER_WIDTH : undefined }}>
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
      </CardActionArea>
    </Card>
  );
}

type TenantColumn = 'name' | 'students' | 'tier';

const TENANT_COLUMNS: readonly SortColumn<TenantColumn>[] = [
  { key: 'name', label: 'Name' },
  { key: 'students', label: 'Students', width: STUDENTS_WIDTH },
  { key: 'tier', label: 'Tier', width: TIER_WIDTH },
];

const nameOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function byName(a: TenantInstitution, b: TenantInstitution): number {
  return nameOrder.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const TENANT_ORDERS: Record<TenantColumn, (a: TenantInstitution, b: TenantInstitution) => number> = {
  name: byName,
  students: (a, b) => a.studentCount - b.studentCount || byName(a, b),
  // The tiers in their own order, starter first.
  tier: (a, b) => SUBSCRIPTION_TIERS.indexOf(a.tier) - SUBSCRIPTION_TIERS.indexOf(b.tier) || byName(a, b),
};

function TenantList({ tenants }: { tenants: readonly TenantInstitution[] }) {
  const wide = useWideList();
  const [query, setQuery] = useState('');
  const [order, setOrder] = useState<SortOrder<TenantColumn>>({ key: 'name', direction: 'asc' });
  const needle = query.trim();
  const shown = useMemo(
    () => sortedBy(tenants.filter((tenant) => tenantMatches(tenant, needle)), TENANT_ORDERS[order.key], order.direction),
    [tenants, needle, order],
  );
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
      {wide && shown.length > 0 && <SortBar label="Sort tenants" columns={TENANT_COLUMNS} order={order} onOrder={setOrder} inset={{ start: 76, end: 16 }} />}
      {shown.length === 0 ? (
        <EmptyStateWidget
          icon={<DomainDisabledOutlined />}
          title="No Tenants Found"
          message="No schools match your search query or directory is empty."
        />
      ) : (
        <Box component="ul" aria-label="Tenants" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {shown.map((tenant) => (
            <TenantCard key={tenant.id} tenant={tenant} wide={wide} />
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
