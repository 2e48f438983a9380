/*
 * Lists a student's notifications with their age and read state, and marks all unread ones as read
 * in one action. The screen watches the notifications provider for what it draws; each entry
 * becomes a NotificationCard, which gets its icon from the type and its age from _formatDate.
 * Marking reads the provider's current list, sends the unread ids to the repository and then
 * invalidates the provider. The cards hold no read state of their own, so they change their look
 * only when the provider delivers the new list.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { valueOf } from '../../../../core/providers/providers';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useBackAction } from '../../../../core/navigation/back_navigation';
import { ServiceError } from '../../../../../common/service_error';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { PullToRefresh } from '../../../../shared/components/pull_to_refresh';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { studentNotificationsProvider, studentRepositoryProvider } from '../../data/providers/student_providers';
import type { StudentNotification } from '../../domain/models/student_models';
import { localDateKey } from '../../../../../common/dates';
import { fadeInSx } from '../widgets/fade_in';
import { useInvalidate, useRetry } from '../widgets/provider_actions';

/**
 * The three units build on each other: 60,000 ms, then 3,600,000 ms, then 86,400,000 ms.
 */
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago `date` was, in the largest whole unit; a week or more gives the date itself. */
export function _formatDate(date: Date, now: Date = new Date()): string {
  // A date slightly ahead of this device's clock is news, not a negative age.
  const difference = Math.max(0, now.getTime() - date.getTime());
  // Truncation counts only completed units, so 47 hours make 1 day, not 2.
  const days = Math.trunc(difference / DAY_MS);
  // A difference of 6 days and 23 hours gives '6d ago', while exactly 7 days gives the date. These
  // are spans of 24 hours, not calendar days: something from late yesterday evening can still show
  // as hours.
  if (days !== 0) return days < 7 ? `${days}d ago` : localDateKey(date);
  // Reached only with less than a full day, so hours lies between 0 and 23.
  const hours = Math.trunc(difference / HOUR_MS);
  if (hours !== 0) return `${hours}h ago`;
  const minutes = Math.trunc(difference / MINUTE_MS);
  // Anything under 60 seconds is 'Just now', including dates ahead of the clock, which were raised
  // to 0 above.
  return minutes === 0 ? 'Just now' : `${minutes}m ago`;
}

/**
 * The label is the accessible name of the icon's box, so the type isn't conveyed by the picture
 * alone.
 */
interface TypeIcon {
  icon: ReactElement;
  label: string;
}

/**
 * Upper and lower case don't matter: 'ALERT' and 'alert' give the same icon. An unknown or empty
 * type gets the information icon, so a new type still renders before it has a case here.
 */
function _getIconForType(type: string): TypeIcon {
  switch (type.toLowerCase()) {
    case 'alert':
      return { icon: <WarningAmberRounded />, label: 'Alert' };
    case 'course_update':
      return { icon: <LibraryBooksOutlined />, label: 'Course update' };
    case 'certificate':
      return { icon: <WorkspacePremiumOutlined />, label: 'Certificate' };
    default:
      return { icon: <InfoOutlined />, label: 'Information' };
  }
}

function NotificationCard({ notification }: { notification: StudentNotification }) {
  const { icon, label } = _getIconForType(notification.type);
  // Drives the whole look of the card: unread has a shadow, a tinted icon and a bold title; read
  // has an outline, a neutral icon and normal weight.
  const unread = !notification.isRead;
  return (
    <Card
      sx={(theme) => ({
        p: 2,
        display: 'flex',
        gap: 2,
        alignItems: 'flex-start',
        border: unread ? 'none' : `1px solid ${theme.palette.scheme.outline}`,
        boxShadow: unread ? `0px 1px 4px ${alpha(theme.palette.primary.main, 0.15)}` : 'none',
      })}
    >
      <Box
        role="img"
        aria-label={label}
        sx={(theme) => ({
          display: 'flex',
          flexShrink: 0,
          p: 1,
          borderRadius: '50%',
          bgcolor: unread ? alpha(theme.palette.primary.main, 0.15) : theme.palette.scheme.surfaceContainerHighest,
          color: unread ? theme.palette.primary.main : theme.palette.scheme.onSurfaceVariant,
          '& > svg': { fontSize: 24 },
        })}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: unread ? 700 : 400, overflowWrap: 'anywhere' }}>
          {notification.title}
        </Typography>
        <Typography variant="caption" component="p" sx={{ mt: 0.5, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {notification.message}
        </Typography>
        <Typography variant="caption" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
          {_formatDate(notification.date)}
        </Typography>
      </Box>
    </Card>
  );
}

export function StudentNotificationsScreen() {
  const state = useWatch(studentNotificationsProvider);
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const back = useBackAction('/student');
  const reload = useInvalidate(studentNotificationsProvider);
  const retry = useRetry(studentNotificationsProvider);
  // True from the tap until markAllAsRead ends; it disables the button so that a second run can't
  // be started from it meanwhile.
  const [marking, setMarking] = useState(false);

  const markAllAsRead = async () => {
    setMarking(true);
    try {
      // Reads the list at the time of the tap instead of using the rendered state. A missing value
      // counts as an empty list. With entries a (read), b and c (both unread), the ids sent are b
      // and c.
      const unread = (valueOf(container.read(studentNotificationsProvider)) ?? []).filter((n) => !n.isRead).map((n) => n.id);
      // With nothing unread, the session lookup and the write are both skipped.
      if (unread.length > 0) {
        const session = await container.future(sessionProvider);
        // Thrown inside the try, so a missing session ends in the failure message below like any
        // other error.
        if (session === null) throw new ServiceError('unauthenticated', 'No user logged in');
        // Awaited so that the success message and the invalidation come only after the write has
        // finished; a rejected write jumps to the catch instead.
        await container.read(studentRepositoryProvider).markNotificationsRead(session.uid, unread);
      }
      showSnackbar('All notifications marked as read', 4000);
      // Without this the cards would keep their unread look, since nothing here changes the loaded
      // entries. After a failure it isn't reached, and the list stays as it was.
      container.invalidate(studentNotificationsProvider);
    } catch (error) {
      showSnackbar(`Failed to mark notifications as read: ${errorText(error)}`, 4000);
    } finally {
      // Runs after success and failure alike, so an error can't leave the button disabled.
      setMarking(false);
    }
  };

  let body;
  if (state.status === 'loading') {
    body = <LoadingStateWidget message="Loading notifications..." />;
  } else if (state.status === 'error') {
    body = <ErrorStateWidget title="An error occurred" message={`Failed to load notifications: ${errorText(state.error)}`} onRetry={retry} />;
  } else if (state.value.length === 0) {
    body = <EmptyStateWidget icon={<NotificationsNoneOutlined />} title="All Caught Up" message="You have no new notifications." />;
  } else {
    // The second argument to fadeInSx grows by 50 per row (0, 50, 100 and so on), so it depends on
    // the position in the list, while the key uses the notification's id.
    body = (
      <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0, py: 1 }}>
        {state.value.map((notification, index) => (
          <Box component="li" key={notification.id} sx={fadeInSx(300, index * 50)}>
            <NotificationCard notification={notification} />
          </Box>
        ))}
      </Stack>
    );
  }

  // A disabled button fires no pointer events, so the span gives the Tooltip an element that still
  // receives them while marking is true.
  const markButton = (
    <Tooltip title="Mark all as read">
      <span>
        <IconButton aria-label="Mark all as read" onClick={() => void markAllAsRead()} disabled={marking}>
          <DoneAllRounded />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The top bar stays outside the chosen body, so back and 'Mark all as read' are present in the
  // loading and error states too.
  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Notifications" onBack={back} actions={markButton} />}
      content={<PullToRefresh onRefresh={reload}>{body}</PullToRefresh>}
    />
  );
}
