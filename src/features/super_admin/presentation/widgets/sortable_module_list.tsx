// The builder's working list of modules: cards that move by dragging their handle (mouse,
// long press on touch screens, or the keyboard: Space or Enter to pick up, arrows to move,
// Space or Enter to drop, Escape to cancel), with what they do read out to screen readers.
import { useId, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  closestCenter,
  DndContext,
  DragOverlay,
  type Announcements,
  type DragEndEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import type { Lesson, Module } from '../../../../core/domain/models/course';
import { moduleLessonsProvider } from '../../../../core/data/course_providers';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { useDragSensors } from './sortable_list';
import { LESSON_KIND_LABELS, LessonKindIcon } from '../../../../shared/components/lesson_kind_icon';

export interface ModuleListActions {
  onMove(from: number, to: number): void;
  onRemove(module: Module, position: number): void;
  /** Opens the lesson dialog for a new lesson of the module with the given order. */
  onAddLesson(module: Module, order: number): void;
  onEditLesson(module: Module, lesson: Lesson): void;
}

export interface SortableModuleListProps extends ModuleListActions {
  modules: readonly Module[];
  /** The stored course's id; null for a course not saved yet (no lessons then). */
  courseId: string | null;
  disabled: boolean;
}

export const DRAG_INSTRUCTIONS =
  'To move a module, press Space or Enter on its handle, move it with the arrow keys, then press Space or Enter to drop it, or Escape to cancel. On a touch screen, press and hold the handle, then drag.';

function label(modules: readonly Module[], id: UniqueIdentifier): string {
  const index = modules.findIndex((module) => module.id === id);
  const module = modules[index];
  return module === undefined ? 'The module' : `Module ${index + 1}: ${module.title}`;
}

function positionOf(modules: readonly Module[], id: UniqueIdentifier | undefined): number {
  return modules.findIndex((module) => module.id === id) + 1;
}

function announcementsFor(modules: readonly Module[]): Announcements {
  const count = modules.length;
  return {
    onDragStart: ({ active }) => `Picked up ${label(modules, active.id)}.`,
    // Over its own place (as at pick-up) nothing is said, so that "Picked up" is heard.
    onDragOver: ({ active, over }) => {
      if (over?.id === active.id) return undefined;
      return over ? `${label(modules, active.id)} is over position ${positionOf(modules, over.id)} of ${count}.` : `${label(modules, active.id)} is no longer over the list.`;
    },
    onDragEnd: ({ active, over }) =>
      over ? `${label(modules, active.id)} was dropped at position ${positionOf(modules, over.id)} of ${count}.` : `${label(modules, active.id)} was dropped where it was.`,
    onDragCancel: ({ active }) => `Moving was cancelled. ${label(modules, active.id)} stays where it was.`,
  };
}

function Note({ text }: { text: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ py: 1, overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

function LessonCount({ courseId, moduleId }: { courseId: string; moduleId: string }) {
  const state = useWatch(moduleLessonsProvider({ courseId, moduleId }));
  if (state.status === 'loading') return <>Loading lessons...</>;
  if (state.status === 'error') return <>Error loading lessons</>;
  return <>{`${state.value.length} lessons`}</>;
}

function ModuleLessons({ courseId, module, actions, disabled }: { courseId: string; module: Module; actions: ModuleListActions; disabled: boolean }) {
  const state = useWatch(moduleLessonsProvider({ courseId, moduleId: module.id }));
  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} aria-label="Loading lessons" />
      </Box>
    );
  }
  if (state.status === 'error') return <Note text={`Error: ${errorText(state.error)}`} />;
  const lessons = state.value;
  return (
    <>
      {lessons.length === 0 ? (
        <Note text="No lessons in this module." />
      ) : (
        <List dense disablePadding>
          {lessons.map((lesson) => (
            <ListItemButton key={lesson.id} disabled={disabled} onClick={() => actions.onEditLesson(module, lesson)} sx={{ borderRadius: '12px' }}>
              <ListItemIcon sx={{ minWidth: 36, color: 'primary.main' }}>
                <LessonKindIcon kind={lesson.contentType} fontSize="medium" />
              </ListItemIcon>
              <ListItemText
                primary={`Lesson ${lesson.order}: ${lesson.title}`}
                secondary={LESSON_KIND_LABELS[lesson.contentType]}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
              <EditOutlined fontSize="small" aria-hidden sx={{ color: 'text.secondary', ml: 1 }} />
            </ListItemButton>
          ))}
        </List>
      )}
      <Button startIcon={<AddRounded />} disabled={disabled} onClick={() => actions.onAddLesson(module, lessons.length + 1)} sx={{ mt: 0.5 }}>
        Add Lesson
      </Button>
    </>
  );
}

function ModuleCard({
  module,
  position,
  courseId,
  actions,
  disabled,
}: {
  module: Module;
  position: number;
  courseId: string | null;
  actions: ModuleListActions;
  disabled: boolean;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: module.id, disabled });
  const [expanded, setExpanded] = useState(false);
  const detailsId = useId();
  const title = `Module ${position}: ${module.title}`;

  return (
    <Paper
      ref={setNodeRef}
      variant="outlined"
      data-module-id={module.id}
      sx={{
        borderRadius: '16px',
        position: 'relative',
        // While dragged, the card stays in the list as the place it drops to; the overlay follows the pointer.
        opacity: isDragging ? 0.4 : 1,
        boxShadow: 'none',
        transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : undefined,
        transition,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5 }}>
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          aria-label={`Move ${title}`}
          sx={{ cursor: disabled ? 'default' : isDragging ? 'grabbing' : 'grab', touchAction: 'manipulation', color: 'text.secondary' }}
        >
          <DragIndicatorRounded />
        </IconButton>
        <ButtonBase
          onClick={() => setExpanded((open) => !open)}
          aria-expanded={expanded}
          aria-controls={detailsId}
          sx={{ flex: '1 1 auto', minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', py: 1.25, px: 0.5, borderRadius: '12px', gap: 1 }}
        >
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {courseId === null ? 'Save course to add lessons' : <LessonCount courseId={courseId} moduleId={module.id} />}
            </Typography>
          </Box>
          <ExpandMoreRounded aria-hidden sx={{ color: 'text.secondary', transition: 'transform 150ms', transform: expanded ? 'rotate(180deg)' : 'none' }} />
        </ButtonBase>
        <IconButton aria-label={`Remove ${title}`} disabled={disabled} onClick={() => actions.onRemove(module, position)} sx={{ color: 'error.main' }}>
          <DeleteOutlineRounded />
        </IconButton>
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box id={detailsId} sx={{ px: 2, pb: 1.5 }}>
          {courseId === null ? (
            <Note text="Save the course first before adding lessons." />
          ) : (
            <ModuleLessons courseId={courseId} module={module} actions={actions} disabled={disabled} />
          )}
        </Box>
      </Collapse>
    </Paper>
  );
}

export function SortableModuleList({ modules, courseId, disabled, ...actions }: SortableModuleListProps) {
  const sensors = useDragSensors();
  const ids = useMemo(() => modules.map((module) => module.id), [modules]);
  const announcements = useMemo(() => announcementsFor(modules), [modules]);

  // The module under the pointer, drawn in an overlay outside the page's flow: a card moved
  // in the flow itself would grow the page as it goes, and the page scroll after it for ever.
  const [dragged, setDragged] = useState<string | null>(null);
  const draggedIndex = dragged === null ? -1 : ids.indexOf(dragged);
  const draggedModule = modules[draggedIndex];

  const dropped = ({ active, over }: DragEndEvent) => {
    setDragged(null);
    if (!over || active.id === over.id) return;
    actions.onMove(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={({ active }) => setDragged(String(active.id))}
      onDragCancel={() => setDragged(null)}
      onDragEnd={dropped}
      accessibility={{ announcements, screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS } }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Stack component="ol" spacing={1.5} aria-label="Modules" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {modules.map((module, index) => (
            <Box component="li" key={module.id}>
              <ModuleCard module={module} position={index + 1} courseId={courseId} actions={actions} disabled={disabled} />
            </Box>
          ))}
        </Stack>
      </SortableContext>
      {createPortal(
        <DragOverlay>
          {draggedModule === undefined ? null : (
            <Paper aria-hidden variant="outlined" sx={{ borderRadius: '16px', boxShadow: 6, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, cursor: 'grabbing' }}>
              <Box sx={{ display: 'flex', p: 1, color: 'text.secondary' }}>
                <DragIndicatorRounded />
              </Box>
              <Typography component="span" variant="subtitle1" sx={{ fontWeight: 700, py: 1.25, px: 0.5, overflowWrap: 'anywhere' }}>
                {`Module ${draggedIndex + 1}: ${draggedModule.title}`}
              </Typography>
            </Paper>
          )}
        </DragOverlay>,
        document.body,
      )}
    </DndContext>
  );
}
