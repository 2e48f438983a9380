import { futureProvider } from '../../../../core/providers/providers';
import { authRepositoryProvider } from '../../data/providers/auth_providers';
import type { UserSession } from '../../domain/models/user_session';

/** The current session, or null when no one is signed in. Computed again when invalidated. */
export const sessionProvider = futureProvider<UserSession | null>('sessionProvider', (ref) =>
  ref.watch(authRepositoryProvider).getSavedSession(),
);
