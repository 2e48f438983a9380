// The operator commands. Each one checks its arguments, acts through an OperatorTarget and
// gives the lines to print; failures are ServiceErrors with a readable message.
import fs from 'node:fs';
import { serverTimestamp } from '../common/engine/values';
import { isValidId } from '../common/engine/paths';
import type { Write } from '../common/engine/mutations';
import { ServiceError } from '../common/service_error';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn, maintenanceSwitch } from '../common/maintenance';
import { effectiveRole } from '../common/roles';
import { SUBSCRIPTION_TIER_NAMES } from '../common/tenants';
import { checkRole, checkTenantId } from '../server/admin/user_accounts';
import { DEMO_ACCOUNTS, seedDemoData } from '../server/operator/demo_data';
import type { OperatorTarget } from '../server/operator/operator_target';
import { NUMBER_IN_USE_MESSAGE } from '../server/jobs/certificates';
import { deliverPush, type PushContent } from '../server/jobs/push_delivery';
import type { FirebaseProject } from './firebase_admin';
import { exportForFirestore } from '../server/operator/firestore_export';
import { exportFiles, importFirestoreExport } from './firestore_import';
import { readServerInfo } from '../server/operator/operator_target';
import { isProcessRunning } from '../server/processes';
import { backupTime, restoreStore } from '../server/store/backup';
import { LOCAL_VIDEO_PROVIDER } from '../common/video_upload_protocol';
import { readVideoDuration } from '../server/media/video_duration';
import { uploadedVideoFile } from '../server/media/video_uploads';
import { knownDuration, vouchPastCompletions } from '../server/jobs/watch_records';
import { recountEnrollment } from '../server/jobs/enrollment_recount';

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

const MAX_NOTIFICATION_TEXT = 2000;

export const PROVIDERS = ['bunny', 'cloudflare', 'firebase'] as const;

function single(options: Options, name: string): string | undefined {
  const values = options.get(name);
  return values === undefined ? undefined : values[values.length - 1];
}

function required(options: Options, name: string): string {
  const value = single(options, name);
  if (value === undefined || value.trim() === '') throw new ServiceError('invalid-argument', `--${name} is required.`);
  return value;
}

/** An id that becomes one segment of a document path: "/" would reach another document. */
function checkId(value: string, what: string): string {
  const id = value.trim();
  if (!isValidId(id)) throw new ServiceError('invalid-argument', `"${value}" is not a valid ${what} id.`);
  return id;
}

async function findStudent(target: OperatorTarget, email: string): Promise<string> {
  const user = await target.findUser(email.trim());
  if (!user) throw new ServiceError('not-found', `There is no account with the address ${email.trim()}.`);
  return user.uid;
}

async function requireDocument(target: OperatorTarget, docPath: string, message: string): Promise<void> {
  if ((await target.get(docPath)) === null) throw new ServiceError('not-found', message);
}

/** A text option with its blanks trimmed; required ones must not be empty. */
function trimmedText(options: Options, name: string, max: number): string | undefined {
  const value = single(options, name)?.trim();
  if (value !== undefined && value.length > max) throw new ServiceError('invalid-argument', `--${name} may be at most ${max} characters long.`);
  return value;
}

/** The address and the message of a push command. */
function pushArguments(options: Options): { email: string; message: PushContent } {
  const email = required(options, 'user').trim();
  const data: Record<string, string> = {};
  for (const pair of options.get('data') ?? []) {
    const index = pair.indexOf('=');
    if (index <= 0) throw new ServiceError('invalid-argument', `--data takes KEY=VALUE, not "${pair}".`);
    data[pair.slice(0, index)] = pair.slice(index + 1);
  }
  return { email, message: { title: single(options, 'title') ?? '', body: single(options, 'body') ?? '', data } };
}

function where(target: OperatorTarget): string {
  return target.mode === 'running' ? 'through the running backend' : `in ${target.dataDir} (backend stopped)`;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const COMMANDS: Record<string, CommandSpec> = {
  backup: {
    usage: 'backup DIR',
    summary:
      'Backs the store (documents and accounts) up into a new file in DIR while the backend runs, with SQLite\'s online backup, checks the copy and records it as the last backup.',
    options: [],
    arguments: ['DIR'],
    async run(target, _options, [dir = '']) {
      if (dir.trim() === '') throw new ServiceError('invalid-argument', 'Name the folder of the backup: backup DIR.');
      const run = await target.backup(dir);
      const lines = [`Backed the store up ${where(target)} into ${run.file} (${megabytes(run.bytes)}); its integrity check passed.`];
      if (!run.recorded) lines.push('The backup could not be recorded as the last one: the store is full.');
      return lines;
    },
  },

  restore: {
    usage: 'restore DIR|FILE',
    summary:
      'Puts a backup (the newest in DIR, or FILE) back as the store of the stopped backend, after checking it; the store it replaces is kept beside it.',
    options: [],
    arguments: ['DIR|FILE'],
    async runOnDataDir(dataDir, _options, [source = '']) {
      if (source.trim() === '') throw new ServiceError('invalid-argument', 'Name the backup: restore DIR (its newest backup) or restore FILE.');
      const info = readServerInfo(dataDir);
      if (info !== null && isProcessRunning(info.pid)) {
        throw new ServiceError(
          'failed-precondition',
          `The backend of ${dataDir} is running (process ${info.pid}): stop it first, then restore. Nothing was changed.`,
        );
      }
      const result = restoreStore(dataDir, source);
      const taken = backupTime(result.file);
      const lines = [`Restored the store of ${dataDir} from ${result.file}${taken === null ? '' : ` (taken ${taken.toISOString()})`}; its integrity check passed.`];
      if (result.replacedStore !== null) lines.push(`The store it replaced is kept as ${result.replacedStore}: delete it once the restored one is checked.`);
      lines.push('Start the backend again with "npm start".');
      return lines;
    },
  },

  maintenance: {
    usage: 'maintenance [on|off]',
    summary: 'Switches maintenance mode on or off (while on, only super administrators can sign in and make changes); without a word, tells whether it is on.',
    options: [],
    arguments: ['on|off'],
    async run(target, _options, args) {
      const word = args[0];
      if (word === undefined) {
        const on = isMaintenanceOn(await target.get(HEALTH_DOCUMENT_PATH));
        return [`Maintenance mode is ${on ? 'on' : 'off'} ${where(target)}.`];
      }
      if (word !== 'on' && word !== 'off') throw new ServiceError('invalid-argument', `Say "maintenance on" or "maintenance off", not "maintenance ${word}".`);
      await target.commit([{ kind: 'set', path: HEALTH_DOCUMENT_PATH, data: maintenanceSwitch(word === 'on'), merge: true }]);
      return word === 'on'
        ? [`Maintenance mode is on ${where(target)}: only super administrators can sign in and make changes; everyone else sees the maintenance page.`]
        : [`Maintenance mode is off ${where(target)}: everyone can sign in and work again.`];
    },
  },

  'tenant:create': {
    usage: 'tenant:create --name N --domain D [--tier starter|professional|enterprise] [--admin-email E] [--contact-email C]',
    summary: "Onboards a school as a tenant; with --admin-email, makes its administrator's account and mails them an invitation to choose a password.",
    options: ['name', 'domain', 'tier', 'admin-email', 'contact-email'],
    async run(target, options) {
      const name = required(options, 'name').trim();
      const domain = required(options, 'domain').trim();
      const tier = (single(options, 'tier') ?? 'starter').trim().toLowerCase();
      if (!(SUBSCRIPTION_TIER_NAMES as readonly string[]).includes(tier)) {
        throw new ServiceError('invalid-argument', `The tier is "${tier}": use one of ${SUBSCRIPTION_TIER_NAMES.join(', ')}.`);
      }
      const adminEmail = single(options, 'admin-email')?.trim();
      const contactEmail = single(options, 'contact-email')?.trim() ?? adminEmail;
      const tenant = await target.onboardTenant({ name, domain, tier, contactEmail, adminEmail });
      const lines = [`Onboarded ${tenant.name} (${tenant.domain}, ${tenant.tier}) as tenant ${tenant.id} ${where(target)}.`];
      if (tenant.invitation !== null) lines.push(`Administrator ${tenant.adminEmail ?? ''}: ${tenant.invitation.message}`);
      return lines;
    },
  },

  notify: {
    usage: 'notify --student EMAIL --title T --message M [--type T]',
    summary: "Adds a notification for a student; their open app shows it at once (type: info by default).",
    options: ['student', 'title', 'message', 'type'],
    async run(target, options) {
      const email = required(options, 'student');
      const title = trimmedText(options, 'title', 200) ?? '';
      const message = trimmedText(options, 'message', MAX_NOTIFICATION_TEXT) ?? '';
      if (title === '' || message === '') throw new ServiceError('invalid-argument', '--title and --message are required.');
      const type = trimmedText(options, 'type', 40) || 'info';
      const uid = await findStudent(target, email);
      const user = await target.get(`users/${uid}`);
      if (user !== null && effectiveRole(user.role) !== 'student') {
        throw new ServiceError('failed-precondition', `${email.trim()} is the account of a ${String(user.role).replace('_', ' ')}, not of a student.`);
      }
      const id = `n_${Date.now()}_${crypto.randomUUID().slice(0, 8)}`;
      await target.commit([
        { kind: 'set', path: `students/${uid}/notifications/${id}`, data: { title, message, type, isRead: false, date: serverTimestamp() }, merge: false },
      ]);
      return [`Sent the notification "${title}" to ${email.trim()} ${where(target)}.`];
    },
  },

  'user:create': {
    usage: 'user:create --email E --password P --role super_admin|school_admin|student [--name N] [--tenant T]',
    summary: 'Makes an account with its role; a school administrator manages the roster of tenant T ("t1" by default).',
    options: ['email', 'password', 'role', 'name', 'tenant'],
    async run(target, options) {
      const role = checkRole(required(options, 'role'));
      const email = required(options, 'email').trim();
      const password = required(options, 'password');
      const tenant = single(options, 'tenant');
      if (tenant !== undefined && role !== 'school_admin') {
        throw new ServiceError('invalid-argument', '--tenant is only for a school administrator (--role school_admin).');
      }
      try {
        const created = await target.createUser({ email, password, role, name: single(options, 'name'), tenantId: tenant === undefined ? undefined : checkTenantId(tenant) });
        const ofTenant = created.tenantId === undefined ? '' : ` of tenant ${created.tenantId}`;
        return [`Made the ${created.role} account ${created.email}${ofTenant} (uid ${created.uid}) ${where(target)}.`];
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'email-already-in-use') {
          throw new ServiceError('email-already-in-use', `An account already exists with the address ${email}.`);
        }
        throw error;
      }
    },
  },

  'user:password': {
    usage: 'user:password --email E --password P',
    summary: "Sets an account's password; the account's other sessions are signed out.",
    options: ['email', 'password'],
    async run(target, options) {
      const email = required(options, 'email').trim();
      const password = required(options, 'password');
      const user = await target.findUser(email);
      if (!user) throw new ServiceError('not-found', `There is no account with the address ${email}.`);
      await target.setPassword(user.uid, password);
      return [`Set the password of ${user.email} ${where(target)}; its other sessions are signed out.`];
    },
  },

  seed: {
    usage: 'seed [--password P]',
    summary: 'Adds the demo accounts, course, enrollment and notifications (only what is missing); --password sets the demo password.',
    options: ['password'],
    async run(target, options) {
      const result = await seedDemoData(target, { password: single(options, 'password') });
      const lines = [`Demo data ${where(target)}: ${result.documentsCreated} document(s) added.`];
      for (const account of DEMO_ACCOUNTS) {
        const state = result.accountsCreated.includes(account.email)
          ? 'made'
          : result.passwordsSet.includes(account.email)
            ? 'already there, password set'
            : 'already there, password unchanged';
        lines.push(`  ${account.role.padEnd(12)} ${account.email} (${state})`);
      }
      if (result.passwordGenerated && result.password !== null) {
        lines.push(`Demo password: ${result.password}`);
        lines.push(`(shown this once; kept in ${result.passwordFile ?? 'the data folder'}, readable by you only)`);
      } else if (result.accountsCreated.length > 0) {
        lines.push('Demo password: the one given with --password or kept in the data folder.');
      }
      return lines;
    },
  },

  'analytics:refresh': {
    usage: 'analytics:refresh [--tenant T]',
    summary:
      "Works out every school administrator's analytics now (of tenant T only, when given), then the platform summary and the tenants' student counts.",
    options: ['tenant'],
    async run(target, options) {
      const tenant = single(options, 'tenant');
      const run = await target.refreshAnalytics(tenant === undefined ? null : checkTenantId(tenant));
      const scope = tenant === undefined ? '' : ` of tenant ${tenant.trim()}`;
      const platform = await target.refreshPlatformSummary();
      return [
        `Wrote the analytics of ${run.administrators} school administrator(s)${scope} over ${run.students} student(s) ${where(target)}.`,
        `Wrote the platform summary of ${platform.schools} school(s) and ${platform.students} student(s); corrected the student count of ${platform.studentCountsCorrected} school(s).`,
      ];
    },
  },

  'paths:apply': {
    usage: 'paths:apply',
    summary: 'Gives every roster student the learning path of their class and enrolls those with an account in its courses, now.',
    options: [],
    async run(target) {
      const run = await target.applyLearningPaths();
      return [
        `Applied ${run.paths} learning path(s) to ${run.students} student(s) ${where(target)}: ` +
          `${run.assigned} on a path, ${run.updated} record(s) changed, ${run.enrollmentsCreated} enrollment(s) made.`,
      ];
    },
  },

  push: {
    usage: 'push --user EMAIL [--title T --body B] [--data K=V ...]',
    summary:
      "Sends a push message to the user's open apps (needs a running backend); in firebase mode, to every device the user registered, through Firebase Cloud Messaging.",
    options: ['user', 'title', 'body', 'data'],
    repeatable: ['data'],
    async run(target, options) {
      const { email, message } = pushArguments(options);
      if (target.mode !== 'running') {
        throw new ServiceError('failed-precondition', 'Sending a push message needs a running backend: start it with "npm start" first.');
      }
      const uid = await findStudent(target, email);
      const reached = await target.push(uid, message);
      return [`The message reached ${reached} open app(s) of ${email}.`];
    },
    async runOnFirebase(open, options) {
      const { email, message } = pushArguments(options);
      const project = await open();
      const uid = await project.findUser(email);
      if (uid === null) throw new ServiceError('not-found', `There is no account with the address ${email} in the Firebase project ${project.projectId}.`);
      const run = await deliverPush(project.pushTokens, project.pushSender, uid, message);
      if (run.devices === 0) {
        return [`${email} has no device registered for push messages: a device registers when its user signs in with notifications allowed.`];
      }
      const lines = [`Sent the message to ${run.sent} of ${run.devices} device(s) of ${email} through Firebase Cloud Messaging.`];
      if (run.forgotten > 0) lines.push(`Forgot ${run.forgotten} device(s) that Cloud Messaging no longer knows.`);
      for (const reason of run.failures) lines.push(`  not sent: ${reason}`);
      return lines;
    },
  },

  export: {
    usage: 'export --firestore DIR',
    summary:
      'Writes every document and account into DIR (a new folder) for a Firebase project: the documents for "import --firestore", the accounts with their password hashes for "firebase auth:import". The files are readable by you only.',
    options: ['firestore'],
    async run(target, options) {
      const written = exportForFirestore(target.dataDir, required(options, 'firestore'));
      const accounts = written.accountFiles.reduce((sum, file) => sum + file.accounts, 0);
      return [
        `Exported ${written.documents} document(s) in ${written.groups.length} collection group(s) and ${accounts} account(s) ${where(target)} to ${written.dir}.`,
        'The files hold password hashes and are readable by you only: delete them once imported.',
        'Documents, with a service account key of the project:',
        `  GOOGLE_APPLICATION_CREDENTIALS=KEY.json LEARNWISE_FIREBASE_PROJECT_ID=PROJECT_ID npm run backoffice -- import --firestore ${written.dir}`,
        'Accounts, with the Firebase CLI signed in to the project:',
        ...written.accountFiles.map((file) => `  ${file.command}`),
      ];
    },
  },

  import: {
    usage: 'import --firestore DIR',
    summary: 'Loads the documents of an export into the Firestore of the Firebase project (GOOGLE_APPLICATION_CREDENTIALS, LEARNWISE_FIREBASE_PROJECT_ID).',
    options: ['firestore'],
    async runOnFirebase(open, options, _args, print) {
      const dir = required(options, 'firestore');
      // A folder without an export is refused before the project is reached.
      exportFiles(dir);
      const project = await open();
      const groups = await importFirestoreExport(project.firestore, dir, (group) => print(`  ${group.file}: ${group.documents} document(s)`));
      const total = groups.reduce((sum, group) => sum + group.documents, 0);
      return [`Imported ${total} document(s) from ${groups.length} file(s) into the Firestore of ${project.projectId}.`];
    },
  },

  enroll: {
    usage: 'enroll --student EMAIL --course COURSE_ID',
    summary: 'Enrolls a student in a course.',
    options: ['student', 'course'],
    async run(target, options) {
      const email = required(options, 'student');
      const courseId = checkId(required(options, 'course'), 'course');
      const uid = await findStudent(target, email);
      await requireDocument(target, `courses/${courseId}`, `There is no course with the id ${courseId}.`);
      const enrollmentPath = `students/${uid}/enrollments/${courseId}`;
      // A second enrollment would reset the student's progress: an existing one is left alone.
      if ((await target.get(enrollmentPath)) !== null) return [`${email.trim()} is already enrolled in ${courseId}.`];
      await target.commit([
        { kind: 'set', path: enrollmentPath, data: { courseId, progressPercentage: 0, enrolledAt: serverTimestamp() }, merge: true },
      ]);
      return [`Enrolled ${email.trim()} in ${courseId} ${where(target)}.`];
    },
  },

  'video:attach': {
    usage: 'video:attach --course C --module M --lesson L --provider bunny|cloudflare|firebase --playback-id X [--provider-asset-id Y]',
    summary: "Points a lesson at a video: its video content entry and the asset it names.",
    options: ['course', 'module', 'lesson', 'provider', 'playback-id', 'provider-asset-id'],
    async run(target, options) {
      const courseId = checkId(required(options, 'course'), 'course');
      const moduleId = checkId(required(options, 'module'), 'module');
      const lessonId = checkId(required(options, 'lesson'), 'lesson');
      const provider = required(options, 'provider');
      if (!(PROVIDERS as readonly string[]).includes(provider)) {
        throw new ServiceError('invalid-argument', `The provider is "${provider}": use one of ${PROVIDERS.join(', ')}.`);
      }
      const playbackId = required(options, 'playback-id').trim();
      const providerAssetId = (single(options, 'provider-asset-id') ?? playbackId).trim();

      const coursePath = `courses/${courseId}`;
      const modulePath = `${coursePath}/modules/${moduleId}`;
      const lessonPath = `${modulePath}/lessons/${lessonId}`;
      await requireDocument(target, coursePath, `There is no course with the id ${courseId}.`);
      await requireDocument(target, modulePath, `The course ${courseId} has no module with the id ${moduleId}.`);
      await requireDocument(target, lessonPath, `The module ${moduleId} of ${courseId} has no lesson with the id ${lessonId}.`);

      // The lesson's existing video entry is reused, so that the lesson keeps exactly one.
      const existing = await target.query({
        collection: `${lessonPath}/contents`,
        filters: [{ field: 'type', value: 'video' }],
        orderBy: null,
        limit: 1,
      });
      const entry = existing[0];
      const contentPath = entry ? entry.path : `${lessonPath}/contents/video`;
      const storedAssetId = entry && typeof entry.data.assetId === 'string' && entry.data.assetId !== '' ? entry.data.assetId : null;
      const assetId = storedAssetId !== null && isValidId(storedAssetId) ? storedAssetId : `asset_${courseId}_${moduleId}_${lessonId}`;
      const writes: Write[] = [
        {
          kind: 'set',
          path: `assets/${assetId}`,
          data: { provider, playbackId, providerAssetId, mimeType: 'video/mp4', status: 'Published', createdAt: serverTimestamp() },
          merge: false,
        },
        { kind: 'set', path: contentPath, data: { type: 'video', assetId }, merge: false },
      ];
      await target.commit(writes);
      return [`Lesson ${lessonId} now plays the ${provider} video ${playbackId} (asset ${assetId}) ${where(target)}.`];
    },
  },

  'certificate:issue': {
    usage: 'certificate:issue --student EMAIL --course COURSE_ID [--number N]',
    summary: "Issues the student's certificate of the course, with its file; a random number unless --number is given (a number in use is refused).",
    options: ['student', 'course', 'number'],
    async run(target, options) {
      const email = required(options, 'student');
      const courseId = checkId(required(options, 'course'), 'course');
      const number = single(options, 'number');
      if (number !== undefined && number.trim() === '') throw new ServiceError('invalid-argument', '--number may not be empty.');
      const uid = await findStudent(target, email);
      try {
        const record = await target.issueCertificate({
          certificateNumber: number === undefined ? null : number,
          studentId: uid,
          courseId,
          learningPathId: '',
          schoolId: '',
          certificateUrl: '',
          status: 'issued',
        });
        return [
          `Issued certificate ${record.certificateNumber} to ${record.studentName || email.trim()} for ${record.courseName || courseId} ${where(target)}.`,
          `  verification: ${record.verificationUrl}`,
          `  file:         ${record.certificateUrl}`,
        ];
      } catch (error) {
        if (error instanceof ServiceError && error.message === NUMBER_IN_USE_MESSAGE) {
          throw new ServiceError('already-exists', `The certificate number ${number?.trim() ?? ''} is already in use; choose another.`);
        }
        throw error;
      }
    },
  },

  'certificate:revoke': {
    usage: 'certificate:revoke NUMBER',
    summary: 'Marks the certificate of the number revoked; its verification page shows REVOKED at once.',
    options: [],
    arguments: ['NUMBER'],
    async run(target, _options, [number = '']) {
      if (number.trim() === '') throw new ServiceError('invalid-argument', 'Name the certificate: certificate:revoke NUMBER.');
      const record = await target.revokeCertificate(number);
      return [`Revoked certificate ${record.certificateNumber} ${where(target)}.`];
    },
  },

  'assets:durations': {
    usage: 'assets:durations',
    summary:
      "Records the length of each uploaded lesson video that has none, read from its file, and lists the hosted videos whose length is still unknown (a lesson counts as watched only against its video's length).",
    options: [],
    arguments: [],
    async run(target) {
      const assets = await target.query({ collection: 'assets', filters: [], orderBy: null, limit: null });
      const read: string[] = [];
      const unknown: string[] = [];
      const writes: Write[] = [];
      for (const { path: assetPath, data } of assets) {
        if (knownDuration(data.durationSeconds) !== null) continue;
        const assetId = assetPath.split('/').pop() ?? '';
        const file = data.provider === LOCAL_VIDEO_PROVIDER ? uploadedVideoFile(target.dataDir, assetId, data.mimeType === 'video/webm' ? 'video/webm' : 'video/mp4') : null;
        const container = file !== null && fs.existsSync(file) ? readVideoDuration(file, data.mimeType === 'video/webm' ? 'video/webm' : 'video/mp4') : null;
        if (container?.valid === true && container.durationSeconds !== null) {
          writes.push({ kind: 'update', path: assetPath, data: { durationSeconds: container.durationSeconds } });
          read.push(assetId);
        } else {
          unknown.push(assetId);
        }
      }
      if (writes.length > 0) await target.commit(writes);
      const lines = [`Recorded the length of ${read.length} uploaded video(s) ${where(target)}.`];
      if (unknown.length > 0) {
        lines.push(
          `No length is known for ${unknown.length} video(s): ${unknown.join(', ')}. Open their lessons in the course builder (the browser reads it), or record it with asset:duration.`,
        );
      }
      return lines;
    },
  },

  'asset:duration': {
    usage: 'asset:duration --asset ASSET_ID SECONDS',
    summary: "Records the length of a lesson video in seconds, as its hosting service gives it, when the course builder cannot read it.",
    options: ['asset'],
    arguments: ['SECONDS'],
    async run(target, options, [secondsText = '']) {
      const assetId = checkId(required(options, 'asset'), 'asset');
      const seconds = Number(secondsText);
      if (!/^\d+(\.\d+)?$/.test(secondsText.trim()) || !(seconds > 0)) {
        throw new ServiceError('invalid-argument', `Give the length as a number of seconds above 0, not "${secondsText}".`);
      }
      await requireDocument(target, `assets/${assetId}`, `There is no asset with the id ${assetId}.`);
      await target.commit([{ kind: 'update', path: `assets/${assetId}`, data: { durationSeconds: seconds } }]);
      return [`Asset ${assetId} is ${seconds} s long ${where(target)}; the lessons that play it count watching against it.`];
    },
  },

  'watch:vouch-past': {
    usage: 'watch:vouch-past --before ISO_TIME',
    summary:
      'Vouches, on your word, for the lessons students completed before the backend recorded their watching (completed before the time given), so that their percentages and certificates count them.',
    options: ['before'],
    arguments: [],
    async run(target, options) {
      const text = required(options, 'before');
      const beforeMs = Date.parse(text);
      if (!Number.isFinite(beforeMs)) throw new ServiceError('invalid-argument', `"${text}" is not a time; give one such as 2027-01-03T12:00:00Z.`);
      const { vouched, enrollments } = await vouchPastCompletions(target, beforeMs);
      for (const { studentId, courseId } of enrollments) await recountEnrollment(target, studentId, courseId);
      return [`Vouched for ${vouched} lesson(s) completed before ${new Date(beforeMs).toISOString()}, of ${enrollments.length} enrollment(s) ${where(target)}.`];
    },
  },

  'course:certify': {
    usage: 'course:certify --course COURSE_ID on|off',
    summary: 'Turns automatic certificates of a course on or off: with it on, a student who completes every lesson gets a certificate.',
    options: ['course'],
    arguments: ['on|off'],
    async run(target, options, [state = '']) {
      const courseId = checkId(required(options, 'course'), 'course');
      if (state !== 'on' && state !== 'off') throw new ServiceError('invalid-argument', `Say on or off, not "${state}".`);
      await requireDocument(target, `courses/${courseId}`, `There is no course with the id ${courseId}.`);
      await target.commit([{ kind: 'update', path: `courses/${courseId}`, data: { autoCertificate: state === 'on' } }]);
      return [
        state === 'on'
          ? `Course ${courseId} now issues a certificate to each student who completes every lesson ${where(target)}.`
          : `Course ${courseId} no longer issues certificates by itself ${where(target)}.`,
      ];
    },
  },
};
