// The build's settings, injected by the bundler from the one settings module of the
// backend. Checked here once so that a broken build says so instead of failing later.
import * as z from 'zod/mini';

declare const __LEARNWISE_CONFIG__: unknown;

const firebaseOptions = z.object({
  apiKey: z.string(),
  appId: z.string(),
  messagingSenderId: z.string(),
  projectId: z.string(),
  storageBucket: z.string(),
});

const schema = z.object({
  mode: z.enum(['local', 'firebase']),
  firebase: z.nullable(firebaseOptions),
  cloudflareStreamBaseUrl: z.string(),
  publicSiteUrl: z.string(),
  supportEmail: z.string(),
  appCheckSiteKey: z.string(),
  messagingVapidKey: z.string(),
  authEmulatorHost: z.string(),
  functionsEmulatorHost: z.string(),
});

export type AppConfig = z.infer<typeof schema>;

function load(): AppConfig {
  const raw = typeof __LEARNWISE_CONFIG__ === 'undefined' ? undefined : __LEARNWISE_CONFIG__;
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(`The app was built without valid settings: ${parsed.error.message}`);
  }
  return parsed.data;
}

export const appConfig: AppConfig = load();
