// A list whose rows move by drag: with the mouse on a row's handle, by a long press on the
// handle on a touch screen, or from the keyboard (Space or Enter on the handle, the arrow keys,
// Space or Enter to drop, Escape to cancel), each step told to screen readers.
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';

/** Rows move up and down only. */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** A long press on a touch screen starts a drag; a swipe scrolls the page. */
const TOUCH_DELAY_MS = 250;
const TOUCH_TOLERANCE_PX = 8;

/** The sensors of the builders' sortable lists: the mouse, a long press on touch screens, the keyboard. */
export function useDragSensors() {
  return useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: TOUCH_DELAY_MS, tolerance: TOUCH_TOLERANCE_PX } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
}

export interface SortableListProps<T> {
  items: readonly T[];
  /** A stable id of each row. */
  itemId(item: T): string;
  /** What screen readers call the row ("Algebra"). */
  itemLabel(item: T): string;
  /** Called when a row is dropped at another position. */
  onMove(from: number, to: number): void;
  /** The row's content; `handle` goes where the row is taken. */
  renderItem(item: T, index: number, handle: ReactNode): ReactNode;
  /** What the list holds, for screen readers ("Courses of the path"). */
  label: string;
  /** What one row is, in lower case ("course"), for the instructions. */
  noun: string;
  disabled?: boolean;
}

/**
 * The announcements of a drag, with each row's label and its position from 1. A row is told
 * only when the dragged one comes over another place, so that "Picked up" is heard first.
 */
export function moveAnnouncements(labelOf: (id: UniqueIdentifier) => string, positionOf: (id: UniqueIdentifier) => number, count: number): Announcements {
  const at = (id: UniqueIdentifier) => `position ${positionOf(id)} of ${count}`;
  let lastOver: UniqueIdentifier | null = null;
  return {
    onDragStart: ({ active }) => {
      lastOver = active.id;
      return `Picked up ${labelOf(active.id)} at ${at(active.id)}.`;
    },
    onDragOver: ({ active, over }) => {
      const overId = over?.id ?? null;
      if (overId === lastOver) return undefined;
      lastOver = overId;
      return over ? `${labelOf(active.id)} is over ${at(over.id)}.` : `${labelOf(active.id)} is no longer over the list.`;
    },
    onDragEnd: ({ active, over }) => (over ? `${labelOf(active.id)} was dropped at ${at(over.id)}.` : `${labelOf(active.id)} was dropped back at ${at(active.id)}.`),
    onDragCancel: ({ active }) => `Moving ${labelOf(active.id)} was cancelled; it stays at ${at(active.id)}.`,
  };
}

function SortableRow({ id, label, disabled, children }: { id: string; label: string; disabled: boolean; children: (handle: ReactNode) => ReactNode }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id, disabled });
  const style: CSSProperties = {
    transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
    position: 'relative',
    zIndex: isDragging ? 1 : undefined,
  };
  const handle = (
    <IconButton
      ref={setActivatorNodeRef}
      {...attributes}
      {...listeners}
      aria-label={`Move ${label}`}
      disabled={disabled}
      size="small"
      sx={{ cursor: disabled ? undefined : isDragging ? 'grabbing' : 'grab', touchAction: 'manipulation', flexShrink: 0 }}
    >
      <DragIndicatorRounded />
    </IconButton>
  );
  return (
    <Box component="li" ref={setNodeRef} style={style} sx={{ listStyle: 'none', opacity: isDragging ? 0.85 : 1 }}>
      {children(handle)}
    </Box>
  );
}

export function SortableList<T>({ items, itemId, itemLabel, onMove, renderItem, label, noun, disabled = false }: SortableListProps<T>) {
  const sensors = useDragSensors();
  const ids = useMemo(() => items.map(itemId), [items, itemId]);
  const announcements = useMemo(() => {
    const labels = new Map(items.map((item) => [itemId(item), itemLabel(item)]));
    return moveAnnouncements(
      (id) => labels.get(String(id)) ?? String(id),
      (id) => ids.indexOf(String(id)) + 1,
      ids.length,
    );
  }, [items, itemId, itemLabel, ids]);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from >= 0 && to >= 0 && from !== to) onMove(from, to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragEnd={onDragEnd}
      accessibility={{
        announcements,
        screenReaderInstructions: {
          draggable: `To move a ${noun}, press Space or Enter on its handle, move it with the up and down arrow keys, and press Space or Enter to drop it, or Escape to cancel.`,
        },
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={disabled}>
        <Box component="ol" aria-label={label} sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {items.map((item, index) => (
            <SortableRow key={ids[index]} id={ids[index] ?? String(index)} label={itemLabel(item)} disabled={disabled}>
              {(handle) => renderItem(item, index, handle)}
            </SortableRow>
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}
