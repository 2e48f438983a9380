// The real backend on loopback for tests and benchmarks: a fresh temporary data folder (or a
// given one), port 0, silent logs. Typical use:
//
//   const backend = await startTestBackend();
//   const token = await backend.mintToken('u1', 'u1@example.com');
//   ... talk to backend.url / backend.wsUrl ...
//   await backend.close();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildBackend, type Backend } from '../app';
import type { ServerContext } from '../context';
import { readSettings } from '../settings';
import { signIdToken } from '../identity/id_tokens';
import { IdentityStore } from '../identity/identity_store';
import { DB_SOCKET_PATH } from '../../common/database_protocol';

export interface TestBackendOptions {
  /** Use this data folder and keep it on close (restart tests); a fresh one, removed on close, otherwise. */
  dataDir?: string;
  /** Settings in the form of environment variables (the real environment is not read). */
  env?: Record<string, string>;
  /** pino log level; "silent" unless given. */
  logLevel?: string;
  /** Serve the built app from this folder; APIs only by default. */
  appDir?: string | null;
  /** The backend's clock in ms since the epoch; the system clock unless given. */
  clock?: () => number;
}

export interface TestBackend {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/api/db, the document service. */
  wsUrl: string;
  dataDir: string;
  ctx: ServerContext;
  backend: Backend;
  /** A valid ID token of this backend for any user id, without an account (lifetime in seconds). */
  mintToken(uid: string, email?: string | null, lifetimeSeconds?: number): Promise<string>;
  /** The accounts of the identity service, as the backend's operator commands change them. */
  accounts(): IdentityStore;
  /** Stops the server and closes SQLite; removes the data folder unless it was given. */
  close(): Promise<void>;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-test-'));
  const settings = readSettings({
    ...options.env,
    LEARNWISE_MODE: 'local',
    LEARNWISE_DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
  });
  let backend: Backend;
  try {
    backend = await buildBackend(settings, {
      logLevel: options.logLevel ?? 'silent',
      appDir: options.appDir ?? null,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = backend.app.server.address() as AddressInfo;
  const ctx = backend.ctx;
  // As at a real start: links carry the port that was taken, unless an address was set.
  if (!settings.publicAppUrlConfigured) settings.publicAppUrl = `http://127.0.0.1:${port}`;
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}${DB_SOCKET_PATH}`,
    dataDir,
    ctx,
    backend,
    async mintToken(uid, email = null, lifetimeSeconds) {
      return (await signIdToken(ctx.secrets.tokenKey, { uid, email }, lifetimeSeconds)).token;
    },
    accounts: () => new IdentityStore(ctx.sqlite),
    async close() {
      await backend.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
