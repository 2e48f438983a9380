/*
 * Renders the student's home screen: a welcome card, recent courses with their progress, and
 * recent notifications. StudentDashboardScreen watches one provider and turns its state into a
 * loading, error, empty or filled body, and the same state supplies the name for the avatar in the
 * top bar. DashboardBody splits the loaded data among the cards and owns the navigation out of
 * them. The lists are drawn as they arrive, so how many entries appear and in which order is
 * decided by the provider's data, not here.
 */
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { InfoCard } from '../../../../shared/components/info_card';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { SectionHeader } from '../../../../shared/components/section_header';
import { studentDashboardProvider } from '../../data/providers/student_providers';
import type { StudentDashboardData, StudentEnrolledCourse } from '../../domain/models/student_models';
import { CenteredText } from '../widgets/centered_text';
import { NameAvatar } from '../widgets/name_avatar';
import { localDateKey } from '../../../../../common/dates';
import { fadeInSx } from '../widgets/fade_in';
import { percentText, ProgressBar } from '../widgets/progress_parts';
import { useInvalidate, useRetry } from '../widgets/provider_actions';
import { coursePath } from '../widgets/student_paths';

/**
 * Shared by the bell in the top bar, the 'View All' action and the notification cards, so that all
 * three lead to the same place.
 */
const NOTIFICATIONS_PATH = '/student/notifications';

/**
 * The colours are fixed and don't follow the theme. Both texts set color to inherit so that they
 * take the white of the box; without it a theme text colour could end up on the dark gradient.
 */
function WelcomeCard({ name, path }: { name: string; path: string }) {
  return (
    <Box
      sx={{
        p: 3,
        borderRadius: '16px',
        color: '#FFFFFF',
        background: 'linear-gradient(135deg, #4F46E5 0%, #7C3AED 100%)',
      }}
    >
      <Typography component="p" variant="h4" sx={{ color: 'inherit', fontWeight: 700, overflowWrap: 'anywhere' }}>
        {`Welcome back, ${name}!`}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, color: 'inherit', overflowWrap: 'anywhere' }}>
        {`Path: ${path}`}
      </Typography>
    </Box>
  );
}

/**
 * The whole card is one tap target. The same percentage feeds the text and the bar, so the two
 * can't disagree, and the word 'Progress' is hidden from screen readers.
 */
function CourseProgressCard({ entry, onTap }: { entry: StudentEnrolledCourse; onTap: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
        <Typography component="h3" variant="h5" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {entry.course.title}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="body2" aria-hidden>
            Progress
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700, color: 'text.primary' }}>
            {percentText(entry.progressPercentage)}
          </Typography>
        </Box>
        <ProgressBar percentage={entry.progressPercentage} />
      </CardActionArea>
    </Card>
  );
}

function DashboardBody({ data }: { data: StudentDashboardData }) {
  // 'View All' for courses navigates with replace, so it takes over the current history entry and
  // going back doesn't return here. Course cards and notification links push a new entry, so going
  // back from them does.
  const navigate = useNavigate();
  const { profile, recentCourses, recentNotifications } = data;
  // The path falls back to the id only when the name is an empty string: name '' with id 'lp_1'
  // reads 'Path: lp_1'. Each section checks its own list, so a student with notifications but no
  // courses sees one empty state and one filled list.
  return (
    <Stack spacing={2} sx={{ py: 1, ...fadeInSx(400) }}>
      <WelcomeCard name={profile.name} path={profile.learningPathName !== '' ? profile.learningPathName : profile.learningPathId} />
      <Box>
        <SectionHeader title="Continue Learning" actionLabel="View All" onAction={() => navigate('/student/courses', { replace: true })} />
        {recentCourses.length === 0 ? (
          <EmptyStateWidget icon={<MenuBookOutlined />} title="No Active Courses" message="You have not started any courses yet." />
        ) : (
          <Stack spacing={1.5}>
            {recentCourses.map((entry) => (
              <CourseProgressCard key={entry.course.id} entry={entry} onTap={() => navigate(coursePath(entry.course.id))} />
            ))}
          </Stack>
        )}
      </Box>
      <Box>
        <SectionHeader title="Recent Updates" actionLabel="View All" onAction={() => navigate(NOTIFICATIONS_PATH)} />
        {recentNotifications.length === 0 ? (
          <EmptyStateWidget icon={<NotificationsOffOutlined />} title="No Updates" message="You are all caught up." />
        ) : (
          recentNotifications.map((notification) => (
            <InfoCard
              key={notification.id}
              title={notification.title}
              message={notification.message}
              trailing={localDateKey(notification.date)}
              icon={<NotificationsNoneOutlined />}
              onTap={() => navigate(NOTIFICATIONS_PATH)}
            />
          ))
        )}
      </Box>
    </Stack>
  );
}

export function StudentDashboardScreen() {
  const state = useWatch(studentDashboardProvider);
  const navigate = useNavigate();
  // The pull gesture uses reload, while the button in the error body uses retry; both act on the
  // provider watched above.
  const reload = useInvalidate(studentDashboardProvider);
  const retry = useRetry(studentDashboardProvider);

  // The order of the checks matters: value is read only once loading and error are excluded, and
  // DashboardBody needs it to be non-null.
  let body;
  if (state.status === 'loading') {
    body = <LoadingStateWidget message="Loading dashboard..." />;
  } else if (state.status === 'error') {
    body = <ErrorStateWidget title="An error occurred" message={`Failed to load dashboard data: ${errorText(state.error)}`} onRetry={retry} />;
  } else if (state.value === null) {
    body = <CenteredText text="No Data" />;
  } else {
    body = <DashboardBody data={state.value} />;
  }

  // Built outside the branches above, so the bell and the account button work while the dashboard
  // is loading or has failed. The avatar gets null until a profile is there, hence the check of
  // both status and value.
  const actions = (
    <>
      <Tooltip title="Notifications">
        <IconButton aria-label="Notifications" onClick={() => navigate(NOTIFICATIONS_PATH)}>
          <NotificationsOutlined />
        </IconButton>
      </Tooltip>
      <ButtonBase aria-label="My account" onClick={() => navigate('/student/profile')} sx={{ borderRadius: '50%', ml: 1 }}>
        <NameAvatar name={state.status === 'data' && state.value !== null ? state.value.profile.name : null} size={32} />
      </ButtonBase>
    </>
  );

  // PullToRefresh wraps whichever body was chosen, so the gesture is also offered on the error and
  // empty bodies.
  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Student Dashboard" actions={actions} />}
      content={<PullToRefresh onRefresh={reload}>{body}</PullToRefresh>}
    />
  );
}
