// The demo data: three accounts (one per role), the student's roster record, one published
// course of two modules with three video lessons each, the student's enrollment, a few
// notifications and the platform health record. Seeding only adds what is missing, so it can
// run any number of times and never undoes what people changed since.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Write } from '../../common/engine/mutations';
import { serverTimestamp, Timestamp, type WriteData } from '../../common/engine/values';
import { toLocalIsoString } from '../../common/local_iso';
import { ServiceError } from '../../common/service_error';
import { DEMO_VIDEOS } from '../media/media_routes';
import type { Role } from '../../common/roles';
import { MIN_PASSWORD_LENGTH } from '../identity/identity_store';
import { ensurePrivateDir, writePrivateFile } from '../secrets';
import type { OperatorTarget } from './operator_target';

export const DEMO_PASSWORD_FILE = 'demo_password.txt';
export const DEMO_COURSE_ID = 'c_demo';
export const DEMO_TENANT_ID = 't1';

export interface DemoAccount {
  email: string;
  role: Role;
  name: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'superadmin@learnwise.test', role: 'super_admin', name: 'Priya Raman' },
  { email: 'schooladmin@learnwise.test', role: 'school_admin', name: 'Arjun Mehta' },
  { email: 'student@learnwise.test', role: 'student', name: 'Ananya Iyer' },
];

const STUDENT_EMAIL = 'student@learnwise.test';

const DEMO_MODULES = [
  { id: 'm_demo_1', order: 1, title: 'Thinking Like a Scientist', description: 'Questions, observations and experiments.' },
  { id: 'm_demo_2', order: 2, title: 'Matter, Energy and Forces', description: 'What the world is made of and what moves it.' },
] as const;

export function demoAssetId(videoId: string): string {
  return `asset_${videoId}`;
}

export interface SeedResult {
  password: string | null;
  /** True when the password was made now: it is shown this once and kept in the data folder. */
  passwordGenerated: boolean;
  passwordFile: string | null;
  accountsCreated: string[];
  accountsKept: string[];
  documentsCreated: number;
}

function readSavedPassword(file: string): string | null {
  try {
    const saved = fs.readFileSync(file, 'utf8').trim();
    return saved === '' ? null : saved;
  } catch {
    return null;
  }
}

function newPassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}

/** Every demo document by path, as first written. */
export function demoDocuments(studentUid: string, now: Date = new Date()): Map<string, WriteData> {
  const iso = toLocalIsoString(now);
  const docs = new Map<string, WriteData>();
  docs.set(`courses/${DEMO_COURSE_ID}`, {
    gradeId: 'g_10',
    title: 'Introduction to Science',
    description: 'A first look at how science works: asking questions, measuring, and the ideas of matter, energy and forces.',
    thumbnailAssetId: null,
    status: 'Published',
    schemaVersion: 1,
    createdAt: iso,
    updatedAt: iso,
  });
  for (const module of DEMO_MODULES) {
    docs.set(`courses/${DEMO_COURSE_ID}/modules/${module.id}`, {
      courseId: DEMO_COURSE_ID,
      title: module.title,
      description: module.description,
      order: module.order,
    });
  }
  for (const video of DEMO_VIDEOS) {
    const module = DEMO_MODULES[video.module - 1];
    if (!module) continue;
    const lessonPath = `courses/${DEMO_COURSE_ID}/modules/${module.id}/lessons/${video.id}`;
    docs.set(lessonPath, {
      moduleId: module.id,
      title: video.title,
      description: video.description,
      order: video.order,
      status: 'Published',
    });
    docs.set(`${lessonPath}/contents/video`, { type: 'video', assetId: demoAssetId(video.id) });
    docs.set(`assets/${demoAssetId(video.id)}`, {
      provider: 'bunny',
      playbackId: video.id,
      providerAssetId: video.id,
      mimeType: video.mimeType,
      status: 'Published',
      createdAt: serverTimestamp(),
    });
  }
  docs.set(`students/${studentUid}`, {
    name: 'Ananya Iyer',
    admissionNumber: 'ADM-1001',
    studentClass: '10',
    division: 'A',
    tenantId: DEMO_TENANT_ID,
    gradeId: 'g_10',
    assignedLearningPathId: null,
    isActive: true,
    createdAt: iso,
  });
  docs.set(`students/${studentUid}/enrollments/${DEMO_COURSE_ID}`, {
    courseId: DEMO_COURSE_ID,
    progressPercentage: 0,
    enrolledAt: serverTimestamp(),
  });
  const hoursAgo = (hours: number) => Timestamp.fromMillis(now.getTime() - hours * 3600_000);
  const notifications = [
    { id: 'n_welcome', title: 'Welcome to Learnwise', message: 'Your school has enrolled you in Introduction to Science.', date: hoursAgo(48), type: 'info' },
    { id: 'n_new_lessons', title: 'New lessons available', message: 'Module 2, Matter, Energy and Forces, is ready to watch.', date: hoursAgo(24), type: 'course' },
    { id: 'n_reminder', title: 'Keep your streak going', message: 'Watch one lesson today to stay on track.', date: hoursAgo(2), type: 'reminder' },
  ];
  for (const { id, ...fields } of notifications) {
    docs.set(`students/${studentUid}/notifications/${id}`, { ...fields, isRead: false });
  }
  docs.set('system/health', { uptimePercentage: 99.95, apiLatencyMs: 42, activeServers: 1, isMaintenanceMode: false });
  return docs;
}

/**
 * Seeds the demo data through the target. The password is `password` when given; otherwise
 * the one saved in the data folder, or a new random one (saved there, owner-only) when an
 * account has to be made and none is saved.
 */
export async function seedDemoData(target: OperatorTarget, options: { password?: string; now?: Date } = {}): Promise<SeedResult> {
  if (options.password !== undefined && options.password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError('weak-password', `The demo password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  const passwordFile = path.join(target.dataDir, DEMO_PASSWORD_FILE);
  let password = options.password ?? readSavedPassword(passwordFile);
  let passwordGenerated = false;

  const result: SeedResult = {
    password: null,
    passwordGenerated: false,
    passwordFile: null,
    accountsCreated: [],
    accountsKept: [],
    documentsCreated: 0,
  };
  const uids = new Map<string, string>();
  for (const account of DEMO_ACCOUNTS) {
    const found = await target.findUser(account.email);
    if (found) {
      uids.set(account.email, found.uid);
      result.accountsKept.push(account.email);
      continue;
    }
    if (password === null) {
      password = newPassword();
      passwordGenerated = true;
      ensurePrivateDir(target.dataDir);
      writePrivateFile(passwordFile, `${password}\n`);
    }
    const created = await target.createUser({ email: account.email, password, role: account.role, name: account.name });
    uids.set(account.email, created.uid);
    result.accountsCreated.push(account.email);
  }

  const studentUid = uids.get(STUDENT_EMAIL);
  if (studentUid === undefined) throw new ServiceError('internal', 'The demo student could not be found or made.');
  const writes: Write[] = [];
  for (const [docPath, data] of demoDocuments(studentUid, options.now)) {
    if ((await target.get(docPath)) === null) writes.push({ kind: 'set', path: docPath, data, merge: false });
  }
  // A demo account kept from before may lack its user document (made by hand, for example).
  for (const account of DEMO_ACCOUNTS) {
    const uid = uids.get(account.email);
    if (uid === undefined || (await target.get(`users/${uid}`)) !== null) continue;
    writes.push({
      kind: 'set',
      path: `users/${uid}`,
      data: { email: account.email, role: account.role, name: account.name, createdAt: serverTimestamp(), schemaVersion: 1 },
      merge: false,
    });
  }
  if (writes.length > 0) await target.commit(writes);
  result.documentsCreated = writes.length;

  result.password = password;
  result.passwordGenerated = passwordGenerated;
  result.passwordFile = options.password === undefined && password !== null ? passwordFile : null;
  return result;
}
