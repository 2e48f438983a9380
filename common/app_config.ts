// The settings the browser build is given, and their check. The backend's settings module
// makes them; the app checks them once at start-up.
import { isPlainMap } from './engine/values.ts';
import { DEFAULT_MAX_PDF_BYTES } from './lesson_pdf.ts';

/** The upload limit of lesson videos unless set otherwise: 2 GB. */
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 ** 3;

/** Where the hosted deployment runs: its Cloud Functions and its Firestore database (firebase.json). */
export const FUNCTIONS_REGION = 'asia-south1';

export type AppMode = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** What the browser build is given; nothing here may be secret. */
export interface AppConfig {
  mode: AppMode;
  firebase: FirebaseOptions | null;
  /** Cloudflare Stream playback base address, ending with "/". */
  cloudflareStreamBaseUrl: string;
  /** Public address of the verification site, without a trailing "/". */
  publicSiteUrl: string;
  supportEmail: string;
  /** reCAPTCHA site key for App Check in firebase mode; "" leaves App Check off. */
  appCheckSiteKey: string;
  /** Web push certificate key (VAPID) for Firebase Cloud Messaging; "" leaves push messages off. */
  messagingVapidKey: string;
  /**
   * Emulator hosts of a firebase-mode build for tests or one developer's machine, e.g.
   * "127.0.0.1:9099"; "" for none (every production build).
   */
  authEmulatorHost: string;
  firestoreEmulatorHost: string;
  functionsEmulatorHost: string;
  /** The largest lesson video the bundled backend accepts, in bytes (local mode). */
  maxUploadBytes: number;
  /** The largest PDF of a PDF lesson accepted, in bytes. */
  maxPdfBytes: number;
}

const TEXT_KEYS = [
  'cloudflareStreamBaseUrl',
  'publicSiteUrl',
  'supportEmail',
  'appCheckSiteKey',
  'messagingVapidKey',
  'authEmulatorHost',
  'firestoreEmulatorHost',
  'functionsEmulatorHost',
] as const;
const FIREBASE_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;


/** Checks the injected settings; throws naming the first setting that is wrong. */
export function parseAppConfig(raw: unknown): AppConfig {
  const fail = (what: string): never => {
    throw new Error(`The app was built without valid settings: ${what}.`);
  };
  if (!isPlainMap(raw)) return fail('no settings at all');
  const mode = raw.mode;
  if (mode !== 'local' && mode !== 'firebase') return fail('mode must be "local" or "firebase"');
  for (const key of TEXT_KEYS) if (typeof raw[key] !== 'string') fail(`${key} must be text`);
  let firebase: FirebaseOptions | null = null;
  if (raw.firebase !== null && raw.firebase !== undefined) {
    const options = raw.firebase;
    if (!isPlainMap(options)) return fail('firebase must be a map of options');
    for (const key of FIREBASE_KEYS) if (typeof options[key] !== 'string') fail(`firebase.${key} must be text`);
    firebase = Object.fromEntries(FIREBASE_KEYS.map((key) => [key, options[key] as string])) as unknown as FirebaseOptions;
  }
  const text = Object.fromEntries(TEXT_KEYS.map((key) => [key, raw[key] as string])) as Record<(typeof TEXT_KEYS)[number], string>;
  // Only the bundled backend takes uploads: a build for the hosted deployment may leave it out.
  const maxUploadBytes = raw.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  if (typeof maxUploadBytes !== 'number' || !Number.isSafeInteger(maxUploadBytes) || maxUploadBytes <= 0) {
    return fail('maxUploadBytes must be a whole number above 0');
  }
  const maxPdfBytes = raw.maxPdfBytes ?? DEFAULT_MAX_PDF_BYTES;
  if (typeof maxPdfBytes !== 'number' || !Number.isSafeInteger(maxPdfBytes) || maxPdfBytes <= 0) {
    return fail('maxPdfBytes must be a whole number above 0');
  }
  return { mode, firebase, ...text, maxUploadBytes, maxPdfBytes };
}
