// Inviting someone to an account that a school or the platform makes for them: the sign-in
// account (under a given user id, such as a roster record's, or a new one), its `users/{uid}`
// document with the role and tenant, and a mail with a link to choose the password. Runs on
// the server side only, never with the inviting administrator's own identity.
import { serverTimestamp, type WriteData } from '../../common/engine/values';
import type { Role } from '../../common/roles';
import { isValidNewEmail } from '../../common/email_address';
import { ServiceError } from '../../common/service_error';
import { tenantIdOf } from '../../common/tenants';
import { invitationMail, type MailMessage } from '../../common/account_mails';
import { addressOwner } from './address_claims';
import type { JobStore } from './job_store';

export const INVITATION_VALID_DAYS = 7;

export interface InvitedAccount {
  uid: string;
  email: string;
  /** False until the owner has chosen a password. */
  hasPassword: boolean;
  /** True when the account may not sign in. */
  disabled?: boolean;
}

/** The identity service as the invitation uses it; asynchronous, as the hosted one is. */
export interface AccountDirectory {
  getAccount(uid: string): Promise<InvitedAccount | null>;
  findByEmail(email: string): Promise<InvitedAccount | null>;
  /** Makes an account without a password; `email-already-in-use` or `already-exists` when taken. */
  createAccount(email: string, uid?: string): Promise<InvitedAccount>;
  deleteAccount(uid: string): Promise<void>;
  /** A link to the page that sets the account's password, valid for the given days. */
  passwordLink(uid: string, validDays: number): Promise<string>;
  /** How long its links stay valid, in words, where the service fixes that whatever is asked. */
  readonly linkLifetime?: string;
  /** A link to the page that sets a new password, for a password reset mail. */
  resetLink(uid: string): Promise<string>;
}

export interface InvitationServices {
  store: JobStore;
  accounts: AccountDirectory;
  mailer: { send(mail: MailMessage): Promise<unknown> };
}

export interface AccountInvitation {
  /** The user id to give the account (a roster record's id); a new one when absent. */
  uid?: string;
  email: string;
  name: string;
  role: Role;
  /** Written to `users/{uid}.tenantId` when given. */
  tenantId?: string | null;
  /** Who makes the account, named in the mail, e.g. the school's name. */
  invitedBy: string;
}

export type InvitationStatus = 'invited' | 'linked' | 'email-in-use' | 'invalid-email';

export interface InvitationResult {
  status: InvitationStatus;
  /** The account's user id; null when none was made or found. */
  uid: string | null;
  message: string;
}

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}


async function sendInvitation(services: InvitationServices, account: InvitedAccount, invitation: AccountInvitation): Promise<void> {
  const link = await services.accounts.passwordLink(account.uid, INVITATION_VALID_DAYS);
  try {
    await services.mailer.send(
      invitationMail({
        to: account.email,
        name: invitation.name,
        invitedBy: invitation.invitedBy,
        link,
        validDays: INVITATION_VALID_DAYS,
        ...(services.accounts.linkLifetime === undefined ? {} : { validFor: services.accounts.linkLifetime }),
      }),
    );
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new ServiceError('unavailable', `The invitation to ${account.email} could not be sent. ${text}`);
  }
}

function userDocument(account: InvitedAccount, invitation: AccountInvitation): WriteData {
  const data: WriteData = {
    email: account.email,
    name: invitation.name.trim(),
    role: invitation.role,
    phone: '',
    createdAt: serverTimestamp(),
    schemaVersion: 1,
  };
  if (typeof invitation.tenantId === 'string') data.tenantId = invitation.tenantId;
  return data;
}

/**
 * The school an account is a student of: its users document's tenant, else its roster
 * record's (accounts the operator made); null for an account of no school.
 */
async function accountSchool(store: JobStore, uid: string): Promise<string | null> {
  const tenantId = (await store.get(`users/${uid}`))?.tenantId;
  if (typeof tenantId === 'string' && tenantId.trim() !== '') return tenantId;
  const record = await store.get(`students/${uid}`);
  return record === null ? null : tenantIdOf(record);
}

/**
 * Makes (or finds) the account and mails the invitation. An account that exists already under
 * the user id is linked, and is mailed again while its password has not been chosen. Fails
 * with `unavailable` when the mail cannot be sent (the account stays; inviting again resends).
 */
export async function inviteAccount(services: InvitationServices, invitation: AccountInvitation): Promise<InvitationResult> {
  const email = invitation.email.trim();
  if (!isValidNewEmail(email)) return { status: 'invalid-email', uid: null, message: `"${email.slice(0, 254)}" is not a valid e-mail address.` };

  // An address belongs to the school of the account that has it, and before any account has
  // it, to the school whose roster held it first (address_claims.ts). The other school is
  // told that much, never which school it is.
  const school = invitation.role === 'student' && typeof invitation.tenantId === 'string' ? invitation.tenantId : null;
  const otherSchool = (): InvitationResult => ({
    status: 'email-in-use',
    uid: null,
    message: `${email} belongs to a student of another school, so no sign-in account was made.`,
  });

  const existing = invitation.uid === undefined ? null : await services.accounts.getAccount(invitation.uid);
  if (existing) {
    // An account under this id made by another school's invitation is never linked, nor told of.
    if (school !== null && (await accountSchool(services.store, existing.uid)) !== school) return otherSchool();
    if (!sameAddress(existing.email, email)) {
      return { status: 'linked', uid: existing.uid, message: `Already linked to a sign-in account with another address, ${existing.email}.` };
    }
    const userPath = `users/${existing.uid}`;
    if ((await services.store.get(userPath)) === null) {
      await services.store.commit([{ kind: 'set', path: userPath, data: userDocument(existing, invitation), merge: false }]);
    }
    if (existing.hasPassword) return { status: 'linked', uid: existing.uid, message: `Already linked to the sign-in account of ${existing.email}.` };
    await sendInvitation(services, existing, invitation);
    return { status: 'invited', uid: existing.uid, message: `The invitation was sent to ${existing.email} again.` };
  }

  const inUse = (): InvitationResult => ({
    status: 'email-in-use',
    uid: null,
    message: `${email} is already used by another account, so no sign-in account was made.`,
  });
  const takenBy = async (account: InvitedAccount | null): Promise<InvitationResult> => {
    const owner = account === null ? null : await accountSchool(services.store, account.uid);
    return school !== null && owner !== null && owner !== school ? otherSchool() : inUse();
  };
  if (school !== null) {
    const owner = await addressOwner(services.store, email);
    if (owner !== null && owner !== school) return otherSchool();
  }
  const taken = await services.accounts.findByEmail(email);
  if (taken) return takenBy(taken);
  let account: InvitedAccount;
  try {
    account = await services.accounts.createAccount(email, invitation.uid);
  } catch (error) {
    if (error instanceof ServiceError && error.code === 'email-already-in-use') return takenBy(await services.accounts.findByEmail(email));
    // Made by a request that ran at the same time: what it made is found now.
    if (error instanceof ServiceError && error.code === 'already-exists' && invitation.uid !== undefined) return inviteAccount(services, invitation);
    throw error;
  }
  try {
    await services.store.commit([{ kind: 'set', path: `users/${account.uid}`, data: userDocument(account, invitation), merge: false }]);
  } catch (error) {
    // No account is left without its users document and role.
    await services.accounts.deleteAccount(account.uid);
    throw error;
  }
  await sendInvitation(services, account, invitation);
  return { status: 'invited', uid: account.uid, message: `An invitation was sent to ${account.email}.` };
}
