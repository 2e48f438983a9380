// Starts the backend: `tsx server/main.ts [--seed-if-empty]`. Serves the built app from dist/,
// writes <dataDir>/server.json (host, port, pid) for the operator commands while it runs, and
// shuts down cleanly on SIGINT and SIGTERM.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ANALYTICS_INTERVAL_MS, buildBackend, HEALTH_INTERVAL_MS, refreshAllFigures, type Backend } from './app';
import type { ServerContext } from './context';
import { httpOrigin, readSettings, SettingsError } from './settings';
import { removeLeftoverTemporaryFiles } from './secrets';
import { writeRuntimeFile } from './runtime_file';
import { IdentityStore } from './identity/identity_store';
import { DEMO_ACCOUNTS, DEMO_PASSWORD_FILE, seedDemoData } from './operator/demo_data';
import { inProcessTarget, SERVER_INFO_FILE, type ServerInfo } from './operator/operator_target';

const SHUTDOWN_GRACE_MS = 10_000;

/** No accounts and no users or courses yet: a fresh data folder. */
function isEmptyDataFolder(ctx: ServerContext): boolean {
  if (new IdentityStore(ctx.sqlite).countAccounts() > 0) return false;
  return ['users', 'courses'].every(
    (collection) => ctx.documents.query({ collection, filters: [], orderBy: null, limit: 1 }).length === 0,
  );
}

function removeServerInfo(file: string): void {
  try {
    const info = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServerInfo>;
    // Another backend may have taken the folder over since; its file stays.
    if (info.pid === process.pid) fs.unlinkSync(file);
  } catch {
    // Already gone, or not ours.
  }
}

async function seedLines(backend: Backend): Promise<string[]> {
  const result = await seedDemoData(inProcessTarget(backend.ctx));
  const lines = ['Demo accounts (the data folder was empty, so the demo data was added):'];
  for (const account of DEMO_ACCOUNTS) lines.push(`  ${account.role.padEnd(12)} ${account.email}`);
  if (result.passwordGenerated && result.password !== null) {
    lines.push(`  password:    ${result.password}`);
    lines.push(`  (shown this once; kept in ${path.join(backend.ctx.settings.dataDir, DEMO_PASSWORD_FILE)}, readable by you only)`);
  }
  return lines;
}

function demoReminder(dataDir: string): string[] {
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  if (!fs.existsSync(file)) return [];
  return [
    'Demo accounts:',
    ...DEMO_ACCOUNTS.map((account) => `  ${account.role.padEnd(12)} ${account.email}`),
    `  password:    in ${file}`,
  ];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--seed-if-empty');
  if (unknown.length > 0) throw new SettingsError(`Unknown argument ${unknown.join(' ')}; the only one is --seed-if-empty.`);

  const settings = readSettings();
  // What a run killed mid-write left behind; on a full disk this is also room to start in.
  const leftovers = fs.existsSync(settings.dataDir) ? removeLeftoverTemporaryFiles(settings.dataDir) : [];
  const backend = await buildBackend(settings, { appDir: 'dist', analyticsIntervalMs: ANALYTICS_INTERVAL_MS, healthIntervalMs: HEALTH_INTERVAL_MS, scheduledBackups: true });
  const lines: string[] = [];
  try {
    if (args.includes('--seed-if-empty') && isEmptyDataFolder(backend.ctx)) lines.push(...(await seedLines(backend)));
    else lines.push(...demoReminder(settings.dataDir));
    await backend.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await backend.close();
    throw error;
  }

  const port = (backend.app.server.address() as AddressInfo).port;
  const address = httpOrigin(settings.host, port);
  if (settings.port === 0 && (process.env.LEARNWISE_PUBLIC_APP_URL ?? '').trim() === '') {
    // The port is known only now; links in mails and media addresses must carry it.
    settings.publicAppUrl = address;
  }
  const infoFile = path.join(settings.dataDir, SERVER_INFO_FILE);
  if (leftovers.length > 0) backend.ctx.log.info({ files: leftovers }, 'removed temporary files left by an earlier run');
  if (!writeRuntimeFile(infoFile, JSON.stringify({ host: settings.host, port, pid: process.pid } satisfies ServerInfo))) {
    backend.ctx.log.warn(`${infoFile} could not be written: the disk is full. Operator commands will not find this backend until it is restarted with room on the disk.`);
  }
  process.on('exit', () => removeServerInfo(infoFile));

  // Figures of changes made while the backend was stopped show without waiting for the timer.
  refreshAllFigures(backend.ctx.jobs, backend.ctx.log);

  console.log(`\nLearnwise is running at ${address}`);
  for (const line of lines) console.log(line);
  console.log('');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    backend.ctx.log.info(`${signal}: shutting down`);
    removeServerInfo(infoFile);
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        backend.ctx.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`Error: ${text.split('\n')[0] ?? text}`);
  process.exit(1);
});
