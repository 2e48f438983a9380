// Assembles the backend: SQLite store, identity, document service over WebSocket, the
// callable function, crash reports, demo media, operator endpoints and the built app.
import Fastify, { type FastifyInstance } from 'fastify';
import { MAX_MESSAGE_BYTES } from '../common/database_protocol';
import type { ServerSettings } from './settings';
import type { PushHub, ServerContext } from './context';
import { loadOrCreateSecrets } from './secrets';
import { openSqlite } from './store/sqlite';
import { createDocumentStore } from './store/document_store';
import { registerIdentity } from './identity/identity_routes';
import { registerDocumentService } from './documents/document_service';
import { registerFunctions } from './functions/function_routes';
import { registerCrashReports } from './crash/crash_routes';
import { registerMedia } from './media/media_routes';
import { registerAdminDocumentRoutes } from './admin/admin_document_routes';
import { registerAdminUserRoutes } from './admin/admin_user_routes';
import { registerStaticApp } from './static_app';

export interface BuildOptions {
  /** Serve the built app from this folder; omit to serve only the APIs (tests, dev). */
  appDir?: string | null;
  /** pino log level; "silent" in tests. */
  logLevel?: string;
}

export interface Backend {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

export async function buildBackend(settings: ServerSettings, options: BuildOptions = {}): Promise<Backend> {
  const app = Fastify({
    logger: { level: options.logLevel ?? 'info' },
    bodyLimit: MAX_MESSAGE_BYTES,
    trustProxy: false,
  });
  const secrets = loadOrCreateSecrets(settings.dataDir);
  const sqlite = openSqlite(settings.dataDir);
  const documents = createDocumentStore(sqlite);

  let push: PushHub | null = null;
  const ctx: ServerContext = {
    settings,
    sqlite,
    log: app.log,
    secrets,
    documents,
    tokens: { verifyIdToken: () => Promise.reject(new Error('identity is not ready')) },
    push: {
      sendToUser: (uid, message) => (push ? push.sendToUser(uid, message) : 0),
    },
  };

  ctx.tokens = await registerIdentity(app, ctx);
  push = await registerDocumentService(app, ctx);
  await registerFunctions(app, ctx);
  await registerCrashReports(app, ctx);
  await registerMedia(app, ctx);
  await registerAdminDocumentRoutes(app, ctx);
  await registerAdminUserRoutes(app, ctx);
  await registerStaticApp(app, ctx, options.appDir ?? null);

  let closed = false;
  return {
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      sqlite.close();
    },
  };
}
