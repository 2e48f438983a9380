// The browser tests run in two modes: `local`, on the bundled backend, and `firebase`, the app
// built for the emulators (firebase_run.ts). In firebase mode each test file starts from the
// demo data loaded afresh into the emulators' project; what a test reads or writes behind the
// app goes through firebase-admin, as the functions' own code does.
import fs from 'node:fs';
import path from 'node:path';
import { it, type TestFunction } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { firestoreJobStore } from '../../server/firebase_admin/firestore_job_store';
import { ACCOUNTS_FILE, type AuthImportUser } from '../../server/operator/firestore_export';
import { importFirestoreExport } from '../../backoffice/firestore_import';
import { newestMailTo } from '../../server/identity/mail_outbox';
import { DEMO_VIDEO_DIR, DEMO_VIDEOS } from '../../server/media/media_routes';
import type { JobStore } from '../../server/jobs/job_store';
import { DEMO_PASSWORD, type E2eBackend } from './e2e_backend';

export type E2eMode = 'local' | 'firebase';

/** The mode of this run of the browser tests (the e2e config runs every file in each). */
export const E2E_MODE: E2eMode = process.env.LEARNWISE_E2E_MODE === 'firebase' ? 'firebase' : 'local';

/**
 * How long the app may take to show what the server side does in the background: hosted, the
 * functions' triggers (a recount, a path applied, an account disabled), each started cold on
 * the emulator.
 */
export const BACKGROUND_WORK_MS = E2E_MODE === 'firebase' ? 45_000 : 15_000;

/** The setting through which the global set-up hands its emulators and app to the test files. */
export const FIREBASE_RUN_SETTING = 'LEARNWISE_E2E_FIREBASE_RUN';

/**
 * The hosted getVideoToken signs Bunny Stream HLS addresses, and no emulator stands in for a
 * video host: in firebase mode the demo lessons play from this Cloudflare Stream address, which
 * the browser contexts answer with the demo videos.
 */
export const VIDEO_STAND_IN_BASE = 'https://stream.learnwise.test/';

export interface FirebaseRun {
  appUrl: string;
  projectId: string;
  hosts: { auth: string; firestore: string; functions: string };
  exportDir: string;
  mailDir: string;
}

/**
 * `it` in local mode; in firebase mode the test is skipped, and a line says why. For steps that
 * need the bundled backend itself (its operator commands on a stopped data folder, uploads).
 */
export function itLocally(reason: string, name: string, test: TestFunction, timeout?: number): void {
  if (E2E_MODE === 'local') {
    it(name, test, timeout);
    return;
  }
  console.log(`Skipped in firebase mode: "${name}": ${reason}`);
  it.skip(name, test, timeout);
}

function firebaseRun(): FirebaseRun {
  const raw = process.env[FIREBASE_RUN_SETTING];
  if (raw === undefined) throw new Error('Firebase mode runs with the set-up of e2e/support/firebase_run.ts (the e2e config does this).');
  return JSON.parse(raw) as FirebaseRun;
}

let admin: App | null = null;

function adminApp(): App {
  if (admin) return admin;
  const run = firebaseRun();
  process.env.FIRESTORE_EMULATOR_HOST = run.hosts.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = run.hosts.auth;
  admin = initializeApp({ projectId: run.projectId }, 'e2e-operator');
  return admin;
}

/** What a test reads and writes behind the app: the store, and accounts by their address. */
export interface StoreAccess extends JobStore {
  findUser(email: string): Promise<{ uid: string; email: string } | null>;
}

export function firebaseStore(): StoreAccess {
  const app = adminApp();
  const store = firestoreJobStore(getFirestore(app));
  return {
    get: (docPath) => store.get(docPath),
    query: (spec) => store.query(spec),
    commit: (writes, preconditions) => store.commit(writes, preconditions),
    async findUser(email) {
      try {
        const user = await getAuth(app).getUserByEmail(email);
        return { uid: user.uid, email: user.email ?? email };
      } catch {
        return null;
      }
    },
  };
}

/** Whether the account with the address is disabled in Firebase Authentication. */
export async function accountDisabled(email: string): Promise<boolean> {
  return (await getAuth(adminApp()).getUserByEmail(email)).disabled;
}

async function emptyProject(run: FirebaseRun): Promise<void> {
  const calls = [
    `http://${run.hosts.firestore}/emulator/v1/projects/${run.projectId}/databases/(default)/documents`,
    `http://${run.hosts.auth}/emulator/v1/projects/${run.projectId}/accounts`,
  ];
  for (const url of calls) {
    const response = await fetch(url, { method: 'DELETE' });
    if (!response.ok) throw new Error(`Emptying the emulators' project failed at ${url}: ${await response.text()}`);
  }
}

/** The demo data afresh in the emulators' project: every document and account of the export. */
async function loadDemoData(run: FirebaseRun): Promise<void> {
  await emptyProject(run);
  const app = adminApp();
  const { users } = JSON.parse(fs.readFileSync(path.join(run.exportDir, ACCOUNTS_FILE), 'utf8')) as { users: AuthImportUser[] };
  const auth = getAuth(app);
  await Promise.all(
    users.map((user) =>
      auth.createUser({
        uid: user.localId,
        email: user.email,
        disabled: user.disabled,
        ...(user.passwordHash === undefined ? {} : { password: DEMO_PASSWORD }),
      }),
    ),
  );
  const firestore = getFirestore(app);
  const started = Date.now();
  await importFirestoreExport(firestore, run.exportDir);
  const batch = firestore.batch();
  for (const video of DEMO_VIDEOS) {
    const assets = await firestore.collection('assets').where('playbackId', '==', video.id).get();
    for (const asset of assets.docs) batch.update(asset.ref, { provider: 'cloudflare' });
  }
  await batch.commit();
  await triggersCaughtUp(firestore);
  console.log(`Firebase mode: the demo data loaded, and the triggers caught up with it, in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/**
 * Waits until the functions' triggers have worked through the writes of the load: an
 * enrollment written last with a percentage that no lesson vouches for is put back to 0 by
 * the recount trigger once it reaches it.
 */
async function triggersCaughtUp(firestore: Firestore): Promise<void> {
  const probe = firestore.doc('students/e2e_probe/enrollments/c_demo');
  await probe.set({ courseId: 'c_demo', progressPercentage: 50 });
  const deadline = Date.now() + 120_000;
  while ((await probe.get()).get('progressPercentage') !== 0) {
    if (Date.now() > deadline) throw new Error("The functions' triggers did not catch up with the demo data in 2 minutes.");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await probe.delete();
}

/** An ID token of the account, signed in with its password at the Auth emulator. */
async function idTokenOf(run: FirebaseRun, email: string, password: string): Promise<string> {
  const signIn = await fetch(`http://${run.hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { idToken } = (await signIn.json()) as { idToken?: string };
  if (!signIn.ok || idToken === undefined) throw new Error(`${email} could not sign in at the Auth emulator.`);
  return idToken;
}

/** Calls a hosted callable as the account. */
export async function callHosted(name: string, data: unknown, email: string, password: string = DEMO_PASSWORD): Promise<unknown> {
  const run = firebaseRun();
  const idToken = await idTokenOf(run, email, password);
  const response = await fetch(`http://${run.hosts.functions}/${run.projectId}/asia-south1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  const answer = (await response.json()) as { result?: unknown; error?: { message?: string } };
  if (!response.ok) throw new Error(`${name} failed: ${answer.error?.message ?? response.status}`);
  return answer.result;
}

/**
 * Merges text fields into a document as the account's own client would, under the deployed
 * rules; gives the HTTP status of the Firestore emulator's answer.
 */
export async function writeAsClient(email: string, docPath: string, fields: Record<string, string>, password: string = DEMO_PASSWORD): Promise<number> {
  const run = firebaseRun();
  const idToken = await idTokenOf(run, email, password);
  const mask = Object.keys(fields).map((field) => `updateMask.fieldPaths=${encodeURIComponent(field)}`).join('&');
  const response = await fetch(`http://${run.hosts.firestore}/v1/projects/${run.projectId}/databases/(default)/documents/${docPath}?${mask}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, { stringValue: value }])) }),
  });
  return response.status;
}

/** The requests of the demo videos: to the bundled backend's media, or to the stand-in video host. */
export function videoHostRoute(): string {
  return E2E_MODE === 'firebase' ? `${VIDEO_STAND_IN_BASE}**` : '**/media/**';
}

/** The demo videos at the stand-in video host, for every page of the context. */
export async function serveDemoVideos(context: BrowserContext): Promise<void> {
  if (E2E_MODE !== 'firebase') return;
  await context.route(`${VIDEO_STAND_IN_BASE}**`, async (route) => {
    const id = new URL(route.request().url()).pathname.slice(1);
    const video = DEMO_VIDEOS.find((candidate) => candidate.id === id);
    if (!video) return route.fulfill({ status: 404, body: 'Not found' });
    const body = fs.readFileSync(path.join(DEMO_VIDEO_DIR, video.file));
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
    const headers = { 'content-type': video.mimeType, 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
    if (!range) return route.fulfill({ status: 200, headers, body });
    const start = Number(range[1]);
    const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    return route.fulfill({ status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${body.length}` }, body: body.subarray(start, end + 1) });
  });
}

/** The file's view of the firebase-mode run, with the demo data loaded afresh. */
export async function startFirebaseE2eBackend(options: { seed?: boolean } = {}): Promise<E2eBackend> {
  const run = firebaseRun();
  if (options.seed === false) await emptyProject(run);
  else await loadDemoData(run);
  return {
    url: run.appUrl,
    dataDir: '',
    backoffice(...args) {
      throw new Error(`The operator command "${args.join(' ')}" works on the bundled backend's data, not on a Firebase project.`);
    },
    newestMailTo(email) {
      const mail = newestMailTo(run.mailDir, email);
      return mail ? { subject: mail.subject, text: mail.text, link: mail.link } : null;
    },
    async stop() {
      // The emulators fall quiet before the next file starts its timed steps.
      if (admin) await triggersCaughtUp(getFirestore(admin));
      if (admin) await deleteApp(admin);
      admin = null;
    },
  };
}
