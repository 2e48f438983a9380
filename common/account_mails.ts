// The mails about accounts: a password reset, and an invitation to choose the first password
// of an account that a school (or the platform) made, both linking to the backend's reset page;
// and the notice to an address on which someone tried to register again.
import { IDENTITY_PATHS } from './identity_protocol';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link of the mail (reset or invitation), kept beside the mail in the outbox. */
  link: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A mail as plain text and as simple HTML from the same paragraphs; the link stands on its own
 * line in the text and as a button-like link in the HTML.
 */
export function composeMail(to: string, subject: string, parts: { before: string[]; link: string; linkLabel: string; after: string[] }): MailMessage {
  const text = [...parts.before, '', parts.link, '', ...parts.after].join('\n');
  const paragraphs = (lines: string[]) =>
    lines
      .join('\n')
      .split(/\n{2,}/)
      .filter((p) => p.trim() !== '')
      .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
      .join('\n');
  const html = [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>`,
    '<body style="font-family: Arial, Helvetica, sans-serif; font-size: 15px; line-height: 1.5; color: #1f2937;">',
    paragraphs(parts.before),
    `<p><a href="${escapeHtml(parts.link)}" style="display: inline-block; padding: 10px 18px; background: #1e3a8a; color: #ffffff; text-decoration: none; border-radius: 6px;">${escapeHtml(parts.linkLabel)}</a></p>`,
    `<p style="font-size: 13px; color: #6b7280;">Or open this address: ${escapeHtml(parts.link)}</p>`,
    paragraphs(parts.after),
    '</body></html>',
  ].join('\n');
  return { to, subject, text, html, link: parts.link };
}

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
