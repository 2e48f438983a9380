/*
 * Creates a student's enrollment document for a course. The account and the course must both
 * exist, and an enrollment already there ends the command without a write.
 */
import { serverTimestamp } from '../../common/engine/values';
import { type CommandSpec, required, checkId, findStudent, requireDocument, where } from './command_options';

export const enrollCommand: CommandSpec = {
  usage: 'enroll --student EMAIL --course COURSE_ID',
  summary: 'Enrolls a student in a course.',
  options: ['student', 'course'],
  async run(target, options) {
    const email = required(options, 'student');
    const courseId = checkId(required(options, 'course'), 'course');
    const uid = await findStudent(target, email);
    await requireDocument(target, `courses/${courseId}`, `There is no course with the id ${courseId}.`);
    // The course id is the document's own id, so a student has at most one enrollment per course,
    // and one read is enough to find it.
    const enrollmentPath = `students/${uid}/enrollments/${courseId}`;
    // A second enrollment would reset the student's progress: an existing one is left alone.
    if ((await target.get(enrollmentPath)) !== null) return [`${email.trim()} is already enrolled in ${courseId}.`];
    // A new enrollment starts at 0 percent progress.
    await target.commit([
      { kind: 'set', path: enrollmentPath, data: { courseId, progressPercentage: 0, enrolledAt: serverTimestamp() }, merge: true },
    ]);
    return [`Enrolled ${email.trim()} in ${courseId} ${where(target)}.`];
  },
};
