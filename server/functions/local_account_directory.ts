// The bundled identity service as the server-side jobs use it (invitations, reset mails).
import type { AccountDirectory, InvitedAccount } from '../jobs/invite_account';
import { passwordLink } from '../../common/account_mails';
import { RESET_TOKEN_LIFETIME_MS, type IdentityAccount, type IdentityStore } from '../identity/identity_store';

function invited(account: IdentityAccount): InvitedAccount {
  return { uid: account.uid, email: account.email, hasPassword: account.hasPassword, disabled: account.disabled };
}

function invitedOrNull(account: IdentityAccount | null): InvitedAccount | null {
  return account ? invited(account) : null;
}

/** `publicAppUrl` is read at each use: the backend may learn its port only after start. */
export function localAccountDirectory(identity: IdentityStore, publicAppUrl: () => string): AccountDirectory {
  return {
    getAccount: async (uid) => invitedOrNull(identity.getAccount(uid)),
    findByEmail: async (email) => invitedOrNull(identity.findByEmail(email)),
    createAccount: async (email, uid) => invited(identity.createInvitedAccount(email, uid)),
    deleteAccount: async (uid) => identity.deleteAccount(uid),
    passwordLink: async (uid, validDays) => passwordLink(publicAppUrl(), identity.issueResetToken(uid, validDays * 24 * 3600_000)),
    resetLink: async (uid) => passwordLink(publicAppUrl(), identity.issueResetToken(uid, RESET_TOKEN_LIFETIME_MS)),
  };
}
