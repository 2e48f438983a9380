// A list of rows of one height that draws only the rows in view (and a few around them), so
// that a roster of thousands scrolls smoothly. It is its own scroll container.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  itemKey: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  /** Name of the list for screen readers. */
  label: string;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
}

interface Range {
  start: number;
  end: number;
}

export function VirtualList<T>({ items, rowHeight, itemKey, renderRow, label, overscan = 6 }: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState(800);
  const [first, setFirst] = useState(0);
  const frame = useRef<number | null>(null);

  const measure = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    setFirst(Math.floor(element.scrollTop / rowHeight));
    if (element.clientHeight > 0) setViewport(element.clientHeight);
  }, [rowHeight]);

  useLayoutEffect(() => {
    measure();
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const onScroll = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      measure();
    });
  };

  const visible = Math.ceil(viewport / rowHeight) + 1;
  const range: Range = {
    start: Math.max(0, Math.min(first, items.length - visible) - overscan),
    end: Math.min(items.length, first + visible + overscan),
  };
  const rows: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    const item = items[i] as T;
    rows.push(
      <Box key={itemKey(item)} role="listitem" aria-posinset={i + 1} aria-setsize={items.length} sx={{ height: rowHeight, boxSizing: 'border-box' }}>
        {renderRow(item, i)}
      </Box>,
    );
  }

  return (
    <Box ref={scrollRef} onScroll={onScroll} data-testid="virtual-list" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}>
      <Box role="list" aria-label={label} sx={{ position: 'relative', height: items.length * rowHeight }}>
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${range.start * rowHeight}px)` }}>{rows}</Box>
      </Box>
    </Box>
  );
}
