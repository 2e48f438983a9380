import { futureProvider, settableProvider } from '../../../../core/providers/providers';
import { authRepositoryProvider } from '../../data/providers/auth_providers';
import type { UserSession } from '../../domain/models/user_session';

/** The current session, or null when no one is signed in. Computed again when invalidated. */
export const sessionProvider = futureProvider<UserSession | null>('sessionProvider', (ref) =>
  ref.watch(authRepositoryProvider).getSavedSession(),
);

/**
 * Why the last session ended without a sign-out here (the account was deleted, deactivated or
 * changed, or the sign-in expired), for the sign-in page; null when it did not.
 */
export const sessionEndedMessageProvider = settableProvider<string | null>('sessionEndedMessageProvider', null);
