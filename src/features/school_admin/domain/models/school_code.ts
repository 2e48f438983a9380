// A school's tenant and its displayed code.

/** The tenant of a school administrator whose account names none. */
export const DEFAULT_TENANT_ID = 't1';

/** The code shown in settings and used in report file names: "school-a" for the first school. */
export function schoolCodeOf(tenantId: string): string {
  return tenantId === DEFAULT_TENANT_ID ? 'school-a' : tenantId;
}
