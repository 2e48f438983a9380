// A student's quiz attempts as their school reads them: the school's attempts of that student,
// each named by its course and lesson, latest first.
import type { DocumentDatabase } from '../../../../core/database/document_database';
import { quizAttemptFromData } from '../../../../core/data/quiz_documents';
import { QUIZ_ATTEMPTS } from '../../../../../common/quiz';
import type { StudentQuizAttempt } from '../../domain/models/student_quiz_attempt';

export class FirebaseStudentQuizAttemptsRepository {
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  /**
   * Gives null for a missing, blank or non-text title, which lets the caller fall back to the id.
   * A title that passes is returned untrimmed.
   */
  private async _title(path: string): Promise<string | null> {
    const snapshot = await this.db.doc(path).get();
    const title = snapshot.get('title');
    return typeof title === 'string' && title.trim() !== '' ? title : null;
  }

  async getStudentAttempts(tenantId: string, studentId: string): Promise<StudentQuizAttempt[]> {
    // Both conditions are needed: the student id alone would also bring attempts made under
    // another school.
    const snapshot = await this.db.collection(QUIZ_ATTEMPTS).where('tenantId', '==', tenantId).where('studentId', '==', studentId).get();
    const attempts = snapshot.docs.map((doc) => quizAttemptFromData(doc.ref.path, doc.data(), false));
    // Each course and lesson is read once, however many attempts name it.
    const titles = new Map<string, Promise<string | null>>();
    // The map holds promises, not finished titles. The promise is stored before anything is
    // awaited, so attempts handled at the same time share one read; storing the title after the
    // await would let each start its own.
    const title = (path: string) => {
      let known = titles.get(path);
      if (known === undefined) {
        known = this._title(path);
        titles.set(path, known);
      }
      return known;
    };
    // If one title read fails, the whole list is rejected.
    const listed = await Promise.all(
      attempts.map(async (attempt): Promise<StudentQuizAttempt> => {
        const [courseTitle, lessonTitle] = await Promise.all([
          title(`courses/${attempt.courseId}`),
          title(`courses/${attempt.courseId}/modules/${attempt.moduleId}/lessons/${attempt.lessonId}`),
        ]);
        return {
          id: attempt.id,
          courseTitle: courseTitle ?? attempt.courseId,
          lessonTitle: lessonTitle ?? attempt.lessonId,
          attemptNumber: attempt.attemptNumber,
          status: attempt.status,
          scorePercent: attempt.scorePercent,
          passed: attempt.passed,
          date: attempt.gradedAt ?? attempt.startedAt,
        };
      }),
    );
    // Subtracting a from b puts the larger time first: 5000, 3000, 1000. An attempt with neither
    // date counts as 0 and sinks below the dated ones.
    return listed.sort((a, b) => (b.date?.getTime() ?? 0) - (a.date?.getTime() ?? 0));
  }
}
