// Snack-bar messages for the whole app: a message outlives the page that showed it, and sits
// above the tab bar when one is shown.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

interface SnackbarMessage {
  id: number;
  text: string;
  durationMs: number;
}

interface SnackbarApi {
  show(text: string, durationMs?: number): void;
  setTabBarShown(shown: boolean): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

export const DEFAULT_SNACKBAR_MS = 4000;

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<SnackbarMessage | null>(null);
  const [open, setOpen] = useState(false);
  const [tabBars, setTabBars] = useState(0);

  const api = useMemo<SnackbarApi>(() => {
    let next = 1;
    return {
      show(text, durationMs = DEFAULT_SNACKBAR_MS) {
        setMessage({ id: next++, text, durationMs });
        setOpen(true);
      },
      setTabBarShown(shown) {
        setTabBars((count) => Math.max(0, count + (shown ? 1 : -1)));
      },
    };
  }, []);

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Snackbar
        key={message?.id}
        open={open && message !== null}
        message={message?.text}
        autoHideDuration={message?.durationMs ?? DEFAULT_SNACKBAR_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: tabBars > 0 ? 'calc(72px + env(safe-area-inset-bottom))' : undefined }}
        slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
      />
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): (text: string, durationMs?: number) => void {
  const api = useContext(SnackbarContext);
  return useCallback((text: string, durationMs?: number) => api?.show(text, durationMs), [api]);
}

/** Lifts the snack-bar above the tab bar while the calling shell is shown. */
export function useTabBarShown(): void {
  const api = useContext(SnackbarContext);
  useEffect(() => {
    api?.setTabBarShown(true);
    return () => api?.setTabBarShown(false);
  }, [api]);
}
