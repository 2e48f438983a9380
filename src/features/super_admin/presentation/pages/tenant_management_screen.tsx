// The tenants tab: every subscribing school, live, filtered by a search over name and domain,
// and the onboarding of a new school.
import { memo, useMemo, useState } from 'react';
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
import { DataTable, sortedBy, stretchedLink, useWideList, type SortOrder, type TableColumn } from '../../../../shared/components/data_table';
import { tenantMatches, type TenantInstitution } from '../../domain/models/tenant_institution';
import { OnboardTenantDialog } from '../dialogs/onboard_tenant_dialog';
import { revenueText } from '../widgets/figure_text';
import { tenantPagePath } from './tenant_detail_screen';
import { accent } from '../widgets/platform_colors';

function TenantMark({ tenant }: { tenant: TenantInstitution }) {
  const theme = useTheme();
  const color = accent(theme, tenant.isActive ? 'green' : 'orange');
  return (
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
  );
}

function TierAndStatus({ tenant, align }: { tenant: TenantInstitution; align: 'flex-start' | 'flex-end' }) {
  const theme = useTheme();
  const color = accent(theme, tenant.isActive ? 'green' : 'orange');
  return (
    <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: align, gap: 0.5 }}>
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
  );
}

const TenantCard = memo(function TenantCard({ tenant }: { tenant: TenantInstitution }) {
  const theme = useTheme();
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px', minWidth: 0 }}>
      <CardActionArea component={Link} to={tenantPagePath(tenant.id)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, minWidth: 0 }}>
        <TenantMark tenant={tenant} />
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
        <TierAndStatus tenant={tenant} align="flex-end" />
      </CardActionArea>
    </Card>
  );
});

function TenantNameCell({ tenant }: { tenant: TenantInstitution }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
      <TenantMark tenant={tenant} />
      <Box sx={{ minWidth: 0 }}>
        <Typography component={Link} to={tenantPagePath(tenant.id)} variant="subtitle1" noWrap sx={{ ...stretchedLink, display: 'block', fontWeight: 700 }}>
          {tenant.name}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: theme.palette.scheme.onSurfaceVariant }}>
          {`Domain: ${tenant.domain}`}
        </Typography>
      </Box>
    </Box>
  );
}

type TenantColumn = 'name' | 'students' | 'tier';

const TENANT_COLUMNS: readonly TableColumn<TenantInstitution, TenantColumn>[] = [
  { label: 'Name', sort: 'name', width: 'minmax(0, 1fr)', cell: (tenant) => <TenantNameCell tenant={tenant} /> },
  { label: 'Students', sort: 'students', width: '110px', cell: (tenant) => <Typography sx={{ fontWeight: 700 }}>{tenant.studentCount}</Typography> },
  { label: 'MRR', width: '100px', cell: (tenant) => <Typography>{revenueText(tenant.mrr)}</Typography> },
  { label: 'Tier', sort: 'tier', width: '140px', cell: (tenant) => <TierAndStatus tenant={tenant} align="flex-start" /> },
];

const tenantKey = (tenant: TenantInstitution) => tenant.id;
const renderTenantCard = (tenant: TenantInstitution) => <TenantCard tenant={tenant} />;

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
      <Typography variant="body2" role="status" sx={{ flexShrink: 0, px: 0.5, pb: 1 }}>
        {shown.length === tenants.length ? `${tenants.length} ${tenants.length === 1 ? 'school' : 'schools'}` : `${shown.length} of ${tenants.length} schools`}
      </Typography>
      {shown.length === 0 ? (
        <EmptyStateWidget
          icon={<DomainDisabledOutlined />}
          title="No Tenants Found"
          message="No schools match your search query or directory is empty."
        />
      ) : (
        <DataTable
          items={shown}
          itemKey={tenantKey}
          label="Tenants"
          wide={wide}
          columns={TENANT_COLUMNS}
          order={order}
          onOrder={setOrder}
          rowHeight={72}
          renderCard={renderTenantCard}
          cardHeight={112}
          endSpace={88}
        />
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
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', pt: 1 }}>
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
