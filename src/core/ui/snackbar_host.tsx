// Snack-bar messages for the whole app. A message belongs to the page that showed it: it
// closes when the user moves to another page, unless it was shown for the page that comes
// next (a result told after the page that caused it closes). It sits above the tab bar
// when one is shown.
import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

// Loaded with the first message or the first tap or key press (after which messages come),
// so that a page nobody has used yet does not load it.
const loadSnackbar = () => import('@mui/material/Snackbar');
const Snackbar = lazy(loadSnackbar);
const FIRST_USE = ['pointerdown', 'keydown'] as const;

interface SnackbarMessage {
  id: number;
  text: string;
  durationMs: number;
  /** The page it belongs to; null outside any page (it then stays until it times out). */
  page: string | null;
  /** Moves to the next page shown, once, instead of closing with its own. */
  forNextPage: boolean;
}

export interface SnackbarOptions {
  /** Keeps the message on the page the user is taken to next (e.g. after a page closes itself). */
  forNextPage?: boolean;
}

/** The message just shown; `dismiss` closes it if it is still the one shown. */
export interface SnackbarHandle {
  dismiss(): void;
}

export type ShowSnackbar = (text: string, durationMs?: number, options?: SnackbarOptions) => SnackbarHandle;

interface SnackbarApi {
  show(text: string, durationMs: number | undefined, page: string | null, options: SnackbarOptions | undefined): SnackbarHandle;
  pageShown(page: string): void;
  setTabBarShown(shown: boolean): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);
const SnackbarPageContext = createContext<string | null>(null);

export const DEFAULT_SNACKBAR_MS = 4000;
/** Clear of the tab bar, at every width (wider screens would otherwise take the toolkit's own offset). */
const LIFTED_BOTTOM = 'calc(72px + env(safe-area-inset-bottom))';

interface HostState {
  message: SnackbarMessage | null;
  open: boolean;
}

/** The message left after the user moves to `page`. */
function afterPageChange(state: HostState, page: string): HostState {
  const message = state.message;
  if (!state.open || message === null || message.page === null || message.page === page) return state;
  if (message.forNextPage) return { open: true, message: { ...message, page, forNextPage: false } };
  return { ...state, open: false };
}

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [state, setState] = useState<HostState>({ message: null, open: false });
  const [tabBars, setTabBars] = useState(0);

  const api = useMemo<SnackbarApi>(() => {
    let next = 1;
    return {
      show(text, durationMs = DEFAULT_SNACKBAR_MS, page, options) {
        const id = next++;
        setState({ open: true, message: { id, text, durationMs, page, forNextPage: options?.forNextPage ?? false } });
        return {
          dismiss: () => setState((current) => (current.message?.id === id ? { ...current, open: false } : current)),
        };
      },
      pageShown(page) {
        setState((current) => afterPageChange(current, page));
      },
      setTabBarShown(shown) {
        setTabBars((count) => Math.max(0, count + (shown ? 1 : -1)));
      },
    };
  }, []);

  useEffect(() => {
    const stop = () => FIRST_USE.forEach((type) => window.removeEventListener(type, preload, true));
    const preload = () => {
      stop();
      loadSnackbar().catch(() => undefined);
    };
    FIRST_USE.forEach((type) => window.addEventListener(type, preload, true));
    return stop;
  }, []);

  const { message, open } = state;
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {message !== null && (
        <Suspense fallback={null}>
          <Snackbar
            key={message.id}
            open={open}
            message={message.text}
            autoHideDuration={message.durationMs}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') setState((current) => ({ ...current, open: false }));
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ bottom: tabBars > 0 ? { xs: LIFTED_BOTTOM, sm: LIFTED_BOTTOM } : undefined }}
            slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
          />
        </Suspense>
      )}
    </SnackbarContext.Provider>
  );
}

/**
 * Marks `children` as the page at `page` (the router's location): messages shown from inside
 * belong to it, and moving to another location closes them.
 */
export function SnackbarPage({ page, children }: { page: string; children: ReactNode }) {
  const api = useContext(SnackbarContext);
  useEffect(() => {
    api?.pageShown(page);
  }, [api, page]);
  return <SnackbarPageContext.Provider value={page}>{children}</SnackbarPageContext.Provider>;
}

const NO_HANDLE: SnackbarHandle = { dismiss: () => undefined };

export function useSnackbar(): ShowSnackbar {
  const api = useContext(SnackbarContext);
  const page = useContext(SnackbarPageContext);
  return useCallback<ShowSnackbar>((text, durationMs, options) => api?.show(text, durationMs, page, options) ?? NO_HANDLE, [api, page]);
}

/** Lifts the snack-bar above the tab bar while the calling shell is shown. */
export function useTabBarShown(): void {
  const api = useContext(SnackbarContext);
  useEffect(() => {
    api?.setTabBarShown(true);
    return () => api?.setTabBarShown(false);
  }, [api]);
}
