import { WebSocket as NodeWebSocket } from 'ws';
import { documentDatabaseContract } from './document_database.contract';
import { DocumentDatabase, type DatabaseBackend } from './document_database';
import { LocalDatabaseBackend } from './local_database';
import { startLoopbackProxy } from '../../testing/loopback_proxy';
import { MemoryBackend } from './memory_database';
import { generateId } from '../../../common/engine/paths';
import { LocalIdentityService } from '../identity/local_identity';
import { ServiceError } from '../../../common/service_error';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';

documentDatabaseContract('memory', async () => {
  const backend = new MemoryBackend();
  // Reads the same store; every write is refused, as the access policy refuses a reader's.
  const readOnly: DatabaseBackend = {
    getDocument: (path) => backend.getDocument(path),
    runQuery: (query) => backend.runQuery(query),
    listenDocument: (path, next) => backend.listenDocument(path, next),
    listenQuery: (query, next) => backend.listenQuery(query, next),
    commit: async (writes) => {
      throw new ServiceError('permission-denied', `Missing or insufficient permissions to write ${writes[0]?.path ?? ''}.`);
    },
  };
  return {
    db: new DocumentDatabase(backend),
    other: new DocumentDatabase(backend),
    readOnly: new DocumentDatabase(readOnly),
    latencyCompensation: false,
    close: async () => undefined,
  };
});

/** An account of the backend with the given role in its `users` document. */
async function account(backend: TestBackend, role: 'super_admin' | 'school_admin'): Promise<LocalIdentityService> {
  const identity = new LocalIdentityService({ baseUrl: backend.url });
  const { user } = await identity.createAccount(`${role}_${generateId().toLowerCase()}@example.com`, 'correct-horse-7');
  if (!user) throw new Error('The backend answered the sign-up without a user.');
  backend.ctx.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role }, merge: false }]);
  return identity;
}

function localClient(origin: string, identity: LocalIdentityService): DocumentDatabase {
  return new DocumentDatabase(
    new LocalDatabaseBackend({
      origin,
      getIdToken: () => identity.getIdToken(),
      onUserChanged: (listener) => identity.onUserChanged(listener),
      WebSocket: NodeWebSocket,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 200,
    }),
  );
}

documentDatabaseContract('local adapter on the backend', async () => {
  const backend = await startTestBackend();
  const admin = await account(backend, 'super_admin');
  // Reads every course, Published or not, and writes none.
  const reader = await account(backend, 'school_admin');
  // The first client reaches the backend through a relay that can cut its connection.
  const proxy = await startLoopbackProxy(backend.url);
  const clients = [localClient(proxy.url, admin), localClient(backend.url, admin), localClient(backend.url, reader)] as const;
  return {
    db: clients[0],
    other: clients[1],
    readOnly: clients[2],
    latencyCompensation: true,
    dropConnection: async () => proxy.drop(),
    close: async () => {
      await Promise.all(clients.map((c) => c.close()));
      await proxy.close();
      await backend.close();
    },
  };
});
