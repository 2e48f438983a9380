// A functions source folder as a deployment gets it, for the Functions emulator: package.json,
// the built lib/, the project's node_modules, and the settings and secrets files it reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFunctions } from './build';

const ROOT = path.resolve(import.meta.dirname, '../..');

export const TEST_SETTINGS: Readonly<Record<string, string>> = {
  LEARNWISE_BUNNY_CDN_HOST: 'vz-test.b-cdn.net',
  LEARNWISE_PUBLIC_SITE_URL: 'https://verify.learnwise.test',
  LEARNWISE_PUBLIC_APP_URL: 'https://app.learnwise.test',
};
export const TEST_SECRETS: Readonly<Record<string, string>> = { LEARNWISE_BUNNY_TOKEN_KEY: 'test-token-key', LEARNWISE_SMTP_URL: '' };

function envFile(values: Readonly<Record<string, string>>): string {
  return Object.entries(values).map(([name, value]) => `${name}=${value}\n`).join('');
}

/** A new folder with the built functions and these settings; remove it when done. */
export async function emulatedFunctionsSource(settings: Readonly<Record<string, string>> = TEST_SETTINGS, secrets = TEST_SECRETS): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-functions-'));
  fs.copyFileSync(path.join(ROOT, 'firebase/functions/package.json'), path.join(folder, 'package.json'));
  await buildFunctions(path.join(folder, 'lib'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(folder, '.env.local'), envFile(settings));
  fs.writeFileSync(path.join(folder, '.secret.local'), envFile(secrets));
  return folder;
}
