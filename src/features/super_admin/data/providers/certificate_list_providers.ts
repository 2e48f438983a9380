// Every issued certificate, live, for the platform operator's certificate list. It follows
// the signed-in user, so that a new sign-in listens with its own rights.
import { certificateRepositoryProvider } from '../../../../core/data/certificate_providers';
import type { OfficialCertificateRecord } from '../../../../core/domain/models/official_certificate_record';
import { streamProvider } from '../../../../core/providers/providers';
import { signedInUidProvider } from './super_admin_saas_providers';

export const allCertificatesProvider = streamProvider<OfficialCertificateRecord[]>('allCertificatesProvider', (ref, sink) => {
  ref.watch(signedInUidProvider);
  return ref.watch(certificateRepositoryProvider).watchAllCertificates().listen(sink);
});
