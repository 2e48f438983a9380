// Development: Vite with hot reload on HOST:PORT in front of the backend, which runs on the
// next port; API, media and reset-page requests are passed through to it.
import { createServer } from 'vite';
import { ANALYTICS_INTERVAL_MS, buildBackend } from './app';
import { httpOrigin, readSettings, SettingsError } from './settings';
import { DEMO_ACCOUNTS, seedDemoData } from './operator/demo_data';
import { inProcessTarget } from './operator/operator_target';
import { IdentityStore } from './identity/identity_store';

async function main(): Promise<void> {
  const settings = readSettings();
  const backendPort = settings.port + 1;
  const publicAppUrl = settings.publicAppUrl;
  const backend = await buildBackend({ ...settings, port: backendPort, publicAppUrl }, { appDir: null, analyticsIntervalMs: ANALYTICS_INTERVAL_MS });
  await backend.app.listen({ host: settings.host, port: backendPort });
  if (new IdentityStore(backend.ctx.sqlite).countAccounts() === 0) {
    const result = await seedDemoData(inProcessTarget(backend.ctx));
    console.log(`Demo accounts: ${DEMO_ACCOUNTS.map((a) => a.email).join(', ')}${result.password ? ` (password ${result.password})` : ''}`);
  }
  const target = httpOrigin(settings.host, backendPort);
  const vite = await createServer({
    server: {
      host: settings.host,
      port: settings.port,
      strictPort: true,
      proxy: {
        '/api/db': { target, ws: true },
        '/api': { target },
        '/media': { target },
        '/reset-password': { target },
      },
    },
  });
  await vite.listen();
  console.log(`Learnwise (development) is running at ${publicAppUrl}; the backend at ${target}`);
  const stop = async () => {
    await vite.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
