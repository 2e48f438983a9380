/*
 * Turns one school's analytics summary into a dashboard of three headline figures and a chart of
 * completed lessons per day. The screen component watches a single provider and chooses a spinner,
 * an error, an empty message or the figures from its state. The figures sit inside a
 * pull-to-refresh wrapper, and the reload handed to it comes from a shared hook. New numbers reach
 * the page through the watched provider, so the presentational components below hold no state and
 * simply draw what they are given.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import People from '@mui/icons-material/People';
import CheckCircle from '@mui/icons-material/CheckCircle';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { schoolAnalyticsSummaryProvider } from '../../data/providers/school_admin_providers';
import type { SchoolAnalyticsSummary } from '../../domain/models/school_analytics';
import { CenteredError, CenteredMessage, CenteredSpinner } from '../widgets/centered_message';
import { useSummaryReload } from '../widgets/summary_reload';
import { EngagementChart } from '../widgets/engagement_chart';
import { percentText } from '../widgets/percent_text';
import { tone } from '../widgets/school_colors';

/**
 * One colour serves twice, at full strength for the icon and at 15 percent opacity for the disc
 * behind it, so it has to be in a format that MUI's alpha can parse. The zero minimum widths let
 * the card shrink inside its grid cell; without them a long value would push the column wider
 * instead of wrapping.
 */
function SummaryCard({ label, value, icon, color }: { label: string; value: string; icon: ReactElement; color: string }) {
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, borderRadius: '16px', minWidth: 0 }}>
      <Box aria-hidden sx={{ display: 'flex', p: 1.5, borderRadius: '50%', bgcolor: alpha(color, 0.15), color, flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" component="p">
          {label}
        </Typography>
        <Typography component="p" variant="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * The outer box is declared a size container, so the grid responds to the width of the page
 * content and not of the window: at 600px the cards stack, at 601px they form three columns. A
 * container query cannot style the container itself, which is why the grid is a nested box. An
 * empty day list gives a placeholder 200px high in place of the chart.
 */
function DashboardBody({ summary }: { summary: SchoolAnalyticsSummary }) {
  const theme = useTheme();
  return (
    <Box sx={{ py: 1, containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: '1fr',
          '@container (min-width: 601px)': { gridTemplateColumns: 'repeat(3, 1fr)' },
        }}
      >
        <SummaryCard label="Total Students" value={String(summary.totalEnrolledStudents)} icon={<People />} color={tone(theme, 'blue')} />
        <SummaryCard label="Active (7 Days)" value={String(summary.activeStudents)} icon={<CheckCircle />} color={tone(theme, 'green')} />
        <SummaryCard label="Completion Rate" value={percentText(summary.platformCompletionRate)} icon={<TrendingUp />} color={tone(theme, 'orange')} />
      </Box>
      <Typography component="h2" variant="h4" sx={{ mt: 3, mb: 1.5 }}>
        Overview
      </Typography>
      <Card sx={{ p: 2, borderRadius: '16px' }}>
        <Typography component="h3" variant="h5" sx={{ mb: 2 }}>
          Engagement Overview
        </Typography>
        {summary.dailyCompletedLessons.length > 0 ? (
          <EngagementChart days={summary.dailyCompletedLessons} />
        ) : (
          <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default', borderRadius: '12px' }}>
            <Typography variant="body2">Engagement Chart</Typography>
          </Box>
        )}
      </Card>
    </Box>
  );
}

export function SchoolAdminDashboardScreen() {
  const reload = useSummaryReload();
  const state = useWatch(schoolAnalyticsSummaryProvider);
  let body;
  // The order of these tests matters to the types as well as to the display: state.value is read
  // after loading and error have been ruled out. A null value is a finished load without a
  // summary, which differs from a summary full of zeros; the latter goes on to the cards.
  if (state.status === 'loading') body = <CenteredSpinner label="Loading the school's figures" />;
  else if (state.status === 'error') body = <CenteredError error={state.error} />;
  else if (state.value === null) body = <CenteredMessage text="No analytics data available." />;
  else {
    body = (
      <PullToRefresh onRefresh={reload}>
        <DashboardBody summary={state.value} />
      </PullToRefresh>
    );
  }
  // The scaffold wraps whichever body was chosen, so the title bar stays in place while the
  // content changes.
  return <AppScaffold topBar={<CustomTopAppBar title="Dashboard" />} content={body} />;
}
