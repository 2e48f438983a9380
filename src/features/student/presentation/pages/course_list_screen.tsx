/*
 * Draws the student's course list: enrolled courses first, then the open ones that can be started
 * from the same page. Both lists come from watched providers, so an invalidation is what makes new
 * data reach the screen. The screen chooses the body from both states together, while the open
 * courses' section watches its own provider again and handles its own failure. Starting a course
 * writes through the repository, invalidates the affected providers and then moves to the course
 * page. The id kept in `starting` links that running write to the cards and is cleared whether it
 * succeeds or fails.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Stack from '@mui/material/Stack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { ServiceError } from '../../../../../common/service_error';
import type { Course } from '../../../../core/domain/models/course';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { SectionHeader } from '../../../../shared/components/section_header';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import {
  studentAvailableCoursesProvider,
  studentCourseDetailProvider,
  studentCoursesProvider,
  studentDashboardProvider,
  studentRepositoryProvider,
} from '../../data/providers/student_providers';
import { AvailableCourseCard } from '../widgets/available_course_card';
import { EnrolledCourseCard } from '../widgets/enrolled_course_card';
import { fadeInSx } from '../widgets/fade_in';
import { useInvalidate, useRetry } from '../widgets/provider_actions';
import { coursePath } from '../widgets/student_paths';

/** The open courses not started yet, each with "Start Course"; a failed load offers a retry. */
function AvailableCourses({ starting, onStart }: { starting: string | null; onStart: (course: Course) => void }) {
  // Watches the same provider as the screen, so both see one state: the screen uses it to decide
  // whether this section deserves a place, and the section uses it to draw itself.
  const state = useWatch(studentAvailableCoursesProvider);
  const retry = useRetry(studentAvailableCoursesProvider);
  // The section stays out of the page while it loads, so enrolled courses can show without waiting
  // for it. When there are none, the screen puts up its own loading message instead.
  if (state.status === 'loading') return null;
  if (state.status === 'error') {
    return (
      <Box component="section" aria-label="Available Courses">
        <SectionHeader title="Available Courses" />
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, px: 0.5 }}>
          <Typography variant="body2" sx={{ flex: '1 1 12rem', overflowWrap: 'anywhere' }}>{`Failed to load available courses: ${errorText(state.error)}`}</Typography>
          <Button onClick={retry}>Try Again</Button>
        </Box>
      </Box>
    );
  }
  // Without this an empty result would leave a section title with nothing under it.
  if (state.value.length === 0) return null;
  return (
    <Box component="section" aria-label="Available Courses">
      <SectionHeader title="Available Courses" />
      <Stack component="ul" spacing={2} sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}>
        {state.value.map((course, index) => (
          <Box component="li" key={course.id} sx={fadeInSx(300, index * 50)}>
            <AvailableCourseCard course={course} starting={starting === course.id} disabled={starting !== null} onStart={() => onStart(course)} />
          </Box>
        ))}
      </Stack>
    </Box>
  );
}

export function CourseListScreen() {
  const state = useWatch(studentCoursesProvider);
  // Needed here although the section below watches it too: "No Courses" may appear only when both
  // lists are known to have nothing to show.
  const available = useWatch(studentAvailableCoursesProvider);
  const container = useContainer();
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const reloadCourses = useInvalidate(studentCoursesProvider);
  const reloadAvailable = useInvalidate(studentAvailableCoursesProvider);
  const retry = useRetry(studentCoursesProvider);
  const [starting, setStarting] = useState<string | null>(null);

  // Refreshes both lists at once, but only a failed reload of the enrolled courses rejects the
  // returned promise. A failure of the open courses is swallowed here because their section shows
  // it with its own retry button.
  const reload = () => Promise.all([reloadCourses(), reloadAvailable().catch(() => undefined)]);

  // Failures at any step, a missing session included, end up in the one catch below and reach the
  // student as a snackbar, so the returned promise does not reject for them and the caller may
  // drop it with `void`.
  const start = async (course: Course) => {
    // Set before the first await, so the cards are disabled while the write is on its way. The
    // section marks the card whose id matches as starting and disables all of them, since any
    // non-null id does that.
    setStarting(course.id);
    try {
      const session = await container.future(sessionProvider);
      if (session === null) throw new ServiceError('unauthenticated', 'No user logged in');
      await container.read(studentRepositoryProvider).startCourse(session.uid, course.id);
      // Starting a course changes what all four of these show: it joins one list, leaves the
      // other, and affects the dashboard and the course's own page. Invalidating after the write
      // and before navigating keeps the course page from opening on the state from before the
      // start.
      for (const provider of [studentCoursesProvider, studentAvailableCoursesProvider, studentDashboardProvider, studentCourseDetailProvider(course.id)]) {
        container.invalidate(provider);
      }
      navigate(coursePath(course.id));
    } catch (error) {
      showSnackbar(`Failed to start the course: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed start would leave the buttons
      // disabled for as long as the screen is shown.
      setStarting(null);
    }
  };

  // A failed load counts as something to show, because the section then holds an error and a
  // retry. With 0 enrolled courses and a failed load of the open ones this is true, so the student
  // gets the retry rather than "No Courses".
  const hasAvailable = available.status === 'error' || (available.status === 'data' && available.value.length > 0);
  let body;
  if (state.status === 'loading') {
    body = <LoadingStateWidget message="Loading courses..." />;
  } else if (state.status === 'error') {
    body = <ErrorStateWidget title="An error occurred" message={`Failed to load courses: ${errorText(state.error)}`} onRetry={retry} />;
  } else if (state.value.length === 0 && !hasAvailable) {
    // No enrolled course, and nothing to show from the other list yet. While that list is loading,
    // an empty message could be contradicted a moment later, so loading goes on until its state is
    // known.
    body =
      available.status === 'loading' ? (
        <LoadingStateWidget message="Loading courses..." />
      ) : (
        <EmptyStateWidget icon={<MenuBookOutlined />} title="No Courses" message="You are not enrolled in any courses." />
      );
  } else {
    // At least one of the two parts has content here. The enrolled list is left out when it is
    // empty, so a new student sees just the open courses.
    body = (
      <Stack spacing={1} sx={{ py: 1 }}>
        {state.value.length > 0 && (
          <Stack component="ul" spacing={2} sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}>
            {state.value.map((entry, index) => (
              <Box component="li" key={entry.course.id} sx={fadeInSx(300, index * 50)}>
                <EnrolledCourseCard entry={entry} onTap={() => navigate(coursePath(entry.course.id))} />
              </Box>
            ))}
          </Stack>
        )}
        <AvailableCourses starting={starting} onStart={(course) => void start(course)} />
      </Stack>
    );
  }

  // The pull gesture wraps whichever body was chosen, so loading, error and empty states sit
  // inside it as well.
  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Enrolled Courses" />}
      content={<PullToRefresh onRefresh={reload}>{body}</PullToRefresh>}
    />
  );
}
