// What the store's writes set going where no backend watches the commits (the hosted
// deployment's document triggers): one written document in, the same producers and operations
// the bundled backend runs after its commits out. Written over the job store, so that each
// reaction is tested here and run alike by the functions.
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { isValidId } from '../../common/engine/paths';
import { Timestamp, type DocumentData } from '../../common/engine/values';
import { effectiveRole } from '../../common/roles';
import { tenantIdOf } from '../../common/tenants';
import { claimRosterAddresses } from '../jobs/address_claims';
import { certificateWork, certifyCourse, certifyIfComplete } from '../certificates/auto_certificates';
import type { CertificateServices } from '../certificates/certificates';
import { recountEnrollment, recountTarget } from '../jobs/enrollment_recount';
import type { JobStore } from '../jobs/job_store';
import { applyLearningPaths, pathAssignmentRequest } from '../jobs/path_assignment';
import { deletedCourseIds, dropDeletedCoursesFromPaths } from '../jobs/deleted_courses';
import { durationLearned, recordWatching, vouchLessonsOfAsset } from '../jobs/watch_records';
import { applyPlatformSummaryChanges } from '../jobs/platform_summary';
import { gradeAttempt, submittedAttempt } from '../jobs/quiz_grading';
import { refigureStudents, schoolsOfNewAdministrators } from '../jobs/school_analytics';
import { studentsRefiguredBy } from '../jobs/student_figures';

/** The identity service's switch of an account; a missing account is no failure. */
export interface AccountSwitch {
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /** Ends the account's sessions at their next token refresh; a missing account is no failure. */
  endSessions(uid: string): Promise<void>;
}

export interface ReactionServices {
  certificates: CertificateServices;
  accounts: AccountSwitch;
}

export interface ReactionRun {
  enrollmentsRecounted: number;
  certificatesIssued: number;
  /** Students of the path assignment run; null when none ran. */
  pathAssignment: 'all' | string[] | null;
  /** The account switched off (true) or on (false); null when untouched. */
  accountDisabled: boolean | null;
  /** Learning paths that a deleted course was taken out of. */
  pathsWithoutDeletedCourse: number;
  /** Roster addresses claimed for their school. */
  addressesClaimed: number;
  /** A lesson progress save was taken into its watch record. */
  watchRecorded: boolean;
  /** Watch records vouched once their lesson's length became known. */
  lessonsVouched: number;
  /** A submitted quiz attempt was graded. */
  attemptGraded: boolean;
  /** Students whose school figures changed. */
  studentsRefigured: number;
}

/**
 * Deactivating a roster record switches its sign-in account off, activating it switches it
 * back on; a new record made inactive has its account (if any) switched off.
 */
export function activationChange({ path, before, after }: DocumentChangeRecord): { uid: string; disabled: boolean } | null {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== 'students' || after === null) return null;
  const uid = segments[1] ?? '';
  if (!isValidId(uid)) return null;
  const wasActive = before === null || before.isActive !== false;
  const isActive = after.isActive !== false;
  if (wasActive === isActive && before !== null) return null;
  if (before === null && isActive) return null;
  return { uid, disabled: !isActive };
}

/**
 * A roster record switches only an account of its own school: the rules let a record be
 * made without reading the account its id may name (see firebase/firestore.rules).
 */
async function accountOfRecordSchool(store: JobStore, uid: string, record: DocumentData | null): Promise<boolean> {
  const user = await store.get(`users/${uid}`);
  return user === null || tenantIdOf(user) === tenantIdOf(record);
}

/**
 * The account whose users document was deleted, or given another role or school: its sessions
 * end, so that the app starts again from what the document holds now.
 */
export function sessionsEndedBy({ path, before, after }: DocumentChangeRecord): string | null {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== 'users' || before === null) return null;
  const uid = segments[1] ?? '';
  if (!isValidId(uid)) return null;
  const changed = after === null || effectiveRole(before.role) !== effectiveRole(after.role) || tenantIdOf(before) !== tenantIdOf(after);
  return changed ? uid : null;
}

export async function reactToWrite(services: ReactionServices, change: DocumentChangeRecord): Promise<ReactionRun> {
  const { store } = services.certificates;
  const run: ReactionRun = {
    enrollmentsRecounted: 0,
    certificatesIssued: 0,
    pathAssignment: null,
    accountDisabled: null,
    pathsWithoutDeletedCourse: 0,
    addressesClaimed: 0,
    watchRecorded: false,
    lessonsVouched: 0,
    attemptGraded: false,
    studentsRefigured: 0,
  };
  run.addressesClaimed = await claimRosterAddresses(store, [change]);
  const ended = sessionsEndedBy(change);
  if (ended !== null) await services.accounts.endSessions(ended);

  const activation = activationChange(change);
  if (activation && (await accountOfRecordSchool(store, activation.uid, change.after))) {
    await services.accounts.setDisabled(activation.uid, activation.disabled);
    run.accountDisabled = activation.disabled;
  }
  // The hosted rules hold a save's `lastWatchedAt` to the time of its request.
  const heardAt = change.after?.lastWatchedAt;
  if (heardAt instanceof Timestamp) {
    const watched = await recordWatching(store, change, heardAt.toMillis());
    if (watched.recorded) run.watchRecorded = true;
  }
  // A trigger delivered twice grades once: the grade is written only over a submitted attempt.
  if (submittedAttempt(change)) run.attemptGraded = (await gradeAttempt(store, change.path)).graded;
  const assetId = durationLearned(change);
  if (assetId !== null) run.lessonsVouched = await vouchLessonsOfAsset(store, assetId);
  for (const { studentId, courseId } of recountTarget(change.path, change.before, change.after)) {
    run.enrollmentsRecounted += await recountEnrollment(store, studentId, courseId);
  }
  // The paths' own change then sets the path assignment going.
  run.pathsWithoutDeletedCourse = await dropDeletedCoursesFromPaths(store, deletedCourseIds([change]));
  const paths = pathAssignmentRequest([change]);
  if (paths.all || paths.studentIds.length > 0) {
    await applyLearningPaths(store, paths.all ? {} : { studentIds: paths.studentIds });
    run.pathAssignment = paths.all ? 'all' : paths.studentIds;
  }
  const { completions, courses } = certificateWork([change]);
  for (const completion of completions) if (await certifyIfComplete(services.certificates, completion)) run.certificatesIssued++;
  for (const courseId of courses) run.certificatesIssued += await certifyCourse(services.certificates, courseId);
  const refigured = studentsRefiguredBy([change]);
  const schools = schoolsOfNewAdministrators([change]);
  if (refigured.length > 0 || schools.length > 0) run.studentsRefigured = (await refigureStudents(store, refigured, { schools })).students;
  // The platform dashboard follows its figures: a school onboarded, a course published.
  await applyPlatformSummaryChanges(store, [change]);
  return run;
}
