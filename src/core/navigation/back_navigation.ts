import { useNavigate } from 'react-router';
import { useTabNavigation } from './tab_navigation';

/**
 * The back action of a page: inside a tab it returns to the page beneath in that tab (none
 * on the tab's first page); elsewhere it goes back in the history, or to `fallback` when the
 * page was opened directly.
 */
export function useBackAction(fallback: string): (() => void) | undefined {
  const tab = useTabNavigation();
  const navigate = useNavigate();
  if (tab) return tab.back;
  return () => {
    const state = window.history.state as { idx?: number } | null;
    if (typeof state?.idx === 'number' && state.idx > 0) navigate(-1);
    else navigate(fallback, { replace: true });
  };
}
