import { valueProvider } from '../providers/providers';
import { appServicesProvider } from '../services/app_services';
import type { CertificateRepository } from '../domain/repositories/certificate_repository';
import { FirebaseCertificateRepository } from './firebase_certificate_repository';

export const certificateRepositoryProvider = valueProvider<CertificateRepository>('certificateRepositoryProvider', (ref) => {
  const services = ref.watch(appServicesProvider);
  return new FirebaseCertificateRepository(services.database, services.functions, services.certificateLookup ?? null);
});
