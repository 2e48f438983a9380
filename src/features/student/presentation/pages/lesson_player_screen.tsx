import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { courseRepositoryProvider, specificLessonProvider } from '../../../../core/data/course_providers';
import type { Lesson } from '../../../../core/domain/models/course';
import { useTabNavigation } from '../../../../core/navigation/tab_navigation';
import { ServiceError } from '../../../../../common/service_error';
import { assetResolverProvider } from '../../../../core/storage/asset_providers';
import { errorText } from '../../../../core/utils/error_text';
import { withTimeLimit } from '../../../../core/utils/time_limit';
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
  lessonUnlockedProvider,
} from '../../data/providers/lesson_progress_providers';
import { LessonPlayback } from '../widgets/lesson_playback';
import { LessonVideoArea } from '../widgets/lesson_video_area';
import { QuizLesson } from '../widgets/quiz_lesson_view';
import { rememberedPosition, rememberPosition } from '../widgets/resume_hint';
import { LOCKED_LESSON_MESSAGE } from '../widgets/module_list';
import { useLessonEnd } from '../widgets/lesson_end';
import { ReadingLessonView } from '../widgets/reading_lesson_view';
import { PdfLessonView } from '../widgets/pdf_lesson_view';
import type { PlaybackSave } from '../widgets/playback_saver';
import { coursePath } from '../widgets/student_paths';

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
  // For "video.mp4?k=1" the search gives 9 and the first 9 characters, "video.mp4", remain. A
  // fragment after "#" is cut the same way, and -1 means there is nothing to cut.
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/** The saves of one screen, one after another, so that a later save never lands before an earlier one. */
function useSaves(courseId: string, moduleId: string, lessonId: string) {
  const container = useContainer();
  // Settles when the saves made so far have; a save that hangs holds up the next ones only so long.
  const settled = useRef<Promise<void>>(Promise.resolve());
  // Touches no component state, just the container and a ref, so it still works when the playback
  // is closed during unmount. It must keep its identity between renders, because the effect that
  // opens the video depends on it.
  const save = useCallback(
    (progress: PlaybackSave) => {
      // Starts when the previous save has settled. Session and service are read at that moment,
      // not when the save was requested.
      const run = settled.current.then(async () => {
        const service = container.read(lessonProgressServiceProvider);
        const session = await container.future(sessionProvider);
        // With nobody signed in there is no owner for the progress, so the save is dropped without
        // an error.
        if (session === null) return;
        await service.savePlaybackProgress({ studentId: session.uid, courseId, moduleId, lessonId, ...progress });
        // Follows the write, so that whatever reads again finds the new progress. A failed write
        // skips it.
        invalidateAfterSave(container, { courseId, moduleId, lessonId, isCompleted: progress.isCompleted });
      });
      // Catching here keeps the queue from ever holding a rejected promise. Otherwise one failed
      // save would make the following ones skip their work and would make opening the next lesson
      // fail.
      settled.current = withTimeLimit(run).catch((failure: unknown) => {
        if (import.meta.env.DEV) console.debug(`Failed to save progress: ${errorText(failure)}`);
      });
    },
    [container, courseId, moduleId, lessonId],
  );
  return { save, settled };
}

/** True from when the video plays to its end until it plays or seeks again. */
function useEnded(playback: LessonPlayback | null): boolean {
  const [ended, setEnded] = useState(false);
  useEffect(() => {
    // A new playback, or none, starts as not ended, whatever the previous one had reached.
    setEnded(false);
    if (playback === null) return;
    const video = playback.video.element;
    const listeners = new AbortController();
    video.addEventListener('ended', () => setEnded(true), { signal: listeners.signal });
    // Replaying, moving the position or unloading the source all leave the end, so the controls
    // shown there disappear again.
    for (const name of ['play', 'seeking', 'emptied']) video.addEventListener(name, () => setEnded(false), { signal: listeners.signal });
    // One abort removes all four listeners.
    return () => listeners.abort();
  }, [playback]);
  return ended;
}

function LessonView({ courseId, moduleId, lessonId, lesson }: LessonPlayerScreenProps & { lesson: Lesson }) {
  const container = useContainer();
  const key = useMemo(() => ({ courseId, lessonId, moduleId }), [courseId, lessonId, moduleId]);
  const tabActive = useTabNavigation()?.active ?? true;
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [playback, setPlayback] = useState<LessonPlayback | null>(null);
  // Each value starts one opening attempt: the first when the lesson is shown, then one per retry.
  const [attempt, setAttempt] = useState(0);
  const { save, settled } = useSaves(courseId, moduleId, lessonId);
  const ended = useEnded(playback);

  useEffect(() => {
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
        const session = await container.future(sessionProvider);
        const hintKey = session === null ? null : { uid: session.uid, ...key };
        // Where this tab left the video comes first: a save made as the page unloads may not have reached the backend.
        const resumeAt = (hintKey === null ? null : rememberedPosition(hintKey)) ?? (await container.future(position));
        if (resumeAt > 0) await opened.video.seekTo(resumeAt);
        if (cancelled) return;
        if (hintKey !== null) {
          const playing = opened;
          // A closed player lets go of its video, which then reports 0: that is no place to resume.
          playing.video.element.addEventListener('timeupdate', () => {
            if (!playing.isClosed) rememberPosition(hintKey, playing.video.element.currentTime);
          });
        }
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
  }, [attempt, container, courseId, moduleId, lessonId, key, save]);

  useEffect(() => {
    if (!tabActive) playback?.hide();
  }, [tabActive, playback]);

  const retry = useCallback(() => {
    setError(null);
    setAttempt((n) => n + 1);
  }, []);

  // The save at the end is what opens the next lesson: its lock state is read after it.
  const end = useLessonEnd(courseId, moduleId, lessonId, ended, () => settled.current);

  return (
    <Stack spacing={2} sx={{ py: 1 }}>
      <Typography component="h2" variant="h4" sx={{ overflowWrap: 'anywhere' }}>
        {lesson.title}
      </Typography>
      <LessonVideoArea loading={loading} error={error} playback={playback} onRetry={retry} end={end} />
      <Typography component="h3" variant="h5" sx={{ fontWeight: 700 }}>
        Lesson Content
      </Typography>
      <Typography variant="body1">
        Watch the video lesson above. Interactive quizzes and PDF reading materials will be unlocked in the next major update!
      </Typography>
    </Stack>
  );
}

/** The page of the lesson's kind. */
function LessonOfKind(props: LessonPlayerScreenProps & { lesson: Lesson }) {
  switch (props.lesson.contentType) {
    case 'text':
      return <ReadingLessonView {...props} />;
    case 'pdf':
      return <PdfLessonView {...props} />;
    case 'quiz':
      return <QuizLesson courseId={props.courseId} moduleId={props.moduleId} lessonId={props.lessonId} lessonOrder={props.lesson.order} title={props.lesson.title} />;
    case 'video':
      return <LessonView {...props} />;
  }
}

/** Plays the lesson only when the student may open it; a lesson opened by its address may be locked. */
function UnlockedLesson(props: LessonPlayerScreenProps & { lesson: Lesson }) {
  const { courseId, moduleId, lessonId, lesson } = props;
  const container = useContainer();
  const provider = lessonUnlockedProvider({ courseId, lessonId, lessonOrder: lesson.order, moduleId });
  const state = useWatch(provider);
  // Once open, the lesson stays open on this screen: a later failed re-check does not stop the video.
  const [opened, setOpened] = useState(false);
  const unlocked = state.status === 'data' && state.value;
  if (unlocked && !opened) setOpened(true);

  if (opened || unlocked) return <LessonOfKind {...props} />;
  if (state.status === 'loading') return <LoadingStateWidget message="Loading lesson..." />;
  if (state.status === 'error') {
    return (
      <ErrorStateWidget
        title="An error occurred"
        message={`Error: ${errorText(state.error)}`}
        onRetry={() => container.refresh(provider).catch(() => undefined)}
      />
    );
  }
  return <EmptyStateWidget icon={<LockOutlined />} title="Lesson Locked" message={LOCKED_LESSON_MESSAGE} />;
}

export function LessonPlayerScreen({ courseId, moduleId, lessonId }: LessonPlayerScreenProps) {
  const key = useMemo(() => ({ courseId, lessonId, moduleId }), [courseId, lessonId, moduleId]);
  const lessonProvider = specificLessonProvider(key);
  // Null is a successful answer meaning that the lesson does not exist; it gets its own message
  // below, without the retry that a failed load has.
  const lessonState = useWatch(lessonProvider);
  const container = useContainer();
  const navigate = useNavigate();
  // The player sits on its course page, whichever way it was reached (a reload, the next lesson).
  const back = useCallback(() => navigate(coursePath(courseId)), [navigate, courseId]);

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
    body = <UnlockedLesson courseId={courseId} moduleId={moduleId} lessonId={lessonId} lesson={lessonState.value} />;
  }

  return <AppScaffold topBar={<CustomTopAppBar title="Lesson Player" onBack={back} />} content={body} />;
}
