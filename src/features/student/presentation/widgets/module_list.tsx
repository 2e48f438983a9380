import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { courseModulesProvider, moduleLessonsProvider } from '../../../../core/data/course_providers';
import type { Lesson, Module } from '../../../../core/domain/models/course';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { completedLessonKey, completedLessonsProvider, lessonUnlockedProvider } from '../../data/providers/lesson_progress_providers';
import { expandedModulesProvider } from '../providers/module_expansion_providers';
import { lessonPath } from './student_paths';
import { LessonKindLabel } from '../../../../shared/components/lesson_kind_icon';

/** What a locked lesson says, in its row and in the player. */
export const LOCKED_LESSON_MESSAGE = 'Please complete the previous lesson first.';

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={28} aria-label="Loading" />
    </Box>
  );
}

function Note({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ py: 1, overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

function LessonRow({ courseId, moduleId, lesson }: { courseId: string; moduleId: string; lesson: Lesson }) {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const state = useWatch(lessonUnlockedProvider({ courseId, lessonId: lesson.id, lessonOrder: lesson.order, moduleId }));
  const completedState = useWatch(completedLessonsProvider(courseId));
  // Not known yet, or failed: shown locked.
  const unlocked = state.status === 'data' && state.value;
  const completed = unlocked && completedState.status === 'data' && completedState.value.has(completedLessonKey(moduleId, lesson.id));
  const title = `Lesson ${lesson.order}: ${lesson.title}`;
  let icon = <LockOutlined titleAccess="Locked" />;
  if (completed) icon = <CheckCircleRounded titleAccess="Completed" sx={{ color: 'success.main' }} />;
  else if (unlocked) icon = <PlayCircleFilledRounded titleAccess="Open" />;

  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={() => {
          if (unlocked) navigate(lessonPath(courseId, moduleId, lesson.id));
          else showSnackbar(LOCKED_LESSON_MESSAGE, 2000);
        }}
        sx={{ borderRadius: '12px', color: unlocked ? 'text.primary' : 'text.secondary' }}
      >
        <ListItemIcon sx={{ minWidth: 40, color: unlocked ? 'primary.main' : 'text.secondary' }}>
          {icon}
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={<LessonKindLabel kind={lesson.contentType} />}
          slotProps={{ primary: { sx: { color: 'inherit', overflowWrap: 'anywhere' } } }}
        />
        <ChevronRightRounded aria-hidden fontSize="small" />
      </ListItemButton>
    </ListItem>
  );
}

function ModuleLessons({ courseId, moduleId }: { courseId: string; moduleId: string }) {
  const state = useWatch(moduleLessonsProvider({ courseId, moduleId }));
  if (state.status === 'loading') return <Spinner />;
  if (state.status === 'error') return <Note text={`Error loading lessons: ${errorText(state.error)}`} />;
  if (state.value.length === 0) return <Note text="No lessons available in this module yet." />;
  return (
    <List disablePadding>
      {state.value.map((lesson) => (
        <LessonRow key={lesson.id} courseId={courseId} moduleId={moduleId} lesson={lesson} />
      ))}
    </List>
  );
}

function ModuleCard({ courseId, module, position }: { courseId: string; module: Module; position: number }) {
  const container = useContainer();
  const session = useWatch(sessionProvider);
  const expansion = expandedModulesProvider({ courseId, uid: (session.status === 'data' && session.value?.uid) || '' });
  const expanded = useWatch(expansion).includes(module.id);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_event, open) => {
        const others = container.read(expansion).filter((id) => id !== module.id);
        container.set(expansion, open ? [...others, module.id] : others);
      }}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ borderRadius: '16px !important', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h3" variant="h5" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {`Module ${position}: ${module.title}`}
          </Typography>
          {module.description !== '' && (
            <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
              {module.description}
            </Typography>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>{expanded && <ModuleLessons courseId={courseId} moduleId={module.id} />}</AccordionDetails>
    </Accordion>
  );
}

/** The course's modules, numbered by their place in the list, each opening onto its lessons. */
export function ModuleList({ courseId }: { courseId: string }) {
  const state = useWatch(courseModulesProvider(courseId));
  if (state.status === 'loading') return <Spinner />;
  if (state.status === 'error') return <Note text={`Error loading modules: ${errorText(state.error)}`} />;
  if (state.value.length === 0) return <Note text="No modules available yet." />;
  return (
    <Stack spacing={1.5}>
      {state.value.map((module, index) => (
        <ModuleCard key={module.id} courseId={courseId} module={module} position={index + 1} />
      ))}
    </Stack>
  );
}
