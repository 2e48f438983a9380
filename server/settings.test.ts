import { describe, expect, it } from 'vitest';
import { httpOrigin, readSettings } from './settings';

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
