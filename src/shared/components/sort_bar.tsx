// The column headings of a wide list: a click sorts by that column, a second click on the
// same one turns the order round. Shown from the theme's medium width on, where a list's
// rows line up as a table; a phone keeps its cards in their first order.
import Box from '@mui/material/Box';
import TableSortLabel from '@mui/material/TableSortLabel';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';

export type SortDirection = 'asc' | 'desc';

export interface SortOrder<K extends string> {
  key: K;
  direction: SortDirection;
}

export interface SortColumn<K extends string> {
  key: K;
  label: string;
  /** The column's width (px); a column without one takes the room left. */
  width?: number;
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

export interface SortBarProps<K extends string> {
  /** Name of the headings for screen readers, e.g. "Sort students". */
  label: string;
  columns: readonly SortColumn<K>[];
  order: SortOrder<K>;
  onOrder: (order: SortOrder<K>) => void;
  /** Room kept at each end, to line the headings up with the rows' cells (px). */
  inset?: { start: number; end: number };
}

export function SortBar<K extends string>({ label, columns, order, onOrder, inset = { start: 0, end: 0 } }: SortBarProps<K>) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 2, flexShrink: 0, pl: `${inset.start}px`, pr: `${inset.end}px`, minHeight: 32 }}>
      {columns.map((column) => {
        const active = order.key === column.key;
        return (
          <Box key={column.key} sx={column.width === undefined ? { flex: '1 1 auto', minWidth: 0 } : { width: column.width, flexShrink: 0 }}>
            <TableSortLabel
              active={active}
              direction={active ? order.direction : 'asc'}
              onClick={() => onOrder(nextSortOrder(order, column.key))}
              aria-pressed={active}
              aria-description={active ? (order.direction === 'asc' ? 'sorted ascending' : 'sorted descending') : undefined}
              sx={{ fontWeight: 700, fontSize: 14 }}
            >
              {column.label}
            </TableSortLabel>
          </Box>
        );
      })}
    </Box>
  );
}
