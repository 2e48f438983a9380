// A signed-in student's open app hears of each new notification at once: the newest one is
// followed live, and when another arrives the notification lists are read again and a
// snack-bar names it.
import { useEffect, useRef } from 'react';
import { valueOf } from '../../../core/providers/providers';
import { useContainer, useWatch } from '../../../core/providers/provider_hooks';
import { databaseProvider } from '../../../core/services/app_services';
import { useSnackbar } from '../../../core/ui/snackbar_host';
import { effectiveRole } from '../../../../common/roles';
import { sessionProvider } from '../../../features/auth/presentation/providers/session_provider';
import { studentDashboardProvider, studentNotificationsProvider } from '../../../features/student/data/providers/student_providers';

export function useLiveStudentNotifications(): void {
  const container = useContainer();
  const db = useWatch(databaseProvider);
  const session = valueOf(useWatch(sessionProvider));
  const uid = session && effectiveRole(session.role) === 'student' ? session.uid : null;
  const showSnackbar = useSnackbar();
  const show = useRef(showSnackbar);
  useEffect(() => {
    show.current = showSnackbar;
  });

  useEffect(() => {
    if (uid === null) return;
    // What is there when the app opens is no news; only what arrives after the server's first answer.
    let baseline = false;
    return db
      .collection(`students/${uid}/notifications`)
      .orderBy('date', 'desc')
      .limit(1)
      .onSnapshot(
        (snapshot) => {
          if (!baseline) {
            baseline = !snapshot.metadata.fromCache;
            return;
          }
          const added = snapshot.docChanges().find((change) => change.type === 'added');
          if (!added) return;
          container.invalidate(studentNotificationsProvider);
          container.invalidate(studentDashboardProvider);
          const title = added.doc.get('title');
          show.current(typeof title === 'string' && title.trim() !== '' ? `New notification: ${title.trim()}` : 'You have a new notification.', 6000);
        },
        () => undefined,
      );
  }, [container, db, uid]);
}
