// The playable addresses of lesson videos served by this backend (uploaded videos and the demo
// media): signed for one viewer and one video, expiring, and under an address the backend
// chose itself. The host of an address never comes from a request's Host header alone: it is
// the public address setting, or the address the caller used when that is one of the
// backend's own listening addresses (so that a phone on the school network plays what it is
// given), or else the backend's own address.
import crypto from 'node:crypto';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { ServiceError } from '../../common/service_error';
import type { ServerSettings } from '../settings';
import type { JobStore } from '../jobs/job_store';
import { canWatchVideo } from '../jobs/lesson_access';

/** How long an address given by `getVideoToken` plays: long enough for a paused lesson. */
export const VIDEO_ADDRESS_TTL_SECONDS = 6 * 3600;

export const VIDEO_ADDRESS_MESSAGES = {
  invalid: 'This video address is not valid or has expired. Open the lesson again.',
  notAllowed: 'You may not watch this video.',
} as const;

/** Signs and checks the `token` of a video address: who it was given to, for which video, until when. */
export class VideoAddressSigner {
  private readonly key: Buffer;

  constructor(tokenKey: Uint8Array) {
    // A key of its own, derived from the backend's token key: the two never sign each other's texts.
    this.key = Buffer.from(crypto.hkdfSync('sha256', tokenKey, new Uint8Array(0), 'learnwise video addresses', 32));
  }

  private mac(videoId: string, uid: string, expires: number): Buffer {
    return crypto.createHmac('sha256', this.key).update(`${videoId}\n${uid}\n${expires}`).digest();
  }

  sign(videoId: string, uid: string, nowMs: number = Date.now()): string {
    const expires = Math.floor(nowMs / 1000) + VIDEO_ADDRESS_TTL_SECONDS;
    return `${expires}.${Buffer.from(uid, 'utf8').toString('base64url')}.${this.mac(videoId, uid, expires).toString('base64url')}`;
  }

  /** The user the token was given to, or null when it is forged, for another video or expired. */
  verify(videoId: string, token: string, nowMs: number = Date.now()): string | null {
    const [expiresText = '', uidText = '', macText = '', ...rest] = token.split('.');
    if (rest.length > 0 || !/^\d{1,12}$/.test(expiresText)) return null;
    const expires = Number(expiresText);
    if (expires * 1000 <= nowMs) return null;
    const uid = Buffer.from(uidText, 'base64url').toString('utf8');
    const given = Buffer.from(macText, 'base64url');
    const expected = this.mac(videoId, uid, expires);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? uid : null;
  }

  /** The address of `routePath` (below `base`) that plays `videoId` for the user. */
  address(base: string, routePath: string, videoId: string, uid: string): string {
    return `${base}${routePath}?token=${encodeURIComponent(this.sign(videoId, uid))}`;
  }

  /**
   * Checks the token of a request for the video, and that its user may still watch it (an
   * enrollment may have ended since the address was given). Throws permission-denied.
   */
  async checkViewer(store: JobStore, videoId: string, token: unknown): Promise<string> {
    const uid = this.verify(videoId, typeof token === 'string' ? token : '');
    if (uid === null) throw new ServiceError('permission-denied', VIDEO_ADDRESS_MESSAGES.invalid);
    if (!(await canWatchVideo(store, uid, videoId))) throw new ServiceError('permission-denied', VIDEO_ADDRESS_MESSAGES.notAllowed);
    return uid;
  }
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function withoutBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

/** The host names at which a server listening on `address` is reached on this machine. */
export function listeningHosts(address: string, interfaces: Interfaces = os.networkInterfaces()): Set<string> {
  const hosts = new Set<string>();
  const wildcard = address === '0.0.0.0' || address === '::';
  if (wildcard) {
    for (const entries of Object.values(interfaces)) {
      for (const entry of entries ?? []) {
        // A server on "::" takes IPv4 too; one on "0.0.0.0" only IPv4.
        if (entry.family === 'IPv4' || address === '::') hosts.add(entry.address.toLowerCase());
      }
    }
  } else {
    hosts.add(address.toLowerCase());
  }
  if (wildcard || isLoopback(address)) hosts.add('localhost');
  return hosts;
}

/**
 * The address media links go out under. `callerHost` is the request's Host header (host and
 * port); `listening` the server's own address once it listens.
 */
export function mediaBaseUrl(
  settings: Pick<ServerSettings, 'publicAppUrl' | 'publicAppUrlConfigured'>,
  callerHost: string | undefined,
  listening: AddressInfo | string | null,
  interfaces?: Interfaces,
): string {
  if (settings.publicAppUrlConfigured || callerHost === undefined || listening === null || typeof listening === 'string') {
    return settings.publicAppUrl;
  }
  let url: URL;
  try {
    url = new URL(`http://${callerHost}`);
  } catch {
    return settings.publicAppUrl;
  }
  const port = url.port === '' ? 80 : Number(url.port);
  const own = port === listening.port && url.username === '' && url.pathname === '/' && url.search === '';
  if (!own || !listeningHosts(listening.address, interfaces).has(withoutBrackets(url.hostname).toLowerCase())) {
    return settings.publicAppUrl;
  }
  return url.origin;
}
