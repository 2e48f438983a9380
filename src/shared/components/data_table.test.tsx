// @vitest-environment jsdom
import { useMemo, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DataTable, sortedBy, type SortOrder, type TableColumn } from './data_table';

interface Pupil {
  id: string;
  name: string;
  score: number;
}

type Key = 'name' | 'score';

const COLUMNS: readonly TableColumn<Pupil, Key>[] = [
  { label: 'Name', sort: 'name', width: 'minmax(0, 1fr)', cell: (pupil) => <span>{pupil.name}</span> },
  { label: 'Score', sort: 'score', width: '80px', cell: (pupil) => <span>{pupil.score}</span> },
  { label: 'Note', width: '80px', cell: () => <span>-</span> },
];

const ORDERS: Record<Key, (a: Pupil, b: Pupil) => number> = {
  name: (a, b) => a.name.localeCompare(b.name),
  score: (a, b) => a.score - b.score,
};

function Harness({ pupils, wide }: { pupils: readonly Pupil[]; wide: boolean }) {
  const [order, setOrder] = useState<SortOrder<Key>>({ key: 'name', direction: 'asc' });
  const shown = useMemo(() => sortedBy(pupils, ORDERS[order.key], order.direction), [pupils, order]);
  return (
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <DataTable
        items={shown}
        itemKey={(pupil) => pupil.id}
        label="Pupils"
        wide={wide}
        columns={COLUMNS}
        order={order}
        onOrder={setOrder}
        rowHeight={60}
        rowLabel={(pupil) => `Pupil ${pupil.name}`}
        renderCard={(pupil) => <article aria-label={pupil.name}>{`${pupil.name} scored ${pupil.score}`}</article>}
        cardHeight={100}
      />
    </div>
  );
}

const FEW: Pupil[] = [
  { id: 'a', name: 'Cy', score: 2 },
  { id: 'b', name: 'Ann', score: 9 },
  { id: 'c', name: 'Bo', score: 5 },
];

const MANY: Pupil[] = Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, name: `Pupil ${String(i).padStart(5, '0')}`, score: i % 100 }));

function bodyRows(): HTMLElement[] {
  return screen.getAllByRole('row').filter((row) => row.getAttribute('aria-rowindex') !== '1');
}

const names = () => bodyRows().map((row) => within(row).getAllByRole('cell')[0]?.textContent);

describe('the admin table at a desktop width', () => {
  it('sorts by a heading, says the order on the heading, and turns round on a second click', async () => {
    const user = userEvent.setup();
    render(<Harness pupils={FEW} wide />);
    const table = screen.getByRole('table', { name: 'Pupils' });
    expect(table.getAttribute('aria-rowcount')).toBe('4');
    const heading = (name: string) => screen.getByRole('columnheader', { name });
    expect([heading('Name'), heading('Score'), heading('Note')].map((h) => h.getAttribute('aria-sort'))).toEqual(['ascending', 'none', null]);
    expect(within(heading('Note')).queryByRole('button')).toBeNull();
    expect(names()).toEqual(['Ann', 'Bo', 'Cy']);

    for (const [click, order, sorts] of [
      ['Score', ['Cy', 'Bo', 'Ann'], ['none', 'ascending']],
      ['Score', ['Ann', 'Bo', 'Cy'], ['none', 'descending']],
      ['Name', ['Ann', 'Bo', 'Cy'], ['ascending', 'none']],
      ['Name', ['Cy', 'Bo', 'Ann'], ['descending', 'none']],
    ] as const) {
      await user.click(within(heading(click)).getByRole('button', { name: click }));
      expect(names()).toEqual(order);
      expect([heading('Name'), heading('Score')].map((h) => h.getAttribute('aria-sort'))).toEqual(sorts);
    }
    expect(bodyRows().map((row) => [row.getAttribute('aria-rowindex'), row.getAttribute('aria-label')])).toEqual([
      ['2', 'Pupil Cy'],
      ['3', 'Pupil Bo'],
      ['4', 'Pupil Ann'],
    ]);
  });

  it('draws only the rows around the view of a long list, and tells the whole count', async () => {
    const user = userEvent.setup();
    render(<Harness pupils={MANY} wide />);
    expect(screen.getByRole('table').getAttribute('aria-rowcount')).toBe('20001');
    const drawn = bodyRows();
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(names()[0]).toBe('Pupil 00000');
    await user.click(screen.getByRole('button', { name: 'Name' }));
    expect(names()[0]).toBe('Pupil 19999');
    expect(bodyRows()[0]?.getAttribute('aria-rowindex')).toBe('2');
  });
});

describe('the admin table on a phone', () => {
  it('shows the rows as cards in a list that tells each card its place, drawing only those around the view', () => {
    render(<Harness pupils={MANY} wide={false} />);
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByRole('columnheader')).toBeNull();
    const items = within(screen.getByRole('list', { name: 'Pupils' })).getAllByRole('listitem');
    expect(items.length).toBeLessThan(40);
    expect(items[0]?.getAttribute('aria-setsize')).toBe('20000');
    expect(items.map((item) => item.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(within(items[0] as HTMLElement).getByRole('article', { name: 'Pupil 00000' }).textContent).toBe('Pupil 00000 scored 0');
  });
});
