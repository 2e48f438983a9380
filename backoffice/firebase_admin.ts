// The operator commands' way into a Firebase project: firebase-admin with the service
// account key named by GOOGLE_APPLICATION_CREDENTIALS, for the project of the settings (or
// of the key). The SDK is loaded only when a command needs it.
import fs from 'node:fs';
import { ServiceError } from '../common/service_error';
import { pushTokenBookOver, type PushSender, type PushTokenBook, type TokenOutcome } from '../server/jobs/push_delivery';
import type { Firestore } from 'firebase-admin/firestore';

export type Env = Record<string, string | undefined>;

export const NO_CREDENTIALS_MESSAGE =
  'This needs a service account of the Firebase project: set GOOGLE_APPLICATION_CREDENTIALS to its key file (Project settings > Service accounts > Generate new private key).';

/** Cloud Messaging takes at most this many tokens in one multicast. */
const MULTICAST_LIMIT = 500;

/** The answers of Cloud Messaging that mean the token is gone for good. */
const GONE_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export interface FirebaseProjectSettings {
  projectId: string;
  keyFile: string;
}

/** The key file and project, checked; a one-line ServiceError when either is missing. */
export function firebaseProjectSettings(env: Env): FirebaseProjectSettings {
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS?.trim() ?? '';
  if (keyFile === '') throw new ServiceError('failed-precondition', NO_CREDENTIALS_MESSAGE);
  let key: unknown;
  try {
    key = JSON.parse(fs.readFileSync(keyFile, 'utf8'));
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : 'it is not a readable JSON key file';
    throw new ServiceError('failed-precondition', `GOOGLE_APPLICATION_CREDENTIALS names ${keyFile}, but ${why}.`);
  }
  const fields = typeof key === 'object' && key !== null ? (key as Record<string, unknown>) : {};
  if (fields.type !== 'service_account' || typeof fields.private_key !== 'string' || typeof fields.client_email !== 'string') {
    throw new ServiceError('failed-precondition', `${keyFile} is not the key file of a service account.`);
  }
  const projectId = env.LEARNWISE_FIREBASE_PROJECT_ID?.trim() || (typeof fields.project_id === 'string' ? fields.project_id : '');
  if (projectId === '') throw new ServiceError('failed-precondition', 'Name the Firebase project in LEARNWISE_FIREBASE_PROJECT_ID.');
  return { projectId, keyFile };
}

export interface FirebaseProject {
  readonly projectId: string;
  readonly firestore: Firestore;
  /** The uid of the account with the address, or null. */
  findUser(email: string): Promise<string | null>;
  pushTokens: PushTokenBook;
  pushSender: PushSender;
  close(): Promise<void>;
}

/** Opens the project of the settings in the environment. */
export async function openFirebaseProject(env: Env): Promise<FirebaseProject> {
  const settings = firebaseProjectSettings(env);
  const [{ cert, deleteApp, initializeApp }, { getAuth }, { getFirestore }, { getMessaging }, { firestoreJobStore }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/auth'),
    import('firebase-admin/firestore'),
    import('firebase-admin/messaging'),
    import('../server/firebase_admin/firestore_job_store'),
  ]);
  const app = initializeApp({ credential: cert(settings.keyFile), projectId: settings.projectId }, `learnwise-backoffice-${crypto.randomUUID()}`);
  const firestore = getFirestore(app);
  const messaging = getMessaging(app);
  return {
    projectId: settings.projectId,
    firestore,
    async findUser(email) {
      try {
        return (await getAuth(app).getUserByEmail(email)).uid;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
        throw error;
      }
    },
    pushTokens: pushTokenBookOver(firestoreJobStore(firestore)),
    pushSender: {
      async send(tokens, message) {
        const outcomes: TokenOutcome[] = [];
        const notification = message.title === '' && message.body === '' ? undefined : { title: message.title, body: message.body };
        for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
          const batch = tokens.slice(start, start + MULTICAST_LIMIT);
          const answer = await messaging.sendEachForMulticast({ tokens: batch, notification, data: message.data });
          for (const response of answer.responses) {
            if (response.success) outcomes.push({ kind: 'sent' });
            else if (GONE_TOKEN_CODES.has(response.error?.code ?? '')) outcomes.push({ kind: 'unregistered' });
            else outcomes.push({ kind: 'failed', reason: response.error?.message ?? 'Cloud Messaging refused the message.' });
          }
        }
        return outcomes;
      },
    },
    close: () => deleteApp(app),
  };
}
