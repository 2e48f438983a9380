// Every setting of the backend and of the app build is read from the environment here,
// checked once, and handed on as a plain value. Nothing secret has a built-in value.
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_MAX_PDF_BYTES } from '../common/lesson_pdf.ts';
import { DEFAULT_MAX_UPLOAD_BYTES, type AppConfig as ClientConfig, type AppMode, type FirebaseOptions } from '../common/app_config.ts';

export interface BunnySettings {
  /** Pull zone host of the Stream library, e.g. "vz-1234.b-cdn.net". */
  cdnHost: string;
  /** Token authentication key of the pull zone. */
  tokenKey: string;
  /** How long a signed address stays valid, in seconds. */
  ttlSeconds: number;
}

/** How much one user may write through the document service. */
export interface WriteQuota {
  /** Documents written (created or changed) per minute, as a bucket that refills evenly. */
  documentsPerMinute: number;
  /** Bytes written per minute (the stored size of the documents written). */
  bytesPerMinute: number;
  /** Documents the user's own writes have added to the store, net of their deletions. */
  maxDocuments: number;
  /** Stored bytes the user's own writes have added, net of their deletions. */
  maxBytes: number;
}

/** Bounds on what the store and the crash reports may grow to. */
export interface StorageLimits {
  /** The largest document, as stored (its JSON form and path), in bytes. */
  maxDocumentBytes: number;
  /** Students, and accounts of any role that is not an administrator's. */
  studentQuota: WriteQuota;
  /** School administrators (imports of whole rosters); the platform operator is not limited. */
  schoolAdminQuota: WriteQuota;
  /** Crash reports accepted per minute from all addresses together. */
  crashReportsPerMinute: number;
  /** The stored crash reports are trimmed, oldest first, to this many bytes. */
  crashReportsMaxBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  maxDocumentBytes: MIB,
  studentQuota: { documentsPerMinute: 600, bytesPerMinute: 2 * MIB, maxDocuments: 20_000, maxBytes: 32 * MIB },
  schoolAdminQuota: { documentsPerMinute: 60_000, bytesPerMinute: 128 * MIB, maxDocuments: 1_000_000, maxBytes: 1024 * MIB },
  crashReportsPerMinute: 300,
  crashReportsMaxBytes: 32 * MIB,
};

/**
 * Limits of sign-in and of the sockets per client address. One school signs in from behind one
 * network address, so the defaults leave room for about 1,000 students signing in at once.
 */
export interface AccessLimits {
  /** Requests to the identity endpoints per client address and minute. */
  identityRequestsPerMinute: number;
  /** Failed sign-ins of one client address (on any accounts) within 15 minutes before it is held back. */
  signInFailuresPerAddress: number;
  /** Worker threads that compute password hashes; also the number of hashes computed at once. */
  passwordHashThreads: number;
  /** Sign-ins of one client address that may wait for a hashing thread; more are refused at once. */
  passwordHashQueuePerAddress: number;
  /** Requests per second of all sockets of one client address together (bursts up to four times that). */
  socketRequestsPerSecondPerAddress: number;
  /** Days a refresh token stays valid without use; each use gives a new one. */
  refreshTokenDays: number;
}

/**
 * The proxies whose X-Forwarded-For is believed: false (none: the peer address is the client's),
 * a number of proxy hops, or the proxies' addresses and ranges (as Fastify's trustProxy takes them).
 */
export type TrustProxy = false | number | string[];

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  bunny: BunnySettings | null;
  /** smtp://user:pass@host:port for the reset mails; null writes them to the outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Address people open the app at; used in links of mails. */
  publicAppUrl: string;
  /** True when the address was set, not derived from HOST and PORT. */
  publicAppUrlConfigured: boolean;
  /** The largest lesson video accepted by an upload, in bytes. */
  maxUploadBytes: number;
  /** The largest PDF of a PDF lesson taken, in bytes. */
  maxPdfBytes: number;
  /** True when LEARNWISE_PUBLIC_SITE_URL was set; the backend's own address stands in otherwise. */
  publicSiteUrlConfigured: boolean;
  /** Public certificate lookups allowed per client address and minute. */
  certificateLookupsPerMinute: number;
  /** Storage, write quota, sign-in and socket limits. */
  limits: StorageLimits & AccessLimits;
  trustProxy: TrustProxy;
  documentSockets: DocumentSocketSettings;
  socketThreads: SocketThreadSettings;
  backups: BackupSettings;
  /** Least level of the log; the line of every request is at "debug". */
  logLevel: LogLevel;
  client: ClientConfig;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function readLogLevel(env: Env): LogLevel {
  const value = text(env, 'LEARNWISE_LOG_LEVEL', 'info').toLowerCase();
  const level = LOG_LEVELS.find((name) => name === value);
  if (level === undefined) throw new SettingsError(`LEARNWISE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}".`);
  return level;
}

/** Backups the backend takes by itself. */
export interface BackupSettings {
  /** Where they go; none are taken when null. */
  dir: string | null;
  intervalHours: number;
  /** The newest this many are kept in the folder; older ones are removed. */
  keep: number;
}

export const DEFAULT_BACKUP_INTERVAL_HOURS = 24;
export const DEFAULT_BACKUPS_KEPT = 7;
/** A week: a longer wait than a timer can hold, and a longer gap than a school can afford. */
const MAX_BACKUP_INTERVAL_HOURS = 168;

/** Limits of the document service's sockets. */
export interface DocumentSocketSettings {
  /** Live queries and documents one socket may follow at once. */
  maxLiveTargetsPerConnection: number;
  /** The same over all sockets of one account. */
  maxLiveTargetsPerUser: number;
  /** Document sockets open at once; null: derived from the process's file limit. */
  maxSockets: number | null;
  /** Document sockets open at once from one client address. */
  maxSocketsPerAddress: number;
  /** A socket that has not signed in (or said it is signed out) by then is closed. */
  authTimeoutMs: number;
  /** Messages from this size on are sent compressed to clients that accept it. */
  compressAboveBytes: number;
}

/**
 * The app's busiest screen follows a few dozen targets; a user may have a few tabs and
 * devices. A school of a thousand students may share one NAT address.
 */
/** The processes that write the document sockets' frames beside the backend. */
export interface SocketThreadSettings {
  /** How many; 1: the backend writes every frame itself. */
  threads: number;
  /** While at most this many sockets are open, the backend writes them itself. */
  above: number;
}

/** Measured best on a 15-core machine with 200 to 10,000 clients (bench/load/scale_bench.ts). */
export const DEFAULT_SOCKET_THREADS: SocketThreadSettings = { threads: 4, above: 384 };

export const DEFAULT_DOCUMENT_SOCKETS: Omit<DocumentSocketSettings, 'maxSockets'> = {
  maxLiveTargetsPerConnection: 200,
  maxLiveTargetsPerUser: 500,
  maxSocketsPerAddress: 2500,
  authTimeoutMs: 10_000,
  compressAboveBytes: 4096,
};


/** Hashing threads by default: half the machine's cores, so that the rest keeps serving. */
export function defaultPasswordHashThreads(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(16, Math.floor(cores / 2)));
}

export const DEFAULT_LIMITS: Omit<AccessLimits, 'passwordHashThreads'> = {
  identityRequestsPerMinute: 5000,
  signInFailuresPerAddress: 500,
  passwordHashQueuePerAddress: 2000,
  socketRequestsPerSecondPerAddress: 5000,
  refreshTokenDays: 30,
};

const ADDRESS_OR_RANGE = /^(?:[0-9.]+|[0-9A-Fa-f:.]+)(?:\/\d{1,3})?$/;
const PROXY_ADDRESS_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * LEARNWISE_TRUST_PROXY: empty (no proxy), a number of hops, or a comma-separated list of
 * addresses, ranges (10.0.0.0/8) and the names loopback, linklocal, uniquelocal.
 */
export function readTrustProxy(env: Env): TrustProxy {
  const raw = text(env, 'LEARNWISE_TRUST_PROXY', '');
  if (raw === '' || raw === 'false') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops === 0) return false;
    if (hops > 10) throw new SettingsError(`LEARNWISE_TRUST_PROXY must be at most 10 proxy hops, not ${raw}.`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!PROXY_ADDRESS_NAMES.has(entry) && !ADDRESS_OR_RANGE.test(entry)) {
      throw new SettingsError(
        `LEARNWISE_TRUST_PROXY must be a number of proxy hops or a list of proxy addresses and ranges (such as 10.0.0.0/8, loopback); "${entry}" is neither.`,
      );
    }
  }
  return entries;
}

function readAccessLimits(env: Env): AccessLimits {
  return {
    identityRequestsPerMinute: positiveInt(env, 'LEARNWISE_IDENTITY_REQUESTS_PER_MINUTE', DEFAULT_LIMITS.identityRequestsPerMinute),
    signInFailuresPerAddress: positiveInt(env, 'LEARNWISE_SIGN_IN_FAILURES_PER_ADDRESS', DEFAULT_LIMITS.signInFailuresPerAddress),
    passwordHashThreads: positiveInt(env, 'LEARNWISE_PASSWORD_HASH_THREADS', defaultPasswordHashThreads()),
    passwordHashQueuePerAddress: positiveInt(env, 'LEARNWISE_PASSWORD_HASH_QUEUE_PER_ADDRESS', DEFAULT_LIMITS.passwordHashQueuePerAddress),
    socketRequestsPerSecondPerAddress: positiveInt(
      env,
      'LEARNWISE_SOCKET_REQUESTS_PER_SECOND_PER_ADDRESS',
      DEFAULT_LIMITS.socketRequestsPerSecondPerAddress,
    ),
    refreshTokenDays: positiveInt(env, 'LEARNWISE_REFRESH_TOKEN_DAYS', DEFAULT_LIMITS.refreshTokenDays),
  };
}

/**
 * The base address of the certificate verification links: the public site when it is set,
 * else the backend's own public address (which also serves the verification page).
 */
export function verificationSiteUrl(settings: Pick<ServerSettings, 'publicSiteUrlConfigured' | 'publicAppUrl' | 'client'>): string {
  return settings.publicSiteUrlConfigured ? settings.client.publicSiteUrl : settings.publicAppUrl;
}

/**
 * The host at which a server listening on `host` is reached: one listening on every
 * interface (IPv4 or IPv6) is reached on the loopback address of the same family.
 */
export function reachableHost(host: string): string {
  if (host === '' || host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

/** The http:// address of a server listening on `host` and `port`; an IPv6 host in brackets. */
export function httpOrigin(host: string, port: number): string {
  const reached = reachableHost(host);
  return `http://${reached.includes(':') ? `[${reached}]` : reached}:${port}`;
}

/** A person checking a few certificates stays far below it; a script listing numbers does not. */
export const DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE = 30;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function port(env: Env, key: string, fallback: number): number {
  const raw = text(env, key, String(fallback));
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`${key} must be a port number from 0 to 65535, not "${raw}".`);
  }
  return value;
}

function positiveInt(env: Env, key: string, fallback: number): number {
  const raw = text(env, key, String(fallback));
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new SettingsError(`${key} must be a whole number above 0, not "${raw}".`);
  }
  return value;
}

function wholeNumber(env: Env, key: string, fallback: number): number {
  const raw = text(env, key, String(fallback));
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new SettingsError(`${key} must be a whole number of 0 or more, not "${raw}".`);
  }
  return value;
}

function writeQuota(env: Env, prefix: string, fallback: WriteQuota): WriteQuota {
  return {
    documentsPerMinute: positiveInt(env, `${prefix}_WRITES_PER_MINUTE`, fallback.documentsPerMinute),
    bytesPerMinute: positiveInt(env, `${prefix}_WRITE_BYTES_PER_MINUTE`, fallback.bytesPerMinute),
    maxDocuments: positiveInt(env, `${prefix}_MAX_DOCUMENTS`, fallback.maxDocuments),
    maxBytes: positiveInt(env, `${prefix}_MAX_BYTES`, fallback.maxBytes),
  };
}

function readStorageLimits(env: Env): StorageLimits {
  const defaults = DEFAULT_STORAGE_LIMITS;
  return {
    maxDocumentBytes: positiveInt(env, 'LEARNWISE_MAX_DOCUMENT_BYTES', defaults.maxDocumentBytes),
    studentQuota: writeQuota(env, 'LEARNWISE_STUDENT', defaults.studentQuota),
    schoolAdminQuota: writeQuota(env, 'LEARNWISE_SCHOOL_ADMIN', defaults.schoolAdminQuota),
    crashReportsPerMinute: positiveInt(env, 'LEARNWISE_CRASH_REPORTS_PER_MINUTE', defaults.crashReportsPerMinute),
    crashReportsMaxBytes: positiveInt(env, 'LEARNWISE_CRASH_REPORTS_MAX_BYTES', defaults.crashReportsMaxBytes),
  };
}

function httpsBase(env: Env, key: string, fallback: string): string {
  const value = text(env, key, fallback);
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${key} must be a web address, not "${value}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${key} must start with https:// (found "${value}").`);
  }
  return value;
}

function readFirebase(env: Env): FirebaseOptions {
  const keys = {
    apiKey: 'LEARNWISE_FIREBASE_API_KEY',
    appId: 'LEARNWISE_FIREBASE_APP_ID',
    messagingSenderId: 'LEARNWISE_FIREBASE_MESSAGING_SENDER_ID',
    projectId: 'LEARNWISE_FIREBASE_PROJECT_ID',
    storageBucket: 'LEARNWISE_FIREBASE_STORAGE_BUCKET',
  } as const;
  const missing = Object.values(keys).filter((key) => text(env, key, '') === '');
  if (missing.length > 0) {
    throw new SettingsError(`Firebase mode needs these settings: ${missing.join(', ')}.`);
  }
  return {
    apiKey: text(env, keys.apiKey, ''),
    appId: text(env, keys.appId, ''),
    messagingSenderId: text(env, keys.messagingSenderId, ''),
    projectId: text(env, keys.projectId, ''),
    storageBucket: text(env, keys.storageBucket, ''),
  };
}

function readDocumentSockets(env: Env): DocumentSocketSettings {
  const d = DEFAULT_DOCUMENT_SOCKETS;
  return {
    maxLiveTargetsPerConnection: positiveInt(env, 'LEARNWISE_MAX_LIVE_QUERIES_PER_CONNECTION', d.maxLiveTargetsPerConnection),
    maxLiveTargetsPerUser: positiveInt(env, 'LEARNWISE_MAX_LIVE_QUERIES_PER_USER', d.maxLiveTargetsPerUser),
    maxSockets: text(env, 'LEARNWISE_MAX_SOCKETS', '') === '' ? null : positiveInt(env, 'LEARNWISE_MAX_SOCKETS', 1),
    maxSocketsPerAddress: positiveInt(env, 'LEARNWISE_MAX_SOCKETS_PER_ADDRESS', d.maxSocketsPerAddress),
    authTimeoutMs: positiveInt(env, 'LEARNWISE_SOCKET_AUTH_TIMEOUT_MS', d.authTimeoutMs),
    compressAboveBytes: positiveInt(env, 'LEARNWISE_SOCKET_COMPRESS_ABOVE_BYTES', d.compressAboveBytes),
  };
}

function readBackups(env: Env, cwd: string): BackupSettings {
  const dir = text(env, 'LEARNWISE_BACKUP_DIR', '');
  const intervalHours = positiveInt(env, 'LEARNWISE_BACKUP_INTERVAL_HOURS', DEFAULT_BACKUP_INTERVAL_HOURS);
  if (intervalHours > MAX_BACKUP_INTERVAL_HOURS) {
    throw new SettingsError(`LEARNWISE_BACKUP_INTERVAL_HOURS may be at most ${MAX_BACKUP_INTERVAL_HOURS} (a week), not "${intervalHours}".`);
  }
  return { dir: dir === '' ? null : path.resolve(cwd, dir), intervalHours, keep: positiveInt(env, 'LEARNWISE_BACKUP_KEEP', DEFAULT_BACKUPS_KEPT) };
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const modeText = text(env, 'LEARNWISE_MODE', 'local');
  if (modeText !== 'local' && modeText !== 'firebase') {
    throw new SettingsError(`LEARNWISE_MODE must be "local" or "firebase", not "${modeText}".`);
  }
  const mode: AppMode = modeText;
  const host = text(env, 'HOST', '127.0.0.1');
  const portValue = port(env, 'PORT', 8080);

  const bunnyHost = text(env, 'LEARNWISE_BUNNY_CDN_HOST', '');
  const bunnyKey = text(env, 'LEARNWISE_BUNNY_TOKEN_KEY', '');
  if ((bunnyHost === '') !== (bunnyKey === '')) {
    throw new SettingsError(
      'Set both LEARNWISE_BUNNY_CDN_HOST and LEARNWISE_BUNNY_TOKEN_KEY to sign Bunny Stream addresses, or neither.',
    );
  }
  let cloudflare = httpsBase(env, 'LEARNWISE_CLOUDFLARE_STREAM_BASE_URL', '');
  if (cloudflare !== '' && !cloudflare.endsWith('/')) cloudflare += '/';

  const maxUploadBytes = positiveInt(env, 'LEARNWISE_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES);
  const maxPdfBytes = positiveInt(env, 'LEARNWISE_MAX_PDF_BYTES', DEFAULT_MAX_PDF_BYTES);

  const publicAppUrl = httpsBase(env, 'LEARNWISE_PUBLIC_APP_URL', httpOrigin(host, portValue)).replace(/\/+$/, '');

  return {
    port: portValue,
    host,
    dataDir: path.resolve(cwd, text(env, 'LEARNWISE_DATA_DIR', './data')),
    bunny:
      bunnyHost === ''
        ? null
        : { cdnHost: bunnyHost, tokenKey: bunnyKey, ttlSeconds: positiveInt(env, 'LEARNWISE_BUNNY_TOKEN_TTL_SECONDS', 3600) },
    smtpUrl: text(env, 'LEARNWISE_SMTP_URL', '') || null,
    mailFrom: text(env, 'LEARNWISE_MAIL_FROM', 'Quillon Arbor Learnwise <no-reply@learnwise.local>'),
    publicAppUrl,
    publicAppUrlConfigured: text(env, 'LEARNWISE_PUBLIC_APP_URL', '') !== '',
    maxUploadBytes,
    maxPdfBytes,
    publicSiteUrlConfigured: text(env, 'LEARNWISE_PUBLIC_SITE_URL', '') !== '',
    certificateLookupsPerMinute: positiveInt(env, 'LEARNWISE_CERTIFICATE_LOOKUPS_PER_MINUTE', DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE),
    limits: { ...readStorageLimits(env), ...readAccessLimits(env) },
    trustProxy: readTrustProxy(env),
    documentSockets: readDocumentSockets(env),
    socketThreads: {
      threads: positiveInt(env, 'LEARNWISE_SOCKET_THREADS', DEFAULT_SOCKET_THREADS.threads),
      above: wholeNumber(env, 'LEARNWISE_SOCKET_THREADS_ABOVE', DEFAULT_SOCKET_THREADS.above),
    },
    backups: readBackups(env, cwd),
    logLevel: readLogLevel(env),
    client: {
      mode,
      maxUploadBytes,
      maxPdfBytes,
      firebase: mode === 'firebase' ? readFirebase(env) : null,
      cloudflareStreamBaseUrl: cloudflare,
      publicSiteUrl: httpsBase(env, 'LEARNWISE_PUBLIC_SITE_URL', publicAppUrl).replace(/\/+$/, ''),
      supportEmail: text(env, 'LEARNWISE_SUPPORT_EMAIL', 'support@quillonarbor.com'),
      appCheckSiteKey: text(env, 'LEARNWISE_APPCHECK_SITE_KEY', ''),
      messagingVapidKey: text(env, 'LEARNWISE_FIREBASE_VAPID_KEY', ''),
      authEmulatorHost: emulatorHost(env, EMULATOR_HOST_KEYS.authEmulatorHost),
      firestoreEmulatorHost: emulatorHost(env, EMULATOR_HOST_KEYS.firestoreEmulatorHost),
      functionsEmulatorHost: emulatorHost(env, EMULATOR_HOST_KEYS.functionsEmulatorHost),
    },
  };
}

/** The settings naming the emulators a build's Firebase SDKs talk to. */
export const EMULATOR_HOST_KEYS = {
  authEmulatorHost: 'LEARNWISE_AUTH_EMULATOR_HOST',
  firestoreEmulatorHost: 'LEARNWISE_FIRESTORE_EMULATOR_HOST',
  functionsEmulatorHost: 'LEARNWISE_FUNCTIONS_EMULATOR_HOST',
} as const;

/** The build mode of a firebase-mode app that talks to the emulators; no other build may name one. */
export const EMULATORS_BUILD_MODE = 'emulators';

function emulatorHost(env: Env, key: string): string {
  const value = text(env, key, '');
  if (value !== '' && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(value)) {
    throw new SettingsError(`${key} must be the host and port of an emulator, such as 127.0.0.1:9099, not "${value}".`);
  }
  return value;
}

/**
 * The options of an emulators build: a project id that begins with "demo-" (the emulators'
 * offline projects, which no request can reach in the cloud) and stand-ins for the rest.
 */
function emulatorFirebaseOptions(env: Env): Env {
  const projectId = text(env, 'LEARNWISE_FIREBASE_PROJECT_ID', 'demo-learnwise');
  if (!projectId.startsWith('demo-')) {
    throw new SettingsError(`An emulators build runs a demo project only: LEARNWISE_FIREBASE_PROJECT_ID must begin with "demo-", not "${projectId}".`);
  }
  return {
    LEARNWISE_FIREBASE_API_KEY: 'demo-api-key',
    LEARNWISE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    LEARNWISE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    LEARNWISE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
    ...Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value.trim() !== '')),
    LEARNWISE_FIREBASE_PROJECT_ID: projectId,
    LEARNWISE_MODE: 'firebase',
  };
}

/**
 * The settings of an app build: `vite build --mode firebase` builds for the hosted deployment
 * whatever LEARNWISE_MODE says, so that an empty Firebase option stops the build with its name
 * instead of shipping an app that cannot start. `--mode emulators` builds firebase mode against
 * the Auth, Firestore and Functions emulators named by their settings; any other build that
 * names an emulator is stopped, so that no production build can talk to one.
 */
export function buildSettings(viteMode: string, env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const named = Object.values(EMULATOR_HOST_KEYS).filter((key) => text(env, key, '') !== '');
  if (viteMode === EMULATORS_BUILD_MODE) {
    const missing = Object.values(EMULATOR_HOST_KEYS).filter((key) => !named.includes(key));
    if (missing.length > 0) throw new SettingsError(`An emulators build needs these settings: ${missing.join(', ')}.`);
    return readSettings(emulatorFirebaseOptions(env), cwd);
  }
  if (named.length > 0) {
    throw new SettingsError(`${named.join(', ')} point the app at emulators: only a build with --mode ${EMULATORS_BUILD_MODE} may, never one for production.`);
  }
  return readSettings(viteMode === 'firebase' ? { ...env, LEARNWISE_MODE: 'firebase' } : env, cwd);
}
