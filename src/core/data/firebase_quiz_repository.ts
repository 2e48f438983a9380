// Quiz lessons over the document database: the questions in the lesson's `contents/quiz`
// entry, where students read them, and the answers and explanations in `quiz_keys`, which
// only the super administrator and the grader read.
import type { DocumentDatabase, WriteData } from '../database/document_database';
import type { AuthoredQuiz, QuizLessonFields, QuizRepository } from '../domain/repositories/quiz_repository';
import { QUIZ_CONTENT_ID, QUIZ_KEYS, quizKeyId, type QuestionKey, type QuizContent, type QuizKey } from '../../../common/quiz';
import { ServiceError } from '../../../common/service_error';
import { quizContentFromData, quizKeyFromData } from './quiz_documents';
import { VIDEO_CONTENT_ID } from './firebase_course_repository';
import { PDF_CONTENT_ID } from '../../../common/lesson_pdf';
import { TEXT_CONTENT_ID } from '../../../common/reading_text';

/** The entries of the other kinds, which a lesson saved as a quiz no longer has. */
const OTHER_CONTENT_IDS = [VIDEO_CONTENT_ID, TEXT_CONTENT_ID, PDF_CONTENT_ID];

/**
 * Copies named fields one by one instead of spreading the objects, so an extra property on a
 * question or option, such as an answer, cannot slip into the entry that students read.
 */
function contentData(content: QuizContent): WriteData {
  return {
    type: 'quiz',
    questions: content.questions.map((question) => ({
      id: question.id,
      kind: question.kind,
      prompt: question.prompt,
      options: question.options.map((option) => ({ id: option.id, text: option.text })),
    })),
    passMarkPercent: content.passMarkPercent,
    attemptsAllowed: content.attemptsAllowed,
    timeLimitSeconds: content.timeLimitSeconds,
    shuffleQuestions: content.shuffleQuestions,
    shuffleOptions: content.shuffleOptions,
  };
}

/**
 * Keeps only the fields that belong to the answer's kind and copies lists into new arrays. For
 * `short`, the presence of `accepted` picks the shape: accepted texts if it is there, otherwise a
 * number with its tolerance, such as 3.14 and 0.005.
 */
function keyData(key: QuestionKey): WriteData {
  switch (key.kind) {
    case 'single':
      return { kind: 'single', optionId: key.optionId };
    case 'multiple':
      return { kind: 'multiple', optionIds: [...key.optionIds] };
    case 'trueFalse':
      return { kind: 'trueFalse', value: key.value };
    case 'short':
      return 'accepted' in key ? { kind: 'short', accepted: [...key.accepted] } : { kind: 'short', number: key.number, tolerance: key.tolerance };
  }
}

/**
 * Reads and writes find their documents through the same constants and `quizKeyId`, so a change to
 * either must suit both, and what is already stored. The quiz entry decides whether a lesson has a
 * quiz; a key without one is not reported.
 */
export class FirebaseQuizRepository implements QuizRepository {
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  private _lesson(courseId: string, moduleId: string, lessonId: string) {
    return this.db.doc(`courses/${courseId}/modules/${moduleId}/lessons/${lessonId}`);
  }

  async getQuiz(courseId: string, moduleId: string, lessonId: string): Promise<QuizContent | null> {
    const entry = await this._lesson(courseId, moduleId, lessonId).collection('contents').doc(QUIZ_CONTENT_ID).get();
    // An entry of another type counts as no quiz and gives null, whereas a quiz entry with
    // malformed fields rejects in the parser.
    if (!entry.exists || entry.get('type') !== 'quiz') return null;
    return quizContentFromData(entry.ref.path, entry.data());
  }

  async getAuthoredQuiz(courseId: string, moduleId: string, lessonId: string): Promise<AuthoredQuiz | null> {
    const keyRef = this.db.collection(QUIZ_KEYS).doc(quizKeyId(courseId, moduleId, lessonId));
    // Neither read depends on the other, so they run together; the key is fetched even when the
    // lesson turns out to have no quiz.
    const [content, key] = await Promise.all([this.getQuiz(courseId, moduleId, lessonId), keyRef.get()]);
    if (content === null) return null;
    // A missing key is reported as null beside the content, so the questions can still be opened
    // without it.
    return { content, key: key.exists ? quizKeyFromData(key.ref.path, key.data()) : null };
  }

  async saveQuiz(courseId: string, lesson: QuizLessonFields, content: QuizContent, key: QuizKey, options: { isNew?: boolean } = {}): Promise<void> {
    const lessonRef = this._lesson(courseId, lesson.moduleId, lesson.id);
    // Only a new lesson is checked. An edit is expected to find its own document and overwrite it.
    if (options.isNew === true) {
      const existing = await lessonRef.get();
      if (existing.exists) {
        const title = existing.get('title');
        // A title that is missing, blank or not text cannot name the lesson, so the message says
        // "another lesson".
        const named = typeof title === 'string' && title.trim() !== '' ? `"${title}"` : 'another lesson';
        throw new ServiceError('already-exists', `This module already has ${named} with the ID ${lesson.id}. Edit that lesson instead.`);
      }
    }
    const contents = lessonRef.collection('contents');
    // Lesson, questions, key and the removals share one batch, so a failed save cannot leave new
    // questions beside an old key.
    const batch = this.db.batch();
    // Written whole, not merged: fields of the stored lesson that are not listed here do not
    // survive the save.
    batch.set(lessonRef, {
      moduleId: lesson.moduleId,
      title: lesson.title,
      description: lesson.description,
      order: lesson.order,
      status: lesson.status,
      contentType: 'quiz',
    });
    batch.set(contents.doc(QUIZ_CONTENT_ID), contentData(content));
    const answers: Record<string, WriteData> = {};
    for (const [id, answer] of Object.entries(key.answers)) answers[id] = keyData(answer);
    // The three ids come from the course argument and the lesson, not from the ids inside `key`,
    // so the stored fields agree with the document's own id even if the caller's key names another
    // lesson.
    batch.set(this.db.collection(QUIZ_KEYS).doc(quizKeyId(courseId, lesson.moduleId, lesson.id)), {
      courseId,
      moduleId: lesson.moduleId,
      lessonId: lesson.id,
      answers,
      explanations: { ...key.explanations },
    });
    // Deleted by known id without looking up which of them exist, which saves a read.
    for (const id of OTHER_CONTENT_IDS) batch.delete(contents.doc(id));
    await batch.commit();
  }
}
