import { describe, expect, it } from 'vitest';
import { buildSettings, httpOrigin, readSettings, verificationSiteUrl } from './settings';

describe('the address of a backend listening on a host', () => {
  it.each([
    ['0.0.0.0', 8080, 'http://127.0.0.1:8080'],
    ['', 8080, 'http://127.0.0.1:8080'],
    ['::', 8080, 'http://[::1]:8080'],
    ['127.0.0.1', 3000, 'http://127.0.0.1:3000'],
    ['::1', 3000, 'http://[::1]:3000'],
    ['192.168.1.20', 80, 'http://192.168.1.20:80'],
    ['learnwise.local', 8080, 'http://learnwise.local:8080'],
  ])('HOST=%j and port %i is reached at %s', (host, port, expected) => {
    expect(httpOrigin(host, port)).toBe(expected);
    expect(() => new URL(expected)).not.toThrow();
  });

  it.each([
    ['0.0.0.0', 'http://127.0.0.1:9000'],
    ['::', 'http://[::1]:9000'],
    ['::1', 'http://[::1]:9000'],
  ])('links in mails follow the same rule for HOST=%s', (host, expected) => {
    const settings = readSettings({ HOST: host, PORT: '9000' }, '/tmp');
    expect([settings.publicAppUrl, settings.client.publicSiteUrl]).toEqual([expected, expected]);
  });
});

describe('the upload limit of lesson videos', () => {
  it.each([
    [undefined, 2 * 1024 ** 3],
    ['52428800', 52_428_800],
  ])('LEARNWISE_MAX_UPLOAD_BYTES=%j gives %i bytes, to the backend and the app alike', (value, expected) => {
    const settings = readSettings(value === undefined ? {} : { LEARNWISE_MAX_UPLOAD_BYTES: value }, '/tmp');
    expect([settings.maxUploadBytes, settings.client.maxUploadBytes]).toEqual([expected, expected]);
  });

  it.each(['0', '-5', '1.5', '2GB'])('refuses %j', (value) => {
    expect(() => readSettings({ LEARNWISE_MAX_UPLOAD_BYTES: value }, '/tmp')).toThrow('LEARNWISE_MAX_UPLOAD_BYTES must be a whole number above 0');
  });
});

describe('the certificate settings', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080', 30],
    [{ LEARNWISE_PUBLIC_APP_URL: 'https://learn.example.test/' }, 'https://learn.example.test', 30],
    [{ LEARNWISE_PUBLIC_SITE_URL: 'https://verify.example.test/', LEARNWISE_CERTIFICATE_LOOKUPS_PER_MINUTE: '120' }, 'https://verify.example.test', 120],
  ])('%j: links under %s, %i lookups a minute', (env, site, perMinute) => {
    const settings = readSettings(env, '/tmp');
    expect([verificationSiteUrl(settings), settings.certificateLookupsPerMinute]).toEqual([site, perMinute]);
  });

  it('follows the port taken at start when no address is set', () => {
    const settings = readSettings({ PORT: '0' }, '/tmp');
    settings.publicAppUrl = 'http://127.0.0.1:41234';
    expect(verificationSiteUrl(settings)).toBe('http://127.0.0.1:41234');
  });

  it.each(['0', 'ten'])('refuses %j lookups a minute', (value) => {
    expect(() => readSettings({ LEARNWISE_CERTIFICATE_LOOKUPS_PER_MINUTE: value }, '/tmp')).toThrow('LEARNWISE_CERTIFICATE_LOOKUPS_PER_MINUTE must be a whole number above 0');
  });
});

describe('the settings of a build for the hosted deployment', () => {
  const options = {
    LEARNWISE_FIREBASE_API_KEY: 'key',
    LEARNWISE_FIREBASE_APP_ID: '1:2:web:3',
    LEARNWISE_FIREBASE_MESSAGING_SENDER_ID: '2',
    LEARNWISE_FIREBASE_PROJECT_ID: 'learnwise-prod',
    LEARNWISE_FIREBASE_STORAGE_BUCKET: 'learnwise-prod.appspot.com',
  };

  it('builds for firebase with --mode firebase whatever LEARNWISE_MODE says', () => {
    const settings = buildSettings('firebase', { ...options, LEARNWISE_MODE: 'local' });
    expect(settings.client.mode).toBe('firebase');
    expect(settings.client.firebase?.projectId).toBe('learnwise-prod');
    expect(buildSettings('production', options).client.mode).toBe('local');
  });

  it.each(['LEARNWISE_FIREBASE_PROJECT_ID', 'LEARNWISE_FIREBASE_API_KEY', 'LEARNWISE_FIREBASE_APP_ID'])('stops the build naming an empty %s', (key) => {
    expect(() => buildSettings('firebase', { ...options, [key]: '  ' })).toThrow(new RegExp(`Firebase mode needs these settings: ${key}\\.`));
  });

  const emulators = {
    LEARNWISE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    LEARNWISE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
    LEARNWISE_FUNCTIONS_EMULATOR_HOST: 'localhost:5001',
  };

  it('builds firebase mode against the emulators with --mode emulators, on a demo project', () => {
    const { client } = buildSettings('emulators', { ...emulators, LEARNWISE_MODE: 'local' });
    expect(client.mode).toBe('firebase');
    expect(client.firebase?.projectId).toBe('demo-learnwise');
    expect([client.authEmulatorHost, client.firestoreEmulatorHost, client.functionsEmulatorHost]).toEqual(['127.0.0.1:9099', '127.0.0.1:8085', 'localhost:5001']);
    expect(buildSettings('emulators', { ...emulators, LEARNWISE_FIREBASE_PROJECT_ID: 'demo-e2e' }).client.firebase?.projectId).toBe('demo-e2e');
  });

  it.each([
    ['a production build naming the Auth emulator', 'production', { LEARNWISE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /LEARNWISE_AUTH_EMULATOR_HOST point the app at emulators: only a build with --mode emulators/],
    ['a hosted build naming the Firestore emulator', 'firebase', { ...options, LEARNWISE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085' }, /LEARNWISE_FIRESTORE_EMULATOR_HOST point the app at emulators/],
    ['a hosted build naming every emulator', 'firebase', { ...options, ...emulators }, /never one for production/],
    ['an emulators build without the Functions emulator', 'emulators', { ...emulators, LEARNWISE_FUNCTIONS_EMULATOR_HOST: ' ' }, /needs these settings: LEARNWISE_FUNCTIONS_EMULATOR_HOST\./],
    ['an emulators build on a real project', 'emulators', { ...emulators, ...options }, /must begin with "demo-", not "learnwise-prod"/],
    ['an emulator named by an address with a path', 'emulators', { ...emulators, LEARNWISE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099/' }, /LEARNWISE_AUTH_EMULATOR_HOST must be the host and port of an emulator/],
  ])('stops %s', (_name, mode, env, message) => {
    expect(() => buildSettings(mode, env)).toThrow(message);
  });
});

describe('scheduled backups', () => {
  it.each<[Record<string, string>, { dir: string | null; intervalHours: number; keep: number }]>([
    [{}, { dir: null, intervalHours: 24, keep: 7 }],
    [{ LEARNWISE_BACKUP_DIR: '../backups', LEARNWISE_BACKUP_INTERVAL_HOURS: '6', LEARNWISE_BACKUP_KEEP: '28' }, { dir: '/srv/backups', intervalHours: 6, keep: 28 }],
    [{ LEARNWISE_BACKUP_DIR: '/mnt/other-disk', LEARNWISE_BACKUP_INTERVAL_HOURS: '168' }, { dir: '/mnt/other-disk', intervalHours: 168, keep: 7 }],
  ])('%j gives %j', (env, expected) => {
    expect(readSettings(env, '/srv/learnwise').backups).toEqual(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ LEARNWISE_BACKUP_INTERVAL_HOURS: '169' }, 'LEARNWISE_BACKUP_INTERVAL_HOURS may be at most 168 (a week), not "169".'],
    [{ LEARNWISE_BACKUP_INTERVAL_HOURS: '0.5' }, 'LEARNWISE_BACKUP_INTERVAL_HOURS must be a whole number above 0, not "0.5".'],
    [{ LEARNWISE_BACKUP_KEEP: '0' }, 'LEARNWISE_BACKUP_KEEP must be a whole number above 0, not "0".'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env, '/tmp')).toThrow(message);
  });
});
