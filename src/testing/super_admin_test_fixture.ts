// A signed-in super administrator over in-memory services whose writes can be made to fail,
// for the authoring screens' component tests.
import type { WriteData } from '../core/database/document_database';
import { createMemoryDatabase, type MemoryBackend } from '../core/database/memory_database';
import { MemoryIdentityService } from '../core/identity/memory_identity';
import type { AppServices } from '../core/services/app_services';
import type { VideoUploadService } from '../core/media/video_upload_service';
import type { LessonDocumentService } from '../core/media/lesson_document_service';

export interface SuperAdminServices {
  services: AppServices;
  identity: MemoryIdentityService;
  backend: MemoryBackend;
  uid: string;
  /** While set, every commit fails with this message. */
  failWrites: string | null;
  /** While set, every commit is stored but its answer is lost with this message. */
  loseAnswers: string | null;
  /** Documents by path, written in one commit. */
  put(docs: Record<string, WriteData>): Promise<void>;
  stored(path: string): unknown;
  paths(prefix: string): string[];
}

export async function signedInSuperAdmin(options: { videoUploads?: VideoUploadService | null; lessonDocuments?: LessonDocumentService | null } = {}): Promise<SuperAdminServices> {
  const made: Partial<SuperAdminServices> = { failWrites: null, loseAnswers: null };
  const { db, backend } = createMemoryDatabase({
    beforeCommit: () => {
      if (made.failWrites) throw new Error(made.failWrites);
    },
    afterCommit: () => {
      if (made.loseAnswers) throw new Error(made.loseAnswers);
    },
  });
  const identity = new MemoryIdentityService();
  const account = identity.addAccount('ops@learnwise.test', 'secret1');
  await db.doc(`users/${account.uid}`).set({ role: 'super_admin', name: 'Ops' });
  await identity.signIn('ops@learnwise.test', 'secret1');
  const services: AppServices = {
    database: db,
    identity,
    functions: { call: () => Promise.reject(new Error('no functions in this test')) },
    videoUploads: options.videoUploads ?? null,
    lessonDocuments: options.lessonDocuments ?? null,
  };
  return Object.assign(made, {
    services,
    identity,
    backend,
    uid: account.uid,
    async put(docs: Record<string, WriteData>) {
      const batch = db.batch();
      for (const [path, data] of Object.entries(docs)) batch.set(db.doc(path), data);
      await batch.commit();
    },
    stored: (path: string) => backend.dump().get(path),
    paths: (prefix: string) => [...backend.dump().keys()].filter((path) => path.startsWith(prefix)).sort(),
  }) as SuperAdminServices;
}

/** Loads the lazily loaded super administrator's area ahead. */
export async function preloadSuperAdminScreens(): Promise<void> {
  await (await import('../app/router/shells/super_admin_main_screen')).preloadScreens();
}
