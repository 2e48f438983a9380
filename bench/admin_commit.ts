// Writes documents into a running backend through its operator route, as benchmarks seed data.
import type { Write } from '../common/engine/mutations';
import { encodeWrite } from '../common/database_protocol';
import { ADMIN_DB_PATHS } from '../server/admin/admin_document_routes';

export async function adminCommit(url: string, adminKey: string, writes: Write[]): Promise<void> {
  const response = await fetch(`${url}${ADMIN_DB_PATHS.commit}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${adminKey}` },
    body: JSON.stringify({ writes: writes.map(encodeWrite) }),
  });
  if (!response.ok) throw new Error(`Admin commit failed: ${await response.text()}`);
}
