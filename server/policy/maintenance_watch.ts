// When maintenance was last switched on, as this backend saw the commits of the health
// document (its own and those of other processes over the same store). A student's progress
// saves pass for a short grace after the switch: the lesson player saves what was watched
// when the maintenance page replaces it, and that save must not be lost.
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn } from '../../common/maintenance';
import type { DocumentStore } from '../context';

export const PROGRESS_GRACE_MS = 30_000;

export interface MaintenanceWatch {
  /** True while the switch to maintenance is at most PROGRESS_GRACE_MS old. */
  progressGraceOpen(nowMs?: number): boolean;
  stop(): void;
}

export function watchMaintenance(documents: Pick<DocumentStore, 'onCommit'>): MaintenanceWatch {
  let switchedOnAt: number | null = null;
  const stop = documents.onCommit((result) => {
    for (const change of result.changes) {
      if (change.path !== HEALTH_DOCUMENT_PATH) continue;
      const wasOn = isMaintenanceOn(change.before);
      const isOn = isMaintenanceOn(change.after);
      if (!wasOn && isOn) switchedOnAt = result.time.toMillis();
      else if (!isOn) switchedOnAt = null;
    }
  });
  return {
    progressGraceOpen(nowMs = Date.now()) {
      return switchedOnAt !== null && nowMs - switchedOnAt <= PROGRESS_GRACE_MS;
    },
    stop,
  };
}
