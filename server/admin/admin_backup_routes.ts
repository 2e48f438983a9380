// The operator's backup of a running backend: the backup is taken by the backend itself, over
// its own connection to the store, so that the writes it makes meanwhile do not hold it up.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import { bodyMap, useJsonErrors } from '../http_errors';
import { takeBackup, type BackupRun } from '../store/backup_schedule';
import { requireAdminKey } from './admin_key';

export const ADMIN_BACKUP_PATH = '/api/admin/backup';

export interface AdminBackupRequest {
  /** An absolute folder on the backend's machine. */
  dir: string;
}

export interface BackupRunJson {
  file: string;
  at: string;
  bytes: number;
  removed: string[];
  recorded: boolean;
}

export function backupRunJson(run: BackupRun): BackupRunJson {
  return { file: run.file, at: run.at.toISOString(), bytes: run.bytes, removed: run.removed, recorded: run.recorded };
}

export function backupRunFromJson(json: BackupRunJson): BackupRun {
  return { ...json, at: new Date(json.at) };
}

export async function registerAdminBackupRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    useJsonErrors(scope);
    scope.addHook('onRequest', requireAdminKey(ctx.secrets));
    scope.post(ADMIN_BACKUP_PATH, async (request) => {
      const { dir } = bodyMap(request);
      if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new ServiceError('invalid-argument', 'A backup needs the absolute path of its folder in "dir".');
      return backupRunJson(await takeBackup(ctx, dir, null));
    });
  });
}
