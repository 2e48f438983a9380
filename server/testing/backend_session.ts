// A test backend with documents in place and socket clients signed in as anyone; each one a
// test starts is closed, with its clients, after that test.
import { afterEach } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { DbTestClient } from './db_test_client';
import { startTestBackend, type TestBackend } from './test_backend';

export interface BackendSession {
  backend: TestBackend;
  /** Writes (or, with null, deletes) a document as the operator would, past the policy. */
  put(path: string, data: WriteData | null): void;
  /** A socket client that has not signed in. */
  connect(): Promise<DbTestClient>;
  /** A socket client signed in as the user. */
  as(uid: string): Promise<DbTestClient>;
}

export interface BackendSessionOptions {
  /** Settings in the form of environment variables. */
  env?: Record<string, string>;
  /** Documents written before the test starts. */
  docs?: Record<string, WriteData>;
}

/** Call at the top of a test file; each call of the answer starts one backend. */
export function backendSessions(): (options?: BackendSessionOptions) => Promise<BackendSession> {
  const opened: { backend: TestBackend; clients: DbTestClient[] }[] = [];
  afterEach(async () => {
    for (const { backend, clients } of opened.splice(0)) {
      await Promise.all(clients.map((client) => client.close()));
      await backend.close();
    }
  });
  return async (options = {}) => {
    const backend = await startTestBackend({ env: options.env ?? {} });
    const clients: DbTestClient[] = [];
    opened.push({ backend, clients });
    const put = (path: string, data: WriteData | null) => {
      backend.ctx.documents.commit([data === null ? { kind: 'delete', path } : { kind: 'set', path, data, merge: false }]);
    };
    for (const [path, data] of Object.entries(options.docs ?? {})) put(path, data);
    const connect = async () => {
      const client = await DbTestClient.connect(backend.wsUrl);
      clients.push(client);
      return client;
    };
    return {
      backend,
      put,
      connect,
      async as(uid) {
        const client = await connect();
        await client.auth(await backend.mintToken(uid));
        return client;
      },
    };
  };
}
