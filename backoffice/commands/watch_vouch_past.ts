import { ServiceError } from '../../common/service_error';
import { vouchPastCompletions } from '../../server/jobs/watch_records';
import { recountEnrollment } from '../../server/jobs/enrollment_recount';
import { type CommandSpec, required, where } from './command_options';

export const watchVouchPastCommand: CommandSpec = {
  usage: 'watch:vouch-past --before ISO_TIME',
  summary:
    'Vouches, on your word, for the lessons students completed before the backend recorded their watching (completed before the time given), so that their percentages and certificates count them.',
  options: ['before'],
  arguments: [],
  async run(target, options) {
    const text = required(options, 'before');
    const beforeMs = Date.parse(text);
    if (!Number.isFinite(beforeMs)) throw new ServiceError('invalid-argument', `"${text}" is not a time; give one such as 2027-01-03T12:00:00Z.`);
    const { vouched, enrollments } = await vouchPastCompletions(target, beforeMs);
    for (const { studentId, courseId } of enrollments) await recountEnrollment(target, studentId, courseId);
    return [`Vouched for ${vouched} lesson(s) completed before ${new Date(beforeMs).toISOString()}, of ${enrollments.length} enrollment(s) ${where(target)}.`];
  },
};
