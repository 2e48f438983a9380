/*
 * Issues one certificate for a student found by email address and prints its number, verification
 * address and file. Options are checked before the account is looked up, and the target does the
 * issuing.
 */
import { ServiceError } from '../../common/service_error';
import { NUMBER_IN_USE_MESSAGE } from '../../server/certificates/certificates';
import { type CommandSpec, single, required, checkId, findStudent, where } from './command_options';

export const certificateIssueCommand: CommandSpec = {
  usage: 'certificate:issue --student EMAIL --course COURSE_ID [--number N]',
  summary: "Issues the student's certificate of the course, with its file; a random number unless --number is given (a number in use is refused).",
  options: ['student', 'course', 'number'],
  async run(target, options) {
    const email = required(options, 'student');
    const courseId = checkId(required(options, 'course'), 'course');
    const number = single(options, 'number');
    // An absent --number asks for a random one, but a blank one is refused so that a mistyped
    // option does not silently count as absent.
    if (number !== undefined && number.trim() === '') throw new ServiceError('invalid-argument', '--number may not be empty.');
    const uid = await findStudent(target, email);
    try {
      const record = await target.issueCertificate({
        certificateNumber: number === undefined ? null : number,
        studentId: uid,
        courseId,
        learningPathId: '',
        schoolId: '',
        certificateUrl: '',
        status: 'issued',
      });
      // The record's names are preferred; when one is empty, the typed address or the course id
      // takes its place.
      return [
        `Issued certificate ${record.certificateNumber} to ${record.studentName || email.trim()} for ${record.courseName || courseId} ${where(target)}.`,
        `  verification: ${record.verificationUrl}`,
        `  file:         ${record.certificateUrl}`,
      ];
    } catch (error) {
      // The clash is recognised by its message text, so this must keep using the shared constant
      // the message comes from. The new error names the number the operator chose.
      if (error instanceof ServiceError && error.message === NUMBER_IN_USE_MESSAGE) {
        throw new ServiceError('already-exists', `The certificate number ${number?.trim() ?? ''} is already in use; choose another.`);
      }
      // Other failures, such as a course the target refuses, keep their own code and message.
      throw error;
    }
  },
};
