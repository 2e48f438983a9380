// getVideoToken's shared steps: the video id of a call, the check that the caller may watch
// it, and the signed address of a Bunny Stream video. The bundled backend adds its own
// uploads and demo media (function_routes.ts); the hosted functions sign Bunny Stream only.
import crypto from 'node:crypto';
import { ServiceError } from '../../common/service_error';
import type { BunnySettings } from '../settings';
import { canWatchVideo } from '../jobs/lesson_access';
import type { JobStore } from '../jobs/job_store';

/** Bunny Stream video ids are GUIDs; anything else could reach outside the video's folder. */
const BUNNY_VIDEO_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The "videoId" text of a call, or invalid-argument. */
export function videoIdOf(data: unknown): string {
  const videoId = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>).videoId : undefined;
  if (typeof videoId !== 'string' || videoId.trim() === '') {
    throw new ServiceError('invalid-argument', 'getVideoToken needs the video id as text in "videoId".');
  }
  return videoId;
}

export function checkBunnyVideoId(videoId: string): void {
  if (!BUNNY_VIDEO_ID.test(videoId)) throw new ServiceError('invalid-argument', `"${videoId.slice(0, 80)}" is not a valid Bunny Stream video id.`);
}

/** Whoever hosts the video, it is signed only for those who may watch its lesson. */
export async function requireWatchable(store: JobStore, uid: string, videoId: string): Promise<void> {
  if (!(await canWatchVideo(store, uid, videoId))) {
    throw new ServiceError('permission-denied', 'You may not watch this video: its lesson belongs to a course you are not enrolled in.');
  }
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

/** getVideoToken where Bunny Stream hosts every video: the hosted deployment's. */
export async function bunnyVideoToken(store: JobStore, bunny: BunnySettings | null, data: unknown, uid: string): Promise<{ url: string }> {
  const videoId = videoIdOf(data);
  checkBunnyVideoId(videoId);
  await requireWatchable(store, uid, videoId);
  if (!bunny) throw new ServiceError('failed-precondition', 'Video streaming is not set up: the Bunny Stream CDN host and token key are missing.');
  return { url: signedBunnyPlaylistUrl(bunny, videoId) };
}
