import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { mediaBaseUrl } from './video_addresses';

const INTERFACES = {
  lo: [
    { address: '127.0.0.1', family: 'IPv4' },
    { address: '::1', family: 'IPv6' },
  ],
  wlan0: [
    { address: '192.168.1.20', family: 'IPv4' },
    { address: 'fe80::1', family: 'IPv6' },
  ],
} as unknown as ReturnType<typeof os.networkInterfaces>;

const DERIVED = { publicAppUrl: 'http://127.0.0.1:8080', publicAppUrlConfigured: false };

describe('the address media links go out under', () => {
  it.each<[string, string, string, string]>([
    ['the school network address of a backend on every interface', '0.0.0.0', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['localhost, on every interface', '0.0.0.0', 'localhost:8080', 'http://localhost:8080'],
    ['an IPv6 address of a backend on "::"', '::', '[fe80::1]:8080', 'http://[fe80::1]:8080'],
    ['an IPv6 address of a backend on IPv4 only', '0.0.0.0', '[fe80::1]:8080', DERIVED.publicAppUrl],
    ['an address of no interface', '0.0.0.0', '203.0.113.9:8080', DERIVED.publicAppUrl],
    ['a name that is not the machine\'s', '0.0.0.0', 'evil.example:8080', DERIVED.publicAppUrl],
    ['another port', '0.0.0.0', '192.168.1.20:9090', DERIVED.publicAppUrl],
    ['the school network address of a backend on loopback only', '127.0.0.1', '192.168.1.20:8080', DERIVED.publicAppUrl],
    ['a host with a user part', '0.0.0.0', 'evil.example@192.168.1.20:8080', DERIVED.publicAppUrl],
    ['a host that is no address', '0.0.0.0', 'a b', DERIVED.publicAppUrl],
  ])('%s', (_case, listeningOn, host, expected) => {
    expect(mediaBaseUrl(DERIVED, host, { address: listeningOn, family: 'IPv4', port: 8080 }, INTERFACES)).toBe(expected);
  });

  it('is always the public address when one is set, and that address before the backend listens', () => {
    const configured = { publicAppUrl: 'https://learn.school.example', publicAppUrlConfigured: true };
    expect(mediaBaseUrl(configured, '192.168.1.20:8080', { address: '0.0.0.0', family: 'IPv4', port: 8080 }, INTERFACES)).toBe(configured.publicAppUrl);
    expect(mediaBaseUrl(DERIVED, '192.168.1.20:8080', null, INTERFACES)).toBe(DERIVED.publicAppUrl);
  });
});
