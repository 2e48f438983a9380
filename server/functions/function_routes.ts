// The callable functions of the bundled backend: POST /api/functions/<name> with { data } and
// the caller's ID token, answered with { result } or { error }: getVideoToken here, the
// school administration's functions (school_functions.ts), the platform operator's
// (platform_functions.ts) and the certificates' (certificate_functions.ts).
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { FUNCTIONS_PATH_PREFIX } from '../../common/identity_protocol';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import type { BunnySettings } from '../settings';
import { bearerToken, bodyMap, useJsonErrors } from '../http_errors';
import { demoVideoUrl, findDemoVideo } from '../media/media_routes';
import { uploadedVideoAsset, uploadedVideoUrl } from '../media/video_uploads';
import { canWatchVideo } from '../jobs/lesson_access';
import { mediaBaseUrl } from '../media/video_addresses';
import { jobStoreOver } from '../jobs/job_store';
import { callerRole, type CallableHandler } from './callable';
import { schoolFunctions } from './school_functions';
import { platformFunctions } from './platform_functions';
import { certificateFunctions } from './certificate_functions';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn, MAINTENANCE_MESSAGES } from '../../common/maintenance';

/** Functions that change nothing, and so stay open to everyone during maintenance. */
const READ_ONLY_FUNCTIONS: ReadonlySet<string> = new Set(['getVideoToken', 'certificateCandidates']);

/** Bunny Stream video ids are GUIDs; anything else could reach outside the video's folder. */
const BUNNY_VIDEO_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The HLS playlist of a Bunny Stream video, signed with the pull zone's token authentication
 * as a directory token: the token sits in the path and covers the video's whole folder, so
 * the player's requests for the renditions and segments next to the playlist pass too.
 */
export function signedBunnyPlaylistUrl(bunny: BunnySettings, videoId: string, nowMs: number = Date.now()): string {
  const expires = Math.floor(nowMs / 1000) + bunny.ttlSeconds;
  const tokenPath = `/${videoId}/`;
  const hashable = `${bunny.tokenKey}${tokenPath}${expires}token_path=${tokenPath}`;
  const token = base64Url(crypto.createHash('sha256').update(hashable, 'utf8').digest());
  const signature = `bcdn_token=${token}&expires=${expires}&token_path=${encodeURIComponent(tokenPath)}`;
  return `https://${bunny.cdnHost}/${signature}${tokenPath}playlist.m3u8`;
}

export async function registerFunctions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = jobStoreOver(ctx.documents);
  const handlers: Record<string, CallableHandler> = {
    async getVideoToken(data, caller, base) {
      const videoId = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>).videoId : undefined;
      if (typeof videoId !== 'string' || videoId.trim() === '') {
        throw new ServiceError('invalid-argument', 'getVideoToken needs the video id as text in "videoId".');
      }
      const { bunny } = ctx.settings;
      const uploaded = uploadedVideoAsset(ctx, videoId) !== null;
      if (!uploaded && bunny && !BUNNY_VIDEO_ID.test(videoId)) {
        throw new ServiceError('invalid-argument', `"${videoId.slice(0, 80)}" is not a valid Bunny Stream video id.`);
      }
      // Whoever hosts the video, it is signed only for those who may watch its lesson.
      if (!(await canWatchVideo(store, caller.uid, videoId))) {
        throw new ServiceError('permission-denied', 'You may not watch this video: its lesson belongs to a course you are not enrolled in.');
      }
      if (uploaded) return { url: uploadedVideoUrl(ctx, base, videoId, caller.uid) };
      if (bunny) return { url: signedBunnyPlaylistUrl(bunny, videoId) };
      const video = findDemoVideo(videoId);
      if (!video) {
        throw new ServiceError('not-found', `There is no video with the id "${videoId.slice(0, 80)}" on this server.`);
      }
      return { url: demoVideoUrl(ctx, base, video, caller.uid) };
    },
    ...schoolFunctions(ctx),
    ...platformFunctions(ctx),
    ...certificateFunctions(ctx),
  };

  /** While maintenance is on, only super administrators run functions that change data. */
  function refuseDuringMaintenance(name: string, uid: string): void {
    if (READ_ONLY_FUNCTIONS.has(name) || !isMaintenanceOn(ctx.documents.get(HEALTH_DOCUMENT_PATH))) return;
    if (callerRole(ctx.documents, uid) !== 'super_admin') throw new ServiceError('failed-precondition', MAINTENANCE_MESSAGES.write);
  }

  await app.register(async (scope) => {
    useJsonErrors(scope);
    scope.post<{ Params: { name: string } }>(`${FUNCTIONS_PATH_PREFIX}:name`, { bodyLimit: 64 * 1024 }, async (request) => {
      const name = request.params.name;
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (!handler) throw new ServiceError('not-found', `There is no function named "${name.slice(0, 80)}".`);
      const token = bearerToken(request);
      if (token === null) throw new ServiceError('unauthenticated', 'Sign in to use this function.');
      const caller = await ctx.tokens.verifyIdToken(token);
      refuseDuringMaintenance(name, caller.uid);
      const body = bodyMap(request);
      return { result: await handler(body.data, caller, mediaBaseUrl(ctx.settings, request.headers.host, app.server.address())) };
    });
  });
}
