// firebase.json as `firebase deploy` reads it, through firebase-tools' own code: its schema, the
// functions runtime it picks for each codebase (from firebase.json or the package.json engines)
// and refuses once decommissioned, the Firestore database it would create, and the builds it
// runs first. The emulators check none of this, so without these a deploy would fail only for
// real.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FUNCTIONS_REGION } from '../common/app_config';
import { nodeTarget } from './functions/build';

const ROOT = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(ROOT, 'node_modules/firebase-tools/lib/index.js'));

const runtimes = require('./deploy/functions/runtimes/index.js') as {
  getRuntimeDelegate(context: { projectId: string; projectDir: string; sourceDir: string; runtime?: string }): Promise<{ runtime: string }>;
};
const supported = require('./deploy/functions/runtimes/supported/index.js') as { guardVersionSupport(runtime: string, now?: Date): void };
const schema = require('./firebaseConfigValidate.js') as {
  getValidator(): ((config: unknown) => boolean) & { errors?: unknown[] | null };
  getErrorMessage(error: unknown): string;
};

interface Codebase {
  source: string;
  runtime?: string;
  predeploy?: string[];
}
interface FirebaseJson {
  firestore: { database?: string; location?: string };
  functions: Codebase[];
  hosting: { public: string; predeploy?: string[] };
}
const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as FirebaseJson;

/** What a deploy does with one codebase before it builds anything: pick the runtime, then guard it. */
async function deployRuntime(codebase: Codebase, now = new Date()): Promise<string> {
  const delegate = await runtimes.getRuntimeDelegate({ projectId: 'demo-learnwise', projectDir: ROOT, sourceDir: path.join(ROOT, codebase.source), runtime: codebase.runtime });
  supported.guardVersionSupport(delegate.runtime, now);
  return delegate.runtime;
}

describe('firebase.json', () => {
  it('fits the schema of the CLI', () => {
    const validate = schema.getValidator();
    const valid = validate(config);
    expect(valid ? [] : (validate.errors ?? []).map((error) => schema.getErrorMessage(error))).toEqual([]);
  });

  it('creates the Firestore database, when missing, where the functions run', () => {
    expect({ database: config.firestore.database ?? '(default)', location: config.firestore.location }).toEqual({ database: '(default)', location: FUNCTIONS_REGION });
  });
});

describe('the builds a deploy runs first', () => {
  const scripts = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const steps = [
    ['hosting', config.hosting.predeploy ?? []],
    ...config.functions.map((codebase) => [`functions in ${codebase.source}`, codebase.predeploy ?? []] as const),
  ] as const;

  it.each(steps)('for %s are scripts of the project', (_target, commands) => {
    expect(commands.length).toBeGreaterThan(0);
    for (const command of commands) {
      const script = /^npm --prefix "\$(?:PROJECT_DIR|RESOURCE_DIR\/\.\.\/\.\.)" run ([\w:]+)/.exec(command)?.[1] ?? '';
      expect(scripts, command).toHaveProperty([script]);
    }
  });

  it('build the app for firebase mode before hosting serves it', () => {
    expect(config.hosting.predeploy?.some((command) => /run build -- --mode firebase$/.test(command))).toBe(true);
  });
});

describe('the functions runtime at deploy', () => {
  it.each(config.functions.map((codebase) => [codebase.source, codebase] as const))('is accepted today for %s, from firebase.json and from its package.json alone', async (_source, codebase) => {
    const fromConfig = await deployRuntime(codebase);
    expect(await deployRuntime({ source: codebase.source })).toBe(fromConfig);
    // The bundle is built for the Node version it runs on.
    expect(fromConfig).toBe(`nodejs${nodeTarget().slice('node'.length)}`);
  });

  it.each([
    ['a decommissioned runtime', 'nodejs20', /^Runtime Node\.js 20 was decommissioned on 2026-10-30/],
    ['an unknown runtime', 'nodejs21', /invalid runtime nodejs21/],
  ])('refuses %s as a deploy does', async (_case, runtime, message) => {
    await expect(deployRuntime({ source: 'firebase/functions', runtime }, new Date('2027-01-03T00:00:00Z'))).rejects.toThrow(message);
  });
});
