// What the operator commands share: their shape, and the readers of their options.
import { isValidId } from '../../common/engine/paths';
import { ServiceError } from '../../common/service_error';
import type { OperatorTarget } from '../../server/operator/operator_target';
import type { FirebaseProject } from '../firebase_admin';

export type Options = Map<string, string[]>;

export interface CommandSpec {
  usage: string;
  summary: string;
  /** Option names (without "--") the command takes; `repeatable` may be given more than once. */
  options: readonly string[];
  repeatable?: readonly string[];
  /** Names of the bare words the command takes after its name, in order. */
  arguments?: readonly string[];
  /** The command on the bundled backend's data; absent for a command that acts on a Firebase project only. */
  run?(target: OperatorTarget, options: Options, args: readonly string[]): Promise<string[]>;
  /** A command on the data folder itself, which must not be opened first (restore). */
  runOnDataDir?(dataDir: string, options: Options, args: readonly string[]): Promise<string[]>;
  /** The command in firebase mode (LEARNWISE_MODE=firebase), on the Firebase project; `project` opens it. */
  runOnFirebase?(project: () => Promise<FirebaseProject>, options: Options, args: readonly string[], print: (line: string) => void): Promise<string[]>;
}

export function single(options: Options, name: string): string | undefined {
  const values = options.get(name);
  return values === undefined ? undefined : values[values.length - 1];
}

export function required(options: Options, name: string): string {
  const value = single(options, name);
  if (value === undefined || value.trim() === '') throw new ServiceError('invalid-argument', `--${name} is required.`);
  return value;
}

/** An id that becomes one segment of a document path: "/" would reach another document. */
export function checkId(value: string, what: string): string {
  const id = value.trim();
  if (!isValidId(id)) throw new ServiceError('invalid-argument', `"${value}" is not a valid ${what} id.`);
  return id;
}

export async function findStudent(target: OperatorTarget, email: string): Promise<string> {
  const user = await target.findUser(email.trim());
  if (!user) throw new ServiceError('not-found', `There is no account with the address ${email.trim()}.`);
  return user.uid;
}

export async function requireDocument(target: OperatorTarget, docPath: string, message: string): Promise<void> {
  if ((await target.get(docPath)) === null) throw new ServiceError('not-found', message);
}

export function where(target: OperatorTarget): string {
  return target.mode === 'running' ? 'through the running backend' : `in ${target.dataDir} (backend stopped)`;
}
