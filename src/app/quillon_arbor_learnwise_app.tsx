// The root of the app: the router and the themes, with snack-bars above every page.
import { Component, useEffect, useMemo, type ErrorInfo, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/system';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AppTheme } from '../core/theme/app_theme';
import { themeModeProvider } from './theme_mode_provider';
import { routerProvider } from './router/app_router';
import { useWatch } from '../core/providers/provider_hooks';
import { SnackbarHost } from '../core/ui/snackbar_host';
import { recordRenderError } from '../core/monitoring/monitoring_service';
import { ErrorStateWidget } from '../shared/components/error_state_widget';
import { RestoredWriteNotice } from './restored_write_notice';

export const APP_TITLE = 'Quillon Arbor Learnwise';
export const THEME_CHANGE_MS = 200;

class RenderErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    recordRenderError(error, info.componentStack ?? undefined);
  }

  override render() {
    if (this.state.error !== null) {
      const message = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
      return (
        <ErrorStateWidget
          title="Something went wrong"
          message={`This screen failed to show: ${message}`}
          onRetry={() => window.location.reload()}
        />
      );
    }
    return this.props.children;
  }
}

export function QuillonArborLearnwiseApp() {
  const router = useWatch(routerProvider);
  const mode = useWatch(themeModeProvider);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const theme = useMemo(() => ({ ...(dark ? AppTheme.darkTheme : AppTheme.lightTheme), vars: null }), [dark]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          'body, body *': {
            transitionProperty: 'background-color, border-color, color, fill',
            transitionDuration: `${THEME_CHANGE_MS}ms`,
          },
          '@media (prefers-reduced-motion: reduce)': { 'body, body *': { transitionDuration: '0ms' } },
        }}
      />
      <SnackbarHost>
        <RestoredWriteNotice />
        <RenderErrorBoundary>
          <router.Root />
        </RenderErrorBoundary>
      </SnackbarHost>
    </ThemeProvider>
  );
}
