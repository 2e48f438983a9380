// The demo student's lesson progress as the running backend holds it, read from its data folder.
import { createDocumentStore } from '../../server/store/document_store';
import { openSqlite } from '../../server/store/sqlite';

/** The demo student's stored progress in a lesson of the demo course, or null when there is none. */
export function storedDemoProgress(dataDir: string, moduleId: string, lessonId: string): Record<string, unknown> | null {
  const sqlite = openSqlite(dataDir);
  try {
    const store = createDocumentStore(sqlite, { pollIntervalMs: 0 });
    const [user] = store.query({ collection: 'users', filters: [{ field: 'email', value: 'student@learnwise.test' }], orderBy: null, limit: 1 });
    if (!user) throw new Error('The demo student has no users document.');
    const uid = user.path.slice('users/'.length);
    return (store.get(`lesson_progress/${uid}_c_demo_${moduleId}_${lessonId}`) as Record<string, unknown> | null) ?? null;
  } finally {
    sqlite.close();
  }
}
