// The headers of the app's pages: a content security policy that allows what the app really
// loads and nothing else, no framing by other sites, no content sniffing, and no full address
// in the Referer of requests to other sites.
import type { ServerSettings } from './settings';

/** The origin (scheme, host and port) of an address, or null when it is none. */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins the app's videos stream from besides its own: Bunny Stream, Cloudflare Stream, the public address. */
function videoOrigins(settings: ServerSettings): string[] {
  const origins = [
    settings.bunny ? originOf(`https://${settings.bunny.cdnHost}`) : null,
    settings.client.cloudflareStreamBaseUrl === '' ? null : originOf(settings.client.cloudflareStreamBaseUrl),
    // Signed addresses of the backend's own media take the public address when it is set.
    settings.publicAppUrlConfigured ? originOf(settings.publicAppUrl) : null,
  ];
  return [...new Set(origins.filter((origin): origin is string => origin !== null))];
}

/** What the hosted services' SDKs reach in firebase mode (identity, database, functions, App Check). */
function firebaseSources(settings: ServerSettings): { connect: string[]; script: string[]; frame: string[] } {
  if (settings.client.mode !== 'firebase') return { connect: [], script: [], frame: [] };
  const emulators = [settings.client.authEmulatorHost, settings.client.firestoreEmulatorHost, settings.client.functionsEmulatorHost].filter((host) => host !== '').map((host) => `http://${host}`);
  return {
    connect: ['https://*.googleapis.com', 'https://*.firebaseio.com', 'wss://*.firebaseio.com', 'https://*.cloudfunctions.net', 'https://www.google.com', ...emulators],
    script: ['https://www.google.com', 'https://www.gstatic.com', 'https://apis.google.com'],
    frame: ['https://www.google.com', 'https://*.firebaseapp.com'],
  };
}

/** The Content-Security-Policy of the app's pages under these settings. */
export function appContentSecurityPolicy(settings: ServerSettings): string {
  const videos = videoOrigins(settings);
  const firebase = firebaseSources(settings);
  const list = (...sources: string[]) => sources.join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...firebase.script)}`,
    // The component library's styles are inserted at run time as style elements.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    // Course pictures may come from any https address an administrator gave.
    "img-src 'self' data: blob: https:",
    // Streamed videos play from media sources the player makes (blob:) and load their parts by fetch.
    `media-src ${list("'self'", 'blob:', ...videos)}`,
    // 'self' covers the document socket of the same host.
    `connect-src ${list("'self'", ...videos, ...firebase.connect)}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    `frame-src ${firebase.frame.length === 0 ? "'none'" : list(...firebase.frame)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of every app page (index.html, however it is reached). */
export function appPageHeaders(settings: ServerSettings): Record<string, string> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}
