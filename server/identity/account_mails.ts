// The mails about accounts: a password reset, and an invitation to choose the first password
// of an account that a school (or the platform) made, both linking to the backend's reset page;
// and the notice to an address on which someone tried to register again.
import { IDENTITY_PATHS } from '../../common/identity_protocol';
import { composeMail, type MailMessage } from './mailer';

export const RESET_MAIL_SUBJECT = 'Reset your Learnwise password';
export const INVITATION_MAIL_SUBJECT = 'Your Quillon Arbor Learnwise account';

/** The address of the page that sets a password with the token. */
export function passwordLink(publicAppUrl: string, token: string): string {
  return `${publicAppUrl}${IDENTITY_PATHS.resetPage}?token=${encodeURIComponent(token)}`;
}

export function resetMail(to: string, link: string): MailMessage {
  return composeMail(to, RESET_MAIL_SUBJECT, {
    before: ['Hello,', '', 'Someone asked to reset the password of your Quillon Arbor Learnwise account.', 'Open this link within one hour to choose a new password:'],
    link,
    linkLabel: 'Choose a new password',
    after: ['If you did not ask for this, you can ignore this mail: your password stays as it is.'],
  });
}

export interface InvitationDetails {
  to: string;
  name: string;
  /** Who made the account, e.g. the school's name. */
  invitedBy: string;
  link: string;
  validDays: number;
  /** How long the link stays valid, in words, where the identity service fixes it ("one hour"). */
  validFor?: string;
}

export function invitationMail(details: InvitationDetails): MailMessage {
  const greeting = details.name.trim() === '' ? 'Hello,' : `Hello ${details.name.trim()},`;
  return composeMail(details.to, INVITATION_MAIL_SUBJECT, {
    before: [
      greeting,
      '',
      `${details.invitedBy} has made a Quillon Arbor Learnwise account for you.`,
      `Open this link within ${details.validFor ?? `${details.validDays} days`} to choose your password:`,
    ],
    link: details.link,
    linkLabel: 'Choose your password',
    after: [`Then sign in to Learnwise with this e-mail address, ${details.to}, and your new password.`],
  });
}

export const TAKEN_ADDRESS_MAIL_SUBJECT = 'Someone tried to register with your address';

/** To the owner of an address that a new registration asked for: `link` leads to the app's reset form. */
export function takenAddressMail(to: string, link: string): MailMessage {
  return composeMail(to, TAKEN_ADDRESS_MAIL_SUBJECT, {
    before: [
      'Hello,',
      '',
      'Someone tried to create a new Quillon Arbor Learnwise account with this e-mail address, which already has one.',
      'If it was you, sign in with your account. If you have forgotten its password, choose a new one here:',
    ],
    link,
    linkLabel: 'Reset your password',
    after: ['If it was not you, you can ignore this mail: nothing was changed.'],
  });
}
