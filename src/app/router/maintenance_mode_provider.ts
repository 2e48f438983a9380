// The platform's maintenance flag, live from `system/health` while someone is signed in
// (guests cannot read it, and maintenance holds only signed-in users).
import { streamProvider, valueOf, valueProvider } from '../../core/providers/providers';
import { databaseProvider } from '../../core/services/app_services';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn } from '../../../common/maintenance';
import { sessionProvider } from '../../features/auth/presentation/providers/session_provider';

const signedInUidProvider = valueProvider<string | null>('maintenanceSignedInUid', (ref) => valueOf(ref.watch(sessionProvider))?.uid ?? null);

export const maintenanceModeProvider = streamProvider<boolean>('maintenanceModeProvider', (ref, sink) => {
  if (ref.watch(signedInUidProvider) === null) {
    sink.next(false);
    return () => undefined;
  }
  return ref.watch(databaseProvider).doc(HEALTH_DOCUMENT_PATH).onSnapshot(
    (snapshot) => sink.next(isMaintenanceOn(snapshot.data())),
    (error) => {
      // A listen the backend refuses holds nobody back; the backend still refuses their writes.
      if (import.meta.env.DEV) console.debug('The maintenance flag cannot be followed:', error);
      sink.next(false);
    },
  );
});
