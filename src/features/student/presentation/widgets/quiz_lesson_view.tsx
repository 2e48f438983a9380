// A quiz lesson as the student takes it. Starting makes the student's attempt; every choice is
// saved into it as it is made, so that a reload, another device or a time offline finds the
// attempt where it was; a submit made offline waits on the device and goes once back online.
// The backend grades it, and the result shows here.
import { useCallback, useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { useNavigate } from 'react-router';
import type { Answer, QuizContent } from '../../../../../common/quiz';
import type { QuizAttemptRecord } from '../../../../core/data/quiz_documents';
import { moduleLessonsProvider } from '../../../../core/data/course_providers';
import { quizContentProvider } from '../../../../core/data/quiz_providers';
import type { Lesson } from '../../../../core/domain/models/course';
import { useOnlineStatus } from '../../../../core/network/online_status';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { ConfirmDialog } from '../../../../shared/components/confirm_dialog';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { QuizQuestionView } from '../../../../shared/components/quiz_question_view';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { invalidateAfterSave, lessonUnlockedProvider } from '../../data/providers/lesson_progress_providers';
import { quizAttemptRepositoryProvider, quizAttemptsProvider } from '../../data/providers/quiz_attempt_providers';
import type { QuizLessonRef } from '../../domain/repositories/quiz_attempt_repository';
import { attemptPhase, attemptsLeft, clockText, currentAttempt, durationText, isAnswered, questionsForAttempt, secondsLeft } from '../../domain/quiz_taking';
import { LOCKED_LESSON_MESSAGE } from './module_list';
import { findNextLesson, type NextLesson } from './next_lesson';
import { coursePath, lessonPath } from './student_paths';

/** After this long without a grade, the screen says that grading takes longer than it should. */
const SLOW_GRADING_MS = 20_000;

/** The lesson after this one in its module's list; null when it is the last. */
function followingLesson(lessons: readonly Lesson[], lessonId: string): Lesson | null {
  // findIndex gives -1 for an id that is not in the list, and without this check lessons[0] would
  // come back as the lesson after it. In a list of three, index 2 reads lessons[3], which is
  // undefined and becomes null.
  const index = lessons.findIndex((lesson) => lesson.id === lessonId);
  return index < 0 ? null : (lessons[index + 1] ?? null);
}

/**
 * Works on a shallow copy, because the record passed in is React state and must not be changed in
 * place. A key that is not there leaves the copy equal to the record.
 */
function withoutKey<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/**
 * Compares the JSON text, so two separate objects with the same content count as the same answer.
 * Order matters: ["a","b"] and ["b","a"] differ. A question with nothing stored never matches.
 */
function sameAnswer(stored: Answer | undefined, value: Answer): boolean {
  return stored !== undefined && JSON.stringify(stored) === JSON.stringify(value);
}

/**
 * The student, course, module and lesson ids together pick out the attempts to watch; the lesson's
 * order is just passed along when an attempt is started.
 */
export interface QuizLessonViewProps {
  courseId: string;
  moduleId: string;
  lessonId: string;
  /** The lesson's position in its module. */
  lessonOrder: number;
  studentId: string;
}

/**
 * Zero or a negative number means no limit on attempts, so that case is tested before the singular
 * and plural wording.
 */
function attemptsText(content: QuizContent): string {
  return content.attemptsAllowed <= 0 ? 'Unlimited attempts' : content.attemptsAllowed === 1 ? '1 attempt' : `${content.attemptsAllowed} attempts`;
}

function QuizFacts({ content }: { content: QuizContent }) {
  const facts = [
    `${content.questions.length} ${content.questions.length === 1 ? 'question' : 'questions'}`,
    `Pass mark ${content.passMarkPercent}%`,
    attemptsText(content),
    content.timeLimitSeconds > 0 ? `Time limit ${durationText(content.timeLimitSeconds)}` : 'No time limit',
  ];
  return (
    <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
      {facts.map((fact) => (
        <Typography component="li" key={fact} variant="body1">
          {fact}
        </Typography>
      ))}
    </Box>
  );
}

/** Ticks once a second while `active`, for the countdown. */
function useNow(active: boolean): number {
  // The initialiser is a function, so the clock is read for the first render and not again on
  // later ones.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a time limit no timer is set, and the component is not rendered again each second
    // for nothing.
    if (!active) return;
    // The value from the first render may be old by the time `active` turns true, so it is
    // refreshed at once instead of a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

function Countdown({ content, attempt }: { content: QuizContent; attempt: QuizAttemptRecord }) {
  // The hook runs before the early returns below because React needs the same hooks in the same
  // order on each render; a quiz without a limit passes false instead of skipping the call.
  const now = useNow(content.timeLimitSeconds > 0);
  const left = secondsLeft(content, attempt, now);
  if (content.timeLimitSeconds <= 0) return null;
  // Null means there is no start time to count from yet, which differs from 0, where the time has
  // run out. Testing for falsy values would mix the two up.
  if (left === null) {
    return (
      <Typography variant="body2" color="text.secondary">
        {`Time limit ${durationText(content.timeLimitSeconds)}: the clock starts once the server has your attempt.`}
      </Typography>
    );
  }
  if (left === 0) {
    return (
      <Alert severity="warning" role="alert">
        Time is up. Answers given from now on do not count; submit your attempt.
      </Alert>
    );
  }
  // The colour changes in the last minute: at 61 seconds the timer still has its normal colour, at
  // 60 it turns to the error colour.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} role="timer" aria-label={`Time left ${durationText(left)}`}>
      <TimerOutlined color={left <= 60 ? 'error' : 'action'} />
      <Typography variant="h6" component="p" color={left <= 60 ? 'error' : 'text.primary'} sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {`Time left ${clockText(left)}`}
      </Typography>
    </Stack>
  );
}

/** Whether the attempt's saves have reached the backend, told to screen readers as it changes. */
function SaveStatus({ attempt, online, unsaved }: { attempt: QuizAttemptRecord; online: boolean; unsaved: boolean }) {
  // The order of the tests decides the message. A choice the device's store does not show yet
  // comes first, since hasPendingWrites cannot speak for it; next comes a store with nothing left
  // to send; last, a pending write is worded by whether the device is online.
  let text: string;
  if (unsaved) text = 'Saving your answer...';
  else if (!attempt.hasPendingWrites) text = Object.keys(attempt.answers).length === 0 ? 'Your answers are saved as you choose them.' : 'All answers saved.';
  else if (online) text = 'Saving...';
  else text = 'You are offline. Your answers are kept on this device and waiting to be sent; they will be sent when you are back online.';
  return (
    <Typography role="status" aria-live="polite" variant="body2" color={attempt.hasPendingWrites && !online && !unsaved ? 'warning.main' : 'text.secondary'}>
      {text}
    </Typography>
  );
}

/**
 * The attempt from the watched provider is the source of truth, and its phase decides what is
 * shown. Local state holds what the store cannot tell yet: choices just made, an attempt being
 * started, a slow grading. Actions write through the repository and do not touch the attempt here;
 * the screen moves on when the watched list changes. Hooks must stay above the early returns
 * further down.
 */
export function QuizLessonView({ courseId, moduleId, lessonId, lessonOrder, studentId }: QuizLessonViewProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const online = useOnlineStatus();
  const mounted = useMountedRef();
  // Kept as one object while the ids stay the same, because effects below depend on it. A fresh
  // object on each render would run the invalidation after a pass again and again.
  const lesson = useMemo(() => ({ courseId, moduleId, lessonId }), [courseId, moduleId, lessonId]);
  const ref: QuizLessonRef = useMemo(() => ({ studentId, ...lesson }), [studentId, lesson]);
  const contentProvider = quizContentProvider(lesson);
  const attemptsProvider = quizAttemptsProvider(ref);
  const contentState = useWatch(contentProvider);
  const attemptsState = useWatch(attemptsProvider);
  // Holds the number of the attempt being started, not a plain flag, so that it can be compared
  // with the attempt that arrives. Null means no start is under way.
  const [starting, setStarting] = useState<number | null>(null);
  const [confirmSubmit, setConfirmSubmit] = useState(false);
  // Undefined means not known yet and null means there is no next lesson. The button stays hidden
  // in both cases.
  const [next, setNext] = useState<NextLesson | null | undefined>(undefined);
  const [openingNext, setOpeningNext] = useState(false);
  const [slow, setSlow] = useState(false);

  // Null while the list is loading or has failed. The early returns below deal with those states,
  // so after them a null attempt means that none has been started.
  const attempts = attemptsState.status === 'data' ? attemptsState.value : null;
  const attempt = attempts === null ? null : currentAttempt(attempts);
  // The choices made on this screen show at once, before the store's own view of them arrives.
  const [chosen, setChosen] = useState<{ attemptId: string | null; answers: Readonly<Record<string, Answer>> }>({ attemptId: null, answers: {} });
  // Local choices lie over the stored ones, but only for the attempt they were made in. With q1: A
  // stored and q1: B just chosen, B shows; once another attempt is current, the old choices are
  // ignored.
  const shownAnswers: Readonly<Record<string, Answer>> =
    attempt === null ? {} : chosen.attemptId === attempt.id ? { ...attempt.answers, ...chosen.answers } : attempt.answers;
  const phase = attempt === null ? null : attemptPhase(attempt);
  const content = contentState.status === 'data' ? contentState.value : null;
  // Once the store shows a choice, the store speaks for it: a later change from another device shows.
  const storedAnswers = attempt?.answers;
  // Drops each local choice that the store now holds with the same value. With q1: A and q2: B
  // chosen and only q1: A stored, q2: B is kept until it arrives too.
  useEffect(() => {
    if (storedAnswers === undefined) return;
    setChosen((current) => {
      const kept = Object.entries(current.answers).filter(([id, value]) => !sameAnswer(storedAnswers[id], value));
      // Returning the same object when nothing was dropped lets React skip the update; a new
      // object would cause a render for no change.
      return kept.length === Object.keys(current.answers).length ? current : { attemptId: current.attemptId, answers: Object.fromEntries(kept) };
    });
  }, [storedAnswers]);

  // Takes the opening words and returns the handler for a rejected promise, so it can be passed
  // straight to catch. After the screen has closed, a failure is not announced.
  const failed = useCallback((what: string) => (failure: unknown) => {
    if (mounted.current) showSnackbar(`${what}: ${errorText(failure)}`);
  }, [mounted, showSnackbar]);

  // A new attempt shows once the device's store has it; starting then is over.
  if (starting !== null && attempt !== null && attempt.attemptNumber >= starting) setStarting(null);

  // Success does not clear `starting` here: the promise may settle before the watched list holds
  // the new attempt, and the check above clears it when an attempt with that number or a higher
  // one shows. Starting attempt 2 thus keeps the button disabled until attempt 2 is current.
  const start = (attemptNumber: number) => {
    setStarting(attemptNumber);
    container
      .read(quizAttemptRepositoryProvider)
      .startAttempt(ref, attemptNumber, lessonOrder)
      .catch((failure: unknown) => {
        // After a failure no new attempt will arrive to clear the state, so it is cleared here and
        // the button can be pressed again.
        if (mounted.current) setStarting(null);
        failed('The quiz could not be started')(failure);
      });
  };

  const answer = (questionId: string, value: Answer) => {
    // A choice made again is no change: nothing to save.
    if (attempt === null || sameAnswer(shownAnswers[questionId], value)) return;
    // Taken now, so that a failure arriving later is matched against the attempt the answer was
    // given in, even if another one is current by then.
    const attemptId = attempt.id;
    // Builds on the latest state, so that two quick choices do not overwrite each other. Choices
    // left from another attempt are thrown away instead of being carried into this one.
    setChosen((current) => ({ attemptId, answers: { ...(current.attemptId === attemptId ? current.answers : {}), [questionId]: value } }));
    container
      .read(quizAttemptRepositoryProvider)
      .saveAnswer(attemptId, questionId, value)
      .catch((failure: unknown) => {
        // A refused answer is not shown as given.
        if (mounted.current) setChosen((current) => (current.attemptId === attemptId ? { attemptId, answers: withoutKey(current.answers, questionId) } : current));
        failed('Your answer could not be saved')(failure);
      });
  };

  // Reached directly from the Submit button when nothing is unanswered, otherwise through the
  // confirm dialog, which is closed first. Nothing local marks the attempt as submitted; the phase
  // of the watched attempt does that.
  const submit = () => {
    setConfirmSubmit(false);
    if (attempt === null) return;
    container.read(quizAttemptRepositoryProvider).submitAttempt(attempt.id).catch(failed('Your attempt could not be submitted'));
  };

  // A passed grade completes the lesson on the backend: what it unlocks is read again.
  const passedId = attempt !== null && phase === 'graded' && attempt.passed === true ? attempt.id : null;
  // Depends on the id and not on the attempt object, so further updates of the same passed attempt
  // do not invalidate again. It also runs when the screen opens on an attempt that was passed
  // earlier.
  useEffect(() => {
    if (passedId !== null) invalidateAfterSave(container, { ...lesson, isCompleted: true });
  }, [passedId, container, lesson]);
  // The next lesson of the module comes from its live list, which soon holds the server's answer
  // even where it first showed only the lessons this device had kept.
  const moduleLessons = useWatch(moduleLessonsProvider(lesson));
  // Three outcomes: undefined while the list has no data, a lesson when one follows in this
  // module, and null when none does. The effect below treats each differently.
  const inModule = moduleLessons.status === 'data' ? followingLesson(moduleLessons.value, lessonId) : undefined;
  // Looks for the next lesson only after a pass. A lesson in this module is used directly, an
  // unknown list leaves `next` undefined, and null starts the search beyond the module.
  useEffect(() => {
    if (passedId === null) return;
    if (inModule !== null) {
      setNext(inModule === undefined ? undefined : { moduleId, lesson: inModule });
      return;
    }
    // Cleared by the cleanup below, so that a search started for an earlier lesson or list cannot
    // overwrite a newer result.
    let current = true;
    // A failed search ends as null, the same as finding nothing: the result still shows, just
    // without the Next lesson button.
    findNextLesson(container, courseId, moduleId, lessonId).then(
      (found) => current && setNext(found),
      () => current && setNext(null),
    );
    return () => {
      current = false;
    };
  }, [passedId, inModule, container, courseId, moduleId, lessonId]);

  useEffect(() => {
    // Reset at each change of phase; otherwise the slow message of one attempt would greet the
    // next one as soon as its grading began.
    setSlow(false);
    if (phase !== 'grading') return;
    const timer = setTimeout(() => setSlow(true), SLOW_GRADING_MS);
    // A grade that arrives within the 20 seconds changes the phase, and this cleanup then stops
    // the timer before it can set the slow message.
    return () => clearTimeout(timer);
  }, [phase]);

  const openNext = async () => {
    // Covers both undefined and null, so the code below can rely on a lesson.
    if (!next) return;
    setOpeningNext(true);
    try {
      const unlocked = lessonUnlockedProvider({ courseId, lessonId: next.lesson.id, lessonOrder: next.lesson.order, moduleId: next.moduleId });
      // Must come before the future is read: the lesson may have been looked up as locked before
      // this pass, and a kept result would still say so.
      container.invalidate(unlocked);
      if (await container.future(unlocked)) navigate(lessonPath(courseId, next.moduleId, next.lesson.id));
      else showSnackbar(LOCKED_LESSON_MESSAGE, 2000);
    } catch (failure) {
      showSnackbar(errorText(failure));
    } finally {
      // Navigating away can unmount this screen before the finally block runs, hence the check.
      if (mounted.current) setOpeningNext(false);
    }
  };

  const attemptId = attempt?.id ?? null;
  // Depends on the attempt's id, not on the attempt, which changes with each saved answer; the
  // list is then not built again on every choice. It has to handle null because it runs before the
  // early returns.
  const questions = useMemo(() => (content === null || attemptId === null ? [] : questionsForAttempt(content, attemptId)), [content, attemptId]);

  // No hook may be added from here on, since these returns would skip it on some renders. Loading
  // is tested first, so an error in one source shows once the other has finished loading.
  if (contentState.status === 'loading' || attemptsState.status === 'loading') return <LoadingStateWidget message="Loading quiz..." />;
  if (contentState.status === 'error') {
    // Retry reloads the quiz content alone; the attempts have their own retry below.
    return <ErrorStateWidget title="An error occurred" message={`Failed to load the quiz: ${errorText(contentState.error)}`} onRetry={() => container.invalidate(contentProvider)} />;
  }
  if (attemptsState.status === 'error') {
    return <ErrorStateWidget title="An error occurred" message={`Failed to load your attempts: ${errorText(attemptsState.error)}`} onRetry={() => container.invalidate(attemptsProvider)} />;
  }
  // Comes before the start card, so a quiz without questions offers no way to use up an attempt.
  if (content === null || content.questions.length === 0) {
    return (
      <Alert severity="info">This quiz has no questions yet. Come back once your teacher has added them.</Alert>
    );
  }
  const left = attemptsLeft(content, attempts ?? []);
  // With no attempt yet this gives 0 + 1 = 1; when attempt 2 is the current one, the next is 3.
  const nextNumber = (attempt?.attemptNumber ?? 0) + 1;

  // The second condition covers Try again: while the new attempt is on its way, the start card
  // with its spinner replaces the old result. If starting fails, `starting` is null again and the
  // result comes back.
  if (attempt === null || (starting !== null && phase === 'graded')) {
    return (
      <Paper variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
        <Stack spacing={2}>
          <QuizFacts content={content} />
          {content.timeLimitSeconds > 0 && <Typography variant="body2" color="text.secondary">The time starts when you press Start quiz.</Typography>}
          <Button
            variant="contained"
            size="large"
            startIcon={starting !== null ? <CircularProgress size={16} thickness={5} color="inherit" aria-label="Starting" /> : <PlayArrowRounded />}
            disabled={starting !== null}
            onClick={() => start(nextNumber)}
            sx={{ alignSelf: 'flex-start' }}
          >
            Start quiz
          </Button>
        </Stack>
      </Paper>
    );
  }

  const graded = phase === 'graded';
  // A choice made here that the device's store does not show yet.
  const unsaved = chosen.attemptId === attempt.id && Object.entries(chosen.answers).some(([id, value]) => !sameAnswer(attempt.answers[id], value));
  // Counts from the answers as shown, so a choice still being saved already counts as answered. It
  // feeds both the line above Submit and the confirm dialog.
  const unanswered = questions.filter((question) => !isAnswered(shownAnswers[question.id])).length;
  const late = new Set(attempt.lateQuestionIds);

  // The questions are drawn in each phase, but can be changed only while the attempt is open;
  // waiting, grading and graded show them disabled.
  return (
    <Stack spacing={2}>
      {graded && (
        <Paper variant="outlined" component="section" aria-label="Your result" sx={{ p: 2.5, borderRadius: 3 }}>
          <Stack spacing={1.5}>
            <Typography variant="overline" color="text.secondary">{`Attempt ${attempt.attemptNumber}`}</Typography>
            <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>{`Score ${Math.round(attempt.scorePercent ?? 0)}%`}</Typography>
            <Alert severity={attempt.passed === true ? 'success' : 'warning'}>
              {attempt.passed === true
                ? 'Passed. This lesson is complete.'
                : `Not passed: you need ${content.passMarkPercent}% to pass.`}
            </Alert>
            {attempt.lateQuestionIds.length > 0 && (
              <Typography variant="body2">{`${attempt.lateQuestionIds.length} ${attempt.lateQuestionIds.length === 1 ? 'answer was' : 'answers were'} given after the time limit and did not count.`}</Typography>
            )}
            <Typography variant="body2" color="text.secondary">
              {left === Infinity ? 'You may try this quiz as often as you like.' : left === 0 ? 'You have used all your attempts.' : `${left} ${left === 1 ? 'attempt' : 'attempts'} left.`}
            </Typography>
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
              {left > 0 && (
                <Button variant={attempt.passed === true ? 'outlined' : 'contained'} startIcon={<ReplayRounded />} onClick={() => start(nextNumber)} disabled={starting !== null}>
                  Try again
                </Button>
              )}
              {attempt.passed === true && next && (
                <Button variant="contained" onClick={() => void openNext()} disabled={openingNext}>
                  Next lesson
                </Button>
              )}
              <Button onClick={() => navigate(coursePath(courseId))}>Back to course</Button>
            </Stack>
          </Stack>
        </Paper>
      )}
      {phase === 'open' && <Countdown content={content} attempt={attempt} />}
      {phase === 'open' && <SaveStatus attempt={attempt} online={online} unsaved={unsaved} />}
      {phase === 'waiting' && (
        <Alert severity="warning" role="status" aria-live="polite">
          Your attempt is waiting to be sent. It is kept on this device and will be sent for grading when you are back online.
        </Alert>
      )}
      {phase === 'grading' && (
        <Alert severity="info" role="status" aria-live="polite" icon={<CircularProgress size={20} thickness={5} aria-hidden />}>
          {slow
            ? 'Your attempt has been sent. Grading is taking longer than usual; your answers are safe and the result shows here once it is ready.'
            : 'Your attempt has been sent and is being graded...'}
        </Alert>
      )}
      {questions.map((question, index) => {
        // A question without a result counts as not correct. Lateness wins below: a question
        // marked true here but listed as late is shown as late and not correct.
        const correct = attempt.results[question.id] === true;
        return (
          <QuizQuestionView
            key={question.id}
            question={question}
            position={index + 1}
            total={questions.length}
            answer={shownAnswers[question.id]}
            onAnswer={(value) => answer(question.id, value)}
            disabled={phase !== 'open'}
            result={graded ? { correct: correct && !late.has(question.id), late: late.has(question.id), explanation: attempt.explanations[question.id] } : undefined}
          />
        );
      })}
      {phase === 'open' && (
        <Stack spacing={1}>
          <Typography variant="body2" color="text.secondary">
            {unanswered === 0 ? 'Every question is answered.' : `${unanswered} of ${questions.length} ${questions.length === 1 ? 'question' : 'questions'} not answered yet.`}
          </Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<SendRounded />}
            onClick={() => (unanswered > 0 ? setConfirmSubmit(true) : submit())}
            sx={{ alignSelf: 'flex-start' }}
          >
            Submit
          </Button>
        </Stack>
      )}
      <ConfirmDialog
        open={confirmSubmit}
        title="Submit with unanswered questions?"
        message={`${unanswered} ${unanswered === 1 ? 'question is' : 'questions are'} not answered. An unanswered question counts as wrong.`}
        confirmLabel="Submit"
        onClose={(confirmed) => (confirmed ? submit() : setConfirmSubmit(false))}
      />
    </Stack>
  );
}

/** A quiz lesson's page body: its title and the quiz of whoever is signed in. */
export function QuizLesson({ courseId, moduleId, lessonId, lessonOrder, title }: Omit<QuizLessonViewProps, 'studentId'> & { title: string }) {
  // The quiz is mounted only once there is a uid, since its attempts are looked up by student. A
  // session that has loaded with no user falls through to the loading view.
  const session = useWatch(sessionProvider);
  return (
    <Stack spacing={2} sx={{ py: 1 }}>
      <Typography component="h2" variant="h4" sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      {session.status === 'data' && session.value !== null ? (
        <QuizLessonView courseId={courseId} moduleId={moduleId} lessonId={lessonId} lessonOrder={lessonOrder} studentId={session.value.uid} />
      ) : session.status === 'error' ? (
        <ErrorStateWidget title="An error occurred" message={`Error: ${errorText(session.error)}`} />
      ) : (
        <LoadingStateWidget message="Loading quiz..." />
      )}
    </Stack>
  );
}
