// Global set-up of the browser tests in firebase mode: the Auth, Firestore and Functions
// emulators of one demo project, with the deployed security rules and the built functions; a
// mail server the functions send through; the app built for the emulators and served as the
// backend serves a firebase-mode app; and the demo data exported once, as an operator moves a
// data folder, for every test file to load afresh. The test files find all of it through the
// environment their workers inherit.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFunctions } from '../../firebase/functions/build';
import { buildBackend } from '../../server/app';
import { exportForFirestore } from '../../server/operator/firestore_export';
import { readSettings } from '../../server/settings';
import { freePort, startFirebaseEmulators } from '../../server/testing/firebase_emulators';
import { DEMO_PASSWORD } from './e2e_backend';
import { FIREBASE_RUN_SETTING, VIDEO_STAND_IN_BASE, type FirebaseRun } from './firebase_mode';
import { startMailSink } from './mail_sink';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PROJECT_ID = 'demo-learnwise-e2e';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd: ROOT, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
}

export default async function startFirebaseRun(): Promise<() => Promise<void>> {
  const started = Date.now();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-e2e-firebase-'));
  const cleanups: (() => Promise<void> | void)[] = [() => fs.rmSync(folder, { recursive: true, force: true })];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const appPort = await freePort();
    const appUrl = `http://127.0.0.1:${appPort}`;
    const mails = await startMailSink(path.join(folder, 'mails'));
    cleanups.push(() => mails.stop());

    // The functions' source folder as a deployment gets it, with its settings and secrets.
    const functionsDir = path.join(folder, 'functions');
    fs.mkdirSync(functionsDir);
    fs.copyFileSync(path.join(ROOT, 'firebase/functions/package.json'), path.join(functionsDir, 'package.json'));
    await buildFunctions(path.join(functionsDir, 'lib'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(functionsDir, 'node_modules'), 'dir');
    fs.writeFileSync(
      path.join(functionsDir, '.env.local'),
      [`LEARNWISE_BUNNY_CDN_HOST=${new URL(VIDEO_STAND_IN_BASE).host}`, `LEARNWISE_PUBLIC_SITE_URL=${appUrl}`, `LEARNWISE_PUBLIC_APP_URL=${appUrl}`, ''].join('\n'),
    );
    fs.writeFileSync(path.join(functionsDir, '.secret.local'), ['LEARNWISE_BUNNY_TOKEN_KEY=e2e-token-key', `LEARNWISE_SMTP_URL=smtp://${mails.host}`, ''].join('\n'));

    const emulators = await startFirebaseEmulators({
      only: ['auth', 'functions', 'firestore'],
      projectId: PROJECT_ID,
      repoRoot: ROOT,
      functionsSource: functionsDir,
      firestoreRules: fs.readFileSync(path.join(ROOT, 'firebase/firestore.rules'), 'utf8'),
      startTimeoutMs: 120_000,
    });
    cleanups.push(() => emulators.stop());
    const hosts = { auth: emulators.hosts.auth ?? '', firestore: emulators.hosts.firestore ?? '', functions: emulators.hosts.functions ?? '' };

    const appEnv: NodeJS.ProcessEnv = {
      ...process.env,
      LEARNWISE_MODE: 'firebase',
      LEARNWISE_FIREBASE_PROJECT_ID: PROJECT_ID,
      LEARNWISE_AUTH_EMULATOR_HOST: hosts.auth,
      LEARNWISE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
      LEARNWISE_FUNCTIONS_EMULATOR_HOST: hosts.functions,
      LEARNWISE_CLOUDFLARE_STREAM_BASE_URL: VIDEO_STAND_IN_BASE,
      LEARNWISE_PUBLIC_SITE_URL: appUrl,
      LEARNWISE_PUBLIC_APP_URL: appUrl,
      HOST: '127.0.0.1',
      PORT: String(appPort),
      LEARNWISE_DATA_DIR: path.join(folder, 'backend'),
    };
    const appDir = path.join(folder, 'app');
    run(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'emulators', '--outDir', appDir, '--logLevel', 'warn'], appEnv);
    const served = await buildBackend(readSettings({ ...appEnv, LEARNWISE_FIREBASE_API_KEY: 'demo-api-key', LEARNWISE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000', LEARNWISE_FIREBASE_MESSAGING_SENDER_ID: '000000000000', LEARNWISE_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com` }), {
      appDir,
      logLevel: 'silent',
    });
    await served.app.listen({ host: '127.0.0.1', port: appPort });
    cleanups.push(() => served.close());

    // The demo data folder, moved as an operator moves one: every document and account.
    const dataDir = path.join(folder, 'demo');
    const seedEnv = { ...process.env, LEARNWISE_DATA_DIR: dataDir, LEARNWISE_MODE: 'local' };
    run(TSX, ['backoffice/main.ts', 'seed', '--password', DEMO_PASSWORD], seedEnv);
    const exportDir = path.join(folder, 'export');
    exportForFirestore(dataDir, exportDir);

    const settingUp: FirebaseRun = { appUrl, projectId: PROJECT_ID, hosts, exportDir, mailDir: mails.dir };
    process.env[FIREBASE_RUN_SETTING] = JSON.stringify(settingUp);
    console.log(`Firebase mode: emulators, functions, app build and demo export ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return async () => {
      delete process.env[FIREBASE_RUN_SETTING];
      await stop();
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
