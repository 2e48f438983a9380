// A signed-in student over in-memory services, for the student screens' component tests.
import type { WriteData } from '../core/database/document_database';
import { createTestServices } from './render_app';

export type StudentServices = ReturnType<typeof createTestServices> & { uid: string };

/** Makes the student's account and `users/{uid}` document and signs the student in. */
export async function signedInStudent(user: WriteData = { name: 'Sam Lee', email: 'sam@school.test' }): Promise<StudentServices> {
  const made = createTestServices();
  const account = made.identity.addAccount('sam@school.test', 'secret1');
  await made.services.database.doc(`users/${account.uid}`).set({ role: 'student', ...user });
  await made.identity.signIn('sam@school.test', 'secret1');
  return { ...made, uid: account.uid };
}

/** A course the student is enrolled in at `progressPercentage`. */
export async function enroll(app: StudentServices, courseId: string, title: string, progressPercentage: number): Promise<void> {
  const db = app.services.database;
  await db.doc(`courses/${courseId}`).set({ title, description: `About ${title}`, status: 'Published' });
  await db.doc(`students/${app.uid}/enrollments/${courseId}`).set({ courseId, progressPercentage, enrolledAt: '2024-03-01T10:00:00' });
}

/** Loads the lazily loaded student area ahead, so that the first test does not wait for it. */
export async function preloadStudentScreens(): Promise<void> {
  await import('../app/router/shells/student_main_screen');
  await import('../app/router/shells/student_notifications_route');
}
