// The platform operator's home: the platform's figures from the precomputed summary (live), the
// spread of schools over the tiers, the uptime, and the way to issue certificates.
import { lazy, Suspense, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Business from '@mui/icons-material/Business';
import People from '@mui/icons-material/People';
import Payments from '@mui/icons-material/Payments';
import LibraryBooks from '@mui/icons-material/LibraryBooks';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Speed from '@mui/icons-material/Speed';
import Verified from '@mui/icons-material/Verified';
import CardMembership from '@mui/icons-material/CardMembership';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { SectionHeader } from '../../../../shared/components/section_header';
import { StatisticCard } from '../../../../shared/components/statistic_card';
import { platformAnalyticsSummaryProvider } from '../../data/providers/platform_analytics_providers';
import type { PlatformAnalyticsSummary } from '../../domain/models/platform_analytics_summary';
import { revenueText, uptimeText } from '../widgets/figure_text';
import { accent, type Accent } from '../widgets/platform_colors';

// The dialog is loaded on use: the first screen does not need it.
const loadIssueDialog = () => import('../dialogs/issue_certificate_dialog');
/**
 * `lazy` expects a module with a default export, so the named one is wrapped as such. The import
 * is cached by the module system: if the file was already fetched on hover or focus, opening the
 * dialog uses that copy.
 */
const IssueCertificateDialog = lazy(() => loadIssueDialog().then((m) => ({ default: m.IssueCertificateDialog })));

/**
 * The lower bound of 0 lets the two columns shrink below the width of their content and stay
 * equal; with a plain `1fr` a long figure could push its column wider.
 */
const pairSx = { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 } as const;

function _buildTierCard(name: string, count: number, tone: Accent) {
  return <TierCard key={name} name={name} count={count} tone={tone} />;
}

/**
 * The group's label, for example "Starter: 5", carries the whole content for screen readers, so
 * the parts inside are hidden from them and not read out twice. A long count wraps, while a long
 * name is cut to one line and remains readable through its `title`.
 */
function TierCard({ name, count, tone }: { name: string; count: number; tone: Accent }) {
  const theme = useTheme();
  const color = accent(theme, tone);
  return (
    <Card role="group" aria-label={`${name}: ${count}`} sx={{ minWidth: 0, p: 1.5, borderRadius: '16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box aria-hidden sx={{ display: 'flex', p: 0.75, borderRadius: '50%', color, bgcolor: alpha(color, 0.15), '& > svg': { fontSize: 20 } }}>
        <WorkspacePremium />
      </Box>
      <Typography aria-hidden component="span" variant="h3" sx={{ fontWeight: 700, color: 'text.primary', overflowWrap: 'anywhere', textAlign: 'center' }}>
        {count}
      </Typography>
      <Typography
        aria-hidden
        component="span"
        variant="caption"
        noWrap
        title={name}
        sx={{ maxWidth: '100%', color: (t) => t.palette.scheme.onSurfaceVariant }}
      >
        {name}
      </Typography>
    </Card>
  );
}

/**
 * Expects the uptime as a fraction of 1 and not as a percentage: 0.9995 comes out of `uptimeText`
 * as 99.95%.
 */
function UptimeCard({ uptime }: { uptime: number }) {
  const theme = useTheme();
  return (
    <Card sx={{ p: 2, borderRadius: '16px', display: 'flex', alignItems: 'center', gap: 2 }}>
      <Speed aria-hidden sx={{ fontSize: 48, color: accent(theme, 'green'), flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="p" variant="h2" sx={{ fontWeight: 700, color: 'text.primary' }}>
          {uptimeText(uptime)}
        </Typography>
        <Typography variant="body2" sx={{ color: (t) => t.palette.scheme.onSurfaceVariant }}>
          All systems operational
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * `onIntent` fires when the pointer enters, on focus and when a touch starts, which is usually
 * before the click, and gives the dialog's code a head start. It can fire many times, so what is
 * passed must be harmless to repeat. `onIssue` does the opening.
 */
function CertificateCard({ onIssue, onIntent }: { onIssue: () => void; onIntent: () => void }) {
  const theme = useTheme();
  // One colour serves the icon, its pale background and the button. The button's darker or paler
  // hover tone is limited to devices that can hover, so it does not stick after a tap.
  const amber = accent(theme, 'amber');
  return (
    <Card sx={{ p: 2, borderRadius: '16px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
      <Box aria-hidden sx={{ display: 'flex', p: 1, borderRadius: '50%', color: amber, bgcolor: alpha(amber, 0.15), flexShrink: 0 }}>
        <Verified />
      </Box>
      <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>
        <Typography component="h3" variant="h5" sx={{ fontWeight: 700, color: 'text.primary' }}>
          Official Certificate Issuance
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, color: (t) => t.palette.scheme.onSurfaceVariant }}>
          Issue verified Quillon Arbor completion credentials with canonical verification links.
        </Typography>
      </Box>
      <Button
        variant="contained"
        startIcon={<CardMembership />}
        onClick={onIssue}
        onPointerEnter={onIntent}
        onFocus={onIntent}
        onTouchStart={onIntent}
        sx={{
          flexShrink: 0,
          '--variant-containedBg': amber,
          // Dark letters on amber: white would not be readable.
          '--variant-containedColor': '#1F2937',
          '@media (hover: hover)': { '&:hover': { '--variant-containedBg': alpha(amber, 0.85) } },
        }}
      >
        Issue Certificate
      </Button>
    </Card>
  );
}

/**
 * Lays out the figures of a summary that has already been loaded and keeps the state of the
 * certificate dialog. That state lives here, so it survives a new summary arriving as long as the
 * body stays mounted.
 */
function DashboardBody({ summary }: { summary: PlatformAnalyticsSummary }) {
  const theme = useTheme();
  // Whether the dialog is open; it goes back to false on closing, while `opened` below stays true.
  const [issuing, setIssuing] = useState(false);
  // Mounted from the first opening on, so that it closes with its animation.
  const [opened, setOpened] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 2 }}>
      <SectionHeader title="SaaS Platform Overview" />
      <Box sx={pairSx}>
        <StatisticCard title="Total Schools" value={String(summary.totalSchools)} icon={<Business />} color={accent(theme, 'blue')} />
        <StatisticCard title="Total Students" value={String(summary.totalStudents)} icon={<People />} color={accent(theme, 'purple')} />
        <StatisticCard title="MRR KPI" value={revenueText(summary.totalMRR)} icon={<Payments />} color={accent(theme, 'green')} />
        <StatisticCard title="Active Courses" value={String(summary.activeCourses)} icon={<LibraryBooks />} color={accent(theme, 'orange')} />
      </Box>
      <SectionHeader title="Tier Distribution" />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.5 }}>
        {_buildTierCard('Starter', summary.starterCount, 'orange')}
        {_buildTierCard('Professional', summary.proCount, 'blue')}
        {_buildTierCard('Enterprise', summary.enterpriseCount, 'purple')}
      </Box>
      <SectionHeader title="Platform Uptime" />
      <UptimeCard uptime={summary.platformUptime} />
      <SectionHeader title="HQ Credential Authority" />
      <CertificateCard
        onIssue={() => {
          // Both are set in one handler and React applies them in one render, so the dialog is
          // mounted already open. Until its code has arrived the empty fallback shows nothing, and
          // the dashboard stays usable.
          setOpened(true);
          setIssuing(true);
        }}
        onIntent={() => void loadIssueDialog()}
      />
      {opened && (
        <Suspense fallback={null}>
          <IssueCertificateDialog open={issuing} onClose={() => setIssuing(false)} />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * Watches the summary and picks one of four views: loading, error, no data, or the dashboard. A
 * new value from the provider renders the screen again, so the figures change without a refresh.
 */
export function SuperAdminDashboardScreen() {
  const state = useWatch(platformAnalyticsSummaryProvider);
  const container = useContainer();
  // The order matters: the provider is invalidated first, so that the future taken afterwards
  // belongs to the new read and not to the old value. It is returned so that `PullToRefresh` can
  // tell when the refresh is over.
  const reload = useCallback(() => {
    container.invalidate(platformAnalyticsSummaryProvider);
    return container.future(platformAnalyticsSummaryProvider);
  }, [container]);
  // Needs no promise, because the error view is replaced as soon as the watched state changes.
  const retry = useCallback(() => container.invalidate(platformAnalyticsSummaryProvider), [container]);

  // The early returns start here, after the last hook, since React needs the same hooks to run on
  // each render.
  if (state.status === 'loading') return <LoadingStateWidget />;
  if (state.status === 'error') {
    // A failed read may pass (the store back, the summary rewritten): the retry reads again.
    return <ErrorStateWidget title="An error occurred" message={errorText(state.error)} onRetry={retry} />;
  }
  // Null is not the same as a summary that was never written: that one arrives with default
  // figures and shows the dashboard, while null is what an account without the super
  // administrator's role gets.
  if (state.value === null) {
    return (
      <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="body1">No data available.</Typography>
      </Box>
    );
  }
  // The refresh wraps the loaded dashboard alone; the error view has its own retry.
  return (
    <PullToRefresh onRefresh={reload}>
      <DashboardBody summary={state.value} />
    </PullToRefresh>
  );
}
