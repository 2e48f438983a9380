import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../common/service_error';
import type { QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { MAINTENANCE_MESSAGES } from '../../common/maintenance';
import { queryOf } from '../testing/db_test_client';
import { AccessPolicy, DEACTIVATED_MESSAGE, isDeactivatedStudent } from './access_policy';
import { ACCOUNTS } from './access_cases';

const ROLES = ['guest', 'student', 'other student', 'inactive student', 'school_admin', 'school_admin t2', 'super_admin', 'unknown role'] as const;
type RoleName = (typeof ROLES)[number];

/** The caller of each column; "student" owns the s1 documents below. */
const CALLERS: Record<RoleName, string | null> = {
  guest: null,
  student: 's1',
  'other student': 's2',
  'inactive student': 's3',
  school_admin: 'a1',
  'school_admin t2': 'a2',
  super_admin: 'root',
  'unknown role': 'x1',
};

const STORE: Record<string, DocumentData> = {
  ...ACCOUNTS,
  'students/s1': { tenantId: 't1', name: 'Asha', assignedLearningPathId: 'lp_s1' },
  'students/s2': { tenantId: 't1' },
  'students/s3': { tenantId: 't1', isActive: false },
  'students/x1': { tenantId: 't1' },
  'students/far': { tenantId: 't2' },
  'students/s1/enrollments/c1': { courseId: 'c1' },
  'students/s1/notifications/n1': { title: 'Hi', isRead: false },
  'students/far/enrollments/c1': { courseId: 'c1' },
  'students/far/notifications/n1': { title: 'Hi', isRead: false },
  'lesson_progress/s1_c1_m1_l1': { studentId: 's1', isCompleted: true },
  'lesson_progress/s1_c1_m1_l9': { studentId: 's2' },
  'certificates/cert-1': { certificateNumber: 'QAL-2026-12345', studentId: 's1' },
  'courses/c1': { title: 'One', status: 'Published' },
  'courses/c_draft': { title: 'Being written', status: 'Draft' },
  'courses/c_draft_mine': { title: 'Draft, s1 enrolled', status: 'Draft' },
  'students/s1/enrollments/c_draft_mine': { courseId: 'c_draft_mine', progressPercentage: 0 },
  'courses/c_open': { title: 'Open', status: 'Published', openToAllStudents: true },
  'courses/c_open_draft': { title: 'Open draft', status: 'Draft', openToAllStudents: true },
  'courses/c_path': { title: 'On the path', status: 'Published' },
  'courses/c_path_plain': { title: 'On the path by plain id', status: 'Published' },
  'courses/c_path_draft': { title: 'On the path, draft', status: 'Draft' },
  'courses/c_closed': { title: 'Neither', status: 'Published', openToAllStudents: false },
  'learning_paths/lp_s1': {
    title: 'Path',
    assignedCourses: [{ courseId: 'c_path', courseTitle: 'On the path', order: 1 }, 'c_path_plain', { courseId: 'c_path_draft', courseTitle: 'D', order: 3 }],
  },
  'learning_paths/lp_other': { title: 'Other', assignedCourses: [{ courseId: 'c_closed', courseTitle: 'Neither', order: 1 }] },
};

/** The enrollment that "Start Course" makes. */
const started = (courseId: string, extra: DocumentData = {}): Operation => ({
  write: `students/{me}/enrollments/${courseId}`,
  before: null,
  after: { courseId, progressPercentage: 0, enrolledAt: '2026-01-05T09:00:00.000', ...extra },
});

type Operation =
  | { get: string }
  | { query: QuerySpec }
  | { write: string; before?: DocumentData | null; after: DocumentData | null };

const ALL_SIGNED_IN: RoleName[] = ['student', 'other student', 'inactive student', 'school_admin', 'school_admin t2', 'super_admin', 'unknown role'];
const STUDENT_ROLES: RoleName[] = ['student', 'other student', 'inactive student', 'unknown role'];
const ACTIVE_STUDENTS: RoleName[] = ['student', 'other student', 'unknown role'];
const ADMINISTRATORS: RoleName[] = ['school_admin', 'school_admin t2', 'super_admin'];

/** `{me}` in a path or value stands for the caller's uid. */
const CASES: [string, Operation, RoleName[]][] = [
  // users
  ['read own users document', { get: 'users/{me}' }, ALL_SIGNED_IN],
  ["read a student's users document", { get: 'users/s1' }, ['student', 'super_admin']],
  ['query users', { query: queryOf('users') }, ['super_admin']],
  ['create own users document as a student', { write: 'users/{me}', before: null, after: { role: 'student' } }, ALL_SIGNED_IN],
  ['create own users document as an administrator', { write: 'users/{me}', before: null, after: { role: 'super_admin' } }, ['super_admin']],
  ['create own users document without a role', { write: 'users/{me}', before: null, after: { name: 'N' } }, ['super_admin']],
  ['merge own settings into a missing own document', { write: 'users/{me}', before: null, after: { phone: '1', darkModeEnabled: true, pushNotificationsEnabled: false } }, ALL_SIGNED_IN],
  ['merge settings into a missing own document with an administrator role', { write: 'users/{me}', before: null, after: { darkModeEnabled: true, role: 'school_admin' } }, ['super_admin']],
  ['merge settings and a name into a missing own document', { write: 'users/{me}', before: null, after: { darkModeEnabled: true, name: 'N' } }, ['super_admin']],
  ["merge settings into another user's missing document", { write: 'users/nobody', before: null, after: { darkModeEnabled: true } }, ['super_admin']],
  ['change own phone, role kept', { write: 'users/{me}', before: { role: 'student' }, after: { role: 'student', phone: '1' } }, ALL_SIGNED_IN],
  ['change own role', { write: 'users/{me}', before: { role: 'student' }, after: { role: 'super_admin' } }, ['super_admin']],
  ['remove own role', { write: 'users/{me}', before: { role: 'school_admin' }, after: { name: 'N' } }, ['super_admin']],
  ['move oneself to another tenant', { write: 'users/{me}', before: { role: 'school_admin' }, after: { role: 'school_admin', tenantId: 't2' } }, ['super_admin']],
  ["change a student's name", { write: 'users/s1', after: { role: 'student', name: 'B' } }, ['student', 'super_admin']],
  // students and their sub-collections
  ['read own roster record', { get: 'students/s1' }, ['student', 'school_admin']],
  ['read a missing roster record', { get: 'students/nobody' }, ['school_admin', 'school_admin t2']],
  ['read a t2 record', { get: 'students/far' }, ['school_admin t2']],
  ['query the roster of t1', { query: queryOf('students', { tenantId: 't1' }) }, ['school_admin']],
  ['query the roster of t2', { query: queryOf('students', { tenantId: 't2' }) }, ['school_admin t2']],
  ['query every student', { query: queryOf('students') }, []],
  ['add a t1 student', { write: 'students/stu_1', before: null, after: { tenantId: 't1', name: 'N' } }, ['school_admin']],
  ['add a t2 student', { write: 'students/stu_1', before: null, after: { tenantId: 't2' } }, ['school_admin t2']],
  ['add a student without a tenant', { write: 'students/stu_1', before: null, after: { name: 'N' } }, []],
  ['add a roster record under an account id', { write: 'students/u9', before: null, after: { tenantId: 't1' } }, []],
  ['add a t2 roster record under an account id', { write: 'students/u9', before: null, after: { tenantId: 't2' } }, []],
  ['move a student to t2', { write: 'students/s1', after: { tenantId: 't2' } }, []],
  ['take a t2 student into t1', { write: 'students/far', after: { tenantId: 't1' } }, []],
  ['deactivate a t1 student', { write: 'students/s1', after: { tenantId: 't1', name: 'Asha', isActive: false } }, ['school_admin']],
  ['activate a t1 student', { write: 'students/s3', after: { tenantId: 't1', isActive: true } }, ['school_admin']],
  ['deactivate a t2 student', { write: 'students/far', after: { tenantId: 't2', isActive: false } }, ['school_admin t2']],
  ['delete a t1 student', { write: 'students/s1', after: null }, ['school_admin']],
  ['delete a t2 student', { write: 'students/far', after: null }, ['school_admin t2']],
  ['read an enrollment', { get: 'students/s1/enrollments/c1' }, ['student', 'school_admin']],
  ['read an enrollment of t2', { get: 'students/far/enrollments/c1' }, ['school_admin t2']],
  ['query enrollments by course', { query: queryOf('students/s1/enrollments', { courseId: 'c1' }, { limit: 1 }) }, ['student', 'school_admin']],
  ['query enrollments of t2', { query: queryOf('students/far/enrollments') }, ['school_admin t2']],
  ['write an enrollment', { write: 'students/s1/enrollments/c1', after: { courseId: 'c1', progressPercentage: 50 } }, ['student', 'school_admin']],
  ['write an enrollment of t2', { write: 'students/far/enrollments/c1', after: { courseId: 'c1', progressPercentage: 50 } }, ['school_admin t2']],
  ['make own enrollment with progress', { write: 'students/{me}/enrollments/c2', before: null, after: { courseId: 'c2', progressPercentage: 10 } }, []],
  ['move own progress', { write: 'students/{me}/enrollments/c2', before: { courseId: 'c2', progressPercentage: 10 }, after: { courseId: 'c2', progressPercentage: 20 } }, ACTIVE_STUDENTS],
  ['delete own enrollment', { write: 'students/{me}/enrollments/c2', before: { courseId: 'c2' }, after: null }, ACTIVE_STUDENTS],
  [
    'move own enrollment to another course',
    { write: 'students/{me}/enrollments/c2', before: { courseId: 'c2', progressPercentage: 10 }, after: { courseId: 'c_closed', progressPercentage: 10 } },
    [],
  ],
  [
    'add a field to own enrollment',
    { write: 'students/{me}/enrollments/c2', before: { courseId: 'c2', progressPercentage: 10 }, after: { courseId: 'c2', progressPercentage: 100, completed: true } },
    [],
  ],
  [
    'start own enrollment again, its time renewed',
    { write: 'students/{me}/enrollments/c2', before: { courseId: 'c2', progressPercentage: 10, enrolledAt: 't0' }, after: { courseId: 'c2', progressPercentage: 20, enrolledAt: 't1' } },
    ACTIVE_STUDENTS,
  ],
  // "Start Course": a new own enrollment at 0 % of a Published course open to all or on one's path
  ['start an open course', started('c_open'), ACTIVE_STUDENTS],
  ['start an open course without a time', { ...started('c_open'), after: { courseId: 'c_open', progressPercentage: 0 } }, ACTIVE_STUDENTS],
  ['start a course of own path', started('c_path'), ['student']],
  ['start a course of own path held as a plain id', started('c_path_plain'), ['student']],
  ['start a draft course of own path', started('c_path_draft'), []],
  ['start an open draft course', started('c_open_draft'), []],
  ['start a course neither open nor on own path', started('c_closed'), []],
  ['start a missing course', started('c_none'), []],
  // The percentage stored is the backend's own count, whatever a start sends.
  ['start an open course sending 50 %', started('c_open', { progressPercentage: 50 }), ACTIVE_STUDENTS],
  ['start an open course with another field', started('c_open', { isCompleted: true }), []],
  ['start an open course under another id', { ...started('c_open'), write: 'students/{me}/enrollments/e1' }, []],
  ['start an open course in the enrollments of s1', { ...started('c_open'), write: 'students/s1/enrollments/c_open' }, ['student', 'school_admin']],
  ['read own enrollment', { get: 'students/{me}/enrollments/c2' }, STUDENT_ROLES],
  ['read a notification', { get: 'students/s1/notifications/n1' }, ['student', 'school_admin']],
  ['read a notification of t2', { get: 'students/far/notifications/n1' }, ['school_admin t2']],
  ['write a notification of t2', { write: 'students/far/notifications/n2', before: null, after: { title: 'T' } }, ['school_admin t2']],
  ['mark own notification read', { write: 'students/{me}/notifications/n1', before: { isRead: false }, after: { isRead: true } }, STUDENT_ROLES],
  [
    'query own notifications',
    { query: queryOf('students/{me}/notifications', {}, { orderBy: { field: 'date', direction: 'desc' }, limit: 20 }) },
    STUDENT_ROLES,
  ],
  ['mark a notification read', { write: 'students/s1/notifications/n1', after: { title: 'Hi', isRead: true } }, ['student', 'school_admin']],
  ['change a notification title', { write: 'students/s1/notifications/n1', after: { title: 'Ho', isRead: false } }, ['school_admin']],
  ['create a notification', { write: 'students/s1/notifications/n2', before: null, after: { isRead: true } }, ['school_admin']],
  ['delete a notification', { write: 'students/s1/notifications/n1', after: null }, ['school_admin']],
  // lesson progress
  ['read own progress', { get: 'lesson_progress/s1_c1_m1_l1' }, ['student']],
  ['read progress whose studentId is someone else', { get: 'lesson_progress/s1_c1_m1_l9' }, []],
  ['read own missing progress', { get: 'lesson_progress/{me}_c1_m1_l2' }, STUDENT_ROLES],
  [
    'count own completed lessons',
    { query: queryOf('lesson_progress', { studentId: '{me}', courseId: 'c1', isCompleted: true }) },
    STUDENT_ROLES,
  ],
  ["count a student's completed lessons", { query: queryOf('lesson_progress', { studentId: 's1', courseId: 'c1' }) }, ['student']],
  ['query all progress', { query: queryOf('lesson_progress', { courseId: 'c1' }) }, []],
  ['save own progress', { write: 'lesson_progress/{me}_c1_m1_l2', before: null, after: { studentId: '{me}' } }, ACTIVE_STUDENTS],
  [
    'complete own lesson',
    { write: 'lesson_progress/{me}_c1_m1_l2', before: { studentId: '{me}', completedAt: 't0' }, after: { studentId: '{me}', completedAt: 't0', isCompleted: true } },
    ACTIVE_STUDENTS,
  ],
  ['set own completion time', { write: 'lesson_progress/{me}_c1_m1_l2', before: null, after: { studentId: '{me}', completedAt: 't1' } }, []],
  ['change own completion time', { write: 'lesson_progress/{me}_c1_m1_l2', before: { studentId: '{me}', completedAt: 't0' }, after: { studentId: '{me}', completedAt: 't1' } }, []],
  ['remove own completion time', { write: 'lesson_progress/{me}_c1_m1_l2', before: { studentId: '{me}', completedAt: 't0' }, after: { studentId: '{me}' } }, []],
  ['save progress for someone else', { write: 'lesson_progress/s1_c1_m1_l2', before: null, after: { studentId: 's2' } }, []],
  ['take over progress of someone else', { write: 'lesson_progress/s1_c1_m1_l9', after: { studentId: 's1' } }, []],
  // catalogue
  ['read a course', { get: 'courses/c1' }, ALL_SIGNED_IN],
  ['read a missing course', { get: 'courses/c_none' }, ALL_SIGNED_IN],
  ['read a draft course', { get: 'courses/c_draft' }, ADMINISTRATORS],
  ['read a draft course one is enrolled in', { get: 'courses/c_draft_mine' }, ['student', ...ADMINISTRATORS]],
  ['read a lesson content entry', { get: 'courses/c1/modules/m1/lessons/l1/contents/v1' }, ALL_SIGNED_IN],
  ['read a module of a draft course', { get: 'courses/c_draft/modules/m1' }, ADMINISTRATORS],
  ['read a lesson of a draft course', { get: 'courses/c_draft/modules/m1/lessons/l1' }, ADMINISTRATORS],
  ['read a lesson content entry of a draft course', { get: 'courses/c_draft/modules/m1/lessons/l1/contents/v1' }, ADMINISTRATORS],
  ['read a lesson of a draft course one is enrolled in', { get: 'courses/c_draft_mine/modules/m1/lessons/l1' }, ['student', ...ADMINISTRATORS]],
  ['read a lesson of a missing course', { get: 'courses/c_none/modules/m1/lessons/l1' }, ADMINISTRATORS],
  ['query the lessons of a module', { query: queryOf('courses/c1/modules/m1/lessons', { order: 1 }, { limit: 1 }) }, ALL_SIGNED_IN],
  ['query courses', { query: queryOf('courses') }, ALL_SIGNED_IN],
  ['write a course', { write: 'courses/c1', after: { title: 'T' } }, ['super_admin']],
  ['write a module', { write: 'courses/c1/modules/m1', after: { order: 1 } }, ['super_admin']],
  ['read an asset', { get: 'assets/a1' }, ALL_SIGNED_IN],
  ['write an asset', { write: 'assets/a1', after: { provider: 'bunny' } }, ['super_admin']],
  // platform administration
  ['read a learning path', { get: 'learning_paths/lp_1' }, ADMINISTRATORS],
  ['read own assigned learning path', { get: 'learning_paths/lp_s1' }, ['student', ...ADMINISTRATORS]],
  ['read the learning path of another student', { get: 'learning_paths/lp_other' }, ADMINISTRATORS],
  ['query learning paths', { query: queryOf('learning_paths') }, ['super_admin']],
  ['write a learning path', { write: 'learning_paths/lp_1', after: { title: 'P' } }, ['super_admin']],
  ['query tenants', { query: queryOf('tenants') }, ['super_admin']],
  ['write a tenant', { write: 'tenants/t_1', after: { name: 'School' } }, ['super_admin']],
  ['read the platform summary', { get: 'platform_dashboard_summary/global' }, ['super_admin']],
  ['read platform health', { get: 'system/health' }, ALL_SIGNED_IN],
  ['read the latency history', { get: 'system/health_history' }, ['super_admin']],
  ['switch maintenance mode', { write: 'system/health', after: { isMaintenanceMode: true } }, ['super_admin']],
  ['read another system document', { get: 'system/secrets' }, []],
  ['read own school analytics', { get: 'schoolAnalytics/{me}' }, ALL_SIGNED_IN],
  ["read a school admin's analytics", { get: 'schoolAnalytics/a1' }, ['school_admin', 'super_admin']],
  ["read the t2 school admin's analytics", { get: 'schoolAnalytics/a2' }, ['school_admin t2', 'super_admin']],
  ['write school analytics', { write: 'schoolAnalytics/{me}', after: { activeStudents: 1 } }, []],
  // certificates: looked up by number through the public look-up only, never by a query
  ['look a certificate up by number with a query', { query: queryOf('certificates', { certificateNumber: 'QAL-2026-12345' }, { limit: 1 }) }, ['super_admin']],
  ['list certificates by number without a limit', { query: queryOf('certificates', { certificateNumber: 'QAL-2026-12345' }) }, ['super_admin']],
  ['list certificates', { query: queryOf('certificates', {}, { limit: 1 }) }, ['super_admin']],
  ['list own certificates', { query: queryOf('certificates', { studentId: '{me}' }) }, [...STUDENT_ROLES, 'super_admin']],
  ["list another student's certificates", { query: queryOf('certificates', { studentId: 's1' }) }, ['student', 'super_admin']],
  ["read a student's certificate by id", { get: 'certificates/cert-1' }, ['student', 'super_admin']],
  // Only the server issues and revokes, checking the number in the same commit.
  ['issue a certificate', { write: 'certificates/cert-2', before: null, after: { certificateNumber: 'QAL-2026-10000' } }, []],
  ['revoke a certificate', { write: 'certificates/cert-1', after: { certificateNumber: 'QAL-2026-12345', status: 'revoked' } }, []],
  // anything else
  ['read an unknown collection', { get: 'secrets/s' }, []],
  ['write an unknown collection', { write: 'secrets/s', after: { a: 1 } }, []],
  ['query an unknown collection', { query: queryOf('secrets') }, []],
];

function fill<T>(value: T, me: string): T {
  return JSON.parse(JSON.stringify(value).replaceAll('{me}', me)) as T;
}

function read(path: string): DocumentData | null {
  return STORE[path] ?? null;
}

function allowed(role: RoleName, operation: Operation): boolean {
  const uid = CALLERS[role];
  const op = fill(operation, uid ?? 'nobody');
  const policy = new AccessPolicy(uid, read);
  if ('get' in op) return policy.canRead(op.get, read(op.get));
  if ('query' in op) return policy.canQuery(op.query);
  const before = op.before === undefined ? read(op.write) : op.before;
  return policy.canWrite({ path: op.write, before, after: op.after });
}

describe('access policy', () => {
  const rows = CASES.flatMap(([label, operation, roles]) =>
    ROLES.map((role) => [label, role, roles.includes(role), operation] as const),
  );

  it.each(rows)('%s as %s: allowed = %s', (_label, role, expected, operation) => {
    expect(allowed(role, operation)).toBe(expected);
  });

  it('names the path in a refusal', () => {
    const policy = new AccessPolicy('s2', read);
    expect(() => policy.checkRead('users/s1', read('users/s1'))).toThrow(
      expect.objectContaining({ code: 'permission-denied', message: expect.stringContaining('users/s1') }),
    );
    const error = (() => {
      try {
        policy.checkWrites([{ path: 'courses/c1', before: null, after: { title: 'T' } }]);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toContain('courses/c1');
  });

  it("tells a deactivated student why their progress is not saved, and nothing else of theirs changes", () => {
    const inactive = new AccessPolicy('s3', read);
    for (const path of ['lesson_progress/s3_c1_m1_l1', 'students/s3/enrollments/c1']) {
      expect(() => inactive.checkWrites([{ path, before: null, after: { studentId: 's3', courseId: 'c1' } }])).toThrow(
        expect.objectContaining({ code: 'permission-denied', message: DEACTIVATED_MESSAGE }),
      );
    }
    expect(DEACTIVATED_MESSAGE).toBe('This account has been deactivated. Please contact your school.');
    expect(() => inactive.checkWrites([{ path: 'lesson_progress/s1_c1_m1_l1', before: null, after: { studentId: 's1' } }])).toThrow(
      expect.objectContaining({ message: expect.stringContaining('lesson_progress/s1_c1_m1_l1') }),
    );
    expect(isDeactivatedStudent('s3', read)).toBe(true);
    expect(isDeactivatedStudent('s1', read)).toBe(false);
    // An administrator is never a deactivated student, whatever a roster record under their id says.
    expect(isDeactivatedStudent('a1', (path) => (path === 'students/a1' ? { isActive: false } : read(path)))).toBe(false);
  });

  it('refuses a whole batch when one change is not allowed', () => {
    const policy = new AccessPolicy('s1', read);
    expect(() =>
      policy.checkWrites([
        { path: 'lesson_progress/s1_c1_m1_l2', before: null, after: { studentId: 's1' } },
        { path: 'courses/c1', before: null, after: { title: 'T' } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });

  it('filters query results through the per-document rule', () => {
    const student = new AccessPolicy('s1', read);
    const progress = [
      { path: 'lesson_progress/s1_c1_m1_l1', data: { studentId: 's1' } },
      { path: 'lesson_progress/imported_1', data: { studentId: 's1' } },
    ];
    expect(student.filterResult(queryOf('lesson_progress', { studentId: 's1' }), progress).map((d) => d.path)).toEqual([
      'lesson_progress/s1_c1_m1_l1',
    ]);

    const guest = new AccessPolicy(null, read);
    const lookup = queryOf('certificates', { certificateNumber: 'QAL-2026-12345' }, { limit: 1 });
    const certificates = [
      { path: 'certificates/cert-1', data: { certificateNumber: 'QAL-2026-12345' } },
      { path: 'certificates/cert-2', data: { certificateNumber: 'QAL-2026-99999' } },
    ];
    // Not even the document of the number: the public look-up answers its fields, a query nothing.
    expect(guest.filterResult(lookup, certificates).map((d) => d.path)).toEqual([]);

    const courses = ['c1', 'c_draft', 'c_draft_mine', 'c_open_draft'].map((id) => ({ path: `courses/${id}`, data: read(`courses/${id}`) }));
    expect(student.filterResult(queryOf('courses'), courses).map((d) => d.path)).toEqual(['courses/c1', 'courses/c_draft_mine']);
    expect(new AccessPolicy('a1', read).filterResult(queryOf('courses'), courses)).toHaveLength(4);
    const lessons = [{ path: 'courses/c_draft/modules/m1/lessons/l1', data: { order: 1 } }];
    expect(student.filterResult(queryOf('courses/c_draft/modules/m1/lessons'), lessons)).toEqual([]);
  });
});

describe('maintenance in the access policy', () => {
  const on = (path: string) => (path === 'system/health' ? { isMaintenanceMode: true } : read(path));
  const ownSettings = (uid: string) => ({ path: `users/${uid}`, before: read(`users/${uid}`), after: { ...read(`users/${uid}`), phone: '1' } });
  const ownProgress = { path: 'lesson_progress/s1_c1_m1_l2', before: null, after: { studentId: 's1', watchDurationSeconds: 42 } };
  const ownEnrollment = { path: 'students/s1/enrollments/c1', before: read('students/s1/enrollments/c1'), after: { courseId: 'c1', progressPercentage: 50 } };
  const newTenant = { path: 'tenants/t_9', before: null, after: { name: 'School' } };

  // role, the batch it may write outside maintenance, grace just after the switch, then whether it passes when maintenance is off / on.
  const table: [string, string, DocumentChangeRecord[], boolean, [boolean, boolean]][] = [
    ['student', 'own settings', [ownSettings('s1')], false, [true, false]],
    ['student', 'own progress', [ownProgress], false, [true, false]],
    ['student', 'own progress and enrollment, in the grace', [ownProgress, ownEnrollment], true, [true, true]],
    ['student', 'own settings, in the grace', [ownSettings('s1')], true, [true, false]],
    ['student', 'progress with settings, in the grace', [ownProgress, ownSettings('s1')], true, [true, false]],
    ['student', 'a deletion of own progress, in the grace', [{ ...ownProgress, before: ownProgress.after, after: null }], true, [true, false]],
    ['student', 'a save and a deletion of own progress, in the grace', [ownProgress, { path: 'lesson_progress/s1_c1_m1_l1', before: { studentId: 's1' }, after: null }], true, [true, false]],
    ['student', 'a deletion of own enrollment, in the grace', [{ ...ownEnrollment, after: null }], true, [true, false]],
    ['school_admin', 'a roster record', [{ path: 'students/stu_9', before: null, after: { tenantId: 't1' } }], true, [true, false]],
    ['unknown role', 'own settings', [ownSettings('x1')], false, [true, false]],
    ['super_admin', 'a tenant', [newTenant], false, [true, true]],
    ['super_admin', 'the maintenance switch', [{ path: 'system/health', before: { isMaintenanceMode: true }, after: { isMaintenanceMode: false } }], false, [true, true]],
  ];

  it.each(table.flatMap(([role, what, changes, grace, [off, whenOn]]) => [
    [role, what, 'off', changes, grace, off] as const,
    [role, what, 'on', changes, grace, whenOn] as const,
  ]))('%s writing %s with maintenance %s', (role, _what, mode, changes, grace, passes) => {
    const policy = new AccessPolicy(CALLERS[role as RoleName], mode === 'on' ? on : read, { progressGrace: grace });
    const check = () => policy.checkWrites(changes);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'failed-precondition', message: MAINTENANCE_MESSAGES.write }));
  });

  it.each(['student', 'school_admin', 'super_admin'] as const)('leaves the reads of a %s open during maintenance', (role) => {
    const policy = new AccessPolicy(CALLERS[role], on);
    expect(policy.canRead('system/health', on('system/health'))).toBe(true);
    expect(policy.canRead(`users/${CALLERS[role] ?? ''}`, read(`users/${CALLERS[role] ?? ''}`))).toBe(true);
    expect(policy.canQuery(queryOf('courses'))).toBe(true);
  });
});
