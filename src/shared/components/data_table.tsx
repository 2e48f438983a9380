// The one table of the admin lists. From the theme's medium width on it is a table whose
// column headings sort it (a second click on the same heading turns the order round); on a
// phone the same rows show as cards. Either way only the rows in view (and a few around them)
// are drawn, by @tanstack/react-virtual, so that a list of tens of thousands scrolls smoothly.
// It is its own scroll container.
import { useRef, type ReactNode } from 'react';
import { measureElement, observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import TableSortLabel from '@mui/material/TableSortLabel';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';

export type SortDirection = 'asc' | 'desc';

export interface SortOrder<K extends string> {
  key: K;
  direction: SortDirection;
}

/** The order after a click on `key`: the same column turns round, another starts ascending. */
export function nextSortOrder<K extends string>(current: SortOrder<K>, key: K): SortOrder<K> {
  if (current.key === key) return { key, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key, direction: 'asc' };
}

/** `items` in the order of `compare`, or its reverse; the input is left as it is. */
export function sortedBy<T>(items: readonly T[], compare: (a: T, b: T) => number, direction: SortDirection): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  return [...items].sort((a, b) => sign * compare(a, b));
}

/** True from the theme's medium width on, where lists show as sortable tables. */
export function useWideList(): boolean {
  return useMediaQuery(useTheme().breakpoints.up('md'), { noSsr: true });
}

export interface TableColumn<T, K extends string> {
  /** The heading, which also names the column's cells for screen readers. */
  label: string;
  /** The sort key of a sortable column. */
  sort?: K;
  /** A grid track: '120px', 'minmax(0, 1fr)'… */
  width: string;
  cell: (item: T) => ReactNode;
  align?: 'start' | 'end';
}

export interface DataTableProps<T, K extends string> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** The list's name for screen readers: "Students". */
  label: string;
  /** A table (true) or cards (false); see useWideList. */
  wide: boolean;
  columns: readonly TableColumn<T, K>[];
  order?: SortOrder<K>;
  onOrder?: (order: SortOrder<K>) => void;
  /** A table row's height (px). */
  rowHeight: number;
  /** A row's name for screen readers, when its first cell does not name it. */
  rowLabel?: (item: T) => string;
  /** A phone's card; cards are measured, `cardHeight` (with the gap below) is their first guess. */
  renderCard: (item: T) => ReactNode;
  cardHeight: number;
  /** Room below the last row (px), e.g. for a floating button. */
  endSpace?: number;
}

/**
 * A link that covers its whole row or card (the row's other controls sit above it), so that
 * the row opens with one click and is one stop for the keyboard.
 */
export const stretchedLink: SxProps<Theme> = {
  color: 'inherit',
  textDecoration: 'none',
  '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 0 },
  '&:focus-visible': { outline: 'none' },
  '&:focus-visible::after': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2, borderRadius: 'inherit' },
};

/** Controls in a row with a stretched link stay clickable above it. */
export const aboveStretchedLink: SxProps<Theme> = { position: 'relative', zIndex: 1 };

// Before its first layout (and where nothing is laid out) a list draws a screen's worth of rows.
const UNMEASURED_HEIGHT = 800;

function observeRect(instance: Virtualizer<HTMLDivElement, Element>, onRect: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : { width: rect.width, height: UNMEASURED_HEIGHT }));
}

const ARIA_SORT = { asc: 'ascending', desc: 'descending' } as const;

function HeadingRow<T, K extends string>({ columns, order, onOrder, template }: Pick<DataTableProps<T, K>, 'columns' | 'order' | 'onOrder'> & { template: string }) {
  return (
    <Box
      role="row"
      aria-rowindex={1}
      sx={{ display: 'grid', gridTemplateColumns: template, alignItems: 'center', gap: 2, px: 2, minHeight: 40, flexShrink: 0, borderBottom: 2, borderColor: 'divider' }}
    >
      {columns.map((column, index) => {
        const sort = column.sort;
        const active = sort !== undefined && order?.key === sort;
        return (
          <Box
            key={index}
            role="columnheader"
            aria-sort={sort === undefined ? undefined : active && order ? ARIA_SORT[order.direction] : 'none'}
            sx={{ minWidth: 0, fontSize: 14, fontWeight: 700, color: 'text.secondary', textAlign: column.align === 'end' ? 'right' : 'left' }}
          >
            {sort !== undefined && order && onOrder ? (
              <TableSortLabel active={active} direction={active ? order.direction : 'asc'} onClick={() => onOrder(nextSortOrder(order, sort))} sx={{ fontWeight: 700 }}>
                {column.label}
              </TableSortLabel>
            ) : (
              column.label
            )}
          </Box>
        );
      })}
    </Box>
  );
}

// A table and its cards measure their rows apart: each starts afresh when the width crosses over.
export function DataTable<T, K extends string>(props: DataTableProps<T, K>) {
  return <VirtualRows key={props.wide ? 'table' : 'cards'} {...props} />;
}

function VirtualRows<T, K extends string>(props: DataTableProps<T, K>) {
  const { items, itemKey, label, wide, columns, order, onOrder, rowHeight, rowLabel, renderCard, cardHeight, endSpace = 0 } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (wide ? rowHeight : cardHeight),
    getItemKey: (index) => itemKey(items[index] as T),
    observeElementRect: observeRect,
    // A card not laid out (hidden, or nothing laid out at all) keeps its guess, not 0.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || cardHeight,
    initialRect: { width: 0, height: UNMEASURED_HEIGHT },
    overscan: 6,
    paddingEnd: endSpace,
  });
  const template = columns.map((column) => column.width).join(' ');
  const virtualRows = virtualizer.getVirtualItems();
  const offset = virtualRows[0]?.start ?? 0;

  const rows = virtualRows.map((virtualRow) => {
    const item = items[virtualRow.index] as T;
    if (wide) {
      return (
        <Box
          key={virtualRow.key}
          role="row"
          aria-rowindex={virtualRow.index + 2}
          aria-label={rowLabel?.(item)}
          sx={{
            position: 'relative',
            display: 'grid',
            gridTemplateColumns: template,
            alignItems: 'center',
            gap: 2,
            px: 2,
            height: rowHeight,
            boxSizing: 'border-box',
            borderBottom: 1,
            borderColor: 'divider',
            '&:hover': { bgcolor: 'action.hover' },
          }}
        >
          {columns.map((column, index) => (
            <Box key={index} role="cell" sx={{ minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: column.align === 'end' ? 'flex-end' : 'flex-start' }}>
              {column.cell(item)}
            </Box>
          ))}
        </Box>
      );
    }
    return (
      <Box
        key={virtualRow.key}
        ref={virtualizer.measureElement}
        data-index={virtualRow.index}
        role="listitem"
        aria-posinset={virtualRow.index + 1}
        aria-setsize={items.length}
        sx={{ pb: 1, boxSizing: 'border-box' }}
      >
        {renderCard(item)}
      </Box>
    );
  });

  const body = (
    <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      <Box role={wide ? 'rowgroup' : undefined} sx={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${offset}px)` }}>
        {rows}
      </Box>
    </Box>
  );

  if (!wide) {
    return (
      <Box ref={scrollRef} data-testid="data-table" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box role="list" aria-label={label}>
          {body}
        </Box>
      </Box>
    );
  }
  return (
    <Box
      role="table"
      aria-label={label}
      aria-rowcount={items.length + 1}
      sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', border: 1, borderColor: 'divider', borderRadius: '12px', overflow: 'hidden', bgcolor: 'background.paper' }}
    >
      <Box role="rowgroup" sx={{ flexShrink: 0 }}>
        <HeadingRow columns={columns} order={order} onOrder={onOrder} template={template} />
      </Box>
      <Box ref={scrollRef} data-testid="data-table" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        {body}
      </Box>
    </Box>
  );
}
