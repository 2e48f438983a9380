// Publishes what this installation is set up with (common/installation_status.ts), at start-up
// of the backend and with the hosted functions' hourly figures.
import { INSTALLATION_STATUS_PATH, type InstallationStatusFields } from '../../common/installation_status';
import { serverTimestamp } from '../../common/engine/values';
import type { JobStore } from './job_store';

export async function publishInstallationStatus(store: JobStore, status: InstallationStatusFields): Promise<void> {
  await store.commit([{ kind: 'set', path: INSTALLATION_STATUS_PATH, data: { ...status, publishedAt: serverTimestamp() }, merge: false }]);
}
