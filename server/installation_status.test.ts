import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { INSTALLATION_STATUS_PATH } from '../common/installation_status';
import { startTestBackend, type TestBackend } from './testing/test_backend';
import { packageVersion } from './installation_status';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

describe('the installation status the backend publishes at start', () => {
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['no mail server: the outbox', {}, { mail: 'outbox', mailHost: '' }],
    ['a mail server: its host only, never its user or password', { LEARNWISE_SMTP_URL: 'smtp://relay-user:s3cret-pass@mail.school.test:587' }, { mail: 'smtp', mailHost: 'mail.school.test' }],
  ])('%s', async (_case, env, mail) => {
    backend = await startTestBackend({ env });
    const status = backend.ctx.documents.get(INSTALLATION_STATUS_PATH);
    expect(status).toMatchObject({ ...mail, mode: 'local', storage: 'sqlite', storagePlace: backend.dataDir, videoStreaming: false, version: packageVersion() });
    expect(JSON.stringify(status)).not.toMatch(/s3cret|relay-user/);
  });

  it("reads the version from the package.json it runs from, and says when there is none", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-version-'));
    try {
      expect(packageVersion(dir)).toBe('unknown');
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'x', version: '2.3.4' }));
      expect(packageVersion(dir)).toBe('2.3.4');
      fs.writeFileSync(path.join(dir, 'package.json'), '{not json');
      expect(packageVersion(dir)).toBe('unknown');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
