import { useCallback, useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { firstValue } from '../../../../core/domain/repositories/live_stream';
import type { Course } from '../../../../core/domain/models/course';
import { useBackAction } from '../../../../core/navigation/back_navigation';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { makeLearningPathId } from '../../../../core/utils/ids';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { learningPathRepositoryProvider } from '../../data/providers/learning_path_providers';
import type { LearningPath, LearningPathCourse } from '../../domain/models/learning_path';
import { AddClassDialog } from '../dialogs/add_class_dialog';
import { CoursePickerDialog } from '../dialogs/course_picker_dialog';
import { DeleteLearningPathDialog } from '../dialogs/delete_learning_path_dialog';
import {
  addClass,
  addCourse,
  coursesInPath,
  isNewLearningPathRoute,
  learningPathToSave,
  missingFields,
  moveCourse,
  noSchoolChosen,
  removeClass,
  removeCourse,
  rowIds,
  toggleSchool,
} from '../../domain/learning_path_builder';
import { PathSchoolChoice } from '../widgets/path_school_choice';
import { SortableList } from '../widgets/sortable_list';
import { LEARNING_PATHS_PATH } from '../widgets/super_admin_paths';

type LoadState = { status: 'loading' } | { status: 'ready' } | { status: 'missing' } | { status: 'failed'; error: unknown };

function SectionRow({ title, action }: { title: string; action: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 1 }}>
      <Typography component="h3" variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {action}
    </Box>
  );
}

function CourseRow({ course, position, handle, disabled, onRemove }: { course: LearningPathCourse; position: number; handle: ReactNode; disabled: boolean; onRemove: () => void }) {
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, borderRadius: 3 }}>
      {handle}
      <Avatar aria-hidden sx={{ width: 32, height: 32, fontSize: 14, fontWeight: 700, bgcolor: 'primary.main', color: '#FFFFFF', flexShrink: 0 }}>
        {position}
      </Avatar>
      <Typography sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
        <Box component="span" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>{`${position}. `}</Box>
        {course.courseTitle}
      </Typography>
      <IconButton aria-label={`Remove ${course.courseTitle}`} onClick={onRemove} disabled={disabled} sx={{ flexShrink: 0 }}>
        <DeleteOutlineRounded />
      </IconButton>
    </Card>
  );
}

export interface LearningPathBuilderScreenProps {
  /** The route's id: a path's id, or "create" (or nothing) for a new path. */
  pathId?: string | undefined;
}

export function LearningPathBuilderScreen({ pathId }: LearningPathBuilderScreenProps) {
  const isNew = isNewLearningPathRoute(pathId);
  const routeId = pathId ?? '';
  const repository = useWatch(learningPathRepositoryProvider);
  const show = useSnackbar();
  const back = useBackAction(LEARNING_PATHS_PATH);
  const navigate = useNavigate();

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [classes, setClasses] = useState<readonly string[]>([]);
  const [courses, setCourses] = useState<readonly LearningPathCourse[]>([]);
  const [allSchools, setAllSchools] = useState(true);
  const [tenantIds, setTenantIds] = useState<readonly string[]>([]);
  const [stored, setStored] = useState<LearningPath | null>(null);
  const [load, setLoad] = useState<LoadState>(isNew ? { status: 'ready' } : { status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(!isNew);
  const [invalid, setInvalid] = useState({ title: false, description: false, schools: false });
  const [dialog, setDialog] = useState<'class' | 'course' | 'delete' | null>(null);

  const mounted = useMountedRef();
  // One id per screen: a save retried after its answer was lost writes the same path again.
  const [newPathId] = useState(makeLearningPathId);

  useEffect(() => {
    if (isNew) return;
    let current = true;
    setBusy(true);
    setLoad({ status: 'loading' });
    firstValue(repository.getLearningPath(routeId))
      .then((path) => {
        if (!current) return;
        if (path === null) {
          setLoad({ status: 'missing' });
          return;
        }
        setStored(path);
        setTitle(path.title);
        setDescription(path.description);
        setClasses(path.assignedClasses);
        setCourses(path.assignedCourses);
        setAllSchools(path.tenantIds.length === 0);
        setTenantIds(path.tenantIds);
        setLoad({ status: 'ready' });
      })
      .catch((error: unknown) => {
        if (!current) return;
        show(`Failed to load learning path: ${errorText(error)}`);
        setLoad({ status: 'failed', error });
      })
      .finally(() => {
        if (current) setBusy(false);
      });
    return () => {
      current = false;
    };
  }, [isNew, routeId, repository, show, attempt]);

  const leave = useCallback(() => {
    if (back) back();
    else navigate(LEARNING_PATHS_PATH, { replace: true });
  }, [back, navigate]);

  const save = async () => {
    const wrong = { ...missingFields({ title, description }), schools: noSchoolChosen({ allSchools, tenantIds }) };
    setInvalid(wrong);
    if (wrong.title || wrong.description || wrong.schools) return;
    setBusy(true);
    const path = learningPathToSave(isNew ? newPathId : routeId, { title, description, classes, courses, allSchools, tenantIds }, stored, new Date());
    try {
      if (isNew) await repository.createLearningPath(path);
      else await repository.updateLearningPath(path);
      if (!mounted.current) return;
      show('Learning path saved', undefined, { forNextPage: true });
      leave();
    } catch (error) {
      if (mounted.current) show(`Failed to save learning path: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const remove = async () => {
    if (isNew) return;
    setBusy(true);
    try {
      await repository.deleteLearningPath(routeId);
      if (!mounted.current) return;
      show('Learning path deleted', undefined, { forNextPage: true });
      leave();
    } catch (error) {
      if (mounted.current) show(`Failed to delete learning path: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const chosen = useMemo(() => coursesInPath(courses), [courses]);
  const ids = useMemo(() => rowIds(courses), [courses]);
  const idOf = useCallback((course: LearningPathCourse) => ids[courses.indexOf(course)] ?? course.courseId, [ids, courses]);
  const labelOf = useCallback((course: LearningPathCourse) => course.courseTitle, []);
  const editable = load.status === 'ready';

  const actions = (
    <>
      {!isNew && (
        <Tooltip title="Delete Learning Path">
          <span>
            <IconButton aria-label="Delete Learning Path" onClick={() => setDialog('delete')} disabled={busy || load.status === 'loading'} sx={{ color: 'error.main' }}>
              <DeleteRounded />
            </IconButton>
          </span>
        </Tooltip>
      )}
      {/* On a phone the button shows its icon only, so that the page title keeps its room. */}
      <Tooltip title="Save">
        <span>
          <Button
            variant="contained"
            aria-label="Save"
            onClick={() => void save()}
            disabled={busy || !editable}
            sx={{
              ml: 1,
              px: { xs: 1.5, sm: 2.5 },
              py: 1,
              minWidth: 0,
              fontSize: 15,
              '& .MuiButton-startIcon': { mr: { xs: 0, sm: 1 }, ml: { xs: 0, sm: -0.5 } },
            }}
            startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Saving" /> : <SaveRounded />}
          >
            <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>
              Save
            </Box>
          </Button>
        </span>
      </Tooltip>
    </>
  );

  let body: ReactNode;
  if (load.status === 'loading' && title === '') {
    body = (
      <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading learning path" />
      </Box>
    );
  } else if (load.status === 'failed') {
    body = <ErrorStateWidget message={`Failed to load learning path: ${errorText(load.error)}`} onRetry={() => setAttempt((n) => n + 1)} />;
  } else if (load.status === 'missing') {
    body = <EmptyStateWidget icon={<RouteOutlined />} title="Learning Path Not Found" message="It may have been deleted. Go back to the list to choose another one." />;
  } else {
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          void save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 1 }}
      >
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          General Information
        </Typography>
        <TextField
          label="Path Title"
          placeholder="e.g., Class 10 Science Stream"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          error={invalid.title}
          helperText={invalid.title ? 'Required' : undefined}
          disabled={busy}
          required
          fullWidth
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Description"
          placeholder="Brief description of this learning path..."
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          error={invalid.description}
          helperText={invalid.description ? 'Required' : undefined}
          disabled={busy}
          required
          fullWidth
          multiline
          minRows={3}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ '& .MuiInputBase-multiline': { p: 2 }, '& .MuiInputBase-multiline textarea': { p: 0 } }}
        />

        <SectionRow
          title="Assigned Classes"
          action={
            <Button startIcon={<AddRounded />} onClick={() => setDialog('class')} disabled={busy}>
              Add Class
            </Button>
          }
        />
        {classes.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>No classes assigned yet.</Typography>
        ) : (
          <Box component="ul" aria-label="Assigned classes" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none' }}>
            {classes.map((name, index) => (
              <li key={`${index}:${name}`}>
                <Chip label={name} onDelete={busy ? undefined : () => setClasses((list) => removeClass(list, name))} sx={{ maxWidth: '100%' }} />
              </li>
            ))}
          </Box>
        )}

        <Typography component="h3" variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
          Schools
        </Typography>
        <PathSchoolChoice
          allSchools={allSchools}
          tenantIds={tenantIds}
          disabled={busy}
          invalid={invalid.schools}
          onAllSchools={(all) => {
            setAllSchools(all);
            setInvalid((state) => ({ ...state, schools: false }));
          }}
          onToggle={(tenantId) => {
            setTenantIds((list) => toggleSchool(list, tenantId));
            setInvalid((state) => ({ ...state, schools: false }));
          }}
        />

        <SectionRow
          title="Curriculum (Courses)"
          action={
            <Button startIcon={<AddRounded />} onClick={() => setDialog('course')} disabled={busy}>
              Add Course
            </Button>
          }
        />
        {courses.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>No courses assigned yet.</Typography>
        ) : (
          <SortableList
            items={courses}
            itemId={idOf}
            itemLabel={labelOf}
            label="Courses of the path, in order"
            noun="course"
            disabled={busy}
            onMove={(from, to) => setCourses((list) => moveCourse(list, from, to))}
            renderItem={(course, index, handle) => (
              <CourseRow
                course={course}
                position={index + 1}
                handle={handle}
                disabled={busy}
                onRemove={() => setCourses((list) => removeCourse(list, index))}
              />
            )}
          />
        )}
      </Box>
    );
  }

  return (
    <>
      <AppScaffold topBar={<CustomTopAppBar title={isNew ? 'Create Learning Path' : 'Edit Learning Path'} onBack={back} actions={actions} />} content={body} />
      <AddClassDialog
        open={dialog === 'class'}
        onClose={(name) => {
          setDialog(null);
          if (name !== null) setClasses((list) => addClass(list, name));
        }}
      />
      <CoursePickerDialog
        open={dialog === 'course'}
        chosen={chosen}
        onClose={(course: Course | null) => {
          setDialog(null);
          if (course !== null) setCourses((list) => addCourse(list, course));
        }}
      />
      <DeleteLearningPathDialog
        open={dialog === 'delete'}
        pathTitle={stored?.title ?? title}
        classes={stored?.assignedClasses ?? classes}
        onClose={(confirmed) => {
          setDialog(null);
          if (confirmed) void remove();
        }}
      />
    </>
  );
}
