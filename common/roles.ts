// The roles an account can hold, stored as `role` in its users document. Any other text is
// treated as a student.

export const ROLES = ['super_admin', 'school_admin', 'student'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The role an account acts with: a stored text other than an administrator's is a student. */
export function effectiveRole(value: unknown): Role {
  return value === 'super_admin' || value === 'school_admin' ? value : 'student';
}
