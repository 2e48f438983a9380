// Maintenance mode: while `system/health.isMaintenanceMode` is true, only super administrators
// sign in and change data; everyone else keeps their session and waits on a maintenance page.
import { serverTimestamp, type WriteData } from './engine/values';

/** The one platform health document, which also holds the maintenance flag. */
export const HEALTH_DOCUMENT_PATH = 'system/health';

/**
 * The last hour of latency figures for the health tab's chart, apart from `system/health`
 * because every open app listens to that one; only super administrators read this.
 */
export const HEALTH_HISTORY_PATH = 'system/health_history';

export const MAINTENANCE_MESSAGES = {
  signIn: 'Learnwise is down for maintenance. Only super administrators can sign in until it is over; please try again later.',
  write: 'Learnwise is down for maintenance, so changes cannot be saved right now. Please try again once it is over.',
} as const;

/** True only for a stored flag of exactly true: a missing document or field means off. */
export function isMaintenanceOn(health: { readonly isMaintenanceMode?: unknown } | null | undefined): boolean {
  return health?.isMaintenanceMode === true;
}

/**
 * What a switch of maintenance merges into the health document: the flag, and the time of the
 * switch, from which the hosted rules keep a student's last progress save just after it (the
 * backend keeps the same grace from the commit it sees).
 */
export function maintenanceSwitch(on: boolean): WriteData {
  return { isMaintenanceMode: on, maintenanceChangedAt: serverTimestamp() };
}
