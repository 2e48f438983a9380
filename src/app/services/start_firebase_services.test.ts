import { afterEach, describe, expect, it } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { parseAppConfig } from '../../../common/app_config';
import { MonitoringService } from '../../core/monitoring/monitoring_service';
import { startFirebaseServices } from './start_firebase_services';

afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

describe('firebase start-up', () => {
  it('brings the services up when remote configuration cannot start, and the failure stays inside the guard', async () => {
    // Remote Config refuses options without an app id; the database and accounts do not need one.
    const config = parseAppConfig({
      mode: 'firebase',
      firebase: { apiKey: 'demo-api-key', appId: '', messagingSenderId: '1', projectId: 'demo-learnwise', storageBucket: '' },
      cloudflareStreamBaseUrl: '',
      publicSiteUrl: '',
      supportEmail: '',
      appCheckSiteKey: '',
      messagingVapidKey: '',
      authEmulatorHost: '',
      firestoreEmulatorHost: '',
      functionsEmulatorHost: '',
    });
    const started = await startFirebaseServices(config);
    expect(started.services.identity.currentUser()).toBeNull();
    expect(started.remoteConfig).not.toBeNull();
    expect(() => started.remoteConfig?.setDefaults({ a: 1 })).toThrow(/app-?id/i);
    const monitoring = new MonitoringService({ crashReporter: started.crashReporter, remoteConfig: started.remoteConfig, target: new EventTarget() });
    await expect(monitoring.initialize()).resolves.toBeUndefined();
  });
});
