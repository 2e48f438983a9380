export interface PlaybackProgress {
  readonly studentId: string;
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
  /** The playback position in whole seconds. */
  readonly watchDurationSeconds: number;
  readonly isCompleted: boolean;
  /** 1.0 when not given. */
  readonly playbackSpeed?: number;
}

/** A lesson that a student has completed, by its module and lesson ids. */
export interface CompletedLesson {
  readonly moduleId: string;
  readonly lessonId: string;
}

/** A student's progress per lesson, the course percentage that follows from it, and unlocking. */
export interface LessonProgressRepository {
  /**
   * Saves the lesson's position; a save that reports completion also recomputes the course
   * percentage. A stored completion is never cleared by a later save; any other record is
   * stored with `isCompleted` false.
   */
  savePlaybackProgress(progress: PlaybackProgress): Promise<void>;
  /** The saved position in whole seconds; 0 when nothing is stored. */
  getLastPlaybackPosition(studentId: string, courseId: string, moduleId: string, lessonId: string): Promise<number>;
  /** The lessons of the course that the student has completed. */
  getCompletedLessons(studentId: string, courseId: string): Promise<CompletedLesson[]>;
  /** The first lesson of a module is open; any other once the lesson numbered before it is completed. */
  isLessonUnlocked(studentId: string, courseId: string, moduleId: string, lessonOrder: number): Promise<boolean>;
}
