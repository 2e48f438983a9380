// The health tab: the platform's status, the figures the backend measures (live), the last
// hour's latency, and the maintenance switch, which always shows the stored flag.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import BackupRounded from '@mui/icons-material/BackupRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { ConfirmDialog } from '../../../../shared/components/confirm_dialog';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { SectionHeader } from '../../../../shared/components/section_header';
import { StatisticCard } from '../../../../shared/components/statistic_card';
import { platformHealthProvider, superAdminSaaSRepositoryProvider } from '../../data/providers/super_admin_saas_providers';
import { lastBackupText, type PlatformHealthStatus } from '../../domain/models/platform_health_status';
import { uptimeText } from '../widgets/figure_text';
import { LatencyChart } from '../widgets/latency_chart';
import { accent } from '../widgets/platform_colors';

function StatusCard({ maintenance }: { maintenance: boolean }) {
  const theme = useTheme();
  const color = accent(theme, maintenance ? 'orange' : 'green');
  return (
    <Card
      variant="outlined"
      role="status"
      sx={{ borderRadius: '16px', borderColor: alpha(color, 0.6), bgcolor: alpha(color, 0.08), display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
    >
      <Box aria-hidden sx={{ display: 'flex', color, '& > svg': { fontSize: 40 } }}>
        {maintenance ? <WarningAmberRounded /> : <CheckCircleOutlineRounded />}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, color, overflowWrap: 'anywhere' }}>
          {maintenance ? 'MAINTENANCE MODE ACTIVE' : 'SYSTEMS OPERATIONAL'}
        </Typography>
        <Typography variant="body2" sx={{ color: theme.palette.scheme.onSurfaceVariant }}>
          {maintenance ? 'Only Super Administrators can log in during maintenance.' : 'All tenant institutions and APIs are operating normally.'}
        </Typography>
      </Box>
    </Card>
  );
}

function MaintenanceSwitch({ on }: { on: boolean }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const titleId = useId();
  const hintId = useId();
  const [confirming, setConfirming] = useState(false);
  const toggle = (value: boolean) => {
    // The switch follows the stream, which carries the local write at once and falls back
    // when the server refuses it; the refusal is told here.
    container
      .read(superAdminSaaSRepositoryProvider)
      .toggleMaintenanceMode(value)
      .catch((error: unknown) => showSnackbar(`Maintenance mode was not switched ${value ? 'on' : 'off'}: ${errorText(error)}`, 6000));
  };
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px', display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography id={titleId} variant="subtitle1" sx={{ fontWeight: 700 }}>
          Enable Maintenance Mode
        </Typography>
        <Typography id={hintId} variant="body2" sx={{ color: (theme) => theme.palette.scheme.onSurfaceVariant }}>
          Restricts platform access to super administrators only
        </Typography>
      </Box>
      <Switch
        checked={on}
        color="warning"
        // Switching on locks every school out at once: it is asked first.
        onChange={(_event, checked) => (checked ? setConfirming(true) : toggle(false))}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': hintId } }}
      />
      <ConfirmDialog
        open={confirming}
        title="Switch maintenance mode on?"
        message="Every school is locked out at once: school administrators and students see the maintenance page instead of the app, and nothing they do is saved, until you switch maintenance off. Only super administrators keep working."
        confirmLabel="Switch On"
        onClose={(confirmed) => {
          setConfirming(false);
          if (confirmed) toggle(true);
        }}
      />
    </Card>
  );
}

function HealthView({ health }: { health: PlatformHealthStatus }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 2 }}>
      <StatusCard maintenance={health.isMaintenanceMode} />
      <SectionHeader title="Real-Time System Telemetry" />
      {/* Three cards share a phone's width: their figures get a smaller size there, so that 100.00% fits on one line. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: { xs: 1, sm: 1.5 },
          '& .MuiTypography-h3': { fontSize: { xs: '1.125rem', sm: undefined } },
        }}
      >
        <StatisticCard title="Uptime" value={uptimeText(health.uptimePercentage / 100)} icon={<AccessTimeRounded />} color={accent(theme, 'green')} />
        <StatisticCard title="API Latency" value={`${health.apiLatencyMs}ms`} icon={<SpeedRounded />} color={accent(theme, 'blue')} />
        <StatisticCard title="Servers" value={String(health.activeServers)} icon={<DnsRounded />} color={accent(theme, 'purple')} />
      </Box>
      <Card variant="outlined" sx={{ borderRadius: '16px', p: 2, mt: 0.5 }}>
        <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
          API latency, last hour
        </Typography>
        <LatencyChart samples={health.latencyHistory} />
      </Card>
      <Card variant="outlined" sx={{ borderRadius: '16px', p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box aria-hidden sx={{ display: 'flex', color: accent(theme, 'teal') }}>
          <BackupRounded />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700 }}>
            Backups
          </Typography>
          <Typography variant="body2" sx={{ color: theme.palette.scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>
            {lastBackupText(health)}
          </Typography>
        </Box>
      </Card>
      <SectionHeader title="Platform Control" />
      <MaintenanceSwitch on={health.isMaintenanceMode} />
    </Box>
  );
}

export function PlatformHealthScreen() {
  const state = useWatch(platformHealthProvider);
  const container = useContainer();
  if (state.status === 'loading') return <LoadingStateWidget />;
  if (state.status === 'error') {
    return <ErrorStateWidget title="An error occurred" message={errorText(state.error)} onRetry={() => container.invalidate(platformHealthProvider)} />;
  }
  return <HealthView health={state.value} />;
}
