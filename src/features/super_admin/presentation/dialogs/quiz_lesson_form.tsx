// The lesson dialog's form for a quiz lesson: title, description and the quiz. A save checks
// the quiz and writes the lesson, its questions (without answers) and its key in one batch.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveRounded from '@mui/icons-material/SaveRounded';
import type { Lesson } from '../../../../core/domain/models/course';
import { quizRepositoryProvider } from '../../../../core/data/quiz_providers';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { FormDialogActions } from '../../../../shared/components/form_dialog';
import { draftFromQuiz, draftProblems, emptyDraft, makeQuizLessonId, quizForSave, type QuizDraft } from '../../domain/quiz_editor';
import { QuizEditor } from '../widgets/quiz_editor';
import { multilineFieldSx } from '../widgets/form_styles';

/**
 * lesson and editingQuiz together give three cases: no lesson starts an empty quiz; a lesson that
 * is a quiz has its quiz loaded; a lesson of another kind keeps its id and order but starts with
 * an empty quiz.
 */
export interface QuizLessonFormProps {
  courseId: string;
  moduleId: string;
  /**
   * Used only when lesson is null; an edited lesson keeps its own order.
   */
  newLessonOrder: number;
  /** The lesson being edited; null for a new one. */
  lesson: Lesson | null;
  /** Whether the edited lesson is a quiz already (its quiz is then loaded). */
  editingQuiz: boolean;
  /**
   * Called after a successful save and by the cancel action, but not when a save fails.
   */
  onClose: () => void;
  /**
   * An effect depends on this function's identity, so passing a new function on every render makes
   * it run again with an unchanged value.
   */
  onBusy: (busy: boolean) => void;
  /** The dialog's choice of kind, shown above the fields. */
  kindChoice?: ReactNode;
  /** The title and description fields belong to the dialog: they outlive a change of kind. */
  title: string;
  onTitleChange: (title: string) => void;
  description: string;
  onDescriptionChange: (description: string) => void;
}

export function QuizLessonForm(props: QuizLessonFormProps) {
  const { courseId, moduleId, newLessonOrder, lesson, editingQuiz, onClose, onBusy, kindChoice, title, description } = props;
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  // Null means that the stored quiz has not arrived or could not be loaded. Saving is blocked
  // while it is null, so an unread quiz cannot be overwritten with an empty one.
  const [draft, setDraft] = useState<QuizDraft | null>(lesson !== null && editingQuiz ? null : emptyDraft());
  const [loadError, setLoadError] = useState<string | null>(null);
  // Holds back the problems until the first submit. From then on they are worked out on every
  // render, so each message goes away as soon as its cause is fixed.
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (lesson === null || !editingQuiz) return;
    // The cleanup clears this flag, so a reply that arrives after the form is gone, or after
    // another lesson was chosen, is dropped.
    let active = true;
    container
      .read(quizRepositoryProvider)
      .getAuthoredQuiz(courseId, moduleId, lesson.id)
      .then((authored) => {
        // A lesson without a stored quiz opens with an empty draft instead of an error.
        if (active) setDraft(authored === null ? emptyDraft() : draftFromQuiz(authored));
      })
      .catch((error: unknown) => {
        // The draft stays null here, which keeps the submit button disabled. The effect does not
        // retry by itself; a new mount runs it again.
        if (active) setLoadError(`The quiz could not be loaded: ${errorText(error)} Close the dialog and open it again to retry.`);
      });
    return () => {
      active = false;
    };
  }, [container, courseId, moduleId, lesson, editingQuiz]);

  useEffect(() => onBusy(saving), [onBusy, saving]);

  const problems = tried && draft !== null ? draftProblems(draft) : [];
  const titleMissing = tried && title === '';

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Set before the checks, so that a refused submit also makes the problems visible.
    setTried(true);
    // The draft is checked afresh because problems is still empty on the first submit, when tried
    // was false at render. The saving test stops a second submit while a write is under way.
    if (draft === null || saving || title === '' || draftProblems(draft).length > 0) return;
    setSaving(true);
    try {
      // An edited lesson keeps its id, so the save replaces its documents; a new one gets its id
      // here, and the lesson, the questions and the key all share it.
      const lessonId = lesson?.id ?? makeQuizLessonId();
      const { content, key } = quizForSave(draft, { courseId, moduleId, lessonId });
      await container.read(quizRepositoryProvider).saveQuiz(
        courseId,
        { id: lessonId, moduleId, title: title.trim(), description: description.trim(), order: lesson?.order ?? newLessonOrder, status: 'Published' },
        content,
        key,
        { isNew: lesson === null },
      );
      // The snackbar comes from a host outside this form, so the message can still show after the
      // dialog has closed.
      onClose();
      showSnackbar('Lesson saved successfully!', 4000);
    } catch (error) {
      showSnackbar(`Failed to save lesson: ${errorText(error)}`);
    } finally {
      // onClose may already have unmounted the form, and then there is no state left to reset.
      if (mounted.current) setSaving(false);
    }
  };

  // noValidate turns off the browser's own checks, so every submit reaches save and the problems
  // are shown by the form itself.
  return (
    // A flex column, so that the questions scroll between the title and the actions.
    <Box component="form" onSubmit={(event: FormEvent) => void save(event)} noValidate sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle>{lesson === null ? 'Create New Lesson' : 'Edit Lesson'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {kindChoice}
        <TextField
          label="Lesson Title"
          value={title}
          onChange={(event) => props.onTitleChange(event.target.value)}
          error={titleMissing}
          helperText={titleMissing ? 'Required' : undefined}
          disabled={saving}
          fullWidth
        />
        <TextField
          label="Lesson Description"
          value={description}
          onChange={(event) => props.onDescriptionChange(event.target.value)}
          disabled={saving}
          multiline
          rows={3}
          fullWidth
          sx={multilineFieldSx}
        />
        {loadError !== null ? (
          <Alert severity="error" role="alert">
            {loadError}
          </Alert>
        ) : draft === null ? (
          <>
            <Typography variant="body2">Loading the quiz...</Typography>
            <LinearProgress aria-label="Loading the quiz" />
          </>
        ) : (
          <QuizEditor draft={draft} onChange={setDraft} problems={problems} disabled={saving} />
        )}
        {problems.length > 0 && (
          <Alert severity="error" role="alert">
            {`The quiz cannot be saved yet: ${problems.length === 1 ? 'one thing needs' : `${problems.length} things need`} fixing. ${problems[0]?.message ?? ''}`}
          </Alert>
        )}
      </DialogContent>
      <FormDialogActions busy={saving} busyLabel="Saving" submitLabel="Save Lesson" icon={<SaveRounded />} onCancel={onClose} submitDisabled={draft === null} />
    </Box>
  );
}
