// Operator commands: `npm run backoffice -- <command> [options]`. They act through the running
// backend of the data folder when there is one, and on the data folder directly otherwise.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../server/settings';
import type { CertificateAddresses } from '../server/certificates/certificate_services';
import type { AppMode } from '../common/app_config';
import { COMMANDS } from './commands';
import type { Options } from './commands/command_options';
import { connectTarget } from './http_target';
import { openFirebaseProject, type Env, type FirebaseProject } from './firebase_admin';

export function helpText(): string {
  const lines = [
    'Usage: npm run backoffice -- <command> [options]',
    '',
    'Commands:',
    ...Object.values(COMMANDS).flatMap((command) => [`  ${command.usage}`, `      ${command.summary}`]),
    '',
    'The data folder is LEARNWISE_DATA_DIR (./data by default). With the backend running, the',
    'commands go through it, so that open apps see their changes at once.',
    'With LEARNWISE_MODE=firebase, push acts on the Firebase project instead, with the service',
    'account key named by GOOGLE_APPLICATION_CREDENTIALS.',
  ];
  return lines.join('\n');
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Splits "--name value", "--name=value" and bare words (the command, then its arguments);
 * every option takes one value.
 */
export function parseArguments(args: readonly string[]): { command: string | null; options: Options; positionals: string[]; help: boolean } {
  const options: Options = new Map();
  const positionals: string[] = [];
  let command: string | null = null;
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg.startsWith('--')) {
      const equals = arg.indexOf('=');
      const name = equals > 0 ? arg.slice(2, equals) : arg.slice(2);
      let value: string | undefined = equals > 0 ? arg.slice(equals + 1) : undefined;
      if (value === undefined) {
        value = args[i + 1];
        if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value.`);
        i++;
      }
      options.set(name, [...(options.get(name) ?? []), value]);
      continue;
    }
    if (command !== null) positionals.push(arg);
    else command = arg;
  }
  return { command, options, positionals, help };
}

export interface RunOptions {
  dataDir: string;
  out?: (line: string) => void;
  /** Where certificates issued on a stopped backend's folder point (the environment's settings by default). */
  addresses?: CertificateAddresses;
  /** "firebase": the commands that have a firebase form act on the Firebase project. */
  mode?: AppMode;
  /** Where the Firebase project's credentials and id are read (the process environment by default). */
  env?: Env;
}

/** Runs one command; gives the lines it printed. Throws on failure. */
export async function runBackoffice(args: readonly string[], run: RunOptions): Promise<string[]> {
  const out: string[] = [];
  const print = (line: string) => {
    out.push(line);
    run.out?.(line);
  };
  const { command, options, positionals, help } = parseArguments(args);
  if (command === null) {
    if (!help) throw new UsageError('Name a command; run with --help to see them.');
    print(helpText());
    return out;
  }
  const spec = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!spec) throw new UsageError(`Unknown command "${command}". Run with --help to see the commands.`);
  if (help) {
    print(`Usage: npm run backoffice -- ${spec.usage}`);
    print(`  ${spec.summary}`);
    return out;
  }
  const extra = positionals[spec.arguments?.length ?? 0];
  if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}". Usage: ${spec.usage}`);
  for (const [name, values] of options) {
    if (!spec.options.includes(name)) throw new UsageError(`${command} does not take --${name}. Usage: ${spec.usage}`);
    if (values.length > 1 && !(spec.repeatable ?? []).includes(name)) throw new UsageError(`--${name} is given more than once.`);
  }
  if (spec.runOnFirebase && (run.mode === 'firebase' || !spec.run)) {
    let project: FirebaseProject | null = null;
    const open = async () => (project ??= await openFirebaseProject(run.env ?? process.env));
    try {
      for (const line of await spec.runOnFirebase(open, options, positionals, print)) print(line);
    } finally {
      await (project as FirebaseProject | null)?.close();
    }
    return out;
  }
  if (spec.runOnDataDir) {
    for (const line of await spec.runOnDataDir(run.dataDir, options, positionals)) print(line);
    return out;
  }
  if (!spec.run) throw new UsageError(`${command} acts on a Firebase project only.`);
  const target = await connectTarget(run.dataDir, run.addresses);
  try {
    for (const line of await spec.run(target, options, positionals)) print(line);
  } finally {
    await target.close();
  }
  return out;
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

async function main(): Promise<void> {
  try {
    // The Firebase options of the app's build are not needed here: firebase mode reaches the
    // project with its service account.
    const mode: AppMode = process.env.LEARNWISE_MODE?.trim() === 'firebase' ? 'firebase' : 'local';
    const settings = readSettings(mode === 'firebase' ? { ...process.env, LEARNWISE_MODE: 'local' } : process.env);
    await runBackoffice(process.argv.slice(2), { dataDir: settings.dataDir, mode, out: (line) => console.log(line) });
  } catch (error) {
    console.error(`Error: ${oneLine(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  void main();
}
