/*
 * Has the target apply the learning paths to the roster and reports the counts it returns, in a
 * single step without options.
 */
import { type CommandSpec, where } from './command_options';

export const pathsApplyCommand: CommandSpec = {
  usage: 'paths:apply',
  summary: 'Gives every roster student the learning path of their class and enrolls those with an account in its courses, now.',
  options: [],
  async run(target) {
    const run = await target.applyLearningPaths();
    return [
      `Applied ${run.paths} learning path(s) to ${run.students} student(s) ${where(target)}: ` +
        `${run.assigned} on a path, ${run.updated} record(s) changed, ${run.enrollmentsCreated} enrollment(s) made.`,
    ];
  },
};
