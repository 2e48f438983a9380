// The signed-in student's own certificates, for the profile: live, so that a certificate the
// backend issues on completing a course shows without a reload.
import { certificateRepositoryProvider } from '../../../../core/data/certificate_providers';
import type { OfficialCertificateRecord } from '../../../../core/domain/models/official_certificate_record';
import { streamProvider } from '../../../../core/providers/providers';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';

/** Newest first; empty when no one is signed in. */
export const studentCertificatesProvider = streamProvider<OfficialCertificateRecord[]>('studentCertificatesProvider', (ref, sink) => {
  const repository = ref.watch(certificateRepositoryProvider);
  const session = ref.watch(sessionProvider);
  if (session.status === 'loading') return () => undefined;
  if (session.status === 'error') {
    sink.error(session.error);
    return () => undefined;
  }
  if (session.value === null) {
    sink.next([]);
    return () => undefined;
  }
  return repository.watchStudentCertificates(session.value.uid).listen(sink);
});
