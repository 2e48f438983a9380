// The futures that hold the signed-in student's own data.
import { futureProvider, type FutureProvider, type ValueProvider } from '../../../../core/providers/providers';
import { withTimeLimit } from '../../../../core/utils/time_limit';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';

/**
 * A future over `repository` for whoever is signed in: it waits for the session and is
 * computed again whenever the session changes, so that the next student on a shared device
 * never sees the last one's data. `uid` is null when no one is signed in. A server that does
 * not answer in time fails it, so that its screen can offer to try again.
 */
export function studentFuture<R, T>(
  name: string,
  repository: ValueProvider<R>,
  compute: (repository: R, uid: string | null) => Promise<T>,
): FutureProvider<T> {
  return futureProvider<T>(name, (ref) => {
    const current = ref.watch(repository);
    return withTimeLimit(ref.future(sessionProvider).then((session) => compute(current, session?.uid ?? null)));
  });
}
