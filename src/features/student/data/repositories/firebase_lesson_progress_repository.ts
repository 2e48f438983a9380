import { serverTimestamp, type DocumentDatabase, type WriteData } from '../../../../core/database/document_database';
import { DocumentFields } from '../../../../core/data/document_fields';
import { lessonProgressId } from '../../domain/models/lesson_progress';
import type { LessonProgressRepository, PlaybackProgress } from '../../domain/repositories/lesson_progress_repository';

export class FirebaseLessonProgressRepository implements LessonProgressRepository {
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  async savePlaybackProgress(progress: PlaybackProgress): Promise<void> {
    const { studentId, courseId, moduleId, lessonId } = progress;
    const fields: WriteData = {
      studentId,
      courseId,
      moduleId,
      lessonId,
      watchDurationSeconds: progress.watchDurationSeconds,
      playbackSpeed: progress.playbackSpeed ?? 1.0,
      lastWatchedAt: serverTimestamp(),
    };
    // A missing flag reads as not completed, so leaving it out of an incomplete save keeps a
    // completion stored earlier (a re-watch does not lock the next lesson again).
    if (progress.isCompleted) fields.isCompleted = true;
    await this._progress(studentId, courseId, moduleId, lessonId).set(fields, { merge: true });
    if (progress.isCompleted) await this._updateEnrollmentProgress(studentId, courseId);
  }

  async getLastPlaybackPosition(studentId: string, courseId: string, moduleId: string, lessonId: string): Promise<number> {
    const snapshot = await this._progress(studentId, courseId, moduleId, lessonId).get();
    if (!snapshot.exists) return 0;
    return new DocumentFields(snapshot.ref.path, snapshot.data()).integer('watchDurationSeconds', 0);
  }

  async isLessonUnlocked(studentId: string, courseId: string, moduleId: string, lessonOrder: number): Promise<boolean> {
    if (lessonOrder <= 1) return true;
    const previous = await this._lessons(courseId, moduleId).where('order', '==', lessonOrder - 1).limit(1).get();
    const previousLesson = previous.docs[0];
    // A gap in the numbering opens the lesson after it.
    if (previousLesson === undefined) return true;
    const progress = await this._progress(studentId, courseId, moduleId, previousLesson.id).get();
    return progress.exists && progress.get('isCompleted') === true;
  }

  /** Recounts the course's lessons and the student's completed ones into the enrollment. */
  private async _updateEnrollmentProgress(studentId: string, courseId: string): Promise<void> {
    const modules = await this.db.collection('courses').doc(courseId).collection('modules').get();
    let total = 0;
    for (const module of modules.docs) {
      const lessons = await this._lessons(courseId, module.id).get();
      total += lessons.size;
    }
    if (total === 0) return;
    const completed = await this.db
      .collection('lesson_progress')
      .where('studentId', '==', studentId)
      .where('courseId', '==', courseId)
      .where('isCompleted', '==', true)
      .get();
    const enrollments = this.db.collection('students').doc(studentId).collection('enrollments');
    const existing = await enrollments.where('courseId', '==', courseId).limit(1).get();
    // Records of lessons deleted since still count, so this may exceed 100.
    const progressPercentage = (completed.size / total) * 100;
    const found = existing.docs[0];
    if (found !== undefined) {
      await found.ref.update({ progressPercentage });
      return;
    }
    // Under the course's own id, two completing saves in flight still make one enrollment.
    await enrollments.doc(courseId).set({ courseId, progressPercentage, enrolledAt: serverTimestamp() }, { merge: true });
  }

  private _progress(studentId: string, courseId: string, moduleId: string, lessonId: string) {
    return this.db.collection('lesson_progress').doc(lessonProgressId(studentId, courseId, moduleId, lessonId));
  }

  private _lessons(courseId: string, moduleId: string) {
    return this.db.collection('courses').doc(courseId).collection('modules').doc(moduleId).collection('lessons');
  }
}
