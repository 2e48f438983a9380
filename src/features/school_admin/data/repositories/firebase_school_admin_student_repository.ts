// The school's roster over the document database, for one tenant: the `students` documents
// whose `tenantId` is that tenant. Sign-in accounts and mails are the server's work, asked
// for through callable functions.
import type { DocumentDatabase, DocumentSnapshot, Query, WriteData } from '../../../../core/database/document_database';
import { foldedText } from '../../../../../common/folded_text';
import { DocumentFields } from '../../../../core/data/document_fields';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import type { CallableFunctions } from '../../../../core/functions/callable_functions';
import { makeImportedStudentId } from '../../../../core/utils/ids';
import { errorText } from '../../../../core/utils/error_text';
import { storedTimeMillis } from '../../../../../common/dates';
import { toLocalIsoString } from '../../../../../common/local_iso';
import { ServiceError } from '../../../../../common/service_error';
import { ImportResult } from '../../domain/models/import_result';
import type { InvitationStatus, RosterInvitation } from '../../domain/models/roster_invitation';
import { tenantIdOf } from '../../../../../common/tenants';
import type { SchoolCertificate, StudentCorrection, StudentCourseProgress } from '../../domain/models/student_course_progress';
import { gradeIdForClass, StudentProfile } from '../../domain/models/student_profile';
import type { ImportOptions, RosterView, StudentRepository } from '../../domain/repositories/student_repository';
import {
  checkRosterRows,
  DEFAULT_GRADE_ID,
  emailKey,
  knownStudents,
  NO_KNOWN_STUDENTS,
  readRosterCsv,
  rowCheckText,
  type KnownStudents,
  type RosterRow,
} from '../services/roster_csv';

/** Writes in one batch; a batch is committed all or nothing. */
export const IMPORT_BATCH_SIZE = 500;
/** Records one invitation request may name. */
export const INVITE_LIMIT = 500;

const STATUSES: ReadonlySet<string> = new Set<InvitationStatus>(['invited', 'linked', 'no-email', 'email-in-use', 'invalid-email']);

/** Lets the page draw a frame between two batches of a long import. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function readInvitations(answer: unknown): RosterInvitation[] {
  const results = typeof answer === 'object' && answer !== null ? (answer as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) throw new ServiceError('internal', 'The server answered the invitation request in an unexpected form.');
  return results.map((item: unknown) => {
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const { studentId, status, message } = entry;
    if (typeof studentId !== 'string' || typeof status !== 'string' || !STATUSES.has(status) || typeof message !== 'string') {
      throw new ServiceError('internal', 'The server answered the invitation request in an unexpected form.');
    }
    return { studentId, status: status as InvitationStatus, message };
  });
}

export class FirebaseSchoolAdminStudentRepository implements StudentRepository {
  readonly tenantId: string;
  private readonly db: DocumentDatabase;
  private readonly functions: CallableFunctions;
  private readonly now: () => Date;

  constructor(db: DocumentDatabase, functions: CallableFunctions, tenantId: string, now: () => Date = () => new Date()) {
    this.db = db;
    this.functions = functions;
    this.tenantId = tenantId;
    this.now = now;
  }

  private _roster() {
    return this.db.collection('students').where('tenantId', '==', this.tenantId);
  }

  watchStudents(): LiveStream<StudentProfile[]> {
    return { listen: (observer) => this._listenRoster(this._roster(), observer) };
  }

  watchRoster(firstPage: number): LiveStream<RosterView> {
    return {
      listen: (observer) => {
        // The first page by name comes in a small answer of its own, ahead of the whole roster,
        // which follows the store from then on; once that has answered (or failed), the first
        // page is of no use.
        let overtaken = false;
        void this._roster()
          .orderBy('nameKey')
          .limit(firstPage)
          .get()
          .then((snapshot) => {
            if (overtaken) return;
            const students = snapshot.docs.map((doc) => this._mapStudent(doc));
            observer.next({ students, complete: false });
          })
          // The whole roster's answer tells what failed.
          .catch(() => undefined);
        const stop = this._listenRoster(this._roster(), {
          next: (students) => {
            overtaken = true;
            observer.next({ students, complete: true });
          },
          error: (error) => {
            overtaken = true;
            observer.error(error);
          },
        });
        return () => {
          overtaken = true;
          stop();
        };
      },
    };
  }

  private _listenRoster(query: Query, observer: { next: (students: StudentProfile[]) => void; error: (error: unknown) => void }): () => void {
    // Records of unchanged documents are kept from one snapshot to the next.
    const mapped = new Map<string, StudentProfile | Error>();
    return query.onSnapshot(
      (snapshot) => {
        for (const change of snapshot.docChanges()) {
          if (change.type === 'removed') mapped.delete(change.doc.id);
          else {
            try {
              mapped.set(change.doc.id, this._mapStudent(change.doc));
            } catch (error) {
              mapped.set(change.doc.id, error instanceof Error ? error : new Error(String(error)));
            }
          }
        }
        const students: StudentProfile[] = [];
        for (const doc of snapshot.docs) {
          const student = mapped.get(doc.id);
          if (student instanceof Error) {
            observer.error(student);
            return;
          }
          if (student) students.push(student);
        }
        observer.next(students);
      },
      (error) => observer.error(error),
    );
  }

  private _mapStudent(doc: DocumentSnapshot): StudentProfile {
    const fields = new DocumentFields(doc.ref.path, doc.data());
    const email = fields.optionalText('email');
    return new StudentProfile({
      id: doc.id,
      name: fields.text('name', 'Unknown'),
      admissionNumber: fields.text('admissionNumber', ''),
      studentClass: fields.text('studentClass', ''),
      division: fields.text('division', ''),
      tenantId: tenantIdOf(doc.data()),
      gradeId: fields.text('gradeId', DEFAULT_GRADE_ID),
      assignedLearningPathId: fields.optionalText('assignedLearningPathId') ?? null,
      isActive: fields.boolean('isActive', true),
      createdAt: fields.date('createdAt'),
      ...(email === undefined || email.trim() === '' ? {} : { email: email.trim() }),
    });
  }

  /** The stored fields of a record other than `createdAt`. */
  private _fields(student: StudentProfile): WriteData {
    const data: WriteData = {
      name: student.name,
      nameKey: foldedText(student.name),
      admissionNumber: student.admissionNumber,
      studentClass: student.studentClass,
      division: student.division,
      tenantId: student.tenantId,
      gradeId: student.gradeId,
      assignedLearningPathId: student.assignedLearningPathId,
      isActive: student.isActive,
    };
    if (student.email !== undefined) data.email = student.email;
    return data;
  }

  async addStudent(student: StudentProfile): Promise<void> {
    await this.db
      .collection('students')
      .doc(student.id)
      .set({ ...this._fields(student), createdAt: toLocalIsoString(student.createdAt) });
  }

  async updateStudent(student: StudentProfile): Promise<void> {
    await this.db.collection('students').doc(student.id).update(this._fields(student));
  }

  async setStudentActive(studentId: string, isActive: boolean): Promise<void> {
    // The other fields stay as stored: the page's copy may be older than the server's changes.
    await this.db.collection('students').doc(studentId).update({ isActive });
  }

  async correctStudent(studentId: string, correction: StudentCorrection): Promise<void> {
    const studentClass = correction.studentClass.trim();
    await this.db
      .collection('students')
      .doc(studentId)
      .update({ name: correction.name.trim(), nameKey: foldedText(correction.name.trim()), studentClass, gradeId: gradeIdForClass(studentClass), division: correction.division.trim() });
  }

  async getStudentCourses(studentId: string): Promise<StudentCourseProgress[]> {
    return (await this.getCoursesOfStudents([studentId])).get(studentId) ?? [];
  }

  /** A reader of course titles that reads each course once (its id when the course is gone). */
  private _courseTitles(): (courseId: string) => Promise<string> {
    const titles = new Map<string, Promise<string>>();
    return (courseId) => {
      let title = titles.get(courseId);
      if (!title) {
        title = this.db
          .collection('courses')
          .doc(courseId)
          .get()
          .then((course) => (course.exists ? new DocumentFields(course.ref.path, course.data()).text('title', courseId) : courseId));
        titles.set(courseId, title);
      }
      return title;
    };
  }

  private _enrollments(studentId: string) {
    return this.db.collection('students').doc(studentId).collection('enrollments');
  }

  /** The courses of enrollment documents, with their titles and percentages clamped to 0..100. */
  private _coursesOf(enrollments: readonly DocumentSnapshot[], titleOf: (courseId: string) => Promise<string>): Promise<StudentCourseProgress[]> {
    const read = enrollments.map((enrollment) => {
      const fields = new DocumentFields(enrollment.ref.path, enrollment.data());
      return { courseId: fields.text('courseId', enrollment.id), percentage: Math.min(100, Math.max(0, fields.number('progressPercentage', 0))) };
    });
    return Promise.all(read.map(async (course): Promise<StudentCourseProgress> => ({ ...course, title: await titleOf(course.courseId) })));
  }

  async getCoursesOfStudents(studentIds: readonly string[]): Promise<Map<string, StudentCourseProgress[]>> {
    // Each course's title is read once for all the students.
    const titleOf = this._courseTitles();
    const entries = await Promise.all(
      studentIds.map(async (studentId) => [studentId, await this._coursesOf((await this._enrollments(studentId).get()).docs, titleOf)] as const),
    );
    return new Map(entries);
  }

  watchStudentCourses(studentId: string): LiveStream<StudentCourseProgress[]> {
    return {
      listen: (observer) => {
        const titleOf = this._courseTitles();
        let latest = 0;
        let open = true;
        const unsubscribe = this._enrollments(studentId).onSnapshot(
          (snapshot) => {
            // Only the newest snapshot's courses are delivered, whichever titles come in first.
            const round = ++latest;
            let courses: Promise<StudentCourseProgress[]>;
            try {
              courses = this._coursesOf(snapshot.docs, titleOf);
            } catch (error) {
              observer.error(error);
              return;
            }
            courses.then(
              (value) => {
                if (open && round === latest) observer.next(value);
              },
              (error: unknown) => {
                if (open && round === latest) observer.error(error);
              },
            );
          },
          (error) => observer.error(error),
        );
        return () => {
          open = false;
          unsubscribe();
        };
      },
    };
  }

  async getSchoolCertificates(studentId?: string): Promise<SchoolCertificate[]> {
    let query = this.db.collection('certificates').where('schoolId', '==', this.tenantId);
    if (studentId !== undefined) query = query.where('studentId', '==', studentId);
    const snapshot = await query.get();
    const certificates = snapshot.docs.map((doc): SchoolCertificate => {
      const fields = new DocumentFields(doc.ref.path, doc.data());
      const issuedAt = storedTimeMillis(doc.get('issuedAt'));
      return {
        id: doc.id,
        certificateNumber: fields.text('certificateNumber', doc.id),
        studentId: fields.text('studentId', ''),
        subject: fields.text('courseName', '') || fields.text('learningPathName', ''),
        status: fields.text('status', 'issued'),
        issuedAt: issuedAt === null ? null : new Date(issuedAt),
      };
    });
    return certificates.sort((a, b) => (b.issuedAt?.getTime() ?? 0) - (a.issuedAt?.getTime() ?? 0));
  }

  async getSchoolName(): Promise<string | null> {
    const school = await this.db.collection('tenants').doc(this.tenantId).get();
    if (!school.exists) return null;
    const name = new DocumentFields(school.ref.path, school.data()).text('name', '').trim();
    return name === '' ? null : name;
  }

  async getLearningPathName(pathId: string): Promise<string> {
    const path = await this.db.collection('learning_paths').doc(pathId).get();
    if (!path.exists) return pathId;
    const title = new DocumentFields(path.ref.path, path.data()).text('title', '').trim();
    return title === '' ? pathId : title;
  }

  async inviteStudents(studentIds: readonly string[]): Promise<RosterInvitation[]> {
    const invitations: RosterInvitation[] = [];
    for (let start = 0; start < studentIds.length; start += INVITE_LIMIT) {
      const answer = await this.functions.call('inviteRosterStudents', { studentIds: studentIds.slice(start, start + INVITE_LIMIT) });
      invitations.push(...readInvitations(answer));
    }
    return invitations;
  }

  async sendPasswordReset(studentId: string): Promise<void> {
    await this.functions.call('sendStudentPasswordReset', { studentId });
  }

  /** The admission numbers and addresses on the roster now. */
  private async _knownStudents(): Promise<KnownStudents> {
    const snapshot = await this._roster().get();
    return knownStudents(snapshot.docs.map((doc) => ({ admissionNumber: doc.get('admissionNumber'), email: doc.get('email') })));
  }

  async importStudentsFromCsv(csvText: string, options: ImportOptions = {}): Promise<ImportResult> {
    let successCount = 0;
    let failedCount = 0;
    let refusedCount = 0;
    let skippedCount = 0;
    const counts = { notInvited: 0, withoutAccount: 0 };
    const errors: { row: number; text: string }[] = [];
    const invitations: Promise<void>[] = [];
    try {
      // The text is read and written in steps of their own, so that the page stays responsive.
      await yieldToPage();
      const csv = readRosterCsv(csvText);
      if (csv.recordCount === 0) throw new Error('CSV is empty');
      const total = csv.rows.length;
      const skip = options.skipExisting === true;
      const checks = checkRosterRows(csv.rows, skip ? await this._knownStudents() : NO_KNOWN_STUDENTS);
      const students = this.db.collection('students');
      let batch = this.db.batch();
      let pending: { row: RosterRow; id: string; invite: boolean }[] = [];

      const commit = async () => {
        const rows = pending;
        const committing = batch;
        pending = [];
        batch = this.db.batch();
        try {
          await committing.commit();
          successCount += rows.length;
          const toInvite = rows.filter((r) => r.invite);
          if (toInvite.length > 0) invitations.push(this._invite(toInvite, errors, counts));
          for (const { row } of rows) {
            if (row.email === undefined || emailKey(row.email) !== null) continue;
            counts.withoutAccount++;
            errors.push({ row: row.index, text: `Row ${row.index}: ${rowCheckText(row, { kind: 'invalid-email' }) ?? ''}` });
          }
        } catch (error) {
          // A refused batch wrote none of its rows: each is reported, and the import goes on.
          failedCount += rows.length;
          for (const { row } of rows) errors.push({ row: row.index, text: `Row ${row.index}: ${errorText(error)}` });
        }
        options.onProgress?.({ done: successCount + failedCount + refusedCount + skippedCount, total });
        await yieldToPage();
      };

      options.onProgress?.({ done: 0, total });
      await yieldToPage();
      for (const [i, row] of csv.rows.entries()) {
        const check = checks[i] ?? { kind: 'ok' };
        if (check.kind === 'no-name') {
          refusedCount++;
          errors.push({ row: row.index, text: `Row ${row.index}: ${rowCheckText(row, check) ?? ''}` });
          continue;
        }
        if (skip && check.kind === 'duplicate') {
          skippedCount++;
          continue;
        }
        try {
          const id = makeImportedStudentId(row.index, () => this.now().getTime());
          // An address that is none is left out of the record: no account can be made for it.
          const email = emailKey(row.email) === null ? undefined : row.email;
          const student = new StudentProfile({
            id,
            name: row.name,
            admissionNumber: row.admissionNumber,
            studentClass: row.studentClass,
            division: row.division,
            tenantId: this.tenantId,
            gradeId: row.gradeId,
            assignedLearningPathId: null,
            isActive: true,
            createdAt: this.now(),
            ...(email === undefined ? {} : { email }),
          });
          batch.set(students.doc(id), { ...this._fields(student), createdAt: toLocalIsoString(student.createdAt) });
          pending.push({ row, id, invite: email !== undefined });
        } catch (error) {
          failedCount++;
          errors.push({ row: row.index, text: `Row ${row.index}: ${errorText(error)}` });
        }
        if (pending.length === IMPORT_BATCH_SIZE) await commit();
      }
      if (pending.length > 0) await commit();
      await Promise.all(invitations);
    } catch (error) {
      return new ImportResult({
        successCount,
        failedCount,
        refusedCount,
        skippedCount,
        errors: [errorText(error)],
        notInvitedCount: counts.notInvited,
        withoutAccountCount: counts.withoutAccount,
        completed: false,
      });
    }
    errors.sort((a, b) => a.row - b.row);
    return new ImportResult({
      successCount,
      failedCount,
      refusedCount,
      skippedCount,
      errors: errors.map((e) => e.text),
      notInvitedCount: counts.notInvited,
      withoutAccountCount: counts.withoutAccount,
      completed: true,
    });
  }

  /**
   * Invites the rows' students; what went otherwise is added to the row errors, and the rows
   * left without an invitation or an account are counted.
   */
  private async _invite(
    rows: { row: RosterRow; id: string }[],
    errors: { row: number; text: string }[],
    counts: { notInvited: number; withoutAccount: number },
  ): Promise<void> {
    const rowOf = new Map(rows.map((r) => [r.id, r.row.index]));
    try {
      const invitations = await this.inviteStudents(rows.map((r) => r.id));
      for (const invitation of invitations) {
        const row = rowOf.get(invitation.studentId);
        if (row === undefined || invitation.status === 'invited') continue;
        errors.push({ row, text: `Row ${row}: ${invitation.message}` });
        // A record linked to its existing account needs no invitation.
        if (invitation.status === 'email-in-use' || invitation.status === 'invalid-email') counts.withoutAccount++;
        else if (invitation.status !== 'linked') counts.notInvited++;
      }
    } catch (error) {
      counts.notInvited += rows.length;
      for (const { row } of rows) errors.push({ row: row.index, text: `Row ${row.index}: No invitation was sent: ${errorText(error)}` });
    }
  }
}
