// A 10,000-row roster import through the app's own import code, as a school administrator:
// hosted, on the Firestore emulator with the deployed security rules, and on the bundled
// backend over the local adapter on loopback. Beside each, its baseline measured in the same
// run: the same records written by that database client alone, in batches of 500.
// Run: npx tsx bench/hosted_import_bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket as NodeWebSocket } from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
// The benchmark points the app's Firestore adapter at the emulator, as the school administrator.
// eslint-disable-next-line no-restricted-imports
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { DocumentDatabase } from '../src/core/database/document_database';
import { FirestoreBackend } from '../src/core/database/firestore_database';
import { LocalDatabaseBackend } from '../src/core/database/local_database';
import { FirebaseCallableFunctions } from '../src/core/functions/firebase_functions';
import { LocalCallableFunctions } from '../src/core/functions/local_functions';
import { FirebaseSchoolAdminStudentRepository } from '../src/features/school_admin/data/repositories/firebase_school_admin_student_repository';
import { startTestBackend } from '../server/testing/test_backend';
import { firestoreLauncherMissing, startFirebaseEmulators } from '../server/testing/firebase_emulators';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROWS = 10_000;
const BATCH = 500;
const ADMIN = 'a_bench';
const TENANT = 't1';
const PROJECT = 'demo-learnwise-import-bench';

function rosterText(): string {
  const lines = ['Name,Admission,Class,Division'];
  for (let i = 0; i < ROWS; i++) lines.push(`Student ${i + 1},ADM-${i + 1},${(i % 10) + 1},${'ABCD'[i % 4]}`);
  return lines.join('\n');
}

interface Figures {
  importMs: number;
  baselineMs: number;
}

/** The import through the repository, then the baseline writing as many records itself. */
async function measure(db: DocumentDatabase, repository: FirebaseSchoolAdminStudentRepository): Promise<Figures> {
  const started = performance.now();
  const result = await repository.importStudentsFromCsv(rosterText());
  const importMs = performance.now() - started;
  if (result.successCount !== ROWS || result.failedCount !== 0) {
    throw new Error(`The import wrote ${result.successCount} of ${ROWS} rows (${result.failedCount} failed): ${result.errors.slice(0, 3).join(' | ')}`);
  }
  const baseStart = performance.now();
  for (let start = 0; start < ROWS; start += BATCH) {
    const batch = db.batch();
    for (let i = start; i < start + BATCH; i++) {
      batch.set(db.doc(`students/stu_1_${i}`), { name: `Base ${i}`, admissionNumber: `B-${i}`, studentClass: '5', division: 'A', tenantId: TENANT, gradeId: 'g_5', assignedLearningPathId: null, isActive: true, createdAt: '2024-01-01T00:00:00.000' });
    }
    await batch.commit();
  }
  return { importMs, baselineMs: performance.now() - baseStart };
}

async function local(): Promise<Figures> {
  const backend = await startTestBackend();
  try {
    backend.ctx.documents.commit([
      { kind: 'set', path: `users/${ADMIN}`, data: { role: 'school_admin', tenantId: TENANT, name: 'Bench Head' }, merge: false },
      { kind: 'set', path: `tenants/${TENANT}`, data: { name: 'Bench School' }, merge: false },
    ]);
    const token = await backend.mintToken(ADMIN);
    const getIdToken = async () => token;
    const db = new DocumentDatabase(new LocalDatabaseBackend({ origin: backend.url, getIdToken, WebSocket: NodeWebSocket }));
    try {
      return await measure(db, new FirebaseSchoolAdminStudentRepository(db, new LocalCallableFunctions({ baseUrl: backend.url, getIdToken }), TENANT));
    } finally {
      await db.close();
    }
  } finally {
    await backend.close();
  }
}

async function hosted(): Promise<Figures> {
  const rules = fs.readFileSync(path.join(ROOT, 'firebase', 'firestore.rules'), 'utf8');
  const emulators = await startFirebaseEmulators({ only: ['firestore'], projectId: PROJECT, firestoreRules: rules });
  const host = emulators.hosts.firestore ?? '';
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const admin = initializeAdminApp({ projectId: PROJECT }, 'import-bench-seed');
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT, appId: '1:1:web:1' }, 'import-bench');
  try {
    await getAdminFirestore(admin).doc(`users/${ADMIN}`).set({ role: 'school_admin', tenantId: TENANT, name: 'Bench Head' });
    const backend = new FirestoreBackend(app);
    // The emulator takes the caller's identity from an unsigned token.
    const colon = host.lastIndexOf(':');
    connectFirestoreEmulator(getFirestore(app), host.slice(0, colon), Number(host.slice(colon + 1)), { mockUserToken: { sub: ADMIN } });
    const db = new DocumentDatabase(backend);
    return await measure(db, new FirebaseSchoolAdminStudentRepository(db, new FirebaseCallableFunctions(app, { emulatorHost: '' }), TENANT));
  } finally {
    await deleteApp(app);
    await deleteAdminApp(admin);
    delete process.env.FIRESTORE_EMULATOR_HOST;
    await emulators.stop();
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

async function main(): Promise<void> {
  const missing = firestoreLauncherMissing();
  if (missing !== null) throw new Error(`The hosted import needs the Firestore emulator: ${missing}.`);
  const onBackend = await local();
  const onFirestore = await hosted();
  console.log(`Roster import of ${ROWS.toLocaleString('en')} rows as a school administrator (batches of ${BATCH}):`);
  console.log(`  local (bundled backend)          ${seconds(onBackend.importMs).padStart(9)}   baseline ${seconds(onBackend.baselineMs).padStart(9)}   ratio ${(onBackend.importMs / onBackend.baselineMs).toFixed(2)}x`);
  console.log(`  hosted (Firestore emulator+rules) ${seconds(onFirestore.importMs).padStart(8)}   baseline ${seconds(onFirestore.baselineMs).padStart(9)}   ratio ${(onFirestore.importMs / onFirestore.baselineMs).toFixed(2)}x`);
  console.log(`  hosted / local: ${(onFirestore.importMs / onBackend.importMs).toFixed(2)}x; every row written in both`);
}

await main();
