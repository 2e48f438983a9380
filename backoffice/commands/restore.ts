/*
 * Replaces the store of a stopped backend with a backup. It uses `runOnDataDir`, because the store
 * must not be open while it is replaced. The steps are to check the word given, make sure no
 * backend is running, restore, and then report.
 */
import { ServiceError } from '../../common/service_error';
import { readServerInfo } from '../../server/operator/operator_target';
import { isProcessRunning } from '../../server/processes';
import { backupTime, restoreStore } from '../../server/store/backup';
import { type CommandSpec } from './command_options';

export const restoreCommand: CommandSpec = {
  usage: 'restore DIR|FILE',
  summary:
    'Puts a backup (the newest in DIR, or FILE) back as the store of the stopped backend, after checking it; the store it replaces is kept beside it.',
  options: [],
  arguments: ['DIR|FILE'],
  async runOnDataDir(dataDir, _options, [source = '']) {
    if (source.trim() === '') throw new ServiceError('invalid-argument', 'Name the backup: restore DIR (its newest backup) or restore FILE.');
    const info = readServerInfo(dataDir);
    // Server info alone does not prove that the backend runs, since it can outlast the process;
    // the process id is checked too. Restoring under a live backend would swap the store it is
    // working on.
    if (info !== null && isProcessRunning(info.pid)) {
      throw new ServiceError(
        'failed-precondition',
        `The backend of ${dataDir} is running (process ${info.pid}): stop it first, then restore. Nothing was changed.`,
      );
    }
    const result = restoreStore(dataDir, source);
    // The time may be unknown, in which case the message leaves it out.
    const taken = backupTime(result.file);
    const lines = [`Restored the store of ${dataDir} from ${result.file}${taken === null ? '' : ` (taken ${taken.toISOString()})`}; its integrity check passed.`];
    if (result.replacedStore !== null) lines.push(`The store it replaced is kept as ${result.replacedStore}: delete it once the restored one is checked.`);
    lines.push('Start the backend again with "npm start".');
    return lines;
  },
};
