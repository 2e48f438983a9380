// A role's tabbed frame: a bottom tab bar whose tabs each keep their own page stack. The
// shell remembers each tab's pages, keeps the tabs it has shown mounted (hidden when not
// selected), and a tap on the selected tab takes it back to its first page. A shell with a
// desktop drawer shows its tabs in a narrow navigation rail at the side from a medium width
// on, and in a permanent drawer with their names beside the icons on a desktop.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { TabNavigationContext, type TabNavigation } from '../../core/navigation/tab_navigation';
import { useLocation, useNavigate, useNavigationType, useRoutes, type Location, type RouteObject } from 'react-router';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { ContentWidthProvider, WIDE_CONTENT_MAX_WIDTH } from '../../shared/components/content_width';
import { useTabBarShown } from '../../core/ui/snackbar_host';

import { OfflineNotice } from '../../shared/components/offline_notice';

/** How wide the desktop drawer is (px). */
export const DRAWER_WIDTH = 232;
/** How wide the navigation rail is (px), between the medium and the desktop width. */
export const RAIL_WIDTH = 96;

export interface TabSpec {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /** The tab's first page, e.g. "/student/courses". */
  root: string;
}

function isUnder(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** The tab a path belongs to: the one with the longest root that holds it. */
export function tabIndexFor(tabs: readonly TabSpec[], path: string): number {
  let best = 0;
  let bestLength = -1;
  tabs.forEach((tab, index) => {
    if (isUnder(path, tab.root) && tab.root.length > bestLength) {
      best = index;
      bestLength = tab.root.length;
    }
  });
  return best;
}

/**
 * A tab's stack after a visit of `path`: back to an earlier page pops, up to a page that
 * holds the current one (a lesson's course, after a reload in the lesson) replaces the pages
 * under it, a new page pushes; a page that replaces another (`replaced`) takes its place.
 */
export function nextStack(stack: readonly string[], path: string, root: string, replaced = false): string[] {
  if (stack.length === 0) return path === root ? [root] : [root, path];
  const index = stack.lastIndexOf(path);
  if (index >= 0) return stack.slice(0, index + 1);
  if (replaced && stack.length > 1) return [...stack.slice(0, -1), path];
  if (path !== root && isUnder(stack.at(-1) ?? '', path)) return [...stack.filter((page) => !isUnder(page, path)), path];
  return [...stack, path];
}

function TabPane({ routes, location, navigation }: { routes: RouteObject[]; location: Location; navigation: TabNavigation }) {
  const element = useRoutes(routes, location);
  return <TabNavigationContext.Provider value={navigation}>{element}</TabNavigationContext.Provider>;
}

// Up to seven tabs share a 360 px phone: each takes an equal part of the bar with no minimum
// width or side padding (a bar of more than six starts from its label's width, so that a long
// label takes the room a short one leaves), and its label keeps one size when selected (a bar
// of six or more uses a smaller one), so that no label is ever wider than its part.
function tabSx(count: number) {
  return {
    minWidth: 0,
    px: 0,
    ...(count > 6 ? { flex: '1 1 auto' } : {}),
    '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
      fontSize: count > 5 ? '0.6875rem' : '0.75rem',
      lineHeight: 1.3,
      maxWidth: '100%',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
  } as const;
}

export interface TabShellProps {
  tabs: readonly TabSpec[];
  /** The shell's pages, relative to its area root. */
  routes: RouteObject[];
  /** Name of the tab bar for screen readers. */
  label: string;
  /** Wraps the page area and the tab bar into the shell's frame. */
  frame?: (body: ReactNode, tabBar: ReactNode) => ReactNode;
  /** What the offline banner above the pages says works and what does not. */
  offlineMessage?: string;
  /**
   * From the theme's `md` width on, the tabs show at the side beside a wider column: in a
   * navigation rail, and from the `lg` (desktop) width on in a permanent drawer.
   */
  desktopDrawer?: boolean;
}

const OFFLINE_MESSAGE = 'Pages may be out of date, and saving needs a connection.';

function TabBarShown() {
  useTabBarShown();
  return null;
}

export function TabShell({ tabs, routes, label, frame, offlineMessage = OFFLINE_MESSAGE, desktopDrawer = false }: TabShellProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const replaced = useNavigationType() === 'REPLACE';
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('md'), { noSsr: true });
  const desktop = useMediaQuery(theme.breakpoints.up('lg'), { noSsr: true });
  const drawn = desktopDrawer && wide;
  const railed = drawn && !desktop;
  const path = location.pathname;
  const active = tabIndexFor(tabs, path);
  const [stacks, setStacks] = useState<Location[][]>(() => tabs.map(() => []));
  const pathRef = useRef(path);
  pathRef.current = path;

  useEffect(() => {
    setStacks((current) => {
      const stack = current[active] ?? [];
      const paths = nextStack(
        stack.map((l) => l.pathname),
        location.pathname,
        tabs[active]?.root ?? '/',
        replaced,
      );
      const byPath = new Map(stack.map((l) => [l.pathname, l]));
      byPath.set(location.pathname, location);
      const rebuilt = paths.map((p) => byPath.get(p) ?? { pathname: p, search: '', hash: '', state: null, key: p });
      const copy = [...current];
      copy[active] = rebuilt;
      return copy;
    });
  }, [active, location, tabs, replaced]);

  const select = useCallback(
    (index: number) => {
      const tab = tabs[index];
      if (!tab) return;
      if (index === tabIndexFor(tabs, pathRef.current)) {
        setStacks((current) => current.map((stack, i) => (i === index ? [] : stack)));
        navigate(tab.root);
        return;
      }
      const top = stacks[index]?.at(-1);
      navigate(top ? `${top.pathname}${top.search}${top.hash}` : tab.root);
    },
    [navigate, stacks, tabs],
  );

  const panes = tabs.map((tab, index) => {
    const stack = stacks[index] ?? [];
    const shown = index === active;
    if (!shown && stack.length === 0) return null;
    const paneLocation = shown ? location : (stack.at(-1) as Location);
    const expected = shown ? nextStack(stack.map((l) => l.pathname), location.pathname, tab.root, replaced) : [];
    const previousPath = expected.length >= 2 ? expected[expected.length - 2] : undefined;
    const previous = previousPath === undefined ? undefined : (stack.find((l) => l.pathname === previousPath) ?? { pathname: previousPath, search: '' });
    const navigation: TabNavigation = {
      active: shown,
      back:
        shown && location.pathname !== tab.root
          ? () => navigate(previous ? `${previous.pathname}${previous.search}` : tab.root)
          : undefined,
    };
    return (
      <Box
        key={tab.root}
        role="tabpanel"
        aria-label={tab.label}
        hidden={!shown}
        sx={{ display: shown ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <TabPane routes={routes} location={paneLocation} navigation={navigation} />
      </Box>
    );
  });

  const tabStyle = tabSx(tabs.length);
  const tabBar = (
    <Paper component="nav" aria-label={label} elevation={3} square sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}>
      <BottomNavigation showLabels value={active} onChange={(_event, index: number) => select(index)}>
        {tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.root}
            label={tab.label}
            icon={index === active ? tab.selectedIcon : tab.icon}
            onClick={index === active ? () => select(index) : undefined}
            aria-current={index === active ? 'page' : undefined}
            sx={tabStyle}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );

  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ flexShrink: 0, px: 2, pt: 1, '&:empty': { display: 'none' } }}>
        <OfflineNotice message={offlineMessage} />
      </Box>
      {panes}
    </Box>
  );
  if (drawn) {
    const width = railed ? RAIL_WIDTH : DRAWER_WIDTH;
    const drawer = (
      <Drawer
        variant="permanent"
        sx={{ width, flexShrink: 0, '& .MuiDrawer-paper': { width, boxSizing: 'border-box', position: 'relative' } }}
      >
        <Box component="nav" aria-label={label} sx={{ overflowY: 'auto', py: 1 }}>
          <List sx={railed ? { display: 'flex', flexDirection: 'column', gap: 0.5 } : undefined}>
            {tabs.map((tab, index) => {
              const selected = index === active;
              const icon = selected ? tab.selectedIcon : tab.icon;
              const button = railed ? (
                <ListItemButton
                  selected={selected}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => select(index)}
                  sx={{ mx: 0.5, px: 0.5, py: 1, borderRadius: '16px', flexDirection: 'column', gap: 0.5, textAlign: 'center' }}
                >
                  <Box aria-hidden sx={{ display: 'flex', color: selected ? 'primary.main' : 'text.secondary' }}>
                    {icon}
                  </Box>
                  <Typography
                    component="span"
                    sx={{ fontSize: '0.75rem', lineHeight: 1.25, fontWeight: selected ? 700 : 500, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {tab.label}
                  </Typography>
                </ListItemButton>
              ) : (
                <ListItemButton
                  selected={selected}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => select(index)}
                  sx={{ mx: 1, borderRadius: '12px' }}
                >
                  <ListItemIcon sx={{ minWidth: 40, color: selected ? 'primary.main' : undefined }}>{icon}</ListItemIcon>
                  <ListItemText primary={tab.label} slotProps={{ primary: { noWrap: true, sx: { fontWeight: selected ? 700 : undefined } } }} />
                </ListItemButton>
              );
              // A list holds items only: each button sits in its own.
              return (
                <ListItem key={tab.root} disablePadding>
                  {button}
                </ListItem>
              );
            })}
          </List>
        </Box>
      </Drawer>
    );
    const column = frame ? (
      frame(body, null)
    ) : (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>{body}</Box>
    );
    return (
      <ContentWidthProvider value={WIDE_CONTENT_MAX_WIDTH}>
        <Box sx={{ display: 'flex', height: '100dvh', bgcolor: 'background.default' }}>
          {drawer}
          <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>{column}</Box>
        </Box>
      </ContentWidthProvider>
    );
  }
  if (frame) return <>{frame(body, <><TabBarShown />{tabBar}</>)}</>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      {body}
      <TabBarShown />
      {tabBar}
    </Box>
  );
}
