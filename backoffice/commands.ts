// The operator commands by name, in the order of the help. Each one (a file in commands/)
// checks its arguments, acts through an OperatorTarget and gives the lines to print; failures
// are ServiceErrors with a readable message.
import { backupCommand } from './commands/backup';
import { restoreCommand } from './commands/restore';
import { maintenanceCommand } from './commands/maintenance';
import { tenantCreateCommand } from './commands/tenant_create';
import { notifyCommand } from './commands/notify';
import { userCreateCommand } from './commands/user_create';
import { userPasswordCommand } from './commands/user_password';
import { seedCommand } from './commands/seed';
import { analyticsRefreshCommand } from './commands/analytics_refresh';
import { pathsApplyCommand } from './commands/paths_apply';
import { pushCommand } from './commands/push';
import { exportCommand } from './commands/export';
import { importCommand } from './commands/import';
import { enrollCommand } from './commands/enroll';
import { videoAttachCommand } from './commands/video_attach';
import { certificateIssueCommand } from './commands/certificate_issue';
import { certificateRevokeCommand } from './commands/certificate_revoke';
import { assetsDurationsCommand } from './commands/assets_durations';
import { assetDurationCommand } from './commands/asset_duration';
import { watchVouchPastCommand } from './commands/watch_vouch_past';
import { courseCertifyCommand } from './commands/course_certify';
import type { CommandSpec } from './commands/command_options';

export const COMMANDS: Record<string, CommandSpec> = {
  backup: backupCommand,
  restore: restoreCommand,
  maintenance: maintenanceCommand,
  'tenant:create': tenantCreateCommand,
  notify: notifyCommand,
  'user:create': userCreateCommand,
  'user:password': userPasswordCommand,
  seed: seedCommand,
  'analytics:refresh': analyticsRefreshCommand,
  'paths:apply': pathsApplyCommand,
  push: pushCommand,
  export: exportCommand,
  import: importCommand,
  enroll: enrollCommand,
  'video:attach': videoAttachCommand,
  'certificate:issue': certificateIssueCommand,
  'certificate:revoke': certificateRevokeCommand,
  'assets:durations': assetsDurationsCommand,
  'asset:duration': assetDurationCommand,
  'watch:vouch-past': watchVouchPastCommand,
  'course:certify': courseCertifyCommand,
};
