// Renders the whole app (router, theme, snack-bars) at a location over in-memory services,
// for component tests that go through what a person sees.
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryDatabase, type MemoryBackend } from '../core/database/memory_database';
import { MemoryIdentityService } from '../core/identity/memory_identity';
import { createContainer, type Container } from '../core/providers/providers';
import { ProviderScope } from '../core/providers/provider_hooks';
import { appServicesProvider, type AppServices } from '../core/services/app_services';
import { createAppRouter, type AppRouter } from '../app/router/app_router';
import { SnackbarHost } from '../core/ui/snackbar_host';
import { AppTheme } from '../core/theme/app_theme';
import type { CallableFunctions } from '../core/functions/callable_functions';

export interface TestApp {
  container: Container;
  services: AppServices;
  identity: MemoryIdentityService;
  backend: MemoryBackend;
  router: AppRouter;
}

export function createTestServices(functions?: CallableFunctions): { services: AppServices; identity: MemoryIdentityService; backend: MemoryBackend } {
  const { db, backend } = createMemoryDatabase();
  const identity = new MemoryIdentityService();
  return {
    services: { database: db, identity, functions: functions ?? { call: () => Promise.reject(new Error('no functions in this test')) } },
    identity,
    backend,
  };
}

export function renderApp(
  path: string,
  setup?: { services?: AppServices; identity?: MemoryIdentityService; backend?: MemoryBackend },
): TestApp & { view: ReturnType<typeof render> } {
  const made = setup?.services && setup.identity && setup.backend ? { services: setup.services, identity: setup.identity, backend: setup.backend } : createTestServices();
  const container = createContainer();
  container.set(appServicesProvider, made.services);
  const router = createAppRouter([path]);
  const result = render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SnackbarHost>
          <router.Root />
        </SnackbarHost>
      </ThemeProvider>
    </ProviderScope>,
  );
  return { view: result, container, router, ...made };
}
