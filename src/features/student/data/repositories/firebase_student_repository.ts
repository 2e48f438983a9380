import { serverTimestamp, type DocumentDatabase, type DocumentSnapshot, type WriteData } from '../../../../core/database/document_database';
import { PUBLISHED_STATUS } from '../../../../../common/course_status';
import type { Course } from '../../../../core/domain/models/course';
import { learningPathCourseIds } from '../../../../../common/learning_paths';
import { courseFromDocument, STUDENT_DEFAULT_STATUS } from '../../../../core/data/course_document';
import { DocumentFields } from '../../../../core/data/document_fields';
import type { IdentityService } from '../../../../core/identity/identity_service';
import {
  StudentDashboardData,
  StudentEnrolledCourse,
  StudentNotification,
  StudentProfile,
} from '../../domain/models/student_models';
import type { StudentProfileSettings, StudentRepository } from '../../domain/repositories/student_repository';

const NOTIFICATION_LIMIT = 20;
const DASHBOARD_ITEMS = 3;

export class FirebaseStudentRepository implements StudentRepository {
  private readonly db: DocumentDatabase;
  private readonly identity: Pick<IdentityService, 'currentUser'>;

  constructor(db: DocumentDatabase, identity: Pick<IdentityService, 'currentUser'>) {
    this.db = db;
    this.identity = identity;
  }

  async getDashboardData(studentId: string): Promise<StudentDashboardData> {
    const profile = await this.getStudentProfile(studentId);
    const courses = await this.getStudentCourses(studentId);
    const notifications = await this.getStudentNotifications(studentId);
    return new StudentDashboardData({
      profile,
      recentCourses: courses.slice(0, DASHBOARD_ITEMS),
      recentNotifications: notifications.slice(0, DASHBOARD_ITEMS),
    });
  }

  async getStudentCourses(studentId: string): Promise<StudentEnrolledCourse[]> {
    const enrollments = await this._enrollments(studentId).get();
    const courses: StudentEnrolledCourse[] = [];
    for (const enrollment of enrollments.docs) {
      const courseId = new DocumentFields(enrollment.ref.path, enrollment.data()).requiredText('courseId');
      const course = await this.db.collection('courses').doc(courseId).get();
      if (!course.exists) continue;
      courses.push(this._enrolledCourse(course, enrollment));
    }
    if (courses.length < 2) return courses;
    const order = await this._pathOrder(studentId);
    if (order.size === 0) return courses;
    // The path's courses first, in path order; the others after them, as the store gave them.
    const rank = (entry: StudentEnrolledCourse) => order.get(entry.course.id) ?? order.size;
    return courses.map((entry, index) => ({ entry, index })).sort((a, b) => rank(a.entry) - rank(b.entry) || a.index - b.index).map(({ entry }) => entry);
  }

  async getAvailableCourses(studentId: string): Promise<Course[]> {
    // Asking for Published courses only is what lets the hosted rules answer a student at all.
    const open = await this.db.collection('courses').where('openToAllStudents', '==', true).where('status', '==', PUBLISHED_STATUS).get();
    const published = open.docs;
    if (published.length === 0) return [];
    const enrollments = await this._enrollments(studentId).get();
    const started = new Set(enrollments.docs.flatMap((doc) => [doc.id, String(doc.get('courseId'))]));
    return published
      .filter((doc) => !started.has(doc.id))
      .map((doc) => courseFromDocument(doc.id, doc.ref.path, doc.data(), STUDENT_DEFAULT_STATUS));
  }

  async startCourse(studentId: string, courseId: string): Promise<void> {
    const enrollment = this._enrollments(studentId).doc(courseId);
    // Starting twice (two taps, two devices) must not reset the progress made since.
    if ((await enrollment.get()).exists) return;
    await enrollment.set({ courseId, progressPercentage: 0, enrolledAt: serverTimestamp() });
  }

  async getCourseDetails(courseId: string): Promise<StudentEnrolledCourse | null> {
    const course = await this.db.collection('courses').doc(courseId).get();
    if (!course.exists) return null;
    const user = this.identity.currentUser();
    if (user === null) return this._enrolledCourse(course, null);
    const match = await this._enrollments(user.uid).where('courseId', '==', courseId).limit(1).get();
    return this._enrolledCourse(course, match.docs[0] ?? null);
  }

  async getStudentNotifications(studentId: string): Promise<StudentNotification[]> {
    const snapshot = await this.db
      .collection('students')
      .doc(studentId)
      .collection('notifications')
      .orderBy('date', 'desc')
      .limit(NOTIFICATION_LIMIT)
      .get();
    return snapshot.docs.map((doc) => {
      const fields = new DocumentFields(doc.ref.path, doc.data());
      return new StudentNotification({
        id: doc.id,
        title: fields.text('title', ''),
        message: fields.text('message', ''),
        date: fields.date('date'),
        isRead: fields.boolean('isRead', false),
        type: fields.text('type', 'info'),
      });
    });
  }

  async getStudentProfile(studentId: string): Promise<StudentProfile> {
    const userDoc = await this.db.collection('users').doc(studentId).get();
    const studentDoc = await this.db.collection('students').doc(studentId).get();
    const user = new DocumentFields(userDoc.ref.path, userDoc.data());
    const student = new DocumentFields(studentDoc.ref.path, studentDoc.data());
    return new StudentProfile({
      name: user.text('name', 'Unknown'),
      admissionNumber: student.text('admissionNumber', 'N/A'),
      email: user.text('email', ''),
      phone: user.text('phone', ''),
      learningPathId: student.text('learningPathId', 'Unassigned'),
      learningPathName: student.text('learningPathName', ''),
      pushNotificationsEnabled: user.boolean('pushNotificationsEnabled', true),
      darkModeEnabled: user.boolean('darkModeEnabled', false),
    });
  }

  async updateProfileSettings(studentId: string, settings: StudentProfileSettings): Promise<void> {
    const changes: WriteData = {};
    if (settings.phone !== undefined) changes.phone = settings.phone;
    if (settings.pushNotificationsEnabled !== undefined) changes.pushNotificationsEnabled = settings.pushNotificationsEnabled;
    if (settings.darkModeEnabled !== undefined) changes.darkModeEnabled = settings.darkModeEnabled;
    if (Object.keys(changes).length === 0) return;
    await this.db.collection('users').doc(studentId).set(changes, { merge: true });
  }

  async markNotificationsRead(studentId: string, notificationIds: readonly string[]): Promise<void> {
    if (notificationIds.length === 0) return;
    const notifications = this.db.collection('students').doc(studentId).collection('notifications');
    const batch = this.db.batch();
    for (const id of new Set(notificationIds)) batch.update(notifications.doc(id), { isRead: true });
    await batch.commit();
  }

  /** Each course of the student's learning path with its position; empty without a path. */
  private async _pathOrder(studentId: string): Promise<Map<string, number>> {
    const student = await this.db.collection('students').doc(studentId).get();
    const pathId = new DocumentFields(student.ref.path, student.data()).optionalText('assignedLearningPathId');
    if (pathId === undefined || pathId === '') return new Map();
    const path = await this.db.collection('learning_paths').doc(pathId).get();
    const order = new Map<string, number>();
    for (const courseId of learningPathCourseIds(path.get('assignedCourses'))) if (!order.has(courseId)) order.set(courseId, order.size);
    return order;
  }

  private _enrollments(studentId: string) {
    return this.db.collection('students').doc(studentId).collection('enrollments');
  }

  /** The course with the enrollment's standing; no enrollment gives 0 % and the current time. */
  private _enrolledCourse(course: DocumentSnapshot, enrollment: DocumentSnapshot | null): StudentEnrolledCourse {
    const mapped = courseFromDocument(course.id, course.ref.path, course.data(), STUDENT_DEFAULT_STATUS);
    if (enrollment === null) return new StudentEnrolledCourse({ course: mapped, progressPercentage: 0, enrolledAt: new Date() });
    const fields = new DocumentFields(enrollment.ref.path, enrollment.data());
    return new StudentEnrolledCourse({
      course: mapped,
      progressPercentage: fields.number('progressPercentage', 0),
      enrolledAt: fields.date('enrolledAt'),
    });
  }
}
