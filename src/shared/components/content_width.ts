import { createContext, useContext } from 'react';

/**
 * The widest a page's content column grows (px): on a wider window it stays this wide and
 * centred, so that lines stay readable and buttons do not stretch across the screen.
 */
export const CONTENT_MAX_WIDTH = 840;

/** The column of a desktop shell beside its navigation drawer: room for tables. */
export const WIDE_CONTENT_MAX_WIDTH = 1400;

const ContentWidth = createContext(CONTENT_MAX_WIDTH);

/** Gives the pages inside a wider (or narrower) column. */
export const ContentWidthProvider = ContentWidth.Provider;

/** The widest the current page's column grows. */
export function useContentMaxWidth(): number {
  return useContext(ContentWidth);
}
