/*
 * Copies the store into the named folder through the target and reports the file, its size and
 * whether the run was recorded.
 */
import { ServiceError } from '../../common/service_error';
import { type CommandSpec, where } from './command_options';

/**
 * Counts 1024 * 1024 bytes to a megabyte and keeps one decimal: 1572864 bytes gives "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const backupCommand: CommandSpec = {
  usage: 'backup DIR',
  summary:
    'Backs the store (documents and accounts) up into a new file in DIR while the backend runs, with SQLite\'s online backup, checks the copy and records it as the last backup.',
  options: [],
  arguments: ['DIR'],
  async run(target, _options, [dir = '']) {
    if (dir.trim() === '') throw new ServiceError('invalid-argument', 'Name the folder of the backup: backup DIR.');
    const run = await target.backup(dir);
    const lines = [`Backed the store up ${where(target)} into ${run.file} (${megabytes(run.bytes)}); its integrity check passed.`];
    // A backup that could not be recorded is still a finished backup, so this adds a line instead
    // of failing the command.
    if (!run.recorded) lines.push('The backup could not be recorded as the last one: the store is full.');
    return lines;
  },
};
