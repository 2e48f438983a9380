import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { studentCoursesProvider } from '../../data/providers/student_providers';
import type { StudentEnrolledCourse } from '../../domain/models/student_models';
import { fadeInSx } from '../widgets/fade_in';
import { percentText, ProgressBar } from '../widgets/progress_parts';

/** The plain mean of the courses' percentages: every course weighs the same. */
export function averageProgress(courses: readonly StudentEnrolledCourse[]): number {
  if (courses.length === 0) return 0;
  return courses.reduce((sum, entry) => sum + entry.progressPercentage, 0) / courses.length;
}

/** What the overall card says of the courses, finished ones (at 100 %) told apart. */
export function overallProgressText(courses: readonly StudentEnrolledCourse[]): string {
  const count = courses.length;
  const finished = courses.filter((entry) => entry.progressPercentage >= 100).length;
  const open = count - finished;
  if (finished === 0) return `You are making great progress across your ${count} active ${count === 1 ? 'course' : 'courses'}.`;
  if (open === 0) return count === 1 ? 'You have completed your course.' : `You have completed all ${count} of your courses.`;
  return `You have completed ${finished} of your ${count} courses; ${open} ${open === 1 ? 'is' : 'are'} still in progress.`;
}

function OverallCard({ average, text }: { average: number; text: string }) {
  const ring = Math.min(100, Math.max(0, average));
  return (
    <Card sx={{ p: 2.5, display: 'flex', alignItems: 'center', gap: 2.5 }}>
      <Box sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={88}
          thickness={5}
          aria-hidden
          sx={{ color: (theme) => theme.palette.scheme.surfaceContainerHighest, position: 'absolute', left: 0, top: 0 }}
        />
        <CircularProgress variant="determinate" value={ring} size={88} thickness={5} aria-label="Overall progress" aria-valuetext={percentText(average)} />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography component="span" variant="h5" sx={{ fontWeight: 700 }}>
            {percentText(average)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Overall Progress
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {text}
        </Typography>
      </Box>
    </Card>
  );
}

function CourseRow({ entry }: { entry: StudentEnrolledCourse }) {
  return (
    <Card component="li" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h3" variant="h5" noWrap sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 700 }}>
          {entry.course.title}
        </Typography>
        <Typography variant="body2" sx={{ flexShrink: 0, fontWeight: 700, color: 'text.primary' }}>
          {percentText(entry.progressPercentage)}
        </Typography>
      </Box>
      <ProgressBar percentage={entry.progressPercentage} label={`${entry.course.title} progress`} />
    </Card>
  );
}

export function StudentProgressScreen() {
  const state = useWatch(studentCoursesProvider);

  let body;
  if (state.status === 'loading') {
    body = <LoadingStateWidget message="Loading progress..." />;
  } else if (state.status === 'error') {
    body = <ErrorStateWidget title="An error occurred" message={`Failed to load progress: ${errorText(state.error)}`} />;
  } else if (state.value.length === 0) {
    body = <EmptyStateWidget icon={<TrendingUpRounded />} title="No Progress" message="You have not started any courses." />;
  } else {
    const courses = state.value;
    body = (
      <Stack spacing={2} sx={{ py: 1, ...fadeInSx(400) }}>
        <OverallCard average={averageProgress(courses)} text={overallProgressText(courses)} />
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700, pt: 1 }}>
          Course Breakdown
        </Typography>
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {courses.map((entry) => (
            <CourseRow key={entry.course.id} entry={entry} />
          ))}
        </Stack>
      </Stack>
    );
  }

  return <AppScaffold topBar={<CustomTopAppBar title="My Progress" />} content={body} />;
}
