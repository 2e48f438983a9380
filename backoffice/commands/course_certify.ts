/*
 * Sets the `autoCertificate` flag of one course. The course id and the on or off word are checked
 * before the course is looked up, and the flag is written last.
 */
import { ServiceError } from '../../common/service_error';
import { type CommandSpec, required, checkId, requireDocument, where } from './command_options';

export const courseCertifyCommand: CommandSpec = {
  usage: 'course:certify --course COURSE_ID on|off',
  summary: 'Turns automatic certificates of a course on or off: with it on, a student who completes every lesson gets a certificate.',
  options: ['course'],
  arguments: ['on|off'],
  async run(target, options, [state = '']) {
    const courseId = checkId(required(options, 'course'), 'course');
    // The match is exact: "On", "true" or a missing word is refused rather than read as off.
    if (state !== 'on' && state !== 'off') throw new ServiceError('invalid-argument', `Say on or off, not "${state}".`);
    // The update is meant for an existing course, so a mistyped id ends here with a clear message.
    await requireDocument(target, `courses/${courseId}`, `There is no course with the id ${courseId}.`);
    await target.commit([{ kind: 'update', path: `courses/${courseId}`, data: { autoCertificate: state === 'on' } }]);
    return [
      state === 'on'
        ? `Course ${courseId} now issues a certificate to each student who completes every lesson ${where(target)}.`
        : `Course ${courseId} no longer issues certificates by itself ${where(target)}.`,
    ];
  },
};
