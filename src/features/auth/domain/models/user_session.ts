import { toLocalIsoString } from '../../../../../common/local_iso';

export const SESSION_LIFETIME_MS = 3600 * 1000;

export interface UserSessionJson {
  uid: string;
  email: string;
  name: string | null;
  role: string;
  schoolId: string | null;
  token: string;
  expiry: string;
}

/** Who is signed in, with the role from the user's record; valid for one hour from when it was built. */
export class UserSession {
  readonly uid: string;
  readonly email: string;
  readonly name: string | undefined;
  readonly role: string;
  readonly schoolId: string | undefined;
  readonly token: string;
  readonly expiry: Date;

  constructor(fields: {
    uid: string;
    email: string;
    role: string;
    token: string;
    expiry: Date;
    name?: string;
    schoolId?: string;
  }) {
    this.uid = fields.uid;
    this.email = fields.email;
    this.name = fields.name;
    this.role = fields.role;
    this.schoolId = fields.schoolId;
    this.token = fields.token;
    this.expiry = new Date(fields.expiry.getTime());
    Object.freeze(this);
  }

  /** True while `now` is strictly before the expiry. */
  isValid(now: Date = new Date()): boolean {
    return now.getTime() < this.expiry.getTime();
  }

  toJson(): UserSessionJson {
    return {
      uid: this.uid,
      email: this.email,
      name: this.name ?? null,
      role: this.role,
      schoolId: this.schoolId ?? null,
      token: this.token,
      expiry: toLocalIsoString(this.expiry),
    };
  }
}
