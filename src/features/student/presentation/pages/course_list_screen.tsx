import { useNavigate } from 'react-router';
import Stack from '@mui/material/Stack';
import Box from '@mui/material/Box';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { studentCoursesProvider } from '../../data/providers/student_providers';
import { EnrolledCourseCard } from '../widgets/enrolled_course_card';
import { fadeInSx } from '../widgets/fade_in';
import { useInvalidate, useRetry } from '../widgets/provider_actions';
import { coursePath } from '../widgets/student_paths';

export function CourseListScreen() {
  const state = useWatch(studentCoursesProvider);
  const navigate = useNavigate();
  const reload = useInvalidate(studentCoursesProvider);
  const retry = useRetry(studentCoursesProvider);

  let body;
  if (state.status === 'loading') {
    body = <LoadingStateWidget message="Loading courses..." />;
  } else if (state.status === 'error') {
    body = <ErrorStateWidget title="An error occurred" message={`Failed to load courses: ${errorText(state.error)}`} onRetry={retry} />;
  } else if (state.value.length === 0) {
    body = <EmptyStateWidget icon={<MenuBookOutlined />} title="No Courses" message="You are not enrolled in any courses." />;
  } else {
    body = (
      <Stack component="ul" spacing={2} sx={{ listStyle: 'none', m: 0, p: 0, py: 1 }}>
        {state.value.map((entry, index) => (
          <Box component="li" key={entry.course.id} sx={fadeInSx(300, index * 50)}>
            <EnrolledCourseCard entry={entry} onTap={() => navigate(coursePath(entry.course.id))} />
          </Box>
        ))}
      </Stack>
    );
  }

  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Enrolled Courses" />}
      content={<PullToRefresh onRefresh={reload}>{body}</PullToRefresh>}
    />
  );
}
