// The certificate operations' services in this backend: the job store over SQLite, the files in
// the data folder, and the verification site from the settings.
import type { DocumentStore, ServerContext } from '../context';
import { verificationSiteUrl } from '../settings';
import type { CertificateServices } from './certificates';
import { jobStoreOver } from '../jobs/job_store';
import { localCertificateFiles, type LocalCertificateFiles } from './certificate_files';

export interface LocalCertificateServices extends CertificateServices {
  files: LocalCertificateFiles;
}

export interface CertificateAddresses {
  /** The verification page's base address. */
  siteUrl(): string;
  /** The backend's own public address, which serves the certificate files. */
  appUrl(): string;
}

export function localCertificateServices(
  documents: Pick<DocumentStore, 'get' | 'query' | 'commit'>,
  dataDir: string,
  fileSecret: string,
  addresses: CertificateAddresses,
  onFileError: (error: unknown) => void,
): LocalCertificateServices {
  return {
    store: jobStoreOver(documents),
    siteUrl: addresses.siteUrl,
    files: localCertificateFiles(dataDir, addresses.appUrl, fileSecret),
    onFileError,
  };
}

/** The services over the backend's own store, data folder and settings. */
export function certificateServicesOf(ctx: Pick<ServerContext, 'documents' | 'settings' | 'secrets' | 'log'>): LocalCertificateServices {
  const { settings } = ctx;
  return localCertificateServices(
    ctx.documents,
    settings.dataDir,
    ctx.secrets.adminKey,
    // Read at each issue: the address follows the port taken at start.
    { siteUrl: () => verificationSiteUrl(settings), appUrl: () => settings.publicAppUrl },
    (error) => ctx.log.warn({ err: error }, 'certificate file not kept; it is made again when first opened'),
  );
}
