/*
 * Shows the school's classes as a list of cards, each with its active students, average completion
 * and quiz results, and opens a class's own page when its card is pressed. The analytics summary
 * is watched through one provider, and its state picks the body: spinner, error, message for a
 * null summary, or the list. Each report in the summary goes to a card, which formats the figures
 * itself and leaves navigation to a callback from the screen. Pulling the list down runs the
 * shared summary reload.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { useNavigate } from 'react-router';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { schoolAnalyticsSummaryProvider } from '../../data/providers/school_admin_providers';
import type { ClassProgressReport } from '../../domain/models/school_analytics';
import { CenteredError, CenteredMessage, CenteredSpinner } from '../widgets/centered_message';
import { useSummaryReload } from '../widgets/summary_reload';
import { percentText } from '../widgets/percent_text';
import { avatarFill } from '../widgets/school_colors';
import { classProgressPath } from './class_progress_screen';

/** The class's quiz attempts, mean score and pass rate, in one line. */
function quizLine({ quizAttempts, averageQuizScore, quizPassRate }: ClassProgressReport): string {
  // With no attempts, the mean score and pass rate have nothing behind them, so they are left out
  // instead of being shown as zeros that look like poor results.
  if (quizAttempts === 0) return 'No quiz attempts yet';
  const attempts = quizAttempts === 1 ? '1 quiz attempt' : `${quizAttempts} quiz attempts`;
  // The two figures use different scales: the score runs to 100 and is divided first, so 72.5 is
  // passed as 0.725, while the pass rate is already a fraction and is passed unchanged.
  return `${attempts} · ${percentText(averageQuizScore / 100)} avg. score · ${percentText(quizPassRate)} passed`;
}

function ClassCard({ report, onTap }: { report: ClassProgressReport; onTap: () => void }) {
  const title = `Class ${report.className} - ${report.division}`;
  // The bar takes 0 to 100, so the fraction is held between 0 and 1 before it is multiplied: 0.64
  // fills 64, and 1.2 would fill 100. Only the bar uses the clamped value; the caption below it
  // formats the reported rate.
  const rate = Math.min(1, Math.max(0, report.averageCompletionRate));
  return (
    <Card component="li" sx={{ mb: 1.5, borderRadius: '16px', listStyle: 'none' }}>
      <ListItemButton onClick={onTap} alignItems="flex-start" sx={{ py: 1.5, gap: 1 }}>
        <ListItemAvatar sx={{ mt: 0.5 }}>
          <Avatar aria-hidden sx={{ bgcolor: (theme) => avatarFill(theme), color: '#FFFFFF', fontSize: 16 }}>
            {report.className}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={title}
          slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } }, secondary: { component: 'div' } }}
          secondary={
            <>
              <Typography variant="body2" component="span" sx={{ display: 'block' }}>
                {`${report.activeStudents}/${report.totalStudents} Active Students`}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={rate * 100}
                aria-label={`${title} average completion`}
                sx={{ my: 1, height: 8, borderRadius: 4, bgcolor: (theme) => (theme.palette.mode === 'dark' ? '#334155' : '#E5E7EB') }}
              />
              <Typography variant="caption" component="span" sx={{ display: 'block' }}>
                {`${percentText(report.averageCompletionRate)} Avg. Completion`}
              </Typography>
              <Typography variant="caption" component="span" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
                {quizLine(report)}
              </Typography>
            </>
          }
        />
        <ChevronRight aria-hidden sx={{ alignSelf: 'center', color: 'text.secondary' }} />
      </ListItemButton>
    </Card>
  );
}

export function SchoolAdminProgressScreen() {
  const reload = useSummaryReload();
  const navigate = useNavigate();
  const state = useWatch(schoolAnalyticsSummaryProvider);
  let body;
  // The null test must come after the loading and error tests, since `value` exists only on a
  // state that holds data. Null here means a finished read without a summary, not a pending one.
  if (state.status === 'loading') body = <CenteredSpinner label="Loading class progress" />;
  else if (state.status === 'error') body = <CenteredError error={state.error} />;
  else if (state.value === null) body = <CenteredMessage text="No data available." />;
  else {
    // Cards keep the order of the summary. The index is part of the key so that two reports with
    // the same class and division still get distinct keys.
    const reports = state.value.classReports;
    body = (
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ py: 1 }}>
          <List disablePadding aria-label="Classes">
            {reports.map((report, i) => (
              <ClassCard key={`${report.className}-${report.division}-${i}`} report={report} onTap={() => void navigate(classProgressPath(report.className, report.division))} />
            ))}
          </List>
        </Box>
      </PullToRefresh>
    );
  }
  return <AppScaffold topBar={<CustomTopAppBar title="Progress" />} content={body} />;
}
