// The demo data: an account of each role, one published course of two modules with three video
// lessons each and a quiz after the last (demo_quiz.ts), a third module of a reading and a PDF
// lesson (demo_materials.ts), the demo student's roster record, enrollment and notifications, the platform
// health record (its flag; the backend measures the figures), three schools: tenant t1 with
// 30 students in classes 9 and 10 (four of them with accounts, their roster id being their
// user id; progress spread over the course; a few deactivated), tenant t2 with its own
// administrator and 5 students, and tenant t3, an enterprise school without a roster yet; and
// a learning path of the course for class 10-A; and one issued certificate of the demo course
// (with its file) held by the student whose every lesson the backend's watch records vouch for. Seeding only adds what is missing, so it can
// run any number of times and never undoes what people changed since; the learning paths are
// applied to the roster, and the school analytics and the platform summary worked out at the end.
import { HEALTH_DOCUMENT_PATH } from '../../common/maintenance';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { lessonKey, progressPercentage } from '../../common/course_progress';
import { MAX_BATCH_WRITES, type Write } from '../../common/engine/mutations';
import { serverTimestamp, Timestamp, type WriteData } from '../../common/engine/values';
import { toLocalIsoString } from '../../common/local_iso';
import { ServiceError } from '../../common/service_error';
import { DEMO_VIDEOS } from '../media/media_routes';
import type { Role } from '../../common/roles';
import { MIN_PASSWORD_LENGTH } from '../identity/identity_store';
import { ensurePrivateDir, writePrivateFile } from '../secrets';
import type { OperatorTarget } from './operator_target';
import { numberQuery } from '../certificates/certificates';
import { watchedRecordData } from '../jobs/watch_records';
import { WATCH_RECORDS } from '../../common/watch_coverage';
import { DEMO_MATERIAL_LESSONS, demoMaterialDocuments, demoMaterialsRead, writeDemoPdf } from './demo_materials';
import { DEMO_QUIZ_LESSON_ID, DEMO_QUIZ_MODULE_ID, demoQuizAttempts, demoQuizDocuments, type DemoQuizAttempt } from './demo_quiz';

export const DEMO_PASSWORD_FILE = 'demo_password.txt';
export const DEMO_COURSE_ID = 'c_demo';
export const DEMO_LEARNING_PATH_ID = 'lp_demo';
export const DEMO_LEARNING_PATH_TITLE = 'Class 10 Science Path';
export const DEMO_TENANT_ID = 't1';
export const SECOND_TENANT_ID = 't2';
export const THIRD_TENANT_ID = 't3';
/** The certificate of the demo course held by the demo student who watched all of it. */
export const DEMO_CERTIFICATE_NUMBER = 'QAL-2026-48213';
/** That student: every lesson of the demo course vouched, so that the certificate and the 100 % agree. */
export const DEMO_CERTIFIED_EMAIL = 'rohan.verma@learnwise.test';

export interface DemoAccount {
  email: string;
  role: Role;
  name: string;
  /** The school of a school administrator. */
  tenantId?: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'superadmin@learnwise.test', role: 'super_admin', name: 'Priya Raman' },
  { email: 'schooladmin@learnwise.test', role: 'school_admin', name: 'Arjun Mehta', tenantId: DEMO_TENANT_ID },
  { email: 'student@learnwise.test', role: 'student', name: 'Ananya Iyer' },
  { email: 'schooladmin2@learnwise.test', role: 'school_admin', name: 'Kavya Menon', tenantId: SECOND_TENANT_ID },
  { email: 'rohan.verma@learnwise.test', role: 'student', name: 'Rohan Verma' },
  { email: 'meera.nair@learnwise.test', role: 'student', name: 'Meera Nair' },
  { email: 'kabir.singh@learnwise.test', role: 'student', name: 'Kabir Singh' },
];

const STUDENT_EMAIL = 'student@learnwise.test';

interface DemoStudent {
  /** The roster id; for a student with an account, the account's e-mail (its uid becomes the id). */
  id: string;
  email?: string;
  name: string;
  admissionNumber: string;
  studentClass: string;
  division: string;
  tenantId: string;
  isActive: boolean;
  /** Lessons of the demo course completed, in course order (0 to 6). */
  completed: number;
  /** Days since the student last watched a lesson. */
  lastActiveDaysAgo: number;
  /** Graded attempts of the demo quiz, for a student who watched every video. */
  quiz: readonly DemoQuizAttempt[];
}

function student(
  id: string,
  name: string,
  admissionNumber: string,
  [studentClass, division]: [string, string],
  completed: number,
  lastActiveDaysAgo: number,
  extra: { email?: string; isActive?: boolean; tenantId?: string; quiz?: readonly DemoQuizAttempt[] } = {},
): DemoStudent {
  return {
    id,
    name,
    admissionNumber,
    studentClass,
    division,
    completed,
    lastActiveDaysAgo,
    email: extra.email,
    isActive: extra.isActive ?? true,
    tenantId: extra.tenantId ?? DEMO_TENANT_ID,
    quiz: extra.quiz ?? [],
  };
}

const ACCOUNT = (email: string) => `account:${email}`;

/** The two demo schools' rosters. The demo student (Ananya Iyer) is the thirtieth of t1. */
export const DEMO_ROSTER: readonly DemoStudent[] = [
  student(ACCOUNT('rohan.verma@learnwise.test'), 'Rohan Verma', 'ADM-1002', ['10', 'A'], 6, 1, { email: 'rohan.verma@learnwise.test', quiz: ['all'] }),
  student(ACCOUNT('meera.nair@learnwise.test'), 'Meera Nair', 'ADM-1003', ['9', 'B'], 3, 2, { email: 'meera.nair@learnwise.test' }),
  student(ACCOUNT('kabir.singh@learnwise.test'), 'Kabir Singh', 'ADM-1004', ['10', 'B'], 2, 12, { email: 'kabir.singh@learnwise.test', isActive: false }),
  student('stu_demo_01', 'Aarav Sharma', 'ADM-1005', ['10', 'A'], 5, 0),
  student('stu_demo_02', 'Diya Patel', 'ADM-1006', ['10', 'A'], 4, 3),
  student('stu_demo_03', 'Vivaan Gupta', 'ADM-1007', ['10', 'A'], 1, 9),
  student('stu_demo_04', 'Saanvi Reddy', 'ADM-1008', ['10', 'A'], 6, 4, { quiz: ['two', 'four'] }),
  student('stu_demo_05', 'Aditya Rao', 'ADM-1009', ['10', 'A'], 0, -1),
  student('stu_demo_06', 'Ishita Banerjee', 'ADM-1010', ['10', 'A'], 3, 6),
  student('stu_demo_07', 'Arnav Joshi', 'ADM-1011', ['10', 'B'], 2, 15),
  student('stu_demo_08', 'Anika Desai', 'ADM-1012', ['10', 'B'], 6, 2, { email: 'anika.desai@learnwise.test', quiz: ['four'] }),
  student('stu_demo_09', 'Reyansh Kulkarni', 'ADM-1013', ['10', 'B'], 4, 5),
  student('stu_demo_10', 'Myra Chatterjee', 'ADM-1014', ['10', 'B'], 1, 20, { isActive: false }),
  student('stu_demo_11', 'Vihaan Malhotra', 'ADM-1015', ['10', 'B'], 5, 1),
  student('stu_demo_12', 'Kiara Pillai', 'ADM-1016', ['10', 'B'], 0, -1),
  student('stu_demo_13', 'Ayaan Khan', 'ADM-1017', ['9', 'A'], 3, 0),
  student('stu_demo_14', 'Navya Menon', 'ADM-1018', ['9', 'A'], 2, 8),
  student('stu_demo_15', 'Krishna Iyer', 'ADM-1019', ['9', 'A'], 6, 3, { quiz: ['two'] }),
  student('stu_demo_16', 'Aadhya Bhat', 'ADM-1020', ['9', 'A'], 1, 11),
  student('stu_demo_17', 'Shaurya Saxena', 'ADM-1021', ['9', 'A'], 4, 2),
  student('stu_demo_18', 'Pari Agarwal', 'ADM-1022', ['9', 'A'], 0, -1, { isActive: false }),
  student('stu_demo_19', 'Atharv Mishra', 'ADM-1023', ['9', 'A'], 5, 6, { email: 'atharv.mishra@learnwise.test' }),
  student('stu_demo_20', 'Anvi Thakur', 'ADM-1024', ['9', 'B'], 2, 4),
  student('stu_demo_21', 'Dhruv Choudhary', 'ADM-1025', ['9', 'B'], 6, 0, { quiz: ['three', 'all'] }),
  student('stu_demo_22', 'Sara Fernandes', 'ADM-1026', ['9', 'B'], 3, 13),
  student('stu_demo_23', 'Kabir Das', 'ADM-1027', ['9', 'B'], 1, 1),
  student('stu_demo_24', 'Riya Sinha', 'ADM-1028', ['9', 'B'], 4, 7),
  student('stu_demo_25', 'Arjun Nambiar', 'ADM-1029', ['9', 'B'], 0, -1),
  student('stu_demo_26', 'Tara Hegde', 'ADM-1030', ['9', 'B'], 2, 3),
  student('stu_t2_01', 'Liam Dsouza', 'RA-201', ['8', 'A'], 4, 1, { tenantId: SECOND_TENANT_ID }),
  student('stu_t2_02', 'Zara Qureshi', 'RA-202', ['8', 'A'], 2, 5, { tenantId: SECOND_TENANT_ID }),
  student('stu_t2_03', 'Neil Kapoor', 'RA-203', ['8', 'A'], 0, -1, { tenantId: SECOND_TENANT_ID }),
  student('stu_t2_04', 'Aisha Siddiqui', 'RA-204', ['8', 'B'], 6, 2, { tenantId: SECOND_TENANT_ID, quiz: ['three'] }),
  student('stu_t2_05', 'Yash Thomas', 'RA-205', ['8', 'B'], 1, 16, { tenantId: SECOND_TENANT_ID, isActive: false }),
];

const DEMO_TENANTS = [
  {
    id: DEMO_TENANT_ID,
    name: 'Greenfield Public School',
    domain: 'greenfield.learnwise.test',
    contactEmail: 'schooladmin@learnwise.test',
    tier: 'professional',
    status: 'Active',
    studentCount: 30,
    mrr: 15000,
  },
  {
    id: SECOND_TENANT_ID,
    name: 'Riverside Academy',
    domain: 'riverside.learnwise.test',
    contactEmail: 'schooladmin2@learnwise.test',
    tier: 'starter',
    status: 'Trial',
    studentCount: 5,
    mrr: 0,
  },
  {
    id: THIRD_TENANT_ID,
    name: 'Hillcrest International School',
    domain: 'hillcrest.learnwise.test',
    contactEmail: 'office@hillcrest.learnwise.test',
    tier: 'enterprise',
    status: 'Active',
    studentCount: 0,
    mrr: 48000,
  },
] as const;

const DEMO_MODULES = [
  { id: 'm_demo_1', order: 1, title: 'Thinking Like a Scientist', description: 'Questions, observations and experiments.' },
  { id: 'm_demo_2', order: 2, title: 'Matter, Energy and Forces', description: 'What the world is made of and what moves it.' },
] as const;

/** Each demo video's lesson key in the demo course, in the order of the videos. */
const DEMO_LESSON_KEYS = DEMO_VIDEOS.map((video) => lessonKey(DEMO_MODULES[video.module - 1]?.id, video.id));
const DEMO_QUIZ_KEY = lessonKey(DEMO_QUIZ_MODULE_ID, DEMO_QUIZ_LESSON_ID);
const DEMO_MATERIAL_KEYS = DEMO_MATERIAL_LESSONS.map(({ moduleId, lessonId }) => lessonKey(moduleId, lessonId));
const DEMO_COURSE_LESSONS = new Set([...DEMO_LESSON_KEYS, DEMO_QUIZ_KEY, ...DEMO_MATERIAL_KEYS].filter((key): key is string => key !== null));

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
  /** Accounts kept from before whose password was set to the one given. */
  passwordsSet: string[];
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

/** The roster id of a demo student: a student with an account is filed under its uid. */
function rosterId(entry: DemoStudent, uids: ReadonlyMap<string, string>): string | null {
  if (!entry.id.startsWith('account:')) return entry.id;
  return uids.get(entry.id.slice('account:'.length)) ?? null;
}

/** The roster record, enrollment and lesson progress of one demo school student. */
function schoolStudentDocuments(docs: Map<string, WriteData>, entry: DemoStudent, id: string, now: Date): void {
  const dayMs = 24 * 3600_000;
  const at = (daysAgo: number, hour: number) => Timestamp.fromMillis(now.getTime() - daysAgo * dayMs - hour * 3600_000);
  docs.set(`students/${id}`, {
    name: entry.name,
    admissionNumber: entry.admissionNumber,
    studentClass: entry.studentClass,
    division: entry.division,
    tenantId: entry.tenantId,
    gradeId: `g_${entry.studentClass}`,
    assignedLearningPathId: null,
    isActive: entry.isActive,
    createdAt: toLocalIsoString(new Date(now.getTime() - 60 * dayMs)),
    ...(entry.email === undefined ? {} : { email: entry.email }),
  });
  // The quiz opens once every video is watched.
  const watchedAll = entry.lastActiveDaysAgo >= 0 && entry.completed === DEMO_VIDEOS.length;
  const passed = watchedAll && demoQuizAttempts(docs, DEMO_COURSE_ID, { id, tenantId: entry.tenantId }, entry.quiz, now, entry.lastActiveDaysAgo);
  // Who watched every video has read the lab module too.
  if (watchedAll) demoMaterialsRead(docs, id, DEMO_COURSE_ID, at(entry.lastActiveDaysAgo, 1));
  docs.set(`students/${id}/enrollments/${DEMO_COURSE_ID}`, {
    courseId: DEMO_COURSE_ID,
    progressPercentage: progressPercentage(DEMO_COURSE_LESSONS, [
      ...DEMO_LESSON_KEYS.slice(0, entry.completed),
      ...(passed ? [DEMO_QUIZ_KEY] : []),
      ...(watchedAll ? DEMO_MATERIAL_KEYS : []),
    ]),
    enrolledAt: at(45, 0),
  });
  if (entry.lastActiveDaysAgo < 0) return;
  // Lessons completed one every two days up to the last day of activity; the next one begun.
  const watched = Math.min(DEMO_VIDEOS.length, entry.completed + 1);
  for (let i = 0; i < watched; i++) {
    const video = DEMO_VIDEOS[i];
    const module = video ? DEMO_MODULES[video.module - 1] : undefined;
    if (!video || !module) continue;
    const isCompleted = i < entry.completed;
    const when = at(entry.lastActiveDaysAgo + 2 * Math.max(0, entry.completed - 1 - i), 2 + (i % 5));
    watchedLesson(docs, id, module.id, video, isCompleted ? video.durationSeconds : Math.floor(video.durationSeconds / 3), when);
  }
}

/**
 * A demo student's progress record of a lesson and the backend's watch record of it, so that
 * the percentages, analytics and certificates that count vouched lessons agree with the data.
 */
function watchedLesson(docs: Map<string, WriteData>, studentId: string, moduleId: string, video: (typeof DEMO_VIDEOS)[number], watchedSeconds: number, when: Timestamp): void {
  const lesson = { studentId, courseId: DEMO_COURSE_ID, moduleId, lessonId: video.id };
  const progressId = `${studentId}_${DEMO_COURSE_ID}_${moduleId}_${video.id}`;
  const isCompleted = watchedSeconds >= video.durationSeconds;
  docs.set(`lesson_progress/${progressId}`, {
    ...lesson,
    watchDurationSeconds: watchedSeconds,
    playbackSpeed: 1.0,
    isCompleted,
    lastWatchedAt: when,
    ...(isCompleted ? { completedAt: when } : {}),
  });
  docs.set(`${WATCH_RECORDS}/${progressId}`, watchedRecordData(lesson, video.durationSeconds, watchedSeconds, when));
}

/** Every demo document by path, as first written; `uids` gives the user id of each demo account's address. */
export function demoDocuments(uids: ReadonlyMap<string, string>, now: Date = new Date(), pdfSizeBytes = 0): Map<string, WriteData> {
  const studentUid = uids.get(STUDENT_EMAIL);
  if (studentUid === undefined) throw new ServiceError('internal', 'The demo student could not be found or made.');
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
      durationSeconds: video.durationSeconds,
      status: 'Published',
      createdAt: serverTimestamp(),
    });
  }
  demoQuizDocuments(docs, DEMO_COURSE_ID);
  demoMaterialDocuments(docs, DEMO_COURSE_ID, pdfSizeBytes);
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
    email: STUDENT_EMAIL,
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
  docs.set(`learning_paths/${DEMO_LEARNING_PATH_ID}`, {
    title: DEMO_LEARNING_PATH_TITLE,
    description: 'The science course of class 10, division A, in the order to take it.',
    assignedClasses: ['10-A'],
    assignedCourses: [{ courseId: DEMO_COURSE_ID, courseTitle: 'Introduction to Science', order: 1 }],
    courseIds: [DEMO_COURSE_ID],
    createdAt: iso,
    updatedAt: iso,
  });
  docs.set(HEALTH_DOCUMENT_PATH, { isMaintenanceMode: false });
  for (const { id, ...tenant } of DEMO_TENANTS) docs.set(`tenants/${id}`, { ...tenant });
  for (const entry of DEMO_ROSTER) {
    const id = rosterId(entry, uids);
    if (id !== null) schoolStudentDocuments(docs, entry, id, now);
  }
  return docs;
}

/**
 * Seeds the demo data through the target. The password is `password` when given (then also
 * set on demo accounts kept from before); otherwise the one saved in the data folder, or a
 * new random one (saved there, owner-only) when an account has to be made and none is saved.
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
    passwordsSet: [],
    documentsCreated: 0,
  };
  const uids = new Map<string, string>();
  for (const account of DEMO_ACCOUNTS) {
    const found = await target.findUser(account.email);
    if (found) {
      uids.set(account.email, found.uid);
      result.accountsKept.push(account.email);
      if (options.password !== undefined) {
        await target.setPassword(found.uid, options.password);
        result.passwordsSet.push(account.email);
      }
      continue;
    }
    if (password === null) {
      password = newPassword();
      passwordGenerated = true;
      ensurePrivateDir(target.dataDir);
      writePrivateFile(passwordFile, `${password}\n`);
    }
    const created = await target.createUser({ email: account.email, password, role: account.role, name: account.name, tenantId: account.tenantId });
    uids.set(account.email, created.uid);
    result.accountsCreated.push(account.email);
  }

  const writes: Write[] = [];
  // The handout of the PDF lesson is a file of the data folder, as an uploaded PDF is.
  const pdfSizeBytes = await writeDemoPdf(target.dataDir);
  for (const [docPath, data] of demoDocuments(uids, options.now, pdfSizeBytes)) {
    if ((await target.get(docPath)) === null) writes.push({ kind: 'set', path: docPath, data, merge: false });
  }
  // A demo account kept from before may lack its user document (made by hand, for example).
  for (const account of DEMO_ACCOUNTS) {
    const uid = uids.get(account.email);
    if (uid === undefined || (await target.get(`users/${uid}`)) !== null) continue;
    writes.push({
      kind: 'set',
      path: `users/${uid}`,
      data: {
        email: account.email,
        role: account.role,
        name: account.name,
        ...(account.tenantId === undefined ? {} : { tenantId: account.tenantId }),
        createdAt: serverTimestamp(),
        schemaVersion: 1,
      },
      merge: false,
    });
  }
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) await target.commit(writes.slice(i, i + MAX_BATCH_WRITES));
  result.documentsCreated = writes.length;
  const certifiedUid = uids.get(DEMO_CERTIFIED_EMAIL);
  if (certifiedUid !== undefined && (await target.query(numberQuery(DEMO_CERTIFICATE_NUMBER))).length === 0) {
    await target.issueCertificate({
      certificateNumber: DEMO_CERTIFICATE_NUMBER,
      studentId: certifiedUid,
      courseId: DEMO_COURSE_ID,
      learningPathId: '',
      schoolId: DEMO_TENANT_ID,
      certificateUrl: '',
      status: 'issued',
    });
    result.documentsCreated += 2;
  }
  // The students of the path's class see it at once, and the school and platform dashboards
  // their figures.
  await target.applyLearningPaths();
  await target.refreshAnalytics(null);
  await target.refreshPlatformSummary();

  // A password chosen by the operator is not kept; one saved before no longer holds.
  if (options.password !== undefined) fs.rmSync(passwordFile, { force: true });

  result.password = password;
  result.passwordGenerated = passwordGenerated;
  result.passwordFile = options.password === undefined && password !== null ? passwordFile : null;
  return result;
}
