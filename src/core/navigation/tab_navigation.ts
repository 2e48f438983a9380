import { createContext, useContext } from 'react';

export interface TabNavigation {
  /** True while this tab is the selected one. */
  active: boolean;
  /** Goes to the page under this one in the tab, or undefined on the tab's first page. */
  back: (() => void) | undefined;
}

export const TabNavigationContext = createContext<TabNavigation | null>(null);

/** The tab the calling page lives in, or null outside a tabbed shell. */
export function useTabNavigation(): TabNavigation | null {
  return useContext(TabNavigationContext);
}
