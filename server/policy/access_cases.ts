// The access policy as a table of cases: who may read, query and write what, over one small
// store. The same table runs through the backend's AccessPolicy and through the hosted
// deployment's security rules (firebase/firestore.rules), so the two cannot drift apart.
// Values are plain JSON so that both sides can load them as they are.
import type { QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
import { MAX_ANSWER_TEXT_LENGTH, MAX_CHOSEN_OPTIONS } from '../../common/quiz';

/** The callers of the table; "student" owns the s1 documents below. */
export const ACTORS = {
  guest: null,
  student: 's1',
  'other student': 's2',
  'inactive student': 's3',
  'new account': 'n1',
  school_admin: 'a1',
  'school_admin t2': 'a2',
  super_admin: 'root',
  'unknown role': 'x1',
} as const satisfies Record<string, string | null>;

export type ActorName = keyof typeof ACTORS;
export const ACTOR_NAMES = Object.keys(ACTORS) as ActorName[];

/** The users documents of the actors, and of u9, an account without a roster record. */
export const ACCOUNTS: Readonly<Record<string, DocumentData>> = {
  'users/s1': { role: 'student', name: 'Asha' },
  'users/s2': { role: 'student' },
  'users/s3': { role: 'student' },
  'users/u9': { role: 'student' },
  'users/a1': { role: 'school_admin' },
  'users/a2': { role: 'school_admin', tenantId: 't2' },
  'users/root': { role: 'super_admin' },
  'users/x1': { role: 'guest' },
  'users/s1/push_tokens/h1': { token: 'fcm-token-of-asha' },
};

/** In a written value, the server's time of the commit (a server timestamp the device sends). */
export const SERVER_TIME = '{serverTime}';

/** The data with each SERVER_TIME replaced by `time`, for the side that runs the case. */
export function withServerTime(data: DocumentData, time: unknown): Record<string, unknown> {
  const replace = (value: unknown): unknown => {
    if (value === SERVER_TIME) return time;
    if (Array.isArray(value)) return value.map(replace);
    if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, replace(item)]));
    return value;
  };
  return replace(data) as Record<string, unknown>;
}

function quizContent(attemptsAllowed: number): DocumentData {
  return {
    questions: [
      { id: 'q1', kind: 'single', prompt: 'One', options: [{ id: 'o1', text: 'A' }, { id: 'o2', text: 'B' }] },
      { id: 'q2', kind: 'multiple', prompt: 'Several', options: [{ id: 'o1', text: 'A' }, { id: 'o2', text: 'B' }, { id: 'o3', text: 'C' }] },
      { id: 'q3', kind: 'trueFalse', prompt: 'True?', options: [] },
      { id: 'q4', kind: 'short', prompt: 'Word', options: [] },
    ],
    passMarkPercent: 50,
    attemptsAllowed,
    timeLimitSeconds: 0,
    shuffleQuestions: false,
    shuffleOptions: false,
  };
}

function quizKey(moduleId: string, lessonId: string): DocumentData {
  return {
    courseId: 'c_quiz',
    moduleId,
    lessonId,
    answers: { q1: { kind: 'single', optionId: 'o1' }, q2: { kind: 'multiple', optionIds: ['o1', 'o3'] }, q3: { kind: 'trueFalse', value: true }, q4: { kind: 'short', accepted: ['Delhi'] } },
    explanations: { q1: 'A is first.' },
  };
}

const OPEN_ATTEMPT: DocumentData = {
  studentId: 's1',
  tenantId: 't1',
  courseId: 'c_quiz',
  moduleId: 'm2',
  lessonId: 'k1',
  attemptNumber: 1,
  status: 'open',
  answers: { q1: { optionId: 'o2' } },
  answeredAt: { q1: '2026-01-05T09:01:00.000' },
  startedAt: '2026-01-05T09:00:00.000',
};

function gradedAttempt(studentId: string, tenantId: string, moduleId: string, lessonId: string): DocumentData {
  return {
    ...OPEN_ATTEMPT,
    studentId,
    tenantId,
    moduleId,
    lessonId,
    status: 'graded',
    submittedAt: '2026-01-05T09:05:00.000',
    scorePercent: 25,
    passed: false,
    results: { q1: false, q2: false, q3: true, q4: false },
    explanations: { q1: 'A is first.' },
    lateQuestionIds: [],
    gradedAt: '2026-01-05T09:05:01.000',
  };
}

/** The store every case starts from ("new account" has no documents at all). */
export const ACCESS_STORE: Readonly<Record<string, DocumentData>> = {
  ...ACCOUNTS,
  // Invited accounts whose roster records were deleted since: one of t1, one of t2.
  'users/stu_8': { role: 'student', tenantId: 't1' },
  'users/stu_9': { role: 'student', tenantId: 't2' },
  'students/s1': { tenantId: 't1', name: 'Asha', isActive: true, assignedLearningPathId: 'lp_s1' },
  'students/s2': { tenantId: 't1', isActive: true, assignedLearningPathId: 'lp_long' },
  // The school gave s3 a path that the operator limited to another school.
  'students/s3': { tenantId: 't1', isActive: false, assignedLearningPathId: 'lp_t2' },
  'students/far': { tenantId: 't2', name: 'Far' },
  'students/s1/enrollments/c_path': { courseId: 'c_path', progressPercentage: 10 },
  'students/s1/enrollments/c_enrolled_draft': { courseId: 'c_enrolled_draft', progressPercentage: 0 },
  'students/s1/notifications/n1': { title: 'Hi', isRead: false },
  'students/far/enrollments/c_open': { courseId: 'c_open', progressPercentage: 0 },
  'students/far/notifications/n1': { title: 'Hi', isRead: false },
  'lesson_progress/s1_c_path_m1_l1': { studentId: 's1', courseId: 'c_path', isCompleted: true, completedAt: '2026-01-05T09:00:00.000' },
  'lesson_progress/s3_c_open_m1_l1': { studentId: 's3', courseId: 'c_open', isCompleted: false },
  'watch_records/s1_c_path_m1_l1': { studentId: 's1', courseId: 'c_path', moduleId: 'm1', lessonId: 'l1', vouched: true, coverage: [0, 600] },
  'courses/c_open': { title: 'Open', status: 'Published', openToAllStudents: true },
  'courses/c_open/modules/m1': { courseId: 'c_open', title: 'M', description: '', order: 1 },
  'courses/c_open/modules/m1/lessons/l1': { moduleId: 'm1', title: 'L', description: '', order: 1, status: 'Published' },
  'courses/c_open/modules/m1/lessons/l1/contents/video': { type: 'video', assetId: 'a1' },
  'courses/c_open_draft': { title: 'Open draft', status: 'Draft', openToAllStudents: true },
  'courses/c_path': { title: 'On the path', status: 'Published' },
  'courses/c_path_plain': { title: 'On the path by plain id', status: 'Published' },
  'courses/c_path_draft': { title: 'On the path, draft', status: 'Draft' },
  'courses/c_closed': { title: 'Neither', status: 'Published', openToAllStudents: false },
  'courses/c_enrolled_draft': { title: 'Draft, s1 enrolled', status: 'Draft' },
  'assets/a1': { provider: 'bunny', playbackId: 'v1' },
  'learning_paths/lp_s1': {
    title: 'Path',
    assignedCourses: [{ courseId: 'c_path', courseTitle: 'On the path', order: 1 }, 'c_path_plain', { courseId: 'c_path_draft', courseTitle: 'D', order: 3 }],
  },
  'learning_paths/lp_other': { title: 'Other', assignedCourses: [{ courseId: 'c_closed', courseTitle: 'Neither', order: 1 }] },
  'learning_paths/lp_t2': { title: 'Second school', assignedCourses: [{ courseId: 'c_closed', courseTitle: 'Neither', order: 1 }], tenantIds: ['t2'] },
  // A long path as the app saves it (its course ids alone as well): c_near is its 30th course,
  // c_far its 31st; lp_s1 is one saved without them.
  'learning_paths/lp_long': {
    title: 'Long',
    assignedCourses: [
      ...Array.from({ length: 29 }, (_, i) => ({ courseId: `c_filler_${i + 1}`, courseTitle: 'Filler', order: i + 1 })),
      { courseId: 'c_near', courseTitle: 'Near', order: 30 },
      { courseId: 'c_far', courseTitle: 'Far', order: 31 },
    ],
    courseIds: [...Array.from({ length: 29 }, (_, i) => `c_filler_${i + 1}`), 'c_near', 'c_far'],
  },
  'courses/c_near': { title: '30th on the long path', status: 'Published' },
  'courses/c_far': { title: '31st on the long path', status: 'Published' },
  'tenants/t1': { name: 'Greenfield', tier: 'starter' },
  'platform_dashboard_summary/global': { totalSchools: 2 },
  'system/health': { isMaintenanceMode: false, uptimePercentage: 100 },
  'system/health_history': { samples: [] },
  'system/installation': { version: '1.0.0', mail: 'outbox' },
  'schoolAnalytics/a1': { activeStudents: 3 },
  'schoolAnalytics/a2': { activeStudents: 1 },
  'studentFigures/s1': { studentId: 's1', tenantId: 't1', completedLessons: 2 },
  'studentFigures/far': { studentId: 'far', tenantId: 't2', completedLessons: 1 },
  'schoolFigures/t1': { tenantId: 't1', nextChangeAt: 0 },
  'schoolFigures/t1/counters/0': { tenantId: 't1', students: 3 },
  'platformFigures/t1': { tenantId: 't1', exists: true, students: 3 },
  'platformCounters/0': { schools: 1, students: 3 },
  'certificates/cert-1': { certificateNumber: 'QAL-2026-12345', studentId: 's1', status: 'issued' },
  'certificates/cert-t1': { certificateNumber: 'QAL-2026-22222', studentId: 's2', schoolId: 't1', status: 'issued' },
  'address_claims/k1': { tenantId: 't2', studentId: 'far' },
  // A course of quizzes: m1 opens with a video, then a quiz after it and one after that; m2
  // and m3 open with a quiz. s1 and s2 completed m1's video; s1 has an open attempt of m2's
  // quiz; s2 and far were graded on m1's quiz, s2 on m3's quiz too, which allows one attempt.
  'courses/c_quiz': { title: 'Quizzes', status: 'Published', openToAllStudents: true },
  'courses/c_quiz/modules/m1': { courseId: 'c_quiz', title: 'M1', description: '', order: 1 },
  'courses/c_quiz/modules/m1/lessons/l1': { moduleId: 'm1', title: 'Video', description: '', order: 1, status: 'Published' },
  'courses/c_quiz/modules/m1/lessons/l1/contents/video': { type: 'video', assetId: 'a1' },
  'courses/c_quiz/modules/m1/lessons/l2': { moduleId: 'm1', title: 'Quiz', description: '', order: 2, status: 'Published', contentType: 'quiz' },
  'courses/c_quiz/modules/m1/lessons/l2/contents/quiz': { type: 'quiz', ...quizContent(2) },
  'courses/c_quiz/modules/m1/lessons/l3': { moduleId: 'm1', title: 'Quiz', description: '', order: 3, status: 'Published', contentType: 'quiz' },
  'courses/c_quiz/modules/m1/lessons/l3/contents/quiz': { type: 'quiz', ...quizContent(0) },
  'courses/c_quiz/modules/m2': { courseId: 'c_quiz', title: 'M2', description: '', order: 2 },
  'courses/c_quiz/modules/m2/lessons/k1': { moduleId: 'm2', title: 'Quiz', description: '', order: 1, status: 'Published', contentType: 'quiz' },
  'courses/c_quiz/modules/m2/lessons/k1/contents/quiz': { type: 'quiz', ...quizContent(1) },
  'courses/c_quiz/modules/m3': { courseId: 'c_quiz', title: 'M3', description: '', order: 3 },
  'courses/c_quiz/modules/m3/lessons/k1': { moduleId: 'm3', title: 'Quiz', description: '', order: 1, status: 'Published', contentType: 'quiz' },
  'courses/c_quiz/modules/m3/lessons/k1/contents/quiz': { type: 'quiz', ...quizContent(1) },
  'quiz_keys/c_quiz_m1_l2': quizKey('m1', 'l2'),
  'quiz_keys/c_quiz_m1_l3': quizKey('m1', 'l3'),
  'quiz_keys/c_quiz_m2_k1': quizKey('m2', 'k1'),
  'quiz_keys/c_quiz_m3_k1': quizKey('m3', 'k1'),
  'lesson_progress/s1_c_quiz_m1_l1': { studentId: 's1', courseId: 'c_quiz', moduleId: 'm1', lessonId: 'l1', isCompleted: true },
  'lesson_progress/s2_c_quiz_m1_l1': { studentId: 's2', courseId: 'c_quiz', moduleId: 'm1', lessonId: 'l1', isCompleted: true },
  'quiz_attempts/s1_c_quiz_m2_k1_1': OPEN_ATTEMPT,
  'quiz_attempts/s2_c_quiz_m1_l2_1': gradedAttempt('s2', 't1', 'm1', 'l2'),
  'quiz_attempts/s2_c_quiz_m3_k1_1': gradedAttempt('s2', 't1', 'm3', 'k1'),
  'quiz_attempts/far_c_quiz_m1_l2_1': gradedAttempt('far', 't2', 'm1', 'l2'),
};

/** The whole document after the write; what it was before is what the store holds. */
export type WriteOperation = { set: string; data: DocumentData } | { delete: string };

/** `{me}` in a path or a value stands for the caller's uid. */
export type AccessOperation =
  | { get: string }
  | { query: QuerySpec }
  | WriteOperation
  /** Writes committed together: all pass or none. */
  | { batch: WriteOperation[] };

export interface AccessCase {
  label: string;
  operation: AccessOperation;
  /** The actors allowed; every other actor is refused. */
  allowed: readonly ActorName[];
  /** Run with `system/health.isMaintenanceMode` true. */
  maintenance?: boolean;
  /** Run with maintenance just switched on, while a student's last progress saves still pass. */
  grace?: boolean;
  /**
   * Where the hosted rules answer otherwise, the actors they allow: only where the backend
   * mends the write itself in a way that rules cannot (counting documents), or checks what
   * rules could only with a read for every row of an import's batch.
   */
  hostedAllowed?: readonly ActorName[];
}

type Filters = Record<string, string | number | boolean>;

function query(collection: string, filters: Filters = {}, more: Partial<Pick<QuerySpec, 'orderBy' | 'limit'>> = {}): { query: QuerySpec } {
  return {
    query: {
      collection,
      filters: Object.entries(filters).map(([field, value]) => ({ field, value })),
      orderBy: more.orderBy ?? null,
      limit: more.limit ?? null,
    },
  };
}

const SIGNED_IN: ActorName[] = ['student', 'other student', 'inactive student', 'new account', 'school_admin', 'school_admin t2', 'super_admin', 'unknown role'];
const STUDENTS: ActorName[] = ['student', 'other student', 'inactive student', 'new account', 'unknown role'];
const ACTIVE_STUDENTS: ActorName[] = ['student', 'other student', 'new account', 'unknown role'];
const ADMINISTRATORS: ActorName[] = ['school_admin', 'school_admin t2', 'super_admin'];

/** "Start Course": the enrollment the student side makes. */
const start = (courseId: string, extra: DocumentData = {}): AccessOperation => ({
  set: `students/{me}/enrollments/${courseId}`,
  data: { courseId, progressPercentage: 0, enrolledAt: '2026-01-05T09:00:00.000', ...extra },
});

/** A new attempt of a c_quiz lesson by the caller, as the app writes it. */
function attemptData(moduleId: string, lessonId: string, attemptNumber: number, extra: DocumentData = {}): DocumentData {
  return {
    studentId: '{me}',
    tenantId: 't1',
    courseId: 'c_quiz',
    moduleId,
    lessonId,
    attemptNumber,
    status: 'open',
    answers: {},
    answeredAt: {},
    startedAt: SERVER_TIME,
    ...extra,
  };
}

const attempt = (moduleId: string, lessonId: string, attemptNumber: number, extra: DocumentData = {}): AccessOperation => ({
  set: `quiz_attempts/{me}_c_quiz_${moduleId}_${lessonId}_${attemptNumber}`,
  data: attemptData(moduleId, lessonId, attemptNumber, extra),
});

/** s1's open attempt with these answers saved over it now. */
function save(answers: DocumentData): AccessOperation {
  const times = Object.fromEntries(Object.keys(answers).map((id) => [id, SERVER_TIME]));
  return {
    set: 'quiz_attempts/s1_c_quiz_m2_k1_1',
    data: { ...OPEN_ATTEMPT, answers: { ...(OPEN_ATTEMPT.answers as DocumentData), ...answers }, answeredAt: { ...(OPEN_ATTEMPT.answeredAt as DocumentData), ...times } },
  };
}

/** A roster import's batch of new records of t1, under the ids an import makes. */
function importBatch(rows: number): WriteOperation[] {
  return Array.from({ length: rows }, (_, i) => ({ set: `students/stu_1767400000000_${i + 2}`, data: { tenantId: 't1', name: `Row ${i + 2}`, isActive: true } }));
}

/** A course saved with its modules and lessons, `writes` documents in all. */
function courseSave(writes: number): WriteOperation[] {
  const course: WriteOperation = { set: 'courses/c_saved', data: { title: 'Saved', status: 'Draft' } };
  const parts = Array.from({ length: writes - 1 }, (_, i): WriteOperation =>
    i % 4 === 0
      ? { set: `courses/c_saved/modules/m${i / 4 + 1}`, data: { courseId: 'c_saved', title: `M${i / 4 + 1}`, order: i / 4 + 1 } }
      : { set: `courses/c_saved/modules/m${Math.floor(i / 4) + 1}/lessons/l${i % 4}`, data: { title: `L${i % 4}`, order: i % 4, status: 'Published' } },
  );
  return [course, ...parts];
}

/** What the lesson player saves last: the lesson's progress and the course's percentage. */
const finalSave: WriteOperation[] = [
  { set: 'lesson_progress/{me}_c_path_m1_l2', data: { studentId: '{me}', courseId: 'c_path', watchDurationSeconds: 30, isCompleted: true } },
  { set: 'students/{me}/enrollments/c_path', data: { courseId: 'c_path', progressPercentage: 50 } },
];

export const ACCESS_CASES: readonly AccessCase[] = [
  // accounts: the role is never chosen by its own account
  { label: 'read own users document', operation: { get: 'users/{me}' }, allowed: SIGNED_IN },
  { label: "read a student's users document", operation: { get: 'users/s1' }, allowed: ['student', 'super_admin'] },
  { label: 'query users', operation: query('users'), allowed: ['super_admin'] },
  { label: 'query users by role', operation: query('users', { role: 'student' }), allowed: ['super_admin'] },
  // Registration replaces the whole document: a new account as a student, the others keeping their role.
  { label: 'register as a student', operation: { set: 'users/{me}', data: { role: 'student', name: 'N', email: 'n@x.test' } }, allowed: ['student', 'other student', 'inactive student', 'new account', 'super_admin'] },
  { label: 'register as an administrator', operation: { set: 'users/{me}', data: { role: 'school_admin', name: 'N' } }, allowed: ['school_admin', 'super_admin'] },
  { label: 'write own users document without a role', operation: { set: 'users/{me}', data: { name: 'N' } }, allowed: ['super_admin'] },
  { label: 'merge settings into a missing own document', operation: { set: 'users/{me}', data: { darkModeEnabled: true, pushNotificationsEnabled: false } }, allowed: ['new account', 'super_admin'] },
  { label: 'merge settings and a role into a missing own document', operation: { set: 'users/{me}', data: { darkModeEnabled: true, role: 'super_admin' } }, allowed: ['super_admin'] },
  { label: 'change own phone', operation: { set: 'users/s1', data: { role: 'student', name: 'Asha', phone: '2' } }, allowed: ['student', 'super_admin'] },
  { label: 'make oneself super admin', operation: { set: 'users/s1', data: { role: 'super_admin', name: 'Asha' } }, allowed: ['super_admin'] },
  { label: 'drop own role', operation: { set: 'users/a1', data: { name: 'A' } }, allowed: ['super_admin'] },
  { label: 'move oneself to another school', operation: { set: 'users/a1', data: { role: 'school_admin', tenantId: 't2' } }, allowed: ['super_admin'] },
  { label: 'keep own school, change a name', operation: { set: 'users/a2', data: { role: 'school_admin', tenantId: 't2', name: 'B' } }, allowed: ['school_admin t2', 'super_admin'] },
  { label: 'delete own users document', operation: { delete: 'users/{me}' }, allowed: SIGNED_IN },
  // push tokens: a device registers under its own account only
  { label: 'keep own push token', operation: { set: 'users/{me}/push_tokens/h1', data: { token: 'fcm-token' } }, allowed: SIGNED_IN },
  { label: "keep a push token under a student's account", operation: { set: 'users/s1/push_tokens/h1', data: { token: 'fcm-token' } }, allowed: ['student'] },
  { label: 'keep own push token with other fields', operation: { set: 'users/{me}/push_tokens/h1', data: { token: 'fcm-token', role: 'super_admin' } }, allowed: [] },
  { label: 'keep an empty push token', operation: { set: 'users/{me}/push_tokens/h1', data: { token: '' } }, allowed: [] },
  { label: 'keep a push token that is not text', operation: { set: 'users/{me}/push_tokens/h1', data: { token: 7 } }, allowed: [] },
  { label: 'read own push token', operation: { get: 'users/{me}/push_tokens/h1' }, allowed: SIGNED_IN },
  { label: "read a student's push token", operation: { get: 'users/s1/push_tokens/h1' }, allowed: ['student'] },
  { label: 'list own push tokens', operation: query('users/{me}/push_tokens'), allowed: SIGNED_IN },
  { label: "list a student's push tokens", operation: query('users/s1/push_tokens'), allowed: ['student'] },
  { label: 'drop own push token', operation: { delete: 'users/{me}/push_tokens/h1' }, allowed: SIGNED_IN },
  { label: "drop a student's push token", operation: { delete: 'users/s1/push_tokens/h1' }, allowed: ['student'] },
  { label: "delete a student's users document", operation: { delete: 'users/s2' }, allowed: ['other student', 'super_admin'] },

  // the school roster: each school administrator their own tenant
  { label: 'read own roster record', operation: { get: 'students/s1' }, allowed: ['student', 'school_admin'] },
  { label: 'read a missing roster record', operation: { get: 'students/nobody' }, allowed: ['school_admin', 'school_admin t2'] },
  { label: 'read a t2 roster record', operation: { get: 'students/far' }, allowed: ['school_admin t2'] },
  { label: 'query the roster of t1', operation: query('students', { tenantId: 't1' }), allowed: ['school_admin'] },
  { label: 'query the roster of t2', operation: query('students', { tenantId: 't2' }), allowed: ['school_admin t2'] },
  { label: 'query every roster record', operation: query('students'), allowed: [] },
  { label: 'add a t1 student', operation: { set: 'students/stu_1', data: { tenantId: 't1', name: 'N', isActive: true } }, allowed: ['school_admin'] },
  // A blank tenant names no school, not even t1 (the school of an administrator without one): no one files or lists records under it.
  { label: 'add a student of a blank tenant', operation: { set: 'students/stu_1', data: { tenantId: ' ', name: 'N', isActive: true } }, allowed: [] },
  { label: 'query the roster of a blank tenant', operation: query('students', { tenantId: '' }), allowed: [] },
  { label: 'add a t2 student', operation: { set: 'students/stu_1', data: { tenantId: 't2', name: 'N' } }, allowed: ['school_admin t2'] },
  { label: 'add a student without a tenant', operation: { set: 'students/stu_1', data: { name: 'N' } }, allowed: [] },
  { label: 'add a roster record under an account id', operation: { set: 'students/u9', data: { tenantId: 't1' } }, allowed: [] },
  { label: 'add a t2 roster record under an account id', operation: { set: 'students/u9', data: { tenantId: 't2' } }, allowed: [] },
  { label: 'add a t1 student of an import', operation: { set: 'students/stu_1767400000000_3', data: { tenantId: 't1', name: 'N', isActive: true } }, allowed: ['school_admin'] },
  { label: 'add a t1 student under an id of another form', operation: { set: 'students/pupil_1', data: { tenantId: 't1', name: 'N' } }, allowed: [] },
  { label: "add a roster record under the school's own invited account", operation: { set: 'students/stu_8', data: { tenantId: 't1' } }, allowed: ['school_admin'] },
  // The rules read nothing per new record, so that an import's batch stays within their reads;
  // a deactivation there switches off only an account of the record's own school.
  { label: "add a roster record under another school's invited account", operation: { set: 'students/stu_9', data: { tenantId: 't1' } }, allowed: [], hostedAllowed: ['school_admin'] },
  { label: 'deactivate a t1 student', operation: { set: 'students/s2', data: { tenantId: 't1', isActive: false } }, allowed: ['school_admin'] },
  { label: 'move a t1 student to t2', operation: { set: 'students/s2', data: { tenantId: 't2', isActive: true } }, allowed: [] },
  { label: 'take a t2 student into t1', operation: { set: 'students/far', data: { tenantId: 't1' } }, allowed: [] },
  { label: 'delete a t1 student', operation: { delete: 'students/s2' }, allowed: ['school_admin'] },
  { label: 'delete a t2 student', operation: { delete: 'students/far' }, allowed: ['school_admin t2'] },

  // enrollments: the school's, and the student's own
  { label: "read a t1 student's enrollment", operation: { get: 'students/s1/enrollments/c_path' }, allowed: ['student', 'school_admin'] },
  { label: "read a t2 student's enrollment", operation: { get: 'students/far/enrollments/c_open' }, allowed: ['school_admin t2'] },
  { label: 'read own missing enrollment', operation: { get: 'students/{me}/enrollments/c_open' }, allowed: STUDENTS },
  { label: 'look own enrollment of a course up', operation: query('students/{me}/enrollments', { courseId: 'c_path' }, { limit: 1 }), allowed: STUDENTS },
  { label: "query a t2 student's enrollments", operation: query('students/far/enrollments'), allowed: ['school_admin t2'] },
  { label: 'move own progress', operation: { set: 'students/s1/enrollments/c_path', data: { courseId: 'c_path', progressPercentage: 50 } }, allowed: ['student', 'school_admin'] },
  // The backend stores its own count of the lesson records; the rules hold the figure to 0 to 100.
  { label: 'move own progress past 100 %', operation: { set: 'students/s1/enrollments/c_path', data: { courseId: 'c_path', progressPercentage: 150 } }, allowed: ['student', 'school_admin'], hostedAllowed: ['school_admin'] },
  { label: "write a t2 student's enrollment", operation: { set: 'students/far/enrollments/c_open', data: { courseId: 'c_open', progressPercentage: 50 } }, allowed: ['school_admin t2'] },
  { label: 'delete own enrollment', operation: { delete: 'students/s1/enrollments/c_path' }, allowed: ['student', 'school_admin'] },
  // An enrollment opens its course to the student: a school enrolls in Published courses only.
  { label: 'enroll a t1 student in a Published course', operation: { set: 'students/s2/enrollments/c_closed', data: { courseId: 'c_closed', progressPercentage: 0 } }, allowed: ['school_admin'] },
  { label: 'enroll a t1 student in a draft course', operation: { set: 'students/s2/enrollments/c_open_draft', data: { courseId: 'c_open_draft', progressPercentage: 0 } }, allowed: [] },
  { label: 'enroll a t1 student in a missing course', operation: { set: 'students/s2/enrollments/c_none', data: { courseId: 'c_none', progressPercentage: 0 } }, allowed: [] },
  { label: 'enroll a t1 student in a draft under a Published id', operation: { set: 'students/s2/enrollments/c_closed', data: { courseId: 'c_open_draft', progressPercentage: 0 } }, allowed: [] },
  { label: 'move progress in own draft enrollment', operation: { set: 'students/s1/enrollments/c_enrolled_draft', data: { courseId: 'c_enrolled_draft', progressPercentage: 50 } }, allowed: ['student'] },
  { label: 'withdraw a t1 student from a draft course', operation: { delete: 'students/s1/enrollments/c_enrolled_draft' }, allowed: ['student', 'school_admin'] },
  { label: 'start an open course', operation: start('c_open'), allowed: ACTIVE_STUDENTS },
  { label: 'start an open course without a time', operation: { set: 'students/{me}/enrollments/c_open', data: { courseId: 'c_open', progressPercentage: 0 } }, allowed: ACTIVE_STUDENTS },
  { label: 'start a course of own path', operation: start('c_path_plain'), allowed: ['student'] },
  { label: 'start a draft course of own path', operation: start('c_path_draft'), allowed: [] },
  { label: 'start an open draft course', operation: start('c_open_draft'), allowed: [] },
  { label: 'start a course neither open nor on own path', operation: start('c_closed'), allowed: [] },
  { label: 'start a missing course', operation: start('c_none'), allowed: [] },
  // The backend stores its own count of completed lessons whatever a start sends; rules cannot count.
  { label: 'start an open course at 50 %', operation: start('c_open', { progressPercentage: 50 }), allowed: ACTIVE_STUDENTS, hostedAllowed: [] },
  { label: 'start an open course with another field', operation: start('c_open', { isCompleted: true }), allowed: [] },
  { label: 'start an open course under another id', operation: { set: 'students/{me}/enrollments/e1', data: { courseId: 'c_open', progressPercentage: 0 } }, allowed: [] },

  // notifications: a student changes only isRead
  { label: 'read own notification', operation: { get: 'students/s1/notifications/n1' }, allowed: ['student', 'school_admin'] },
  { label: 'read newest own notifications', operation: query('students/{me}/notifications', {}, { orderBy: { field: 'date', direction: 'desc' }, limit: 20 }), allowed: STUDENTS },
  { label: "read a t2 student's notifications", operation: query('students/far/notifications'), allowed: ['school_admin t2'] },
  { label: 'mark own notification read', operation: { set: 'students/s1/notifications/n1', data: { title: 'Hi', isRead: true } }, allowed: ['student', 'school_admin'] },
  { label: 'mark own notification read with a text', operation: { set: 'students/s1/notifications/n1', data: { title: 'Hi', isRead: 'yes' } }, allowed: ['school_admin'] },
  { label: 'change own notification title', operation: { set: 'students/s1/notifications/n1', data: { title: 'Ho', isRead: false } }, allowed: ['school_admin'] },
  { label: 'create a notification for a t1 student', operation: { set: 'students/s1/notifications/n2', data: { isRead: true } }, allowed: ['school_admin'] },
  { label: 'delete own notification', operation: { delete: 'students/s1/notifications/n1' }, allowed: ['school_admin'] },

  // lesson progress: a student's own only
  { label: 'read own progress', operation: { get: 'lesson_progress/s1_c_path_m1_l1' }, allowed: ['student'] },
  { label: 'read own missing progress', operation: { get: 'lesson_progress/{me}_c_open_m1_l1' }, allowed: STUDENTS },
  { label: 'count own completed lessons', operation: query('lesson_progress', { studentId: '{me}', courseId: 'c_path', isCompleted: true }), allowed: STUDENTS },
  { label: "count a student's completed lessons", operation: query('lesson_progress', { studentId: 's1', courseId: 'c_path' }), allowed: ['student'] },
  { label: 'query all progress of a course', operation: query('lesson_progress', { courseId: 'c_path' }), allowed: [] },
  { label: 'save own progress', operation: { set: 'lesson_progress/{me}_c_open_m1_l1', data: { studentId: '{me}', courseId: 'c_open', watchDurationSeconds: 15 } }, allowed: ACTIVE_STUDENTS },
  { label: 'complete own lesson, time kept', operation: { set: 'lesson_progress/s1_c_path_m1_l1', data: { studentId: 's1', courseId: 'c_path', isCompleted: true, completedAt: '2026-01-05T09:00:00.000', watchDurationSeconds: 99 } }, allowed: ['student'] },
  { label: 'set own completion time', operation: { set: 'lesson_progress/{me}_c_open_m1_l2', data: { studentId: '{me}', completedAt: '2026-01-05T09:00:00.000' } }, allowed: [] },
  { label: 'change own completion time', operation: { set: 'lesson_progress/s1_c_path_m1_l1', data: { studentId: 's1', courseId: 'c_path', isCompleted: true, completedAt: '2026-02-01T09:00:00.000' } }, allowed: [] },
  { label: 'save progress under own id for someone else', operation: { set: 'lesson_progress/{me}_c_open_m1_l1', data: { studentId: 's2' } }, allowed: ['other student'] },
  { label: "save progress under a student's id", operation: { set: 'lesson_progress/s1_c_open_m1_l1', data: { studentId: 's1' } }, allowed: ['student'] },
  { label: 'delete own progress', operation: { delete: 'lesson_progress/s1_c_path_m1_l1' }, allowed: ['student'] },
  { label: 'deactivated student saves progress', operation: { set: 'lesson_progress/s3_c_open_m1_l1', data: { studentId: 's3', courseId: 'c_open', isCompleted: true } }, allowed: [] },
  // The time of a save is the backend's (the request's time in the hosted rules), never the device's.
  { label: 'save own progress with a time of its own', operation: { set: 'lesson_progress/{me}_c_open_m1_l1', data: { studentId: '{me}', courseId: 'c_open', lastWatchedAt: '2026-01-05T09:00:00.000' } }, allowed: [] },

  // the backend's record of watching: written by the backend alone
  { label: 'read own watch record', operation: { get: 'watch_records/s1_c_path_m1_l1' }, allowed: [] },
  { label: 'query own watch records', operation: query('watch_records', { studentId: '{me}', courseId: 'c_path', vouched: true }), allowed: [] },
  { label: 'vouch for own lesson', operation: { set: 'watch_records/{me}_c_open_m1_l1', data: { studentId: '{me}', courseId: 'c_open', moduleId: 'm1', lessonId: 'l1', vouched: true } }, allowed: [] },
  { label: 'widen own watch record', operation: { set: 'watch_records/s1_c_path_m1_l1', data: { studentId: 's1', courseId: 'c_path', moduleId: 'm1', lessonId: 'l1', vouched: true, coverage: [0, 6000] } }, allowed: [] },
  { label: 'delete own watch record', operation: { delete: 'watch_records/s1_c_path_m1_l1' }, allowed: [] },

  // the catalogue
  { label: 'read a Published course', operation: { get: 'courses/c_open' }, allowed: SIGNED_IN },
  { label: 'read a missing course', operation: { get: 'courses/c_none' }, allowed: SIGNED_IN },
  { label: 'query the open Published courses', operation: query('courses', { openToAllStudents: true, status: 'Published' }), allowed: SIGNED_IN },
  { label: 'query the modules of a Published course', operation: query('courses/c_open/modules'), allowed: SIGNED_IN },
  // Drafts stay with the administrators, but for the students enrolled in them.
  { label: 'read a draft course', operation: { get: 'courses/c_open_draft' }, allowed: ADMINISTRATORS },
  { label: 'read a module of a draft course', operation: { get: 'courses/c_open_draft/modules/m1' }, allowed: ADMINISTRATORS },
  { label: 'read a lesson of a draft course', operation: { get: 'courses/c_path_draft/modules/m1/lessons/l1' }, allowed: ADMINISTRATORS },
  { label: 'read a draft course one is enrolled in', operation: { get: 'courses/c_enrolled_draft' }, allowed: ['student', ...ADMINISTRATORS] },
  { label: 'read a lesson of a draft course one is enrolled in', operation: { get: 'courses/c_enrolled_draft/modules/m1/lessons/l1' }, allowed: ['student', ...ADMINISTRATORS] },
  { label: 'look the lesson before up', operation: query('courses/c_open/modules/m1/lessons', { order: 1 }, { limit: 1 }), allowed: SIGNED_IN },
  { label: "read a lesson's video entry", operation: query('courses/c_open/modules/m1/lessons/l1/contents', { type: 'video' }, { limit: 1 }), allowed: SIGNED_IN },
  // a lesson's reading text and PDF: read as the course is, written by the super administrator alone
  { label: "read a lesson's reading text", operation: { get: 'courses/c_open/modules/m1/lessons/l1/contents/text' }, allowed: SIGNED_IN },
  { label: "read a draft course's reading text", operation: { get: 'courses/c_open_draft/modules/m1/lessons/l1/contents/text' }, allowed: ADMINISTRATORS },
  { label: "write a lesson's reading text", operation: { set: 'courses/c_open/modules/m1/lessons/l1/contents/text', data: { type: 'text', body: '# Read me' } }, allowed: ['super_admin'] },
  { label: "write a lesson's PDF entry", operation: { set: 'courses/c_open/modules/m1/lessons/l1/contents/pdf', data: { type: 'pdf', assetId: 'doc_1', fileName: 'a.pdf', sizeBytes: 10 } }, allowed: ['super_admin'] },
  { label: "delete a lesson's reading text", operation: { delete: 'courses/c_open/modules/m1/lessons/l1/contents/text' }, allowed: ['super_admin'] },
  { label: "change a lesson's kind", operation: { set: 'courses/c_open/modules/m1/lessons/l1', data: { moduleId: 'm1', title: 'L', description: '', order: 1, status: 'Published', contentType: 'text' } }, allowed: ['super_admin'] },
  { label: "record an uploaded PDF's asset", operation: { set: 'assets/doc_1', data: { provider: 'firebase_storage', mimeType: 'application/pdf' } }, allowed: ['super_admin'] },
  { label: 'write a course', operation: { set: 'courses/c_new', data: { title: 'T', status: 'Draft' } }, allowed: ['super_admin'] },
  { label: 'write a module', operation: { set: 'courses/c_open/modules/m2', data: { courseId: 'c_open', order: 2 } }, allowed: ['super_admin'] },
  { label: 'delete a course', operation: { delete: 'courses/c_open' }, allowed: ['super_admin'] },
  { label: 'read an asset', operation: { get: 'assets/a1' }, allowed: SIGNED_IN },
  { label: 'write an asset', operation: { set: 'assets/a2', data: { provider: 'bunny' } }, allowed: ['super_admin'] },

  // platform administration
  { label: 'read own assigned learning path', operation: { get: 'learning_paths/lp_s1' }, allowed: ['student', 'school_admin', 'school_admin t2', 'super_admin'] },
  { label: 'read the learning path of another student', operation: { get: 'learning_paths/lp_other' }, allowed: ['school_admin', 'school_admin t2', 'super_admin'] },
  { label: 'read own assigned learning path, of other schools only', operation: { get: 'learning_paths/lp_t2' }, allowed: ['school_admin', 'school_admin t2', 'super_admin'] },
  { label: 'query learning paths', operation: query('learning_paths'), allowed: ['super_admin'] },
  { label: 'write a learning path', operation: { set: 'learning_paths/lp_1', data: { title: 'P' } }, allowed: ['super_admin'] },
  { label: 'query tenants', operation: query('tenants'), allowed: ['super_admin'] },
  { label: "read the administrator's own school", operation: { get: 'tenants/t1' }, allowed: ['school_admin', 'super_admin'] },
  { label: 'read the record of the t2 school', operation: { get: 'tenants/t2' }, allowed: ['school_admin t2', 'super_admin'] },
  { label: 'onboard a school', operation: { set: 'tenants/t_1', data: { name: 'School' } }, allowed: ['super_admin'] },
  { label: 'read the platform summary', operation: { get: 'platform_dashboard_summary/global' }, allowed: ['super_admin'] },
  { label: 'write the platform summary', operation: { set: 'platform_dashboard_summary/global', data: { totalSchools: 9 } }, allowed: ['super_admin'] },
  { label: 'read platform health', operation: { get: 'system/health' }, allowed: SIGNED_IN },
  { label: 'read the latency history', operation: { get: 'system/health_history' }, allowed: ['super_admin'] },
  { label: 'read the installation status', operation: { get: 'system/installation' }, allowed: ['super_admin'] },
  { label: 'write the installation status', operation: { set: 'system/installation', data: { version: '9' } }, allowed: [] },
  { label: 'read another system document', operation: { get: 'system/secrets' }, allowed: [] },
  { label: 'query system documents', operation: query('system'), allowed: [] },
  // look-up counters: kept by the certificate look-up function only
  { label: 'read a look-up counter', operation: { get: 'lookup_counters/c1' }, allowed: [] },
  { label: 'query the look-up counters', operation: query('lookup_counters'), allowed: [] },
  { label: 'reset a look-up counter', operation: { set: 'lookup_counters/c1', data: { windowStart: 0, count: 0 } }, allowed: [] },
  // runs of the hosted jobs shared between function instances: the functions' only
  { label: 'read the lease of a job run', operation: { get: 'job_runs/school_analytics.t1' }, allowed: [] },
  { label: 'take the lease of a job run', operation: { set: 'job_runs/school_analytics.t1', data: { since: 0 } }, allowed: [] },
  { label: 'switch maintenance mode on', operation: { set: 'system/health', data: { isMaintenanceMode: true, uptimePercentage: 100 } }, allowed: ['super_admin'] },
  { label: 'read own school analytics', operation: { get: 'schoolAnalytics/{me}' }, allowed: SIGNED_IN },
  { label: "read the t2 school's analytics", operation: { get: 'schoolAnalytics/a2' }, allowed: ['school_admin t2', 'super_admin'] },
  { label: 'query school analytics', operation: query('schoolAnalytics'), allowed: ['super_admin'] },
  { label: 'write own school analytics', operation: { set: 'schoolAnalytics/{me}', data: { activeStudents: 99 } }, allowed: [] },
  { label: "read a student's figures of the first school", operation: { get: 'studentFigures/s1' }, allowed: ['school_admin', 'super_admin'] },
  { label: "read a student's figures of the t2 school", operation: { get: 'studentFigures/far' }, allowed: ['school_admin t2', 'super_admin'] },
  { label: "list the student figures of the administrator's school", operation: query('studentFigures', { tenantId: 't1' }), allowed: ['school_admin', 'super_admin'] },
  { label: 'list the student figures of another school', operation: query('studentFigures', { tenantId: 't2' }), allowed: ['school_admin t2', 'super_admin'] },
  { label: 'list the student figures of every school', operation: query('studentFigures'), allowed: ['super_admin'] },
  { label: "write a student's figures", operation: { set: 'studentFigures/s1', data: { studentId: 's1', tenantId: 't1', completedLessons: 99 } }, allowed: [] },
  { label: "read a school's counters", operation: { get: 'schoolFigures/t1' }, allowed: [] },
  { label: "read a shard of a school's counters", operation: { get: 'schoolFigures/t1/counters/0' }, allowed: [] },
  { label: "write a shard of a school's counters", operation: { set: 'schoolFigures/t1/counters/0', data: { tenantId: 't1', students: 0 } }, allowed: [] },
  { label: "read a school's share of the platform figures", operation: { get: 'platformFigures/t1' }, allowed: [] },
  { label: 'read a shard of the platform counters', operation: { get: 'platformCounters/0' }, allowed: [] },
  { label: 'write a shard of the platform counters', operation: { set: 'platformCounters/0', data: { schools: 99 } }, allowed: [] },

  // certificates: looked up by number through the public look-up (a route or a callable that
  // answers the verification fields only), never by a query; issued on the server only
  { label: 'look a certificate up by number with a query', operation: query('certificates', { certificateNumber: 'QAL-2026-12345' }, { limit: 1 }), allowed: ['super_admin'] },
  { label: 'look a missing number up with a query', operation: query('certificates', { certificateNumber: 'QAL-2026-00000' }, { limit: 1 }), allowed: ['super_admin'] },
  { label: 'list certificates by number without a limit', operation: query('certificates', { certificateNumber: 'QAL-2026-12345' }), allowed: ['super_admin'] },
  { label: 'list every certificate', operation: query('certificates'), allowed: ['super_admin'] },
  { label: 'list own certificates', operation: query('certificates', { studentId: '{me}' }), allowed: [...STUDENTS, 'super_admin'] },
  { label: "list a student's certificates", operation: query('certificates', { studentId: 's1' }), allowed: ['student', 'super_admin'] },
  { label: "read a student's certificate by id", operation: { get: 'certificates/cert-1' }, allowed: ['student', 'super_admin'] },
  { label: "read a certificate of the administrator's school", operation: { get: 'certificates/cert-t1' }, allowed: ['other student', 'school_admin', 'super_admin'] },
  { label: "list the certificates of the administrator's school", operation: query('certificates', { schoolId: 't1' }), allowed: ['school_admin', 'super_admin'] },
  { label: "list the certificates of another school", operation: query('certificates', { schoolId: 't2' }), allowed: ['school_admin t2', 'super_admin'] },
  { label: 'issue a certificate', operation: { set: 'certificates/cert-2', data: { certificateNumber: 'QAL-2026-10000', studentId: '{me}' } }, allowed: [] },
  { label: 'revoke a certificate', operation: { set: 'certificates/cert-1', data: { certificateNumber: 'QAL-2026-12345', studentId: 's1', status: 'revoked' } }, allowed: [] },

  // maintenance: only super administrators change data; reads stay open
  { label: 'save own progress during maintenance', operation: { set: 'lesson_progress/{me}_c_open_m1_l1', data: { studentId: '{me}' } }, allowed: [], maintenance: true },
  { label: 'delete own progress during maintenance', operation: { delete: 'lesson_progress/s1_c_path_m1_l1' }, allowed: [], maintenance: true },
  { label: 'keep own push token during maintenance', operation: { set: 'users/{me}/push_tokens/h1', data: { token: 'fcm-token' } }, allowed: ['super_admin'], maintenance: true },
  { label: 'change own phone during maintenance', operation: { set: 'users/s1', data: { role: 'student', name: 'Asha', phone: '2' } }, allowed: ['super_admin'], maintenance: true },
  { label: 'add a t1 student during maintenance', operation: { set: 'students/stu_1', data: { tenantId: 't1' } }, allowed: [], maintenance: true },
  { label: 'onboard a school during maintenance', operation: { set: 'tenants/t_1', data: { name: 'School' } }, allowed: ['super_admin'], maintenance: true },
  { label: 'switch maintenance off', operation: { set: 'system/health', data: { isMaintenanceMode: false } }, allowed: ['super_admin'], maintenance: true },
  { label: 'read a course during maintenance', operation: { get: 'courses/c_open' }, allowed: SIGNED_IN, maintenance: true },
  { label: 'read platform health during maintenance', operation: { get: 'system/health' }, allowed: SIGNED_IN, maintenance: true },

  // batches: the rules' limits on reads apply to a whole batch, not to each write
  { label: 'import 500 roster records in one batch', operation: { batch: importBatch(500) }, allowed: ['school_admin'] },
  { label: 'save a course with 21 writes in one batch', operation: { batch: courseSave(21) }, allowed: ['super_admin'] },
  { label: 'save a course and a roster record in one batch', operation: { batch: [...courseSave(3), { set: 'students/stu_2', data: { tenantId: 't1' } }] }, allowed: [] },

  // where the two modes could differ (a difference is marked with its hosted answer and told in the README)
  // A student's last progress save of the lesson being played passes just after maintenance
  // is switched on (the rules read the time the switch stored).
  { label: 'save own progress and percentage just after maintenance is switched on', operation: { batch: finalSave }, allowed: ['student'], grace: true },
  { label: 'save own progress just after maintenance is switched on', operation: { set: 'lesson_progress/{me}_c_open_m1_l1', data: { studentId: '{me}', courseId: 'c_open', watchDurationSeconds: 15 } }, allowed: ACTIVE_STUDENTS, grace: true },
  { label: 'delete own progress just after maintenance is switched on', operation: { delete: 'lesson_progress/s1_c_path_m1_l1' }, allowed: [], grace: true },
  { label: 'save own progress and settings just after maintenance is switched on', operation: { batch: [...finalSave, { set: 'users/s1', data: { role: 'student', name: 'Asha', phone: '2' } }] }, allowed: [], grace: true },
  // The rules find a course of a long path by the path's course ids.
  { label: 'start the 30th course of own path', operation: start('c_near'), allowed: ['other student'] },
  { label: 'start the 31st course of own path', operation: start('c_far'), allowed: ['other student'] },
  // A student's query of the courses must ask for Published ones: the backend answers it
  // without the drafts, the rules refuse it whole. Both refuse to show the student a draft.
  { label: 'query the open courses without their status', operation: query('courses', { openToAllStudents: true }), allowed: ADMINISTRATORS },
  { label: 'query every course', operation: query('courses'), allowed: ADMINISTRATORS },
  // An enrollment without a percentage is read as 0 %.
  { label: 'start an open course without a percentage', operation: { set: 'students/{me}/enrollments/c_open', data: { courseId: 'c_open', enrolledAt: '2026-01-05T09:00:00.000' } }, allowed: ACTIVE_STUDENTS },

  // which school a roster address belongs to: kept by the backend alone
  { label: 'read the claim on a roster address', operation: { get: 'address_claims/k1' }, allowed: [] },
  { label: 'claim a roster address', operation: { set: 'address_claims/k1', data: { tenantId: 't1', studentId: 'stu_1' } }, allowed: [] },

  // quizzes: the key is the operator's and the grader's; a student starts, answers and submits their own attempt
  { label: 'read a quiz key', operation: { get: 'quiz_keys/c_quiz_m2_k1' }, allowed: ['super_admin'] },
  { label: 'read the key of a graded quiz', operation: { get: 'quiz_keys/c_quiz_m1_l2' }, allowed: ['super_admin'] },
  { label: 'list quiz keys', operation: query('quiz_keys', { courseId: 'c_quiz' }), allowed: ['super_admin'] },
  { label: 'write a quiz key', operation: { set: 'quiz_keys/c_quiz_m2_k1', data: { courseId: 'c_quiz', moduleId: 'm2', lessonId: 'k1', answers: {}, explanations: {} } }, allowed: ['super_admin'] },
  { label: 'read own quiz attempt', operation: { get: 'quiz_attempts/s1_c_quiz_m2_k1_1' }, allowed: ['student', 'school_admin', 'super_admin'] },
  { label: "read a t2 student's quiz attempt", operation: { get: 'quiz_attempts/far_c_quiz_m1_l2_1' }, allowed: ['school_admin t2', 'super_admin'] },
  { label: 'read own missing quiz attempt', operation: { get: 'quiz_attempts/{me}_c_quiz_m1_l3_1' }, allowed: SIGNED_IN },
  { label: 'list own quiz attempts', operation: query('quiz_attempts', { studentId: '{me}' }), allowed: [...STUDENTS, 'super_admin'] },
  { label: 'list the quiz attempts of t1', operation: query('quiz_attempts', { tenantId: 't1' }), allowed: ['school_admin', 'super_admin'] },
  { label: 'list the quiz attempts of t2', operation: query('quiz_attempts', { tenantId: 't2' }), allowed: ['school_admin t2', 'super_admin'] },
  { label: 'list every quiz attempt', operation: query('quiz_attempts'), allowed: ['super_admin'] },
  { label: 'start a quiz after its previous lesson', operation: attempt('m1', 'l2', 1, { previousLessonId: 'l1' }), allowed: ['student'] },
  { label: 'start a quiz without naming the lesson before it', operation: attempt('m1', 'l2', 1), allowed: [] },
  { label: 'start a quiz after a lesson it does not follow', operation: attempt('m1', 'l3', 1, { previousLessonId: 'l1' }), allowed: [] },
  { label: "start the quiz that opens a module", operation: attempt('m2', 'k1', 1), allowed: ['other student', 'new account', 'unknown role'] },
  { label: 'start a second attempt once the first was graded', operation: attempt('m1', 'l2', 2, { previousLessonId: 'l1' }), allowed: ['other student'] },
  { label: 'start an attempt beyond those allowed', operation: attempt('m3', 'k1', 2), allowed: [] },
  { label: 'start a quiz with a score', operation: attempt('m2', 'k1', 1, { scorePercent: 100, passed: true }), allowed: [] },
  { label: 'start a quiz with answers', operation: attempt('m2', 'k1', 1, { answers: { q1: { optionId: 'o1' } }, answeredAt: { q1: SERVER_TIME } }), allowed: [] },
  { label: 'start a quiz at a time of its own', operation: attempt('m2', 'k1', 1, { startedAt: '2026-01-05T09:00:00.000' }), allowed: [] },
  { label: 'start a quiz of another school', operation: attempt('m2', 'k1', 1, { tenantId: 't2' }), allowed: [] },
  { label: 'start a quiz of a video lesson', operation: attempt('m1', 'l1', 1), allowed: [] },
  { label: "start a quiz under another student's id", operation: { set: 'quiz_attempts/s9_c_quiz_m2_k1_1', data: attemptData('m2', 'k1', 1) }, allowed: [] },
  { label: 'save an answer into own open attempt', operation: save({ q2: { optionIds: ['o1', 'o3'] } }), allowed: ['student'] },
  { label: 'change an answer of own open attempt', operation: save({ q1: { optionId: 'o1' } }), allowed: ['student'] },
  { label: 'save a short answer at its longest', operation: save({ q4: { text: 'x'.repeat(MAX_ANSWER_TEXT_LENGTH) } }), allowed: ['student'] },
  { label: 'save a short answer longer than allowed', operation: save({ q4: { text: 'x'.repeat(MAX_ANSWER_TEXT_LENGTH + 1) } }), allowed: [] },
  { label: 'save an answer choosing more options than allowed', operation: save({ q2: { optionIds: Array.from({ length: MAX_CHOSEN_OPTIONS + 1 }, (_, i) => `o${i}`) } }), allowed: [] },
  { label: 'save an answer of two kinds at once', operation: save({ q2: { optionIds: ['o1'], text: 'A' } }), allowed: [] },
  { label: 'save an answer to a question the quiz has not', operation: save({ q9: { text: 'A' } }), allowed: [] },
  { label: 'save two answers in one write', operation: save({ q3: { value: true }, q4: { text: 'Delhi' } }), allowed: [] },
  { label: 'save an answer with a time of its own', operation: { set: 'quiz_attempts/s1_c_quiz_m2_k1_1', data: { ...OPEN_ATTEMPT, answers: { ...(OPEN_ATTEMPT.answers as DocumentData), q3: { value: true } }, answeredAt: { q1: '2026-01-05T09:01:00.000', q3: '2026-01-05T09:02:00.000' } } }, allowed: [] },
  { label: 'save an answer during maintenance', operation: save({ q3: { value: true } }), allowed: [], maintenance: true },
  { label: 'write a score into own open attempt', operation: { set: 'quiz_attempts/s1_c_quiz_m2_k1_1', data: { ...OPEN_ATTEMPT, scorePercent: 100, passed: true } }, allowed: [] },
  { label: 'submit own open attempt', operation: { set: 'quiz_attempts/s1_c_quiz_m2_k1_1', data: { ...OPEN_ATTEMPT, status: 'submitted', submittedAt: SERVER_TIME } }, allowed: ['student'] },
  { label: 'submit own open attempt with a score', operation: { set: 'quiz_attempts/s1_c_quiz_m2_k1_1', data: { ...OPEN_ATTEMPT, status: 'submitted', scorePercent: 100 } }, allowed: [] },
  { label: 'mark own open attempt graded', operation: { set: 'quiz_attempts/s1_c_quiz_m2_k1_1', data: { ...OPEN_ATTEMPT, status: 'graded' } }, allowed: [] },
  { label: 'save an answer into a graded attempt', operation: { set: 'quiz_attempts/s2_c_quiz_m1_l2_1', data: { ...gradedAttempt('s2', 't1', 'm1', 'l2'), answers: { q1: { optionId: 'o1' } }, answeredAt: { q1: SERVER_TIME } } }, allowed: [] },
  { label: 'reopen a graded attempt', operation: { set: 'quiz_attempts/s2_c_quiz_m1_l2_1', data: { ...gradedAttempt('s2', 't1', 'm1', 'l2'), status: 'open' } }, allowed: [] },
  { label: 'delete own quiz attempt', operation: { delete: 'quiz_attempts/s1_c_quiz_m2_k1_1' }, allowed: [] },

  // anything else
  { label: 'read an unknown collection', operation: { get: 'secrets/s' }, allowed: [] },
  { label: 'write an unknown collection', operation: { set: 'secrets/s', data: { a: 1 } }, allowed: [] },
  { label: 'query an unknown collection', operation: query('secrets'), allowed: [] },
  { label: 'write below a users document', operation: { set: 'users/{me}/devices/d1', data: { token: 't' } }, allowed: [] },
];

export interface AccessRow {
  label: string;
  actor: ActorName;
  uid: string | null;
  operation: AccessOperation;
  maintenance: boolean;
  grace: boolean;
  expected: boolean;
  /** The answer of the hosted rules. */
  hostedExpected: boolean;
}

function fill<T>(value: T, me: string): T {
  return JSON.parse(JSON.stringify(value).replaceAll('{me}', me)) as T;
}

/** Every case for every actor, `{me}` filled in, with the expected answer. */
export function accessRows(cases: readonly AccessCase[] = ACCESS_CASES): AccessRow[] {
  return cases.flatMap((c) =>
    ACTOR_NAMES.map((actor) => {
      const uid = ACTORS[actor];
      return {
        label: c.label,
        actor,
        uid,
        operation: fill(c.operation, uid ?? 'nobody'),
        maintenance: c.maintenance === true || c.grace === true,
        grace: c.grace === true,
        expected: c.allowed.includes(actor),
        hostedExpected: (c.hostedAllowed ?? c.allowed).includes(actor),
      };
    }),
  );
}

/** The paths an operation writes. */
export function writtenPaths(op: AccessOperation): string[] {
  if ('batch' in op) return op.batch.map((write) => ('set' in write ? write.set : write.delete));
  if ('set' in op) return [op.set];
  if ('delete' in op) return [op.delete];
  return [];
}

/** The store a case starts from. */
export function storeFor(maintenance: boolean): Record<string, DocumentData> {
  const store = { ...ACCESS_STORE };
  if (maintenance) store['system/health'] = { ...store['system/health'], isMaintenanceMode: true };
  return store;
}
