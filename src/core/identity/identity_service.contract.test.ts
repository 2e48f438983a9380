import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { identityServiceContract, type IdentityDevice } from './identity_service.contract';
import { EMULATOR_PROJECT_ID, startAuthEmulator } from '../../testing/auth_emulator';
import { FirebaseIdentityService } from './firebase_identity';
import { LocalIdentityService, memoryStorage } from './local_identity';
import { startTestBackend } from '../../../server/testing/test_backend';
import { MemoryIdentityAccounts, MemoryIdentityService, type MemoryIdentityDevice } from './memory_identity';

identityServiceContract('in-memory adapter of the component tests', async () => {
  const accounts = new MemoryIdentityAccounts();
  return {
    device(): IdentityDevice {
      const device: MemoryIdentityDevice = { user: null };
      return { open: async () => new MemoryIdentityService({ accounts, device }) };
    },
    close: async () => undefined,
  };
});


identityServiceContract('local adapter on the backend', async () => {
  const backend = await startTestBackend();
  return {
    device(): IdentityDevice {
      const storage = memoryStorage();
      return { open: async () => new LocalIdentityService({ baseUrl: backend.url, storage }) };
    },
    close: () => backend.close(),
  };
});

identityServiceContract('Firebase adapter on the Auth emulator', async () => {
  const emulator = await startAuthEmulator();
  const apps = new Set<FirebaseApp>();
  let devices = 0;
  return {
    device(): IdentityDevice {
      // The SDK keeps the user per app name; in Node it keeps it in memory for the process.
      const name = `device-${++devices}`;
      let app: FirebaseApp | null = null;
      return {
        async open() {
          if (app) {
            apps.delete(app);
            await deleteApp(app);
          }
          app = initializeApp({ apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID, appId: '1:1:web:1' }, name);
          apps.add(app);
          return new FirebaseIdentityService(app, { authEmulatorHost: emulator.host });
        },
      };
    },
    async close() {
      await Promise.all([...apps].map((app) => deleteApp(app)));
      await emulator.stop();
    },
  };
});
