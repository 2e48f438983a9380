// Creates or edits one course: its title, description, status and switches, and its ordered
// modules (added, moved and removed here, written on Save), each opening onto its lessons.
// Every failure of loading, saving or deleting is told in a snack-bar and leaves the form usable.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import type { Course, Lesson, Module } from '../../../../core/domain/models/course';
import { firstValue } from '../../../../core/domain/repositories/live_stream';
import { courseRepositoryProvider } from '../../../../core/data/course_providers';
import { useBackAction } from '../../../../core/navigation/back_navigation';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { SectionHeader } from '../../../../shared/components/section_header';
import {
  addModule,
  COURSE_STATUSES,
  courseForSave,
  courseStatusOf,
  generatedId,
  isNewCourseRoute,
  modulesForSave,
  moveModule,
  removeModule,
  type CourseStatus,
  type ModuleInput,
} from '../../domain/course_builder';
import { AddModuleDialog } from '../dialogs/add_module_dialog';
import { DeleteCourseDialog } from '../dialogs/delete_course_dialog';
import { LessonBuilderDialog } from '../dialogs/lesson_builder_dialog';
import { SortableModuleList } from '../widgets/sortable_module_list';
import { COURSE_LIBRARY_PATH, courseBuilderPath } from '../widgets/course_paths';
import { multilineFieldSx } from '../widgets/form_styles';

export interface SuperAdminCourseBuilderScreenProps {
  /** The route's id: a course id, or "create" (or nothing) for a new course. */
  id?: string;
}

/**
 * One value covers all three kinds of work, so a load, a save and a delete cannot be marked as
 * running together. Null means idle; any other value disables the fields and the buttons of the
 * top bar.
 */
type Busy = 'loading' | 'saving' | 'deleting' | null;

/**
 * What the lesson dialog is opened on. A null lesson means a new one is to be created, and `order`
 * is then the place it takes in the module; for an existing lesson `order` repeats the lesson's
 * own.
 */
interface LessonTarget {
  module: Module;
  lesson: Lesson | null;
  order: number;
}

/**
 * The load effect copies the stored course into local state once, the fields and the module list
 * then edit that state alone, and `save` writes all of it in one repository call. Nothing typed or
 * moved here reaches the store before Save, while deleting the course goes to the store as soon as
 * the dialog is confirmed.
 */
export function SuperAdminCourseBuilderScreen({ id }: SuperAdminCourseBuilderScreenProps) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const back = useBackAction(COURSE_LIBRARY_PATH);
  const navigate = useNavigate();
  const isNew = isNewCourseRoute(id);
  // Null stands for a course that has no route of its own yet; the load, the delete and the lesson
  // dialog all test it. The cast relies on `isNewCourseRoute` answering true for an undefined id.
  const routeId = isNew ? null : (id as string);

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [status, setStatus] = useState<CourseStatus>('Draft');
  const [openToAllStudents, setOpenToAllStudents] = useState(false);
  const [autoCertificate, setAutoCertificate] = useState(false);
  const [modules, setModules] = useState<readonly Module[]>([]);
  // The course as it was loaded, apart from the edits in the fields. `courseForSave` receives it
  // beside the edited values, and the delete dialog takes its title from here, so an unsaved new
  // title does not appear there.
  const [stored, setStored] = useState<Course | null>(null);
  // An existing course starts as loading, so that the first render, which comes before the effect
  // runs, shows the spinner and not an empty form.
  const [busy, setBusy] = useState<Busy>(isNew ? null : 'loading');
  const [loadError, setLoadError] = useState<unknown>(null);
  // After a failed load the fields do not hold the course, so Save and Delete are locked until a
  // retry succeeds. Saving in that state could write empty values over the stored ones.
  const loadFailed = loadError !== null;
  // The value itself means nothing: it is a dependency of the load effect, so raising it by one
  // runs the load again.
  const [attempt, setAttempt] = useState(0);
  // Set by the first attempt to save, so that an untouched form does not open with its empty
  // fields marked as errors.
  const [tried, setTried] = useState(false);
  const [addingModule, setAddingModule] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // The last lesson target stays while its dialog closes.
  const [lessonTarget, setLessonTarget] = useState<LessonTarget | null>(null);
  // Kept apart from the target, because closing the dialog must not take away the module and
  // lesson it still shows.
  const [lessonOpen, setLessonOpen] = useState(false);
  // Every module that was in the working list: those removed are deleted with their lessons on save.
  const seenModules = useRef(new Set<string>());
  // A new course keeps the id of its first save attempt, so that a retry does not make a second one.
  const newCourseId = useRef<string | null>(null);
  const mounted = useMountedRef();

  // Runs for an existing course when the screen opens, when the id changes and on each retry.
  // Course and modules are each awaited for one value, so a later change in the store does not
  // overwrite what is being typed.
  useEffect(() => {
    if (routeId === null) return;
    // Belongs to this run alone. The cleanup clears it, so an answer or an error that arrives
    // after the id changed or the screen closed is dropped and cannot fill the form with another
    // course.
    let active = true;
    setBusy('loading');
    setLoadError(null);
    const repository = container.read(courseRepositoryProvider);
    (async () => {
      const course = await firstValue(repository.getCourse(routeId));
      // The modules are asked for after the course is known to exist; for a missing course the
      // list is empty without a second read.
      const list = course === null ? [] : await firstValue(repository.getModulesForCourse(routeId));
      if (!active) return;
      setStored(course);
      if (course !== null) {
        setTitle(course.title);
        setDescription(course.description);
        setStatus(courseStatusOf(course.status));
        setOpenToAllStudents(course.openToAllStudents);
        setAutoCertificate(course.autoCertificate);
        // Loaded modules are remembered here, because `save` finds the removed ones by comparing
        // this set with the working list. A module left out would vanish from the screen without
        // being named for deletion.
        for (const module of list) seenModules.current.add(module.id);
        setModules(list);
      }
      setBusy(null);
    })().catch((error: unknown) => {
      // A failure of an outdated run is dropped like its result, or it would put the error view
      // over a newer load.
      if (!active) return;
      setLoadError(error);
      setBusy(null);
      showSnackbar(`Failed to load course: ${errorText(error)}`);
    });
    return () => {
      active = false;
    };
  }, [container, routeId, attempt, showSnackbar]);

  // Reached in two ways: from the button in the top bar, which passes no event, and from
  // submitting the form, whose event must be stopped or the browser would send the form and reload
  // the page.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // Comes before the check below, so that a refused save still brings out the "Required" texts.
    setTried(true);
    // Repeats the conditions that disable the button, because a submit of the form does not pass
    // through it. The empty fields are tested here alone; the button stays enabled for them.
    if (title === '' || description === '' || busy !== null || loadFailed) return;
    setBusy('saving');
    // `??=` generates the id on the first attempt and reuses it afterwards: if that attempt fails,
    // the next one writes to the same course id.
    const courseId = routeId ?? (newCourseId.current ??= generatedId('c_', Date.now()));
    const course = courseForSave(courseId, stored, { title, description, status, openToAllStudents, autoCertificate }, new Date());
    const kept = new Set(modules.map((module) => module.id));
    // What was seen and is no longer kept was removed. With a, b and c seen and a and c in the
    // list, this gives b. A module added and removed again before any save is named too, since
    // `add` also records it.
    const removed = [...seenModules.current].filter((moduleId) => !kept.has(moduleId));
    try {
      // The course id is handed to `modulesForSave` because modules added to a new course were
      // made before that course had an id.
      await container.read(courseRepositoryProvider).saveCourseWithModules(course, modulesForSave(modules, courseId), { removedModuleIds: removed });
      if (!mounted.current) return;
      // The screen is left right after this, so the message is marked to be shown on the page that
      // follows.
      showSnackbar('Course saved successfully!', undefined, { forNextPage: true });
      // A new course stays open in its own builder, where its lessons can now be added.
      if (routeId === null) navigate(courseBuilderPath(courseId), { replace: true });
      else back?.();
    } catch (error) {
      // The fields, the module list and the set of seen modules are untouched by a failure, so
      // pressing Save again sends the same content and the same removals.
      showSnackbar(`Failed to save course: ${errorText(error)}`);
    } finally {
      // Runs after success, after failure and after the early return above; the check avoids
      // setting state on a screen that is gone.
      if (mounted.current) setBusy(null);
    }
  };

  // Closes the confirmation first, so the progress and a possible error message are seen on the
  // screen itself. A new course has nothing stored to delete, hence the early return.
  const remove = async () => {
    setConfirmingDelete(false);
    if (routeId === null) return;
    setBusy('deleting');
    try {
      // The seen modules are passed rather than the working list: a module removed on screen but
      // not yet saved is still in the store and would otherwise not be named for deletion with the
      // course.
      await container.read(courseRepositoryProvider).deleteCourse(routeId, { moduleIds: [...seenModules.current] });
      if (!mounted.current) return;
      showSnackbar('Course deleted.', undefined, { forNextPage: true });
      back?.();
    } catch (error) {
      showSnackbar(`Failed to delete course: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Takes the dialog's input. When `addModule` answers null the list stays as it is and the dialog
  // remains open; otherwise the dialog closes on the new list.
  const add = (input: ModuleInput) => {
    const next = addModule(modules, input, routeId ?? '', Date.now());
    if (next === null) return;
    // Records the whole new list and not just the added module; ids already in the set are
    // unaffected.
    for (const module of next) seenModules.current.add(module.id);
    setModules(next);
    setAddingModule(false);
  };

  // The handlers given to the module list keep their identity between renders. They change the
  // list through the updater form of `setModules`, so they work on the latest list without
  // depending on it. The hooks inside the object run unconditionally and in the same order on each
  // render, as React requires.
  const actions = {
    onMove: useCallback((from: number, to: number) => setModules((list) => moveModule(list, from, to)), []),
    onRemove: useCallback(
      (module: Module, position: number) => {
        setModules((list) => removeModule(list, module.id));
        showSnackbar(`Module ${position} removed. It is deleted with its lessons when you save.`);
      },
      [showSnackbar],
    ),
    onAddLesson: useCallback((module: Module, order: number) => {
      // The order comes from the module list, since a new lesson has none of its own.
      setLessonTarget({ module, lesson: null, order });
      setLessonOpen(true);
    }, []),
    onEditLesson: useCallback((module: Module, lesson: Lesson) => {
      // An existing lesson hands on its own order, so opening it for editing does not suggest a
      // new place.
      setLessonTarget({ module, lesson, order: lesson.order });
      setLessonOpen(true);
    }, []),
  };

  const disabled = busy !== null;
  const saveButton = (
    <Button
      variant="contained"
      onClick={() => void save()}
      disabled={disabled || loadFailed}
      startIcon={busy === 'saving' ? <CircularProgress size={16} thickness={5} color="inherit" aria-label="Saving" /> : <SaveRounded />}
      sx={{ ml: 0.5, px: 2, py: 0.75 }}
    >
      Save
    </Button>
  );
  // Delete is offered for an existing course alone, and pressing it merely opens the confirmation.
  const topBar = (
    <CustomTopAppBar
      title={isNew ? 'Create Course' : 'Edit Course'}
      onBack={back}
      actions={
        <>
          {!isNew && (
            <IconButton aria-label="Delete Course" onClick={() => setConfirmingDelete(true)} disabled={disabled || loadFailed} sx={{ color: 'error.main' }}>
              <DeleteOutlineRounded />
            </IconButton>
          )}
          {saveButton}
        </>
      }
    />
  );

  let content;
  // The full-page spinner is for a load with nothing to show yet. If a title is already in the
  // state, the form stays visible during the load with its fields disabled.
  if (busy === 'loading' && title === '') {
    content = (
      <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading course" />
      </Box>
    );
  } else if (loadFailed) {
    content = <ErrorStateWidget message={`Failed to load course: ${errorText(loadError)}`} onRetry={() => setAttempt((n) => n + 1)} />;
  } else {
    // `noValidate` switches off the browser's own messages, leaving the "Required" texts under the
    // fields as the one form of validation.
    content = (
      <Box component="form" noValidate onSubmit={(event: FormEvent) => void save(event)} sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>
        <SectionHeader title="General Information" />
        <TextField
          label="Course Title"
          placeholder="e.g., Mathematics 101"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          error={tried && title === ''}
          helperText={tried && title === '' ? 'Required' : undefined}
          disabled={disabled}
          fullWidth
        />
        <TextField
          label="Description"
          placeholder="Course overview..."
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          error={tried && description === ''}
          helperText={tried && description === '' ? 'Required' : undefined}
          disabled={disabled}
          multiline
          rows={3}
          fullWidth
          sx={multilineFieldSx}
        />
        <Box>
          <Typography id="course-status-label" variant="subtitle2" sx={{ mb: 0.5 }}>
            Status
          </Typography>
          <ToggleButtonGroup
            exclusive
            value={status}
            onChange={(_event, value: CourseStatus | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps exactly one status chosen.
              if (value !== null) setStatus(value);
            }}
            aria-labelledby="course-status-label"
            disabled={disabled}
            size="small"
            color="primary"
          >
            {COURSE_STATUSES.map((value) => (
              <ToggleButton
                key={value}
                value={value}
                sx={{
                  px: 2,
                  color: 'text.secondary',
                  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'primary.main', color: 'primary.contrastText' },
                }}
              >
                {value}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <FormHelperText>{status === 'Published' ? 'Students can see this course.' : 'Only administrators can see this course.'}</FormHelperText>
        </Box>
        <Stack spacing={0.5}>
          <Box>
            <FormControlLabel
              control={<Switch checked={openToAllStudents} onChange={(event) => setOpenToAllStudents(event.target.checked)} disabled={disabled} />}
              label="Open to every student"
            />
            <FormHelperText sx={{ mt: 0 }}>Every student can find a published course and start it without an enrollment.</FormHelperText>
          </Box>
          <Box>
            <FormControlLabel
              control={<Switch checked={autoCertificate} onChange={(event) => setAutoCertificate(event.target.checked)} disabled={disabled} />}
              label="Issue certificates automatically"
            />
          </Box>
        </Stack>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, mt: 1 }}>
          <Typography component="h2" variant="h5" sx={{ flex: '1 1 auto', fontWeight: 700 }}>
            Course Curriculum (Modules)
          </Typography>
          <Button startIcon={<AddRounded />} onClick={() => setAddingModule(true)} disabled={disabled}>
            Add Module
          </Button>
        </Box>
        {modules.length === 0 ? (
          <Typography color="text.secondary">No modules added yet.</Typography>
        ) : (
          <SortableModuleList modules={modules} courseId={isNew ? null : routeId} disabled={disabled} {...actions} />
        )}
      </Box>
    );
  }

  // The dialogs sit beside the scaffold, outside the form. The lesson dialog needs a course id
  // from the route, so it is not rendered for a course that has not been saved yet.
  return (
    <>
      <AppScaffold topBar={topBar} content={content} />
      <AddModuleDialog open={addingModule} onClose={() => setAddingModule(false)} onAdd={add} />
      <DeleteCourseDialog
        open={confirmingDelete}
        courseTitle={stored?.title ?? title}
        moduleCount={modules.length}
        onCancel={() => setConfirmingDelete(false)}
        onDelete={() => void remove()}
      />
      {routeId !== null && lessonTarget !== null && (
        <LessonBuilderDialog
          open={lessonOpen}
          courseId={routeId}
          moduleId={lessonTarget.module.id}
          newLessonOrder={lessonTarget.order}
          lesson={lessonTarget.lesson}
          onClose={() => setLessonOpen(false)}
        />
      )}
    </>
  );
}
