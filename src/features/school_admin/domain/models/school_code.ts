// A school's displayed code.
import { DEFAULT_TENANT_ID } from '../../../../../common/tenants';

export { DEFAULT_TENANT_ID };

/** The code shown in settings and used in report file names: "school-a" for the first school. */
export function schoolCodeOf(tenantId: string): string {
  return tenantId === DEFAULT_TENANT_ID ? 'school-a' : tenantId;
}
