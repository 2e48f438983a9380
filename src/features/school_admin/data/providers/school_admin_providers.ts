// The school administrator's providers. Each one that serves the signed-in administrator
// depends on the session, so a new sign-in never sees the previous school's data.
import { family, futureProvider, streamProvider, valueOf, valueProvider, type AsyncValue } from '../../../../core/providers/providers';
import { databaseProvider, functionsProvider } from '../../../../core/services/app_services';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { importWentThrough, type ImportProgress, type ImportResult } from '../../domain/models/import_result';
import { DEFAULT_TENANT_ID } from '../../domain/models/school_code';
import type { SchoolAnalyticsSummary } from '../../domain/models/school_analytics';
import type { StudentCourseProgress, StudentRecordDetails } from '../../domain/models/student_course_progress';
import type { StudentProfile } from '../../domain/models/student_profile';
import type { SchoolAnalyticsRepository } from '../../domain/repositories/school_analytics_repository';
import type { RosterView, StudentRepository } from '../../domain/repositories/student_repository';
import { FirebaseSchoolAdminStudentRepository } from '../repositories/firebase_school_admin_student_repository';
import { FirebaseSchoolAnalyticsRepository } from '../repositories/firebase_school_analytics_repository';

/** The signed-in school administrator's tenant; null when no school administrator is signed in. */
export const schoolTenantProvider = valueProvider<string | null>('schoolTenantProvider', (ref) => {
  const session = valueOf(ref.watch(sessionProvider));
  if (!session || session.role !== 'school_admin') return null;
  return session.schoolId ?? DEFAULT_TENANT_ID;
});

export const studentRepositoryProvider = valueProvider<StudentRepository>(
  'studentRepositoryProvider',
  (ref) =>
    new FirebaseSchoolAdminStudentRepository(
      ref.watch(databaseProvider),
      ref.watch(functionsProvider),
      ref.watch(schoolTenantProvider) ?? DEFAULT_TENANT_ID,
    ),
);

export class NotSchoolAdministratorError extends Error {
  constructor() {
    super('Sign in as a school administrator to see the roster.');
  }
}

/** The school's roster, live. */
export const studentsProvider = streamProvider<StudentProfile[]>('studentsProvider', (ref, sink) => {
  if (ref.watch(schoolTenantProvider) === null) {
    queueMicrotask(() => sink.error(new NotSchoolAdministratorError()));
    return () => undefined;
  }
  return ref.watch(studentRepositoryProvider).watchStudents().listen(sink);
});

/** Records of the roster's first page, shown before the whole roster is in. */
export const ROSTER_FIRST_PAGE = 60;

/** The roster screen's view: its first page by name at once, then the whole roster. */
export const rosterProvider = streamProvider<RosterView>('rosterProvider', (ref, sink) => {
  if (ref.watch(schoolTenantProvider) === null) {
    queueMicrotask(() => sink.error(new NotSchoolAdministratorError()));
    return () => undefined;
  }
  return ref.watch(studentRepositoryProvider).watchRoster(ROSTER_FIRST_PAGE).listen(sink);
});

export const schoolAnalyticsRepositoryProvider = valueProvider<SchoolAnalyticsRepository>(
  'schoolAnalyticsRepositoryProvider',
  (ref) => new FirebaseSchoolAnalyticsRepository(ref.watch(databaseProvider), ref.watch(functionsProvider)),
);

/** The signed-in school administrator's figures; null for anyone else. */
export const schoolAnalyticsSummaryProvider = futureProvider<SchoolAnalyticsSummary | null>('schoolAnalyticsSummaryProvider', async (ref) => {
  const repository = ref.watch(schoolAnalyticsRepositoryProvider);
  const session = await ref.future(sessionProvider);
  if (session === null || session.role !== 'school_admin') return null;
  return repository.getAnalyticsSummary(session.uid);
});

export interface StudentImportKey {
  /** The pasted text, trimmed as a whole. */
  readonly text: string;
  readonly skipExisting: boolean;
}

/** One import of one text: started on first ask, its progress observable while it runs. */
export class StudentImportRun {
  private readonly repository: StudentRepository;
  private readonly analytics: SchoolAnalyticsRepository;
  private readonly key: StudentImportKey;
  private promise: Promise<ImportResult> | null = null;
  private current: ImportProgress | null = null;
  private refreshed: Promise<boolean> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(repository: StudentRepository, analytics: SchoolAnalyticsRepository, key: StudentImportKey) {
    this.repository = repository;
    this.analytics = analytics;
    this.key = key;
  }

  /**
   * The import's result; the first call starts it, later calls share it. An import that did
   * not go through is forgotten once it ends, so that the next call tries again.
   */
  result(): Promise<ImportResult> {
    if (this.promise === null) {
      const running = this.run();
      this.promise = running;
      const forget = () => {
        if (this.promise === running) this.promise = null;
      };
      running.then((result) => {
        if (!importWentThrough(result)) forget();
      }, forget);
    }
    return this.promise;
  }

  private async run(): Promise<ImportResult> {
    const result = await this.repository.importStudentsFromCsv(this.key.text, {
      skipExisting: this.key.skipExisting,
      onProgress: (progress) => {
        this.current = progress;
        for (const listener of [...this.listeners]) listener();
      },
    });
    // The figures follow the new roster; the server also refreshes them on its own schedule.
    this.refreshed = this.analytics.refreshSchoolAnalytics().then(
      () => true,
      () => false,
    );
    return result;
  }

  /** Settles once the school's figures have been computed again after the import (false: they were not). */
  analyticsRefreshed(): Promise<boolean> {
    return this.refreshed ?? Promise.resolve(false);
  }

  progress(): ImportProgress | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const studentImportRunProvider = family((key: StudentImportKey) =>
  valueProvider<StudentImportRun>(
    `studentImportRunProvider(${key.text.length})`,
    (ref) => new StudentImportRun(ref.watch(studentRepositoryProvider), ref.watch(schoolAnalyticsRepositoryProvider), key),
  ),
);

/**
 * The result of importing a text; a text whose import went through is imported once per run of
 * the app. After one that did not, the dialog invalidates this provider to try again.
 */
export const studentImportProvider = family((key: StudentImportKey) =>
  futureProvider<ImportResult>(`studentImportProvider(${key.text.length})`, (ref) => ref.watch(studentImportRunProvider(key)).result()),
);

/** One student's courses with their percentages, live. */
export const studentCoursesProvider = family((studentId: string) =>
  streamProvider<StudentCourseProgress[]>(`studentCoursesProvider(${studentId})`, (ref, sink) => ref.watch(studentRepositoryProvider).watchStudentCourses(studentId).listen(sink)),
);

/** The courses of each of the students named (their ids, one a line), live, for a class's table. */
export const classCoursesProvider = family((studentIds: string) =>
  valueProvider<ReadonlyMap<string, AsyncValue<StudentCourseProgress[]>>>(
    `classCoursesProvider(${studentIds})`,
    (ref) => new Map(studentIds.split('\n').filter((id) => id !== '').map((id) => [id, ref.watch(studentCoursesProvider(id))])),
  ),
);

/** The student page's courses and path name, for one student and the path their record names. */
export const studentRecordDetailsProvider = family((key: { studentId: string; pathId: string | null }) =>
  futureProvider<StudentRecordDetails>(`studentRecordDetailsProvider(${key.studentId}, ${key.pathId ?? ''})`, async (ref) => {
    const repository = ref.watch(studentRepositoryProvider);
    const [courses, pathName, certificates] = await Promise.all([
      repository.getStudentCourses(key.studentId),
      key.pathId === null ? Promise.resolve(null) : repository.getLearningPathName(key.pathId),
      repository.getSchoolCertificates(key.studentId),
    ]);
    return { courses, pathName, certificates };
  }),
);

/** The signed-in administrator's school as stored: its id and name (null when it has none). */
export const schoolRecordProvider = futureProvider<{ id: string; name: string | null } | null>('schoolRecordProvider', async (ref) => {
  const tenantId = ref.watch(schoolTenantProvider);
  if (tenantId === null) return null;
  return { id: tenantId, name: await ref.watch(studentRepositoryProvider).getSchoolName() };
});
