/*
 * Sets a new password for the account found by its email address, in two steps: look up the uid,
 * then set the password.
 */
import { ServiceError } from '../../common/service_error';
import { type CommandSpec, required, where } from './command_options';

export const userPasswordCommand: CommandSpec = {
  usage: 'user:password --email E --password P',
  summary: "Sets an account's password; the account's other sessions are signed out.",
  options: ['email', 'password'],
  async run(target, options) {
    const email = required(options, 'email').trim();
    // Taken as typed, with any surrounding blanks, so it must be entered the same way at sign-in.
    const password = required(options, 'password');
    const user = await target.findUser(email);
    // Without an account there is no uid to act on, so the command ends before any change.
    if (!user) throw new ServiceError('not-found', `There is no account with the address ${email}.`);
    await target.setPassword(user.uid, password);
    return [`Set the password of ${user.email} ${where(target)}; its other sessions are signed out.`];
  },
};
