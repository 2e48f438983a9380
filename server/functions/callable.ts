// What a callable function is to the function routes, and the role check they share.
import { isDocumentPath } from '../../common/engine/paths';
import { effectiveRole, type Role } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import type { DocumentStore, VerifiedToken } from '../context';

/**
 * The address links given to the caller go out under, such as "http://192.168.1.20:8080": the
 * public address setting, or the address the caller used when it is one of this backend's own
 * (server/media/video_addresses.ts).
 */
export type CallerOrigin = string;

export type CallableHandler = (data: unknown, caller: VerifiedToken, origin: CallerOrigin) => Promise<unknown>;

/** The role the caller acts with, from their `users` document. */
export function callerRole(documents: Pick<DocumentStore, 'get'>, uid: string): Role {
  const userPath = `users/${uid}`;
  return effectiveRole(isDocumentPath(userPath) ? documents.get(userPath)?.role : undefined);
}

/** Refuses anyone but a super administrator with permission-denied and the message. */
export function requireSuperAdmin(documents: Pick<DocumentStore, 'get'>, caller: VerifiedToken, message: string): void {
  if (callerRole(documents, caller.uid) !== 'super_admin') throw new ServiceError('permission-denied', message);
}
