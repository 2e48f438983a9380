// The certificate files the functions make, kept in the project's Cloud Storage bucket under
// certificates/<id>.pdf and reached through a download address with a random token: the
// bucket's rules may stay closed, and the address is given out only with the certificate.
import crypto from 'node:crypto';
import type { getStorage } from 'firebase-admin/storage';
import type { CertificateFiles } from './certificates';

type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;

export function storageCertificateFiles(bucket: Bucket): CertificateFiles {
  // The token of the address handed out for an id, until its file is saved.
  const tokens = new Map<string, string>();
  const objectOf = (id: string) => `certificates/${id}.pdf`;
  return {
    urlFor(id) {
      const token = crypto.randomUUID();
      tokens.set(id, token);
      return `https://firebasestorage.googleapis.com/v0/b/${bucket.name}/o/${encodeURIComponent(objectOf(id))}?alt=media&token=${token}`;
    },
    async save(id, pdf) {
      const token = tokens.get(id) ?? crypto.randomUUID();
      tokens.delete(id);
      await bucket.file(objectOf(id)).save(pdf, {
        contentType: 'application/pdf',
        resumable: false,
        metadata: { metadata: { firebaseStorageDownloadTokens: token } },
      });
    },
  };
}
