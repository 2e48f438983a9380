import { controllerProvider, runAction, type ControllerRef } from '../../../../core/providers/providers';
import { ServiceError } from '../../../../../common/service_error';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { studentDashboardProvider, studentRepositoryProvider } from '../../data/providers/student_providers';
import type { StudentProfileSettings } from '../../domain/repositories/student_repository';

/** Writes the student's profile settings, then has the profile read again. */
export class StudentProfileController {
  private readonly ref: ControllerRef;

  constructor(ref: ControllerRef) {
    this.ref = ref;
  }

  /** Callers pass one setting; only the given ones are written. */
  updateSettings(settings: StudentProfileSettings): Promise<void> {
    return runAction(this.ref, async () => {
      const session = await this.ref.future(sessionProvider);
      if (session === null) throw new ServiceError('unauthenticated', 'No user logged in');
      await this.ref.read(studentRepositoryProvider).updateProfileSettings(session.uid, settings);
      this.ref.invalidate(studentDashboardProvider);
    });
  }
}

export const studentProfileControllerProvider = controllerProvider(
  'studentProfileControllerProvider',
  (ref) => new StudentProfileController(ref),
);
