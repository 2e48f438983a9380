/**
 * The widest a page's content column grows (px): on a wider window it stays this wide and
 * centred, so that lines stay readable and buttons do not stretch across the screen.
 */
export const CONTENT_MAX_WIDTH = 840;
