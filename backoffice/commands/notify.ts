/*
 * Writes one notification document under a student. The texts are trimmed and measured first, then
 * the account is found and its role checked, so a refused command leaves nothing behind.
 */
import { serverTimestamp } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import { effectiveRole } from '../../common/roles';
import { type Options, type CommandSpec, single, required, findStudent, where } from './command_options';

const MAX_NOTIFICATION_TEXT = 2000;

/** A text option with its blanks trimmed; required ones must not be empty. */
function trimmedText(options: Options, name: string, max: number): string | undefined {
  // An absent option stays undefined and a blank one becomes an empty string; the caller decides
  // what either means.
  const value = single(options, name)?.trim();
  // The limit applies after trimming, so surrounding blanks do not count towards it.
  if (value !== undefined && value.length > max) throw new ServiceError('invalid-argument', `--${name} may be at most ${max} characters long.`);
  return value;
}

export const notifyCommand: CommandSpec = {
  usage: 'notify --student EMAIL --title T --message M [--type T]',
  summary: "Adds a notification for a student; their open app shows it at once (type: info by default).",
  options: ['student', 'title', 'message', 'type'],
  async run(target, options) {
    const email = required(options, 'student');
    const title = trimmedText(options, 'title', 200) ?? '';
    const message = trimmedText(options, 'message', MAX_NOTIFICATION_TEXT) ?? '';
    if (title === '' || message === '') throw new ServiceError('invalid-argument', '--title and --message are required.');
    // Uses `||` and not `??`, so a blank --type falls back to info as well as an absent one.
    const type = trimmedText(options, 'type', 40) || 'info';
    const uid = await findStudent(target, email);
    const user = await target.get(`users/${uid}`);
    // An account without a user document is let through; only a document with another role
    // refuses. The message turns "school_admin" into "school admin".
    if (user !== null && effectiveRole(user.role) !== 'student') {
      throw new ServiceError('failed-precondition', `${email.trim()} is the account of a ${String(user.role).replace('_', ' ')}, not of a student.`);
    }
    // The time keeps ids roughly in order of creation, and the random part separates two made in
    // the same millisecond.
    const id = `n_${Date.now()}_${crypto.randomUUID().slice(0, 8)}`;
    await target.commit([
      { kind: 'set', path: `students/${uid}/notifications/${id}`, data: { title, message, type, isRead: false, date: serverTimestamp() }, merge: false },
    ]);
    return [`Sent the notification "${title}" to ${email.trim()} ${where(target)}.`];
  },
};
