/*
 * Sends a push message by one of two routes that share the same option parsing. `run` hands it to
 * the running backend, which reaches open apps; `runOnFirebase` delivers it to the devices
 * registered in the Firebase project. Both resolve the email address to a uid first and report how
 * many were reached.
 */
import { ServiceError } from '../../common/service_error';
import { deliverPush, type PushContent } from '../../server/jobs/push_delivery';
import { type Options, type CommandSpec, single, required, findStudent } from './command_options';

/** The address and the message of a push command. */
function pushArguments(options: Options): { email: string; message: PushContent } {
  const email = required(options, 'user').trim();
  const data: Record<string, string> = {};
  // --data is repeatable, so all its values are read here instead of through `single`, which would
  // keep only the last.
  for (const pair of options.get('data') ?? []) {
    const index = pair.indexOf('=');
    // Refuses a pair without "=" (index -1) and one with an empty key (index 0).
    if (index <= 0) throw new ServiceError('invalid-argument', `--data takes KEY=VALUE, not "${pair}".`);
    // Splits at the first "=" only, so "link=/a?b=c" gives the key "link" and the value "/a?b=c".
    // An empty value is allowed, and a repeated key keeps its last value.
    data[pair.slice(0, index)] = pair.slice(index + 1);
  }
  return { email, message: { title: single(options, 'title') ?? '', body: single(options, 'body') ?? '', data } };
}

export const pushCommand: CommandSpec = {
  usage: 'push --user EMAIL [--title T --body B] [--data K=V ...]',
  summary:
    "Sends a push message to the user's open apps (needs a running backend); in firebase mode, to every device the user registered, through Firebase Cloud Messaging.",
  options: ['user', 'title', 'body', 'data'],
  repeatable: ['data'],
  async run(target, options) {
    const { email, message } = pushArguments(options);
    // Open apps can be reached only through a live backend, so a stopped one is refused before the
    // account is looked up.
    if (target.mode !== 'running') {
      throw new ServiceError('failed-precondition', 'Sending a push message needs a running backend: start it with "npm start" first.');
    }
    const uid = await findStudent(target, email);
    const reached = await target.push(uid, message);
    return [`The message reached ${reached} open app(s) of ${email}.`];
  },
  async runOnFirebase(open, options) {
    const { email, message } = pushArguments(options);
    // The project is opened after the options are parsed, so a malformed --data fails without it.
    const project = await open();
    const uid = await project.findUser(email);
    if (uid === null) throw new ServiceError('not-found', `There is no account with the address ${email} in the Firebase project ${project.projectId}.`);
    const run = await deliverPush(project.pushTokens, project.pushSender, uid, message);
    // No registered device is an ordinary result, not an error, and gets its own explanation
    // instead of "0 of 0".
    if (run.devices === 0) {
      return [`${email} has no device registered for push messages: a device registers when its user signs in with notifications allowed.`];
    }
    const lines = [`Sent the message to ${run.sent} of ${run.devices} device(s) of ${email} through Firebase Cloud Messaging.`];
    if (run.forgotten > 0) lines.push(`Forgot ${run.forgotten} device(s) that Cloud Messaging no longer knows.`);
    for (const reason of run.failures) lines.push(`  not sent: ${reason}`);
    return lines;
  },
};
