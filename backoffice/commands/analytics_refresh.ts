/*
 * Refreshes the school administrators' analytics through the target, then the platform summary,
 * and reports both, with a line for each school that failed between the two.
 */
import { checkTenantId } from '../../server/admin/user_accounts';
import { type CommandSpec, single, where } from './command_options';

export const analyticsRefreshCommand: CommandSpec = {
  usage: 'analytics:refresh [--tenant T]',
  summary:
    "Works out every school administrator's analytics now (of tenant T only, when given), then the platform summary and the tenants' student counts.",
  options: ['tenant'],
  async run(target, options) {
    const tenant = single(options, 'tenant');
    // Null stands for every tenant; a given tenant id is checked before any work starts.
    const run = await target.refreshAnalytics(tenant === undefined ? null : checkTenantId(tenant));
    const scope = tenant === undefined ? '' : ` of tenant ${tenant.trim()}`;
    // Takes no tenant, so the platform summary is rewritten in full even when --tenant narrowed
    // the first step.
    const platform = await target.refreshPlatformSummary();
    // A school whose count failed is left as it was; the others are counted all the same.
    const failed = (run.failedSchools ?? []).map((school) => `Could not count the analytics of tenant ${school.tenantId}: ${school.message}`);
    return [
      `Wrote the analytics of ${run.administrators} school administrator(s)${scope} over ${run.students} student(s) ${where(target)}.`,
      ...failed,
      `Wrote the platform summary of ${platform.schools} school(s) and ${platform.students} student(s); corrected the student count of ${platform.studentCountsCorrected} school(s).`,
    ];
  },
};
