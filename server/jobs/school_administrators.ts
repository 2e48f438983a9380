// A school's administrators as the platform operator's school page shows them: each one's
// address and whether they have accepted the invitation (chosen a password), and sending the
// invitation again to one who has not.
import { equalityQuery } from '../../common/engine/queries';
import { isValidId } from '../../common/engine/paths';
import { ServiceError } from '../../common/service_error';
import { tenantIdOf } from '../../common/tenants';
import { inviteAccount, type InvitationServices } from './invite_account';

export interface SchoolAdministrator {
  uid: string;
  email: string;
  /** The account has chosen its password. */
  accepted: boolean;
  /** An account exists for the users document. */
  hasAccount: boolean;
}

export async function schoolAdministrators(services: Pick<InvitationServices, 'store' | 'accounts'>, tenantId: string): Promise<SchoolAdministrator[]> {
  if (!isValidId(tenantId)) throw new ServiceError('invalid-argument', 'Name the school by its id.');
  const users = await services.store.query(equalityQuery('users', { role: 'school_admin' }));
  const ofSchool = users.filter((doc) => tenantIdOf(doc.data) === tenantId);
  const administrators = await Promise.all(
    ofSchool.map(async (doc): Promise<SchoolAdministrator> => {
      const uid = doc.path.split('/')[1] ?? '';
      const account = await services.accounts.getAccount(uid);
      const stored = typeof doc.data.email === 'string' ? doc.data.email : '';
      return { uid, email: account?.email ?? stored, accepted: account?.hasPassword === true, hasAccount: account !== null };
    }),
  );
  return administrators.sort((a, b) => a.email.localeCompare(b.email));
}

/** Mails the invitation again to an administrator of the school who has not chosen a password. */
export async function resendAdministratorInvitation(services: InvitationServices, tenantId: string, uid: string): Promise<{ message: string }> {
  if (!isValidId(tenantId) || !isValidId(uid)) throw new ServiceError('invalid-argument', 'Name the school and the administrator by their ids.');
  const user = await services.store.get(`users/${uid}`);
  if (user === null || user.role !== 'school_admin' || tenantIdOf(user) !== tenantId) {
    throw new ServiceError('not-found', 'This person is not an administrator of this school.');
  }
  const account = await services.accounts.getAccount(uid);
  if (account === null) throw new ServiceError('failed-precondition', 'This administrator has no sign-in account to invite.');
  if (account.hasPassword) throw new ServiceError('failed-precondition', `${account.email} has already accepted the invitation.`);
  const tenant = await services.store.get(`tenants/${tenantId}`);
  const schoolName = typeof tenant?.name === 'string' && tenant.name.trim() !== '' ? tenant.name.trim() : 'your school';
  const result = await inviteAccount(services, {
    uid,
    email: account.email,
    name: typeof user.name === 'string' ? user.name : '',
    role: 'school_admin',
    tenantId,
    invitedBy: schoolName,
  });
  return { message: result.message };
}
