import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { courseRepositoryProvider, specificLessonProvider } from '../../../../core/data/course_providers';
import { useBackAction } from '../../../../core/navigation/back_navigation';
import { useTabNavigation } from '../../../../core/navigation/tab_navigation';
import { ServiceError } from '../../../../../common/service_error';
import { assetResolverProvider } from '../../../../core/storage/asset_providers';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import {
  invalidateAfterSave,
  lessonPlaybackPositionProvider,
  lessonProgressServiceProvider,
} from '../../data/providers/lesson_progress_providers';
import { LessonPlayback } from '../widgets/lesson_playback';
import type { PlaybackSave } from '../widgets/playback_saver';
import { coursePath } from '../widgets/student_paths';
import { VideoPlayer } from '../widgets/video_player';

export const NO_VIDEO_ASSET = 'No video asset linked to this lesson. Text and Quiz lessons will be supported in the next update!';
export const EMPTY_VIDEO_URL = 'Video URL is empty.';

export interface LessonPlayerScreenProps {
  courseId: string;
  moduleId: string;
  lessonId: string;
}

function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The address as shown in a failure: without its query, which may carry a playback token. */
function shownAddress(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

function VideoArea({
  loading,
  error,
  playback,
  onRetry,
}: {
  loading: boolean;
  error: string | null;
  playback: LessonPlayback | null;
  onRetry: () => void;
}) {
  let content = null;
  if (loading) {
    content = (
      <Stack role="status" spacing={2} sx={{ alignItems: 'center' }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="Loading video" />
        <Typography variant="body2" sx={{ color: '#BDBDBD' }}>
          Loading video...
        </Typography>
      </Stack>
    );
  } else if (error !== null) {
    content = (
      <Stack role="alert" spacing={1} sx={{ alignItems: 'center', p: 2, maxHeight: '100%', overflowY: 'auto' }}>
        <ErrorOutlineRounded aria-hidden sx={{ color: 'error.main', fontSize: 40 }} />
        <Typography component="h3" variant="h5" sx={{ color: '#FFFFFF', fontWeight: 700, textAlign: 'center' }}>
          Failed to load secure video
        </Typography>
        <Typography variant="body2" sx={{ color: 'error.main', textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ py: 1, px: 3 }}>
          Retry
        </Button>
      </Stack>
    );
  } else if (playback !== null) {
    content = <VideoPlayer controller={playback.video} />;
  }
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        bgcolor: '#000',
        borderRadius: '12px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {content}
    </Box>
  );
}

export function LessonPlayerScreen({ courseId, moduleId, lessonId }: LessonPlayerScreenProps) {
  const key = useMemo(() => ({ courseId, lessonId, moduleId }), [courseId, lessonId, moduleId]);
  const lessonProvider = specificLessonProvider(key);
  const lessonState = useWatch(lessonProvider);
  const container = useContainer();
  const back = useBackAction(coursePath(courseId));
  const tabActive = useTabNavigation()?.active ?? true;
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [playback, setPlayback] = useState<LessonPlayback | null>(null);
  // Each value starts one opening attempt: the first when the lesson is shown, then one per retry.
  const [attempt, setAttempt] = useState(0);
  const hasLesson = lessonState.status === 'data' && lessonState.value !== null;

  const save = useCallback(
    (progress: PlaybackSave) => {
      void (async () => {
        const service = container.read(lessonProgressServiceProvider);
        const session = await container.future(sessionProvider);
        if (session === null) return;
        await service.savePlaybackProgress({ studentId: session.uid, courseId, moduleId, lessonId, ...progress });
        invalidateAfterSave(container, { courseId, moduleId, lessonId, isCompleted: progress.isCompleted });
      })().catch((failure: unknown) => {
        if (import.meta.env.DEV) console.debug(`Failed to save progress: ${errorText(failure)}`);
      });
    },
    [container, courseId, moduleId, lessonId],
  );

  useEffect(() => {
    if (!hasLesson) return;
    let cancelled = false;
    let opened: LessonPlayback | null = null;
    let url: string | null = null;

    const open = async () => {
      setLoading(true);
      setError(null);
      try {
        const asset = await container.read(courseRepositoryProvider).getAssetForLesson(courseId, moduleId, lessonId);
        if (asset === null) throw new ServiceError('not-found', NO_VIDEO_ASSET);
        const playbackId = asset.playbackId ?? '';
        url = playbackId;
        if (playbackId === '') throw new ServiceError('failed-precondition', EMPTY_VIDEO_URL);
        // Only an http(s) address opens as it is; a provider's video id is turned into one first.
        const address = isWebAddress(playbackId) ? playbackId : await container.read(assetResolverProvider).resolveUrl(asset);
        if (cancelled) return;
        url = shownAddress(address);
        if (address === '') throw new ServiceError('failed-precondition', EMPTY_VIDEO_URL);
        opened = new LessonPlayback({ save });
        await opened.video.open(address);
        const position = lessonPlaybackPositionProvider(key);
        // A failed lookup is not kept: the next attempt asks again.
        if (container.read(position).status === 'error') container.invalidate(position);
        const resumeAt = await container.future(position);
        if (resumeAt > 0) await opened.video.seekTo(resumeAt);
        if (cancelled) return;
        opened.startTracking();
        setPlayback(opened);
        setLoading(false);
      } catch (failure) {
        opened?.close(false);
        opened = null;
        if (cancelled) return;
        setError(`${errorText(failure)}\n\nURL: ${url ?? 'null'}`);
        setLoading(false);
      }
    };
    void open();

    return () => {
      cancelled = true;
      // Saves what was watched since the last save, then lets go of the timer and the video.
      opened?.close(true);
      setPlayback(null);
    };
  }, [hasLesson, attempt, container, courseId, moduleId, lessonId, key, save]);

  useEffect(() => {
    if (!tabActive) playback?.hide();
  }, [tabActive, playback]);

  const retry = useCallback(() => {
    setError(null);
    setAttempt((n) => n + 1);
  }, []);

  let body;
  if (lessonState.status === 'loading') {
    body = <LoadingStateWidget message="Loading lesson..." />;
  } else if (lessonState.status === 'error') {
    body = (
      <ErrorStateWidget
        title="An error occurred"
        message={`Error: ${errorText(lessonState.error)}`}
        onRetry={() => container.invalidate(lessonProvider)}
      />
    );
  } else if (lessonState.value === null) {
    body = <EmptyStateWidget icon={<ErrorOutlineRounded />} title="Not Found" message="Lesson could not be found." />;
  } else {
    body = (
      <Stack spacing={2} sx={{ py: 1, overflowY: 'auto' }}>
        <Typography component="h2" variant="h4" sx={{ overflowWrap: 'anywhere' }}>
          {lessonState.value.title}
        </Typography>
        <VideoArea loading={loading} error={error} playback={playback} onRetry={retry} />
        <Typography component="h3" variant="h5" sx={{ fontWeight: 700 }}>
          Lesson Content
        </Typography>
        <Typography variant="body1">
          Watch the video lesson above. Interactive quizzes and PDF reading materials will be unlocked in the next major update!
        </Typography>
      </Stack>
    );
  }

  return <AppScaffold topBar={<CustomTopAppBar title="Lesson Player" onBack={back} />} content={body} />;
}
