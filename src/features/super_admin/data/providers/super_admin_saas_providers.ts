// The platform operator's tenants and platform health. The live ones follow the signed-in
// user, so that a new sign-in listens with its own rights.
import type { SchoolAdministratorEntry } from '../../domain/repositories/super_admin_saas_repository';
import type { InstallationStatusFields } from '../../../../../common/installation_status';
import { family, futureProvider, streamProvider, valueOf, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider, functionsProvider } from '../../../../core/services/app_services';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import type { PlatformHealthStatus } from '../../domain/models/platform_health_status';
import type { TenantInstitution } from '../../domain/models/tenant_institution';
import type { SchoolFigures } from '../../domain/models/school_figures';
import type { SuperAdminSaaSRepository } from '../../domain/repositories/super_admin_saas_repository';
import { FirebaseSuperAdminSaaSRepository } from '../repositories/firebase_super_admin_saas_repository';

export const superAdminSaaSRepositoryProvider = valueProvider<SuperAdminSaaSRepository>(
  'superAdminSaaSRepositoryProvider',
  (ref) => new FirebaseSuperAdminSaaSRepository(ref.watch(databaseProvider), ref.watch(functionsProvider)),
);

/** The signed-in user's id, so that the streams below start again for another user. */
export const signedInUidProvider = valueProvider<string | null>('superAdminSignedInUid', (ref) => valueOf(ref.watch(sessionProvider))?.uid ?? null);

export const saasTenantsProvider = streamProvider<TenantInstitution[]>('saasTenantsProvider', (ref, sink) => {
  ref.watch(signedInUidProvider);
  return ref.watch(superAdminSaaSRepositoryProvider).watchTenants().listen(sink);
});

export const platformHealthProvider = streamProvider<PlatformHealthStatus>('platformHealthProvider', (ref, sink) => {
  ref.watch(signedInUidProvider);
  return ref.watch(superAdminSaaSRepositoryProvider).watchPlatformHealth().listen(sink);
});

/** The installation's published setup, for the platform settings. */
export const installationStatusProvider = streamProvider<InstallationStatusFields | null>('installationStatusProvider', (ref, sink) => {
  ref.watch(signedInUidProvider);
  return ref.watch(superAdminSaaSRepositoryProvider).watchInstallationStatus().listen(sink);
});

/** A school's figures from one administrator's analytics summary, live. */
export const schoolFiguresProvider = family((administratorUid: string) =>
  streamProvider<SchoolFigures | null>(`schoolFiguresProvider(${administratorUid})`, (ref, sink) => {
    ref.watch(signedInUidProvider);
    return ref.watch(superAdminSaaSRepositoryProvider).watchSchoolFigures(administratorUid).listen(sink);
  }),
);

/** How many certificates a school's students hold, live. */
export const schoolCertificateCountProvider = family((tenantId: string) =>
  streamProvider<number>(`schoolCertificateCountProvider(${tenantId})`, (ref, sink) => {
    ref.watch(signedInUidProvider);
    return ref.watch(superAdminSaaSRepositoryProvider).watchSchoolCertificateCount(tenantId).listen(sink);
  }),
);

/** A school's administrators and their invitations, asked of the backend. */
export const schoolAdministratorsProvider = family((tenantId: string) =>
  futureProvider<SchoolAdministratorEntry[]>(`schoolAdministratorsProvider(${tenantId})`, (ref) => ref.watch(superAdminSaaSRepositoryProvider).getSchoolAdministrators(tenantId)),
);
