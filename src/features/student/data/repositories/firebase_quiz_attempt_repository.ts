// A student's quiz attempts: one document each in `quiz_attempts`, created open, an answer
// saved into it per choice, and handed in by its status. The grader writes everything else.
import type { DocumentDatabase } from '../../../../core/database/document_database';
import { deliver, liveStream } from '../../../../core/data/live_streams';
import { quizAttemptFromData, type QuizAttemptRecord } from '../../../../core/data/quiz_documents';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import { answerUpdate, newAttemptData, QUIZ_ATTEMPTS, quizAttemptId, submitUpdate, type Answer } from '../../../../../common/quiz';
import { studentTenantIdOf } from '../../../../../common/tenants';
import type { QuizAttemptRepository, QuizLessonRef } from '../../domain/repositories/quiz_attempt_repository';

export class FirebaseQuizAttemptRepository implements QuizAttemptRepository {
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  watchAttempts(lesson: QuizLessonRef): LiveStream<QuizAttemptRecord[]> {
    return liveStream((observer) =>
      this.db
        .collection(QUIZ_ATTEMPTS)
        .where('studentId', '==', lesson.studentId)
        .where('courseId', '==', lesson.courseId)
        .where('moduleId', '==', lesson.moduleId)
        .where('lessonId', '==', lesson.lessonId)
        .onSnapshot(
          (snapshot) =>
            deliver(observer, () =>
              snapshot.docs
                .map((doc) => quizAttemptFromData(doc.ref.path, doc.data(), doc.metadata.hasPendingWrites))
                .sort((a, b) => a.attemptNumber - b.attemptNumber),
            ),
          (error) => observer.error(error),
        ),
    );
  }

  /** The lesson before the one of `order` in its module; null for its first lesson. */
  private async _previousLessonId(courseId: string, moduleId: string, order: number): Promise<string | null> {
    if (order <= 1) return null;
    // Read once from the server: a live list can first show only the lessons this device has kept.
    const before = await this.db.collection(`courses/${courseId}/modules/${moduleId}/lessons`).where('order', '==', order - 1).get();
    return before.docs[0]?.id ?? null;
  }

  async startAttempt(lesson: QuizLessonRef, attemptNumber: number, lessonOrder: number): Promise<void> {
    const { studentId, courseId, moduleId, lessonId } = lesson;
    const [record, user, previousLessonId] = await Promise.all([
      this.db.doc(`students/${studentId}`).get(),
      this.db.doc(`users/${studentId}`).get(),
      this._previousLessonId(courseId, moduleId, lessonOrder),
    ]);
    await this.db
      .doc(`${QUIZ_ATTEMPTS}/${quizAttemptId(studentId, courseId, moduleId, lessonId, attemptNumber)}`)
      .set(newAttemptData({ studentId, tenantId: studentTenantIdOf(record.data(), user.data()), courseId, moduleId, lessonId, attemptNumber, previousLessonId }));
  }

  async saveAnswer(attemptId: string, questionId: string, answer: Answer): Promise<void> {
    await this.db.doc(`${QUIZ_ATTEMPTS}/${attemptId}`).update(answerUpdate(questionId, answer));
  }

  async submitAttempt(attemptId: string): Promise<void> {
    await this.db.doc(`${QUIZ_ATTEMPTS}/${attemptId}`).update(submitUpdate());
  }
}
