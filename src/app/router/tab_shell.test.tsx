// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, type RouteObject } from 'react-router';
import { nextStack, tabIndexFor, TabShell, type TabSpec } from './tab_shell';

describe('nextStack', () => {
  it.each<[string, string[], string, string[]]>([
    ['a first visit of the root', [], '/s', ['/s']],
    ['a first visit below the root keeps the root beneath', [], '/s/c/1', ['/s', '/s/c/1']],
    ['a new page is pushed', ['/s', '/s/c/1'], '/s/c/1/l/2', ['/s', '/s/c/1', '/s/c/1/l/2']],
    ['going back to a page beneath pops the ones above', ['/s', '/s/c/1', '/s/c/1/l/2'], '/s/c/1', ['/s', '/s/c/1']],
    ['going back to the root pops everything above it', ['/s', '/s/c/1', '/s/c/1/l/2'], '/s', ['/s']],
    ['the page on top again changes nothing', ['/s', '/s/c/1'], '/s/c/1', ['/s', '/s/c/1']],
    ['a sibling page is pushed above the current one', ['/s', '/s/c/1'], '/s/c/2', ['/s', '/s/c/1', '/s/c/2']],
    ['going up to a page that holds the current one replaces the pages under it', ['/s', '/s/c/1/l/2'], '/s/c/1', ['/s', '/s/c/1']],
    ['going up from a page reached from another keeps that other', ['/s', '/s/c/2', '/s/c/1/l/2', '/s/c/1/l/3'], '/s/c/1', ['/s', '/s/c/2', '/s/c/1']],
  ])('%s', (_case, stack, path, expected) => {
    expect(nextStack(stack, path, '/s')).toEqual(expected);
  });

  it.each<[string, string[], string, string[]]>([
    ['a page that replaces the one on top takes its place', ['/s', '/s/c/new'], '/s/c/1', ['/s', '/s/c/1']],
    ['a page that replaces the root is pushed above it', ['/s'], '/s/c/1', ['/s', '/s/c/1']],
    ['a page beneath still pops the ones above', ['/s', '/s/c/1', '/s/c/2'], '/s/c/1', ['/s', '/s/c/1']],
  ])('when replacing, %s', (_case, stack, path, expected) => {
    expect(nextStack(stack, path, '/s', true)).toEqual(expected);
  });
});

const TABS: TabSpec[] = [
  { label: 'Home', icon: <span />, selectedIcon: <span />, root: '/a' },
  { label: 'Learning', icon: <span />, selectedIcon: <span />, root: '/a/courses' },
  { label: 'Profile', icon: <span />, selectedIcon: <span />, root: '/a/profile' },
];

describe('tabIndexFor', () => {
  it.each([
    ['/a', 0],
    ['/a/courses', 1],
    ['/a/courses/c1/lessons/l1', 1],
    ['/a/coursework', 0],
    ['/a/profile', 2],
    ['/a/unknown', 0],
  ])('puts %s in tab %i', (path, tab) => {
    expect(tabIndexFor(TABS, path)).toBe(tab);
  });
});

function Page({ title, next }: { title: string; next?: string }) {
  const navigate = useNavigate();
  return (
    <div>
      <h1>{title}</h1>
      {next !== undefined && <button onClick={() => navigate(next)}>Open {next}</button>}
    </div>
  );
}

const ROUTES: RouteObject[] = [
  { index: true, element: <Page title="Home page" /> },
  { path: 'courses', element: <Page title="Course list" next="/a/courses/c1" /> },
  { path: 'courses/c1', element: <Page title="Course c1" next="/a/courses/c1/lessons/l1" /> },
  { path: 'courses/c1/lessons/l1', element: <Page title="Lesson l1" /> },
  { path: 'profile', element: <Page title="Profile page" /> },
];

function Where() {
  return <output aria-label="location">{useLocation().pathname}</output>;
}

function renderShell() {
  render(
    <MemoryRouter initialEntries={['/a']}>
      <Routes>
        <Route path="/a/*" element={<TabShell tabs={TABS} routes={ROUTES} label="Test shell" />} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
  const user = userEvent.setup();
  return {
    user,
    tap: (label: string) => user.click(screen.getByRole('button', { name: label })),
    location: () => screen.getByLabelText('location').textContent,
    shownTitle: () => screen.getByRole('tabpanel').querySelector('h1')?.textContent,
  };
}

describe('tab stacks', () => {
  it('keep each tab where it was, and a tap on the selected tab returns it to its first page', async () => {
    const shell = renderShell();
    await shell.tap('Learning');
    await shell.user.click(screen.getByRole('button', { name: 'Open /a/courses/c1' }));
    await shell.user.click(screen.getByRole('button', { name: 'Open /a/courses/c1/lessons/l1' }));
    expect(shell.shownTitle()).toBe('Lesson l1');

    await shell.tap('Home');
    expect(shell.location()).toBe('/a');
    await shell.tap('Learning');
    expect(shell.location()).toBe('/a/courses/c1/lessons/l1');
    expect(shell.shownTitle()).toBe('Lesson l1');

    await shell.tap('Learning');
    expect(shell.location()).toBe('/a/courses');
    expect(shell.shownTitle()).toBe('Course list');

    // The tab was reset: leaving and coming back shows its first page, not the old lesson.
    await shell.tap('Profile');
    await shell.tap('Learning');
    expect(shell.location()).toBe('/a/courses');
  });

  it('keeps a visited tab mounted while another is shown, and does not mount unvisited tabs', async () => {
    const shell = renderShell();
    expect(screen.queryByText('Course list')).toBeNull();
    await shell.tap('Learning');
    await shell.tap('Home');
    expect(screen.getByText('Course list', { selector: 'h1' }).closest('[role="tabpanel"]')?.hasAttribute('hidden')).toBe(true);
    expect(screen.queryByText('Profile page')).toBeNull();
  });
});
