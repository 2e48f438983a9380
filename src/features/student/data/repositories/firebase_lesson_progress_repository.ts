import { courseLessonKeys, lessonKey, progressPercentage as courseProgress } from '../../../../../common/course_progress';
import { serverTimestamp, type DocumentDatabase, type WriteData } from '../../../../core/database/document_database';
import { DocumentFields } from '../../../../core/data/document_fields';
import { lessonProgressId } from '../../domain/models/lesson_progress';
import type { CompletedLesson, LessonProgressRepository, PlaybackProgress } from '../../domain/repositories/lesson_progress_repository';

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
    const ref = this._progress(studentId, courseId, moduleId, lessonId);
    if (progress.isCompleted) {
      fields.isCompleted = true;
    } else {
      // A save that does not complete leaves a stored completion in place (a re-watch does not
      // lock the next lesson again); over any other record it writes false, so that a query for
      // lessons in progress finds it.
      const stored = await ref.get();
      if (!(stored.exists && stored.get('isCompleted') === true)) fields.isCompleted = false;
    }
    await ref.set(fields, { merge: true });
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

  async getCompletedLessons(studentId: string, courseId: string): Promise<CompletedLesson[]> {
    const completed = await this._completed(studentId, courseId).get();
    const lessons: CompletedLesson[] = [];
    for (const doc of completed.docs) {
      const fields = new DocumentFields(doc.ref.path, doc.data());
      lessons.push({ moduleId: fields.text('moduleId', ''), lessonId: fields.text('lessonId', '') });
    }
    return lessons;
  }

  /**
   * Recounts the course's lessons and the student's completed ones into the enrollment. The
   * backend stores its own count of the same records; this one is the same figure, so that
   * the device shows what will be stored.
   */
  private async _updateEnrollmentProgress(studentId: string, courseId: string): Promise<void> {
    const modules = await this.db.collection('courses').doc(courseId).collection('modules').get();
    const lessonIds: [string, string[]][] = [];
    for (const module of modules.docs) lessonIds.push([module.id, (await this._lessons(courseId, module.id).get()).docs.map((lesson) => lesson.id)]);
    const completed = await this.getCompletedLessons(studentId, courseId);
    const enrollments = this.db.collection('students').doc(studentId).collection('enrollments');
    const existing = await enrollments.where('courseId', '==', courseId).limit(1).get();
    const progressPercentage = courseProgress(courseLessonKeys(lessonIds), completed.map((lesson) => lessonKey(lesson.moduleId, lesson.lessonId)));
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

  private _completed(studentId: string, courseId: string) {
    return this.db
      .collection('lesson_progress')
      .where('studentId', '==', studentId)
      .where('courseId', '==', courseId)
      .where('isCompleted', '==', true);
  }

  private _lessons(courseId: string, moduleId: string) {
    return this.db.collection('courses').doc(courseId).collection('modules').doc(moduleId).collection('lessons');
  }
}
