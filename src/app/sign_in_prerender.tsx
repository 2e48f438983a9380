// The sign-in page drawn at build time, so that it shows with the page itself, before the
// app's code has loaded; the app then takes the drawn page over as it starts (hydration).
// It is the app's own root for a guest at "/login", with the services not yet started.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { createContainer } from '../core/providers/providers';
import { ProviderScope } from '../core/providers/provider_hooks';
import { sessionProvider } from '../features/auth/presentation/providers/session_provider';
import { QuillonArborLearnwiseApp } from './quillon_arbor_learnwise_app';
import { serverLocationProvider } from './router/app_router';

export const SIGN_IN_PATH = '/login';

/** The markup of the root element for a guest at the sign-in page. */
export async function renderSignInPage(): Promise<string> {
  const container = createContainer();
  container.set(serverLocationProvider, SIGN_IN_PATH);
  // Without started services no one is signed in: the session is known before the render.
  container.read(sessionProvider);
  await container.future(sessionProvider);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return renderToString(
    <StrictMode>
      <ProviderScope container={container}>
        <QuillonArborLearnwiseApp />
      </ProviderScope>
    </StrictMode>,
  );
}
