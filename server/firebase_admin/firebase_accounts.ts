// Firebase Authentication through firebase-admin, as the invitations, reset mails and roster
// activation use it. Its password links are Firebase's own action links (they lead to the
// project's password page, then back to the app).
import type { Auth, UserRecord } from 'firebase-admin/auth';
import { ServiceError } from '../../common/service_error';
import type { AccountSwitch } from '../functions/change_reactions';
import type { AccountDirectory, InvitedAccount } from '../jobs/invite_account';

function authCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function invited(user: UserRecord): InvitedAccount {
  return {
    uid: user.uid,
    email: user.email ?? '',
    hasPassword: user.providerData.some((provider) => provider.providerId === 'password') || (user.passwordHash ?? '') !== '',
    disabled: user.disabled,
  };
}

async function orNull(lookup: Promise<UserRecord>): Promise<InvitedAccount | null> {
  try {
    return invited(await lookup);
  } catch (error) {
    if (authCode(error) === 'auth/user-not-found') return null;
    throw error;
  }
}

/** `appUrl` is where a password link leads back to once the password is chosen. */
export function firebaseAccounts(auth: Auth, appUrl: () => string): AccountDirectory & AccountSwitch {
  const linkFor = async (uid: string) => {
    const user = await auth.getUser(uid);
    if (!user.email) throw new ServiceError('failed-precondition', 'This account has no e-mail address.');
    return auth.generatePasswordResetLink(user.email, { url: `${appUrl().replace(/\/+$/, '')}/login` });
  };
  return {
    getAccount: (uid) => orNull(auth.getUser(uid)),
    findByEmail: (email) => orNull(auth.getUserByEmail(email)),
    async createAccount(email, uid) {
      try {
        return invited(await auth.createUser({ email, ...(uid === undefined ? {} : { uid }) }));
      } catch (error) {
        const code = authCode(error);
        if (code === 'auth/email-already-exists') throw new ServiceError('email-already-in-use', `${email} is already used by another account.`);
        if (code === 'auth/uid-already-exists') throw new ServiceError('already-exists', 'An account with this id exists already.');
        if (code === 'auth/invalid-email') throw new ServiceError('invalid-email', `"${email.slice(0, 254)}" is not a valid e-mail address.`);
        throw error;
      }
    },
    async deleteAccount(uid) {
      await auth.deleteUser(uid).catch((error: unknown) => {
        if (authCode(error) !== 'auth/user-not-found') throw error;
      });
    },
    // Firebase's action links expire after an hour, whatever the invitation asks for.
    linkLifetime: 'one hour',
    passwordLink: (uid) => linkFor(uid),
    resetLink: (uid) => linkFor(uid),
    async endSessions(uid) {
      try {
        await auth.revokeRefreshTokens(uid);
      } catch (error) {
        if (authCode(error) !== 'auth/user-not-found') throw error;
      }
    },
    async setDisabled(uid, disabled) {
      try {
        await auth.updateUser(uid, { disabled });
        // A switched-off account's sessions end at their next token refresh.
        if (disabled) await auth.revokeRefreshTokens(uid);
      } catch (error) {
        // A roster record without a sign-in account has nothing to switch.
        if (authCode(error) !== 'auth/user-not-found') throw error;
      }
    },
  };
}
