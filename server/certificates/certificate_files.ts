// The certificate files the backend makes, kept in <dataDir>/certificates/<id>.pdf and served at
// /api/certificates/<id>.pdf?key=…. The key is a keyed hash of the id: certificate ids follow
// the clock and could be guessed, the key cannot, so a file is reached only through its link
// (which the verification of the number gives).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isValidId } from '../../common/engine/paths';
import type { CertificateFiles } from './certificates';
import { ensurePrivateDir } from '../secrets';

export const CERTIFICATE_FILES_DIR = 'certificates';
export const CERTIFICATE_FILE_PREFIX = '/api/certificates/';

export interface LocalCertificateFiles extends CertificateFiles {
  /** The stored file, or null when there is none. */
  read(id: string): Promise<Buffer | null>;
  /** True when `key` is the file key of `id`. */
  keyMatches(id: string, key: string): boolean;
}

export function localCertificateFiles(dataDir: string, baseUrl: () => string, secret: string): LocalCertificateFiles {
  const dir = path.join(dataDir, CERTIFICATE_FILES_DIR);
  const keyOf = (id: string) => crypto.createHmac('sha256', secret).update(`certificate-file\u0000${id}`, 'utf8').digest('base64url').slice(0, 32);
  const fileOf = (id: string) => {
    // Ids come from the store, but the file name must never leave the folder.
    if (!isValidId(id) || id.includes('\\') || id.startsWith('.')) throw new Error(`"${id}" cannot name a certificate file.`);
    return path.join(dir, `${id}.pdf`);
  };
  return {
    urlFor: (id) => `${baseUrl().replace(/\/+$/, '')}${CERTIFICATE_FILE_PREFIX}${encodeURIComponent(id)}.pdf?key=${keyOf(id)}`,
    async save(id, pdf) {
      ensurePrivateDir(dir);
      const file = fileOf(id);
      const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
      await fs.promises.writeFile(temp, pdf, { mode: 0o600 });
      await fs.promises.rename(temp, file);
    },
    async read(id) {
      try {
        return await fs.promises.readFile(fileOf(id));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    keyMatches(id, key) {
      const expected = Buffer.from(keyOf(id));
      const given = Buffer.from(key);
      return given.length === expected.length && crypto.timingSafeEqual(given, expected);
    },
  };
}
