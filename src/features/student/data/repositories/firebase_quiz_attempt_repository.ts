// A student's quiz attempts: one document each in `quiz_attempts`, created open, an answer
// saved into it per choice, and handed in by its status. The grader writes everything else.
import { serverTimestamp, type DocumentDatabase, type WriteData } from '../../../../core/database/document_database';
import { deliver, liveStream } from '../../../../core/data/live_streams';
import { quizAttemptFromData, type QuizAttemptRecord } from '../../../../core/data/quiz_documents';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import { QUIZ_ATTEMPTS, quizAttemptId, type Answer } from '../../../../../common/quiz';
import { studentTenantIdOf } from '../../../../../common/tenants';
import type { QuizAttemptRepository, QuizLessonRef } from '../../domain/repositories/quiz_attempt_repository';

function answerData(answer: Answer): WriteData {
  if ('optionId' in answer) return { optionId: answer.optionId };
  if ('optionIds' in answer) return { optionIds: [...answer.optionIds] };
  if ('value' in answer) return { value: answer.value };
  return { text: answer.text };
}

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

  async startAttempt(lesson: QuizLessonRef, attemptNumber: number, previousLessonId: string | null): Promise<void> {
    const { studentId, courseId, moduleId, lessonId } = lesson;
    const [record, user] = await Promise.all([this.db.doc(`students/${studentId}`).get(), this.db.doc(`users/${studentId}`).get()]);
    await this.db.doc(`${QUIZ_ATTEMPTS}/${quizAttemptId(studentId, courseId, moduleId, lessonId, attemptNumber)}`).set({
      studentId,
      tenantId: studentTenantIdOf(record.data(), user.data()),
      courseId,
      moduleId,
      lessonId,
      attemptNumber,
      status: 'open',
      answers: {},
      answeredAt: {},
      startedAt: serverTimestamp(),
      ...(previousLessonId === null ? {} : { previousLessonId }),
    });
  }

  async saveAnswer(attemptId: string, questionId: string, answer: Answer): Promise<void> {
    await this.db.doc(`${QUIZ_ATTEMPTS}/${attemptId}`).update({
      [`answers.${questionId}`]: answerData(answer),
      [`answeredAt.${questionId}`]: serverTimestamp(),
    });
  }

  async submitAttempt(attemptId: string): Promise<void> {
    await this.db.doc(`${QUIZ_ATTEMPTS}/${attemptId}`).update({ status: 'submitted', submittedAt: serverTimestamp() });
  }
}
