// The callables' and the onboarding job's services in this backend: the SQLite store, the
// bundled identity service, the mailer, the certificate files in the data folder, the producers.
import type { ServerContext } from '../context';
import { certificateServicesOf } from '../certificates/certificate_services';
import { localAccountDirectory } from './local_account_directory';
import { IdentityStore } from '../identity/identity_store';
import { creatingJobStoreOver } from '../jobs/job_store';
import type { OnboardingServices } from '../jobs/onboard_tenant';
import type { CallableServices } from './callable';

/** The onboarding job over this backend's store, identity service and mailer. */
export function onboardingServices(ctx: Pick<ServerContext, 'documents' | 'sqlite' | 'settings' | 'mailer'>): OnboardingServices {
  return {
    store: creatingJobStoreOver(ctx.documents),
    accounts: localAccountDirectory(new IdentityStore(ctx.sqlite), () => ctx.settings.publicAppUrl),
    mailer: ctx.mailer,
  };
}

/** The functions' services over this backend's store, identity service, mailer and producers. */
export function localCallableServices(ctx: ServerContext): CallableServices {
  return {
    store: creatingJobStoreOver(ctx.documents),
    accounts: localAccountDirectory(new IdentityStore(ctx.sqlite), () => ctx.settings.publicAppUrl),
    mailer: ctx.mailer,
    certificates: certificateServicesOf(ctx),
    refreshSchoolAnalytics: (tenantId) => ctx.jobs.refreshSchoolAnalytics(tenantId),
    log: { info: (fields, message) => ctx.log.info(fields, message), error: (fields, message) => ctx.log.error(fields, message) },
  };
}
