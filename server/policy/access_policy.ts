// Who may read and write which documents. The role comes from the caller's `users/{uid}`
// document; every decision is a pure function of the caller, the documents involved and a
// `read(path)` of the store, so the rules can be tested as one table.
import { PUBLISHED_STATUS } from '../../common/course_status';
import { ServiceError } from '../../common/service_error';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';
import { effectiveRole, type Role as AccountRole } from '../../common/roles';
import { studentTenantIdOf, tenantIdOf } from '../../common/tenants';
import { isRosterId } from '../../common/roster_ids';
import { learningPathAppliesTo, learningPathCourseIds } from '../../common/learning_paths';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { isDocumentPath } from '../../common/engine/paths';
import type { QuerySpec } from '../../common/engine/queries';
import { Timestamp, valuesEqual, type DocumentData, type StoreValue } from '../../common/engine/values';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn, MAINTENANCE_MESSAGES } from '../../common/maintenance';
import { isPushTokenData, PUSH_TOKENS_COLLECTION } from '../../common/push_tokens';
import { answerProblem, QUIZ_ATTEMPTS, QUIZ_CONTENT_ID, QUIZ_KEYS, quizAttemptId, quizKeyId } from '../../common/quiz';

export type Role = 'guest' | AccountRole;

export type ReadDocument = (path: string) => DocumentData | null;

/** Why a deactivated student's progress is not saved (and why they cannot sign in). */
export const DEACTIVATED_MESSAGE = IDENTITY_MESSAGES['user-disabled'];

function readIfPath(read: ReadDocument, path: string): DocumentData | null {
  return isDocumentPath(path) ? read(path) : null;
}

/** A student whose school has turned their roster record off (`students/{uid}.isActive` false). */
export function isDeactivatedStudent(uid: string, read: ReadDocument): boolean {
  return effectiveRole(readIfPath(read, `users/${uid}`)?.role) === 'student' && readIfPath(read, `students/${uid}`)?.isActive === false;
}

/** Collections readable by super administrators only, at the top level. */
const SUPER_ADMIN_COLLECTIONS = new Set(['learning_paths', 'tenants', 'platform_dashboard_summary']);

/** The fields of an enrollment that a student makes by starting a course. */
const STARTED_ENROLLMENT_FIELDS: ReadonlySet<string> = new Set(['courseId', 'progressPercentage', 'enrolledAt']);

/**
 * The fields of their own enrollment that a student's saves change. The percentage stored is
 * the backend's own count whatever the save sends (enrollment_progress.ts).
 */
const MOVED_ENROLLMENT_FIELDS: ReadonlySet<string> = new Set(['progressPercentage', 'enrolledAt']);

function sameField(a: DocumentData, b: DocumentData, field: string): boolean {
  const va: StoreValue | undefined = a[field];
  const vb: StoreValue | undefined = b[field];
  if (va === undefined || vb === undefined) return va === vb;
  return valuesEqual(va, vb);
}

/** True when the two documents differ in no field but those of `fields`. */
function onlyFieldsChanged(before: DocumentData, after: DocumentData, fields: ReadonlySet<string>): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (!fields.has(key) && !sameField(before, after, key)) return false;
  }
  return true;
}

const READ_FIELD: ReadonlySet<string> = new Set(['isRead']);

/** The fields of an attempt the student creates; `previousLessonId` only past a module's first lesson. */
const STARTED_ATTEMPT_FIELDS: readonly string[] = ['studentId', 'tenantId', 'courseId', 'moduleId', 'lessonId', 'attemptNumber', 'status', 'answers', 'answeredAt', 'startedAt'];
const ANSWER_FIELDS: ReadonlySet<string> = new Set(['answers', 'answeredAt']);
const SUBMIT_FIELDS: ReadonlySet<string> = new Set(['status', 'submittedAt']);

function isMap(value: StoreValue | undefined): value is { [field: string]: StoreValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** The keys whose values differ between the two maps (added, changed or removed). */
function changedKeys(before: { [field: string]: StoreValue }, after: { [field: string]: StoreValue }): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => !sameField(before, after, key));
}


/** The fields of `users/{uid}` that users change themselves from their profile. */
const OWN_SETTINGS_FIELDS: ReadonlySet<string> = new Set(['phone', 'pushNotificationsEnabled', 'darkModeEnabled']);

function onlySettingsFields(data: DocumentData): boolean {
  return Object.keys(data).every((field) => OWN_SETTINGS_FIELDS.has(field));
}

function hasEquality(query: QuerySpec, field: string, value: string): boolean {
  return query.filters.some((filter) => filter.field === field && filter.value === value);
}

/**
 * Whose live reads a commit may have widened or narrowed, besides changes of roles: every
 * student when a course's status changed (drafts are hidden from students), and the students
 * whose enrollments were added or removed (they see the drafts they are enrolled in).
 */
export function studentReadersChanged(changes: readonly DocumentChangeRecord[]): { everyStudent: boolean; students: Set<string> } {
  let everyStudent = false;
  const students = new Set<string>();
  for (const { path, before, after } of changes) {
    const segments = path.split('/');
    if (segments.length === 2 && segments[0] === 'courses' && before?.status !== after?.status) everyStudent = true;
    if (segments.length === 4 && segments[0] === 'students' && segments[2] === 'enrollments' && (before === null) !== (after === null)) {
      students.add(segments[1] ?? '');
    }
  }
  return { everyStudent, students };
}

export interface AccessPolicyOptions {
  /**
   * True just after maintenance was switched on: a student's own progress saves still pass,
   * so that what the lesson player saves as the maintenance page replaces it is kept.
   */
  progressGrace?: boolean;
  /** The time of the commit being checked: what the server's timestamps in it resolved to. */
  commitTime?: Timestamp;
}

export class AccessPolicy {
  readonly uid: string | null;
  private readonly read: ReadDocument;
  private readonly progressGrace: boolean;
  private readonly commitTime: Timestamp | null;
  private cachedRole: Role | null = null;
  private cachedTenant: string | null = null;
  private cachedDeactivated: boolean | null = null;
  /** Whether the student sees each course, while one query result is filtered. */
  private courseMemo: Map<string, boolean> | null = null;

  constructor(uid: string | null, read: ReadDocument, options: AccessPolicyOptions = {}) {
    this.uid = uid;
    this.read = read;
    this.progressGrace = options.progressGrace === true;
    this.commitTime = options.commitTime ?? null;
  }

  /** "guest" without a user; otherwise the `role` of `users/{uid}`, "student" unless it is an administrator's. */
  get role(): Role {
    if (this.cachedRole === null) this.cachedRole = this.readRole();
    return this.cachedRole;
  }

  private readRole(): Role {
    if (this.uid === null) return 'guest';
    const userPath = `users/${this.uid}`;
    if (!isDocumentPath(userPath)) return 'student';
    const role = this.read(userPath)?.role;
    return effectiveRole(role);
  }

  /** The tenant whose roster a school administrator manages. */
  private get tenantId(): string {
    if (this.cachedTenant === null) this.cachedTenant = this.uid === null ? '' : tenantIdOf(readIfPath(this.read, `users/${this.uid}`));
    return this.cachedTenant;
  }

  private get deactivated(): boolean {
    if (this.cachedDeactivated === null) this.cachedDeactivated = this.uid !== null && this.isStudent && isDeactivatedStudent(this.uid, this.read);
    return this.cachedDeactivated;
  }

  private get signedIn(): boolean {
    return this.uid !== null;
  }

  private get isStudent(): boolean {
    return this.role === 'student';
  }

  private get isSchoolAdmin(): boolean {
    return this.role === 'school_admin';
  }

  private get isSuperAdmin(): boolean {
    return this.role === 'super_admin';
  }

  private ownTenant(data: DocumentData | null): boolean {
    return data !== null && data.tenantId === this.tenantId;
  }

  /** The roster record of the student is in the school administrator's own tenant. */
  private inSchool(studentId: string): boolean {
    return this.ownTenant(readIfPath(this.read, `students/${studentId}`));
  }

  /**
   * A new roster record has a generated roster id, never an account's own; and where an
   * account has that id (an invitation's), only when the invitation was this school's.
   */
  private mayAddRosterRecord(id: string): boolean {
    if (!isRosterId(id)) return false;
    const account = readIfPath(this.read, `users/${id}`);
    return account === null || (account.tenantId === this.tenantId && effectiveRole(account.role) === 'student');
  }

  /** The learning path the producer assigned to the calling student, or null. */
  private assignedPathId(): string | null {
    if (this.uid === null || !this.isStudent) return null;
    const student = readIfPath(this.read, `students/${this.uid}`);
    const id = student?.assignedLearningPathId;
    if (typeof id !== 'string' || id === '') return null;
    // The school sets the field; a path the operator gave to other schools stays closed.
    return learningPathAppliesTo(readIfPath(this.read, `learning_paths/${id}`), student) ? id : null;
  }

  /**
   * A student starts a course: their own new enrollment under the course's id in a Published
   * course that is open to every student or on the student's assigned path. Its percentage is
   * the backend's count of the student's completed lessons, whatever was sent.
   */
  private startsCourse(courseId: string, after: DocumentData): boolean {
    if (after.courseId !== courseId) return false;
    if (!Object.keys(after).every((field) => STARTED_ENROLLMENT_FIELDS.has(field))) return false;
    const course = readIfPath(this.read, `courses/${courseId}`);
    if (course === null || course.status !== PUBLISHED_STATUS) return false;
    if (course.openToAllStudents === true) return true;
    const pathId = this.assignedPathId();
    return pathId !== null && learningPathCourseIds(readIfPath(this.read, `learning_paths/${pathId}`)?.assignedCourses).includes(courseId);
  }

  /**
   * May the calling student see the course and what it holds? A Published course, or one they
   * are enrolled in (its enrollment is under the course's id). `course` is the course document
   * when the caller has it at hand.
   */
  private studentSeesCourse(courseId: string, course?: DocumentData | null): boolean {
    if (this.courseMemo?.has(courseId)) return this.courseMemo.get(courseId) === true;
    const data = course === undefined ? readIfPath(this.read, `courses/${courseId}`) : course;
    const seen = data?.status === PUBLISHED_STATUS || (this.uid !== null && readIfPath(this.read, `students/${this.uid}/enrollments/${courseId}`) !== null);
    this.courseMemo?.set(courseId, seen);
    return seen;
  }

  /**
   * An enrollment a school keeps is one in a Published course, under that course's id: an
   * enrollment opens a course to its student, and only the operator opens a draft to anyone.
   */
  private enrollsInPublished(courseId: string, after: DocumentData): boolean {
    if (after.courseId !== undefined && after.courseId !== courseId) return false;
    return readIfPath(this.read, `courses/${courseId}`)?.status === PUBLISHED_STATUS;
  }

  private ownsProgressId(id: string): boolean {
    return this.uid !== null && id.startsWith(`${this.uid}_`);
  }

  /** A value the commit's server timestamp resolved to; without the commit's time, none is. */
  private isServerTime(value: StoreValue | undefined): boolean {
    return value instanceof Timestamp && this.commitTime !== null && value.isEqual(this.commitTime);
  }

  /**
   * Is the lesson first in its module, or after a lesson (order one less, named by the
   * attempt) whose progress the student completed?
   */
  private unlocked(courseId: string, moduleId: string, order: StoreValue | undefined, previousLessonId: StoreValue | undefined): boolean {
    if (typeof order !== 'number') return false;
    if (order <= 1) return true;
    if (typeof previousLessonId !== 'string') return false;
    const previous = readIfPath(this.read, `courses/${courseId}/modules/${moduleId}/lessons/${previousLessonId}`);
    if (previous?.order !== order - 1) return false;
    const progress = readIfPath(this.read, `lesson_progress/${this.uid ?? ''}_${courseId}_${moduleId}_${previousLessonId}`);
    return progress?.isCompleted === true;
  }

  /**
   * Why a student's new attempt is refused, or null. Attempt 1 of a quiz lesson of a course the
   * student sees opens when the lesson does; attempt n once attempt n - 1 was graded (it opened
   * then), within the attempts the quiz allows.
   */
  private startProblem(id: string, after: DocumentData): string | null {
    const { courseId, moduleId, lessonId, attemptNumber } = after;
    const fields = Object.keys(after);
    if (!STARTED_ATTEMPT_FIELDS.every((field) => field in after) || !fields.every((field) => STARTED_ATTEMPT_FIELDS.includes(field) || field === 'previousLessonId')) {
      return 'A new attempt holds its student, school, lesson, number, status, answers and start time only.';
    }
    if (typeof courseId !== 'string' || typeof moduleId !== 'string' || typeof lessonId !== 'string' || typeof attemptNumber !== 'number' || !Number.isInteger(attemptNumber) || attemptNumber < 1) {
      return 'A new attempt names its lesson and its number (1 or more).';
    }
    if (after.studentId !== this.uid || id !== quizAttemptId(this.uid ?? '', courseId, moduleId, lessonId, attemptNumber)) return "An attempt is the student's own, under its own id.";
    if (after.tenantId !== studentTenantIdOf(readIfPath(this.read, `students/${this.uid ?? ''}`), readIfPath(this.read, `users/${this.uid ?? ''}`))) {
      return "An attempt is of the student's own school.";
    }
    if (after.status !== 'open' || !isMap(after.answers) || Object.keys(after.answers).length > 0 || !isMap(after.answeredAt) || Object.keys(after.answeredAt).length > 0) {
      return 'A new attempt is open and has no answers yet.';
    }
    if (!this.isServerTime(after.startedAt)) return "An attempt starts at the server's time.";
    const lessonPath = `courses/${courseId}/modules/${moduleId}/lessons/${lessonId}`;
    const lesson = readIfPath(this.read, lessonPath);
    if (lesson?.contentType !== 'quiz' || !this.studentSeesCourse(courseId)) return 'This lesson has no quiz.';
    if (attemptNumber === 1) {
      return this.unlocked(courseId, moduleId, lesson.order ?? 0, after.previousLessonId) ? null : 'This quiz is locked: complete the previous lesson first.';
    }
    const quiz = readIfPath(this.read, `${lessonPath}/contents/${QUIZ_CONTENT_ID}`);
    const allowed = quiz?.attemptsAllowed ?? 1;
    if (typeof allowed !== 'number' || !Number.isInteger(allowed) || (allowed > 0 && attemptNumber > allowed)) return 'No attempts of this quiz are left.';
    const previous = readIfPath(this.read, `${QUIZ_ATTEMPTS}/${quizAttemptId(this.uid ?? '', courseId, moduleId, lessonId, attemptNumber - 1)}`);
    return previous?.status === 'graded' ? null : 'The previous attempt is not graded yet.';
  }

  /** Why a save of one answer into an open attempt is refused, or null. */
  private answerProblemOf(before: DocumentData, after: DocumentData): string | null {
    const answers = after.answers;
    const times = after.answeredAt;
    const oldAnswers = isMap(before.answers) ? before.answers : {};
    const oldTimes = isMap(before.answeredAt) ? before.answeredAt : {};
    if (!isMap(answers) || !isMap(times)) return 'Answers and their times are maps by question.';
    const key = readIfPath(this.read, `${QUIZ_KEYS}/${quizKeyId(String(before.courseId), String(before.moduleId), String(before.lessonId))}`);
    const questions = isMap(key?.answers) ? key.answers : {};
    if (!Object.keys(answers).every((questionId) => questionId in questions)) return 'This quiz has no such question.';
    const changed = changedKeys(oldAnswers, answers);
    const questionId = changed[0];
    if (changed.length !== 1 || questionId === undefined || !(questionId in answers)) return 'A save changes the answer of one question.';
    const timed = changedKeys(oldTimes, times);
    if (timed.length !== 1 || timed[0] !== questionId || Object.keys(times).length !== Object.keys(answers).length || !this.isServerTime(times[questionId])) {
      return "An answer is saved with the server's time.";
    }
    return answerProblem(answers[questionId]);
  }

  /**
   * Why the caller may not make this change of a quiz attempt, or null. A student creates their
   * own attempt of a quiz they may open, saves answers into it while it is open and submits it;
   * scores, results and the grader's times are the grader's alone.
   */
  private attemptWriteProblem(id: string, before: DocumentData | null, after: DocumentData | null): string | null {
    if (!this.isStudent || this.deactivated || after === null) return 'Only the grader changes attempts once they are made.';
    if (before === null) return this.startProblem(id, after);
    if (before.studentId !== this.uid || after.studentId !== this.uid) return "This attempt is another student's.";
    if (before.status !== 'open') return 'This attempt was submitted already.';
    if (onlyFieldsChanged(before, after, ANSWER_FIELDS)) return this.answerProblemOf(before, after);
    if (onlyFieldsChanged(before, after, SUBMIT_FIELDS) && after.status === 'submitted') {
      return after.submittedAt === undefined || this.isServerTime(after.submittedAt) ? null : "An attempt is submitted at the server's time.";
    }
    return 'A student saves answers and submits; scores and results are the grader\'s.';
  }

  /**
   * May the caller see this document (null when it does not exist)? `_via` is the query that
   * returned it, for documents that would be readable only through a particular query (none is
   * now: a certificate is looked up by number through the public look-up, never a query).
   */
  canRead(path: string, data: DocumentData | null, _via?: QuerySpec): boolean {
    const segments = path.split('/');
    const [collection, id = ''] = segments;
    const depth = segments.length;
    switch (collection) {
      case 'users':
        // A device's push token is its owner's alone, hidden from the operator's screens too.
        if (depth === 4 && segments[2] === PUSH_TOKENS_COLLECTION) return this.uid !== null && id === this.uid;
        return depth === 2 && (id === this.uid || this.isSuperAdmin);
      case 'students':
        if (depth === 2) {
          if (this.isSchoolAdmin) return data === null || this.ownTenant(data);
          return this.isStudent && id === this.uid;
        }
        if (depth === 4 && (segments[2] === 'enrollments' || segments[2] === 'notifications')) {
          if (this.isSchoolAdmin) return this.inSchool(id);
          return this.isStudent && id === this.uid;
        }
        return false;
      case 'lesson_progress':
        return depth === 2 && this.isStudent && this.ownsProgressId(id) && (data === null || data.studentId === this.uid);
      case 'courses':
        if (!this.signedIn) return false;
        // A course that does not exist shows as missing; drafts stay with their authors.
        if (!this.isStudent || (depth === 2 && data === null)) return true;
        return this.studentSeesCourse(id, depth === 2 ? data : undefined);
      case 'assets':
        return depth === 2 && this.signedIn;
      case 'system':
        if (depth === 2 && (id === 'health_history' || id === 'installation')) return this.isSuperAdmin;
        return depth === 2 && id === 'health' && this.signedIn;
      case 'schoolAnalytics':
        return depth === 2 && (id === this.uid || this.isSuperAdmin);
      case 'studentFigures':
        // A student's figures, written by the backend: their school's administrators read them.
        return depth === 2 && (this.isSuperAdmin || (this.isSchoolAdmin && data !== null && data.tenantId === this.tenantId));
      case 'tenants':
        // A school administrator reads their own school's record (its name and id as stored).
        return depth === 2 && (this.isSuperAdmin || (this.isSchoolAdmin && id === this.tenantId));
      case 'learning_paths':
        // A school administrator names the paths of the school's students on their pages.
        return depth === 2 && (this.isSuperAdmin || this.isSchoolAdmin || (id !== '' && id === this.assignedPathId()));
      case QUIZ_KEYS:
        return depth === 2 && this.isSuperAdmin;
      case QUIZ_ATTEMPTS:
        if (depth !== 2) return false;
        if (this.isSuperAdmin) return true;
        if (this.isSchoolAdmin) return data === null || this.ownTenant(data);
        return this.isStudent && this.ownsProgressId(id) && (data === null || data.studentId === this.uid);
      case 'certificates': {
        if (depth !== 2) return false;
        if (this.isSuperAdmin) return true;
        // A student reads their own certificates (their profile lists them), a school administrator the school's.
        if (this.isSchoolAdmin) return data === null || data.schoolId === this.tenantId;
        return this.isStudent && data !== null && data.studentId === this.uid;
      }
      default:
        return depth === 2 && SUPER_ADMIN_COLLECTIONS.has(collection ?? '') && this.isSuperAdmin;
    }
  }

  /** Refuses the read of one document with permission-denied. */
  checkRead(path: string, data: DocumentData | null): void {
    if (!this.canRead(path, data)) {
      throw new ServiceError('permission-denied', `Missing or insufficient permissions to read ${path}.`);
    }
  }

  /** May the caller run this query? Decided from its collection, filters and limit alone. */
  canQuery(query: QuerySpec): boolean {
    const segments = query.collection.split('/');
    const [collection, id = ''] = segments;
    const depth = segments.length;
    switch (collection) {
      case 'users':
        if (depth === 3 && segments[2] === PUSH_TOKENS_COLLECTION) return this.uid !== null && id === this.uid;
        return depth === 1 && this.isSuperAdmin;
      case 'students':
        if (depth === 1) return this.isSchoolAdmin && hasEquality(query, 'tenantId', this.tenantId);
        if (depth === 3 && (segments[2] === 'enrollments' || segments[2] === 'notifications')) {
          if (this.isSchoolAdmin) return this.inSchool(id);
          return this.isStudent && id === this.uid;
        }
        return false;
      case 'lesson_progress':
        return depth === 1 && this.isStudent && this.uid !== null && hasEquality(query, 'studentId', this.uid);
      case 'courses':
        return this.signedIn;
      case 'assets':
        return depth === 1 && this.signedIn;
      case 'schoolAnalytics':
        return depth === 1 && this.isSuperAdmin;
      case QUIZ_KEYS:
        return depth === 1 && this.isSuperAdmin;
      case QUIZ_ATTEMPTS:
        if (depth !== 1) return false;
        if (this.isSuperAdmin) return true;
        if (this.isSchoolAdmin) return hasEquality(query, 'tenantId', this.tenantId);
        return this.isStudent && this.uid !== null && hasEquality(query, 'studentId', this.uid);
      case 'studentFigures':
        return depth === 1 && (this.isSuperAdmin || (this.isSchoolAdmin && hasEquality(query, 'tenantId', this.tenantId)));
      case 'certificates':
        if (depth !== 1) return false;
        if (this.isSuperAdmin) return true;
        if (this.isSchoolAdmin) return hasEquality(query, 'schoolId', this.tenantId);
        return this.isStudent && this.uid !== null && hasEquality(query, 'studentId', this.uid);
      default:
        return depth === 1 && SUPER_ADMIN_COLLECTIONS.has(collection ?? '') && this.isSuperAdmin;
    }
  }

  checkQuery(query: QuerySpec): void {
    if (!this.canQuery(query)) {
      throw new ServiceError('permission-denied', `Missing or insufficient permissions to query ${query.collection}.`);
    }
  }

  /** The documents of a query's result that the caller may see, in their order. */
  filterResult<T extends { path: string; data: DocumentData | null }>(query: QuerySpec, docs: readonly T[]): T[] {
    // The documents of one result share their course: it is looked at once.
    return this.rememberingCourses(() => docs.filter((doc) => this.canRead(doc.path, doc.data, query)));
  }

  /** Runs `work`, during which each course's visibility is read from the store once. */
  rememberingCourses<T>(work: () => T): T {
    if (this.courseMemo !== null) return work();
    this.courseMemo = new Map();
    try {
      return work();
    } finally {
      this.courseMemo = null;
    }
  }

  /** May the caller change the document from `before` to `after` (null: missing or deleted)? */
  canWrite(change: DocumentChangeRecord): boolean {
    const { path, before, after } = change;
    const segments = path.split('/');
    const [collection, id = ''] = segments;
    const depth = segments.length;
    switch (collection) {
      case 'users': {
        if (depth === 4 && segments[2] === PUSH_TOKENS_COLLECTION) {
          return this.uid !== null && id === this.uid && (after === null || isPushTokenData(after));
        }
        if (depth !== 2 || !this.signedIn) return false;
        if (this.isSuperAdmin) return true;
        if (id !== this.uid) return false;
        // A first write of one's own document is a registration ("student") or a merge of
        // one's own settings, which names no role at all.
        if (before === null) return after === null || after.role === 'student' || onlySettingsFields(after);
        // The tenant decides which school an administrator manages: only the operator moves it.
        return after === null || (sameField(before, after, 'role') && sameField(before, after, 'tenantId'));
      }
      case 'students':
        if (depth === 2) {
          if (!this.isSchoolAdmin) return false;
          if (before !== null && !this.ownTenant(before)) return false;
          if (after !== null && !this.ownTenant(after)) return false;
          // A record under an account's id would take that account over: accounts are linked
          // to roster records only by the invitation on the server.
          return before !== null || after === null || this.mayAddRosterRecord(id);
        }
        if (depth === 4 && segments[2] === 'enrollments') {
          if (this.isSchoolAdmin) return this.inSchool(id) && (after === null || this.enrollsInPublished(segments[3] ?? '', after));
          if (!this.isStudent || id !== this.uid || this.deactivated) return false;
          // Progress moves only in enrollments that exist; a new one is a course being started.
          if (after === null) return true;
          return before === null ? this.startsCourse(segments[3] ?? '', after) : onlyFieldsChanged(before, after, MOVED_ENROLLMENT_FIELDS);
        }
        if (depth === 4 && segments[2] === 'notifications') {
          if (this.isSchoolAdmin) return this.inSchool(id);
          return (
            this.isStudent &&
            id === this.uid &&
            before !== null &&
            after !== null &&
            typeof after.isRead === 'boolean' &&
            onlyFieldsChanged(before, after, READ_FIELD)
          );
        }
        return false;
      case 'lesson_progress':
        return (
          depth === 2 &&
          this.isStudent &&
          !this.deactivated &&
          this.ownsProgressId(id) &&
          (before === null || before.studentId === this.uid) &&
          (after === null || after.studentId === this.uid) &&
          // The backend records when a lesson was first completed.
          (before === null ? after?.completedAt === undefined : after === null || sameField(before, after, 'completedAt')) &&
          // The time of a save is the server's: its timestamp marker, never a value of the device's.
          (after === null || after.lastWatchedAt === undefined || after.lastWatchedAt instanceof Timestamp)
        );
      case 'courses':
        return this.isSuperAdmin;
      case 'assets':
        return depth === 2 && this.isSuperAdmin;
      case 'certificates':
        // Issued and revoked on the server only, where the number is checked in the same commit.
        return false;
      case QUIZ_KEYS:
        return depth === 2 && this.isSuperAdmin;
      case QUIZ_ATTEMPTS:
        return depth === 2 && this.attemptWriteProblem(id, before, after) === null;
      case 'system':
        return depth === 2 && id === 'health' && this.isSuperAdmin;
      default:
        return depth === 2 && SUPER_ADMIN_COLLECTIONS.has(collection ?? '') && this.isSuperAdmin;
    }
  }

  /** A write to the caller's own lesson progress or enrollments. */
  private ownProgressWrite(change: DocumentChangeRecord): boolean {
    if (this.uid === null) return false;
    const segments = change.path.split('/');
    if (segments[0] === 'lesson_progress') return segments.length === 2 && this.ownsProgressId(segments[1] ?? '');
    return segments.length === 4 && segments[0] === 'students' && segments[1] === this.uid && segments[2] === 'enrollments';
  }

  /** A write to the caller's progress that is refused only because the student is deactivated. */
  private deactivatedProgressWrite(change: DocumentChangeRecord): boolean {
    return this.deactivated && this.ownProgressWrite(change);
  }

  /**
   * Maintenance holds every signed-in caller but super administrators; during the grace just
   * after the switch a student's batch that only saves their own progress still passes (a
   * deletion is no save).
   */
  heldByMaintenance(changes: readonly DocumentChangeRecord[]): boolean {
    if (!this.signedIn || this.isSuperAdmin || !isMaintenanceOn(this.read(HEALTH_DOCUMENT_PATH))) return false;
    const finalProgressSave =
      this.progressGrace && this.isStudent && changes.every((change) => change.after !== null && this.ownProgressWrite(change));
    return !finalProgressSave;
  }

  /**
   * Refuses the whole batch when any one change is not allowed: failed-precondition while
   * maintenance holds the caller, permission-denied otherwise.
   */
  checkWrites(changes: readonly DocumentChangeRecord[]): void {
    if (this.heldByMaintenance(changes)) throw new ServiceError('failed-precondition', MAINTENANCE_MESSAGES.write);
    for (const change of changes) {
      if (this.deactivatedProgressWrite(change)) throw new ServiceError('permission-denied', DEACTIVATED_MESSAGE);
      const [collection, id = '', ...rest] = change.path.split('/');
      if (collection === QUIZ_ATTEMPTS && rest.length === 0 && this.uid !== null) {
        const problem = this.attemptWriteProblem(id, change.before, change.after);
        if (problem !== null) throw new ServiceError('permission-denied', `Not saved: ${problem}`);
      }
      if (!this.canWrite(change)) {
        throw new ServiceError('permission-denied', `Missing or insufficient permissions to write ${change.path}.`);
      }
    }
  }
}
