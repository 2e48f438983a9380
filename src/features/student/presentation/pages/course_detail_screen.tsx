/*
 * Shows one course with the signed-in student's progress and its modules. The screen watches the
 * detail provider for the given course id and turns its state into one of four bodies: loading,
 * error, not found or the course itself. Whichever it is sits inside the same scaffold and
 * pull-to-refresh, so the page can be reloaded from any of them.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { useBackAction } from '../../../../core/navigation/back_navigation';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { studentCourseDetailProvider } from '../../data/providers/student_providers';
import type { StudentEnrolledCourse } from '../../domain/models/student_models';
import { CourseHeader } from '../widgets/course_header';
import { fadeInSx } from '../widgets/fade_in';
import { ModuleList } from '../widgets/module_list';
import { percentText, ProgressBar } from '../widgets/progress_parts';
import { useInvalidate, useRetry } from '../widgets/provider_actions';

/**
 * The number and the bar are fed the same unrounded percentage; turning it into text is left to
 * `percentText`, which the course list's tests expect to round and not to cap at 100.
 */
function ProgressSection({ percentage }: { percentage: number }) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Your Progress
        </Typography>
        <Typography variant="h5" component="span" sx={{ fontWeight: 700, color: 'text.primary' }}>
          {percentText(percentage)}
        </Typography>
      </Box>
      <ProgressBar percentage={percentage} label="Your Progress" />
    </Card>
  );
}

function CourseBody({ entry }: { entry: StudentEnrolledCourse }) {
  // `ModuleList` is given just the course id, because the entry carries the course and its
  // progress but no modules.
  return (
    <Stack spacing={2} sx={{ py: 1, ...fadeInSx(400) }}>
      <CourseHeader course={entry.course} />
      <ProgressSection percentage={entry.progressPercentage} />
      <Typography component="h2" variant="h4" sx={{ fontWeight: 700 }}>
        Modules
      </Typography>
      <ModuleList courseId={entry.course.id} />
    </Stack>
  );
}

export function CourseDetailScreen({ courseId }: { courseId: string }) {
  // The provider is chosen by course id, so another `courseId` leads to that course's own state.
  const provider = studentCourseDetailProvider(courseId);
  const state = useWatch(provider);
  const back = useBackAction('/student/courses');
  // `reload` serves the pull-to-refresh and `retry` the button of the error state; both act on the
  // provider watched above.
  const reload = useInvalidate(provider);
  const retry = useRetry(provider);

  // The status is checked before `value` is read, since a value is there only once loading has
  // ended without an error.
  let body;
  if (state.status === 'loading') {
    body = <LoadingStateWidget message="Loading details..." />;
  } else if (state.status === 'error') {
    // The cause is appended to the message, so the student sees what went wrong as well as that it
    // failed.
    body = <ErrorStateWidget title="An error occurred" message={`Failed to load course details: ${errorText(state.error)}`} onRetry={retry} />;
  } else if (state.value === null) {
    // Null stands for a course that does not exist. A course the student is not enrolled in still
    // arrives as an entry, at 0 %, and is shown normally.
    body = <EmptyStateWidget icon={<ErrorOutlineRounded />} title="Course Not Found" message="The course details could not be found." />;
  } else {
    body = <CourseBody entry={state.value} />;
  }

  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Course Details" onBack={back} />}
      content={<PullToRefresh onRefresh={reload}>{body}</PullToRefresh>}
    />
  );
}
